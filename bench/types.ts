export interface BenchResult {
  name: string;
  /** Our figure divided by the peer's or the limit's, measured in the same run. */
  ratio: number;
  target: number;
  pass: boolean;
  details: string;
}
