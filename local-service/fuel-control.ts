/** Control routes of the fuel endpoints, under /api/__control/fuel/. */
import type { RouteDefinition } from './http.ts';
import type { ServiceState } from './state.ts';

export function fuelControlRoutes(_state: ServiceState, _path: (name: string) => string): RouteDefinition[] {
  return [];
}
