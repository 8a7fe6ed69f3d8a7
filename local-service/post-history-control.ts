/** Control routes of the post history, under /api/__control/history/ (bad input: 400 `invalid_history_scenario`). */
import { requireCity } from './cities.ts';
import { jsonResponse, readJsonObject, readQuery, type RouteDefinition, type ServiceRequest } from './http.ts';
import { postHistoryAnswer } from './post-history.ts';
import { readHistoryScenarioChange } from './post-history-state.ts';
import type { ServiceState } from './state.ts';

const MAX_CONTROL_BODY = 64 * 1024;
/**
 * A blank body counts as `{}`: a bodyless reset then clears every city, and a bodyless scenario
 * change alters nothing and answers with the shared scenario.
 */
const body = (request: ServiceRequest) => (request.bodyText.trim() === '' ? {} : readJsonObject(request, MAX_CONTROL_BODY, false));

/**
 * Null stands for every city in `PostHistoryState`. `*` is accepted because the scenario route
 * answers with it, so an answered city can be posted back.
 */
function optionalCity(value: unknown): string | null {
  if (value === undefined || value === null || value === '*') return null;
  return requireCity(value).id;
}

export function postHistoryControlRoutes(state: ServiceState, path: (name: string) => string): RouteDefinition[] {
  return [
    {
      method: 'POST',
      path: path('history/scenario'),
      handle: (request) => {
        const value = body(request);
        const city = optionalCity(value.city);
        // `readHistoryScenarioChange` skips `city` and throws on the first bad field before
        // `change` runs, so a refused request leaves the stored scenario as it was.
        return jsonResponse(200, { city: city ?? '*', scenario: state.postHistory.change(city, readHistoryScenarioChange(value)) });
      },
    },
    {
      method: 'GET',
      path: path('history/scenario'),
      handle: (request) => {
        const city = requireCity(readQuery(request, ['city']).get('city'));
        return jsonResponse(200, { city: city.id, scenario: state.postHistory.scenarioOf(city.id) });
      },
    },
    {
      method: 'GET',
      path: path('history/summary'),
      handle: (request) => jsonResponse(200, postHistoryAnswer(state, requireCity(readQuery(request, ['city']).get('city')))),
    },
    {
      method: 'POST',
      path: path('history/reset'),
      handle: (request) => {
        // Resetting one city deletes only its own settings, so it falls back to the shared
        // scenario, which an earlier `*` change may have moved off the default.
        state.postHistory.resetCity(optionalCity(body(request).city));
        return jsonResponse(200, { ok: true });
      },
    },
  ];
}
