/** The history-clock part of the control client; re-exported by control-client.ts. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface HistoryClockControl {}

export function historyClockControl(_base: string): HistoryClockControl {
  return {};
}
