/** Control routes of the history clocks, under /api/__control/history-clocks/. */
import type { RouteDefinition } from './http.ts';
import type { ServiceState } from './state.ts';

export function historyClockControlRoutes(_state: ServiceState, _path: (name: string) => string): RouteDefinition[] {
  return [];
}
