/** GET /api/map/history-clocks. */
import type { RouteDefinition } from '../http.ts';
import type { ServiceState } from '../state.ts';

export function historyClockRoutes(_state: ServiceState): RouteDefinition[] {
  return [];
}
