/**
 * What the service holds for the history clocks: the scenario of each city's clock snapshot.
 * `reset` returns it to the start.
 */
export class HistoryClockServiceState {
  reset(): void {}
}
