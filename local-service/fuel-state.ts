/**
 * What the service holds for the fuel endpoints: the scenario controls of each city's fuel feed
 * and station details. `reset` returns it to the start.
 */
export class FuelServiceState {
  reset(): void {}
}
