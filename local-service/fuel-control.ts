/** Control routes of the fuel endpoints, under /api/__control/fuel/. */
import { requireCity } from './cities.ts';
import { fuelCatalogue } from './fuel-stations.ts';
import { readFuelScenarioChange, readStationSetting } from './fuel-state.ts';
import { badRequest, jsonResponse, readJsonObject, readQuery, ServiceError, type RouteDefinition, type ServiceRequest } from './http.ts';
import { fuelDetailAnswer, fuelFeedAnswer } from './routes/fuel.ts';
import type { ServiceState } from './state.ts';

const MAX_CONTROL_BODY = 256 * 1024;
/**
 * A blank body counts as an empty object, so a scenario call without one names no city and no
 * changes. Other bodies are parsed with a limit of 262,144 bytes.
 */
const body = (request: ServiceRequest) => (request.bodyText.trim() === '' ? {} : readJsonObject(request, MAX_CONTROL_BODY, false));

/**
 * Null stands for every city, requested by leaving the city out, by null or by "*". Anything else
 * has to pass `requireCity`.
 */
function optionalCity(value: unknown): string | null {
  if (value === undefined || value === null || value === '*') return null;
  return requireCity(value).id;
}

/** The catalogue station a control names, by its station `id` or its `detailId`. */
function namedStation(state: ServiceState, cityId: string, value: Record<string, unknown>) {
  const scenario = state.fuel.scenario(cityId);
  // The catalogue is built with the city's current station count, so a station can be named only
  // if it exists at that size. Null selects the default size.
  const catalogue = scenario.stationCount === null ? fuelCatalogue(state.seed, cityId) : fuelCatalogue(state.seed, cityId, scenario.stationCount);
  const { id, detailId } = value;
  if (id !== undefined && typeof id !== 'string') throw badRequest('invalid_fuel_control', 'id must be a station id such as "moscow-00012"');
  if (detailId !== undefined && typeof detailId !== 'string') throw badRequest('invalid_fuel_control', 'detailId must be a text such as "benzinstatus:200012"');
  if (id === undefined && detailId === undefined) throw badRequest('invalid_fuel_control', 'name the station by id or detailId');
  // `id` wins when both names are given, and `detailId` is then not compared with it, though its
  // type was checked above.
  const station = id !== undefined ? catalogue.byId.get(id) : catalogue.byDetailId.get(detailId as string);
  if (!station) throw new ServiceError(404, 'station_not_found', `No station ${String(id ?? detailId)} in ${cityId}`);
  return station;
}

export function fuelControlRoutes(state: ServiceState, path: (name: string) => string): RouteDefinition[] {
  return [
    {
      method: 'POST',
      path: path('fuel/scenario'),
      handle: (request) => {
        const value = body(request);
        const city = optionalCity(value.city);
        // The answer shows "*" where the change applied to every city.
        return jsonResponse(200, { city: city ?? '*', scenario: state.fuel.change(city, readFuelScenarioChange(value)) });
      },
    },
    {
      method: 'POST',
      path: path('fuel/station'),
      handle: (request) => {
        const value = body(request);
        // A setting belongs to one city, so this skips `optionalCity` and its "*" form.
        const city = requireCity(value.city).id;
        const station = namedStation(state, city, value);
        // Whichever name the caller used, the reader receives the resolved station `id` and no
        // `detailId`, and the setting is stored under that same id.
        const { detailId: _detailId, ...rest } = value;
        // The service's own clock is passed in, so times given relative to now follow it and not
        // the machine's.
        const setting = state.fuel.setStation(city, station.id, readStationSetting({ ...rest, id: station.id }, state.now()));
        return jsonResponse(200, { city, id: station.id, detailId: station.detailId, setting });
      },
    },
    {
      method: 'POST',
      path: path('fuel/reset'),
      handle: () => {
        state.fuel.reset();
        return jsonResponse(200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: path('fuel/state'),
      handle: () => jsonResponse(200, { fuel: state.fuel.snapshot() }),
    },
    {
      method: 'GET',
      path: path('fuel/feed'),
      handle: (request) => {
        const query = readQuery(request, ['city']);
        return jsonResponse(200, fuelFeedAnswer(state, requireCity(query.get('city'))));
      },
    },
    {
      method: 'GET',
      path: path('fuel/detail'),
      handle: (request) => {
        const query = readQuery(request, ['city', 'id']);
        const city = requireCity(query.get('city'));
        const id = query.get('id');
        // Only a missing parameter is refused here; which ids exist is left to `fuelDetailAnswer`.
        // Unlike `fuel/station`, this route takes no station `id`.
        if (id === undefined) throw badRequest('invalid_fuel_control', 'id (a detailId) is required');
        return jsonResponse(200, fuelDetailAnswer(state, city, id));
      },
    },
  ];
}
