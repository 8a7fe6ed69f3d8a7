/**
 * GET /api/reports/history?city=: the city's anonymous post history over the last 30 days (see
 * post-history.ts), following the city's history scenario. 429 and 503 answers are the generic
 * faults.
 */
import { requireCity } from '../cities.ts';
import { badRequest, jsonResponse, readQuery, type RouteDefinition } from '../http.ts';
import { postHistoryAnswer } from '../post-history.ts';
import type { ServiceState } from '../state.ts';

export const POST_HISTORY_PATH = '/api/reports/history';
const NO_STORE = { 'Cache-Control': 'no-store' };
const HISTORY_CITY = /^[a-z][a-z0-9_]{0,63}$/;

/** A catalogue city named the way the history asks for it (a letter first). */
export function historyCity(value: string | undefined) {
  if (value !== undefined && value !== '' && !HISTORY_CITY.test(value)) throw badRequest('invalid_city', 'Неверный город');
  return requireCity(value);
}

export function postHistoryRoutes(state: ServiceState): RouteDefinition[] {
  return [
    {
      method: 'GET',
      path: POST_HISTORY_PATH,
      handle(request) {
        const query = readQuery(request, ['city']);
        return jsonResponse(200, postHistoryAnswer(state, historyCity(query.get('city'))), NO_STORE);
      },
    },
  ];
}
