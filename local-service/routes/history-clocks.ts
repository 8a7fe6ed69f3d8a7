/**
 * GET /api/map/history-clocks: the city's history-clock snapshot for its clock scenario. The
 * request header X-Zelvik-History-Schema names the highest schema the client reads; the answer is
 * the scenario's schema or, when the client reads less, the highest one it reads.
 */
import { requireCity } from '../cities.ts';
import { historyClockSnapshot } from '../history-clock-snapshot.ts';
import type { ClockSchema } from '../history-clock-state.ts';
import { badRequest, jsonResponse, readQuery, type RouteDefinition, type ServiceRequest } from '../http.ts';
import type { ServiceState } from '../state.ts';

export const HISTORY_CLOCKS_PATH = '/api/map/history-clocks';
const SCHEMA_HEADER = 'x-zelvik-history-schema';
const HEADERS = { 'Cache-Control': 'no-store', Vary: 'X-Zelvik-History-Schema' };

/**
 * The highest schema a request reads: 6 without the header, the header's number capped at 6, or
 * a 400 answer for anything that is not a number (`invalid_history_schema`) or a number below 4
 * (`unsupported_history_schema`: no schema the service writes is that old).
 */
export function readableSchema(value: string | string[] | undefined): ClockSchema {
  if (value === undefined) return 6;
  const text = (Array.isArray(value) ? value.join(',') : value).trim();
  if (!/^\d{1,6}$/.test(text)) throw badRequest('invalid_history_schema', 'Неверная версия формата исторических часов');
  const schema = Number(text);
  if (schema < 4) throw badRequest('unsupported_history_schema', 'Эта версия формата исторических часов не поддерживается');
  return Math.min(schema, 6) as ClockSchema;
}

/** The snapshot a request would get now. */
export function historyClockAnswer(state: ServiceState, cityValue: unknown, readable: ClockSchema): Record<string, unknown> {
  const city = requireCity(cityValue);
  const scenario = state.historyClocks.scenarioOf(city.id);
  return historyClockSnapshot({
    city,
    seed: state.seed,
    now: state.now(),
    scenario,
    windows: state.historyClocks.windowsOf(city.id),
    schema: Math.min(scenario.schema, readable) as ClockSchema,
  });
}

export function historyClockRoutes(state: ServiceState): RouteDefinition[] {
  return [
    {
      method: 'GET',
      path: HISTORY_CLOCKS_PATH,
      handle(request: ServiceRequest) {
        const query = readQuery(request, ['city']);
        const readable = readableSchema(request.headers[SCHEMA_HEADER]);
        return jsonResponse(200, historyClockAnswer(state, query.get('city'), readable), HEADERS);
      },
    },
  ];
}
