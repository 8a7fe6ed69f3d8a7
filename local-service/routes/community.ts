/** The community endpoints: the sign-in and the writes on posts. */
import type { RouteDefinition } from '../http.ts';
import type { ServiceState } from '../state.ts';
import { communityAccessRoutes } from './community-access.ts';
import { communityReportRoutes } from './community-reports.ts';

export function communityRoutes(state: ServiceState): RouteDefinition[] {
  return [...communityAccessRoutes(state), ...communityReportRoutes(state)];
}
