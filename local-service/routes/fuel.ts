/** GET /api/fuel and GET /api/fuel/station. */
import type { RouteDefinition } from '../http.ts';
import type { ServiceState } from '../state.ts';

export function fuelRoutes(_state: ServiceState): RouteDefinition[] {
  return [];
}
