/**
 * The control interface for tests, under /api/__control/ (the app's gateway refuses every unknown
 * /api/ path, so the app itself can never reach it). JSON in, JSON out; see README.md.
 */
import { chaosControlRoutes } from './chaos-control.ts';
import { findCity, requireCity } from './cities.ts';
import { communityControlRoutes } from './community-control.ts';
import { parseInstant, type ClockChange } from './clock.ts';
import { experimentFeed, experimentPoint, markersAnswer, routeFeed } from './feeds.ts';
import { readFaultSpec } from './faults.ts';
import { fuelControlRoutes } from './fuel-control.ts';
import { addressPosition, streetDirectory } from './gazetteer.ts';
import { distanceMeters, validLatLng } from './geo.ts';
import { badRequest, jsonResponse, readJsonObject, readQuery, ServiceError, type RouteDefinition, type ServiceRequest } from './http.ts';
import { historyClockControlRoutes } from './history-clock-control.ts';
import { postHistoryControlRoutes } from './post-history-control.ts';
import { cityNetwork } from './network.ts';
import { postId, type AddPostInput } from './posts.ts';
import { readScenarioChange, type FeedKind } from './scenario.ts';
import type { ServiceState } from './state.ts';
import { tileCacheStats } from './tile-render.ts';

/**
 * Shared by the route table and isControlPath, so both change together. The trailing slash
 * matters: "/api/__control" without it is not a control path.
 */
export const CONTROL_PREFIX = '/api/__control/';
const MAX_CONTROL_BODY = 1024 * 1024;

/**
 * A blank or whitespace-only body counts as {}, so a POST without a body reaches the field checks
 * instead of failing as bad JSON. Anything else may take up to 1 MiB.
 */
const body = (request: ServiceRequest) => (request.bodyText.trim() === '' ? {} : readJsonObject(request, MAX_CONTROL_BODY, false));

/**
 * Null stands for every city: a missing field, null and "*" all lead there. Any other value has to
 * pass requireCity and comes out as that city's id.
 */
function optionalCity(value: unknown): string | null {
  if (value === undefined || value === null || value === '*') return null;
  return requireCity(value).id;
}

/**
 * Copies the checked fields one by one into a new object, so the first bad field throws before the
 * clock is touched. An empty body gives an empty change.
 */
function readClockChange(value: Record<string, unknown>): ClockChange {
  const change: ClockChange = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === 'at') {
      if (typeof field !== 'number' && typeof field !== 'string') throw badRequest('invalid_clock', 'at must be epoch ms or an ISO instant');
      try {
        // Called only to see whether it throws; the parsed result is dropped and the field goes on
        // in the form it was sent.
        parseInstant(field);
      } catch {
        throw badRequest('invalid_clock', 'at is not an instant');
      }
      change.at = field;
    } else if (key === 'frozen' || key === 'real') {
      if (typeof field !== 'boolean') throw badRequest('invalid_clock', `${key} must be a boolean`);
      change[key] = field;
    } else if (key === 'shiftMs') {
      // Negative and fractional shifts pass. The finite check is needed because JSON text such as
      // 1e999 parses to Infinity.
      if (typeof field !== 'number' || !Number.isFinite(field)) throw badRequest('invalid_clock', 'shiftMs must be a number');
      change.shiftMs = field;
    } else {
      // Refusing unknown keys makes a misspelt field such as "shiftMS" fail the test's call
      // instead of being silently ignored.
      throw badRequest('invalid_clock', `unknown clock field: ${key}`);
    }
  }
  return change;
}

/**
 * Turns a request body into the arguments for overrides.add. City and coordinates are required; an
 * optional field is set on the input only when the body has it, so a missing one stays absent
 * rather than undefined.
 */
function readPost(value: Record<string, unknown>): { city: string; input: AddPostInput } {
  const allowed = ['city', 'lat', 'lng', 'kind', 'ageMinutes', 'confirmedMinutesAgo', 'chatMinutesAgo', 'notActualMinutesAgo'];
  for (const key of Object.keys(value)) if (!allowed.includes(key)) throw badRequest('invalid_post', `unknown post field: ${key}`);
  const city = requireCity(value.city).id;
  // The casts on the next line rest on this check, since both values are still unknown to the
  // compiler.
  if (!validLatLng([value.lat, value.lng])) throw badRequest('invalid_post', 'lat and lng must form a valid coordinate');
  const input: AddPostInput = { lat: value.lat as number, lng: value.lng as number };
  if (value.kind !== undefined) {
    if (value.kind !== 'zelvik' && value.kind !== 'external' && value.kind !== 'channel') throw badRequest('invalid_post', 'kind must be "zelvik", "external" or "channel"');
    input.kind = value.kind;
  }
  // Both ends count: 0 and 1440 pass, 1441 and -1 do not, and fractions are allowed. The key
  // serves only to name the field in the error.
  const minutes = (key: string, field: unknown) => {
    if (typeof field !== 'number' || !Number.isFinite(field) || field < 0 || field > 24 * 60) throw badRequest('invalid_post', `${key} must be minutes from 0 to 1440`);
    return field;
  };
  if (value.ageMinutes !== undefined) input.ageMinutes = minutes('ageMinutes', value.ageMinutes);
  if (value.chatMinutesAgo !== undefined) input.chatMinutesAgo = minutes('chatMinutesAgo', value.chatMinutesAgo);
  if (value.notActualMinutesAgo !== undefined) input.notActualMinutesAgo = minutes('notActualMinutesAgo', value.notActualMinutesAgo);
  // Each entry is checked like a single minutes field, so one bad entry refuses the whole post. An
  // empty list passes and stays distinct from a missing field.
  if (value.confirmedMinutesAgo !== undefined) {
    if (!Array.isArray(value.confirmedMinutesAgo)) throw badRequest('invalid_post', 'confirmedMinutesAgo must be a list of minutes');
    input.confirmedMinutesAgo = value.confirmedMinutesAgo.map((field) => minutes('confirmedMinutesAgo', field));
  }
  return { city, input };
}

/**
 * Builds the route table once over one shared state, which every handler below closes over. The
 * path helper is also handed to the other route modules. Handlers here that alter posts or a
 * scenario call state.markChanged after the change.
 */
export function controlRoutes(state: ServiceState): RouteDefinition[] {
  const path = (name: string) => `${CONTROL_PREFIX}${name}`;
  return [
    {
      method: 'GET',
      path: path('state'),
      handle: () =>
        jsonResponse(200, { seed: state.seed, clock: state.clock.state(), scenarios: state.scenarios.snapshot(), faults: state.faults.all(), tileRequests: state.tileRequests, tileCache: tileCacheStats() }),
    },
    {
      method: 'POST',
      path: path('reset'),
      handle: () => {
        // The reset comes before the clock is read, so the answer shows the clock as the reset
        // left it.
        state.reset();
        return jsonResponse(200, { ok: true, clock: state.clock.state() });
      },
    },
    {
      method: 'POST',
      path: path('scenario'),
      handle: (request) => {
        const value = body(request);
        const city = optionalCity(value.city);
        // The change is read and checked before it is applied, so a refused body leaves the
        // scenario as it was and nothing is marked as changed.
        const scenario = state.scenarios.change(city, readScenarioChange(value));
        state.markChanged(city);
        return jsonResponse(200, { city: city ?? '*', scenario });
      },
    },
    {
      method: 'GET',
      path: path('faults'),
      handle: () => jsonResponse(200, { faults: state.faults.all() }),
    },
    {
      method: 'POST',
      path: path('faults'),
      // The answer carries the id given to the new fault, for example "fault-1", which a test can
      // later pass to faults/clear.
      handle: (request) => jsonResponse(200, { fault: state.faults.add(readFaultSpec(body(request))) }),
    },
    {
      method: 'POST',
      path: path('faults/clear'),
      handle: (request) => {
        const value = body(request);
        // An empty filter clears every fault; with both fields given, only a fault matching both
        // goes. The path is compared with the text the fault was registered under, so
        // "/api/route*" removes that pattern and not a fault set on "/api/route" itself.
        const filter: { path?: string; id?: string } = {};
        if (typeof value.path === 'string') filter.path = value.path;
        if (typeof value.id === 'string') filter.id = value.id;
        return jsonResponse(200, { cleared: state.faults.clear(filter) });
      },
    },
    {
      method: 'POST',
      path: path('clock'),
      handle: (request) => jsonResponse(200, { clock: state.clock.change(readClockChange(body(request))) }),
    },
    {
      method: 'POST',
      path: path('posts'),
      handle: (request) => {
        const { city, input } = readPost(body(request));
        const post = state.overrides.add(city, input, state.now());
        state.markChanged(city);
        // The returned id is the one the point carries in the feed, and posts/remove accepts it.
        return jsonResponse(200, { id: postId(post), point: experimentPoint(post, state.now()) });
      },
    },
    {
      method: 'POST',
      path: path('posts/remove'),
      handle: (request) => {
        const value = body(request);
        const city = requireCity(value.city);
        // An id takes precedence: the area form applies only when id is absent and lat is present.
        // A body with neither ends at the id check below.
        if (value.id === undefined && value.lat !== undefined) {
          // Every post of the current snapshot within radiusMeters (default 50) of a point.
          if (!validLatLng([value.lat, value.lng])) throw badRequest('invalid_post', 'lat and lng must form a valid coordinate');
          // A radius of 0 is allowed and matches only posts at exactly this point.
          const radius = value.radiusMeters ?? 50;
          if (typeof radius !== 'number' || !Number.isFinite(radius) || radius < 0) throw badRequest('invalid_post', 'radiusMeters must be a number of 0 or more');
          const centre: [number, number] = [value.lat as number, value.lng as number];
          const context = state.feedContext(city.id);
          // The scenario's stale, empty and connection settings are overridden so that they cannot
          // hide posts from the search. The spreads make copies, so the city's real scenario stays
          // as the test set it.
          const near = experimentFeed(city, { ...context, scenario: { ...context.scenario, stale: false, empty: false, connection: 'connected' } }).points.filter(
            (point) => distanceMeters(centre, [point.lat, point.lng]) <= radius,
          );
          for (const point of near) state.overrides.remove(city.id, point.id);
          state.markChanged(city.id);
          // Finding no post nearby is not an error: removed is false and ids is empty.
          return jsonResponse(200, { removed: near.length > 0, ids: near.map((point) => point.id) });
        }
        if (typeof value.id !== 'string' || value.id === '') throw badRequest('invalid_post', 'id must be a post id such as "zelvik:12", or give lat and lng');
        const removed = state.overrides.remove(city.id, value.id);
        state.markChanged(city.id);
        return jsonResponse(200, { removed, ids: removed ? [value.id] : [] });
      },
    },
    {
      method: 'GET',
      path: path('requests'),
      handle: (request) => {
        const query = readQuery(request, ['path', 'method', 'since']);
        const filter: { path?: string; method?: string; since?: number } = {};
        const since = query.get('since');
        if (since !== undefined) {
          // Checked as text before the conversion, because Number('') would quietly become 0.
          // Signs and decimals are refused too.
          if (!/^\d+$/.test(since)) throw badRequest('invalid_query', 'since must be a sequence number');
          filter.since = Number(since);
        }
        if (query.has('path')) filter.path = query.get('path') as string;
        // Lets "post" and "POST" select the same requests.
        if (query.has('method')) filter.method = (query.get('method') as string).toUpperCase();
        return jsonResponse(200, { requests: state.requests(filter) });
      },
    },
    {
      method: 'GET',
      path: path('snapshot'),
      handle: (request) => {
        const query = readQuery(request, ['city', 'kind']);
        const city = requireCity(query.get('city'));
        const kind = query.get('kind');
        const context = state.feedContext(city.id);
        // Without a kind the choice of answer is left to markersAnswer; with one, the caller asks
        // for that particular feed.
        if (kind === undefined) return jsonResponse(200, markersAnswer(city, context, null));
        if (kind !== 'reports-experiment' && kind !== 'live' && kind !== 'static') throw badRequest('invalid_query', 'kind must be reports-experiment, live or static');
        const feed = routeFeed(kind as FeedKind, city, context);
        // A valid kind can still have no feed under the current scenario. That is a 404, unlike an
        // unknown kind, which is a bad request.
        if (!feed) throw new ServiceError(404, 'no_feed', `The scenario of ${city.id} offers no ${kind} feed now`);
        return jsonResponse(200, feed);
      },
    },
    {
      method: 'GET',
      path: path('streets'),
      handle: (request) => {
        const query = readQuery(request, ['city', 'street', 'house']);
        const city = requireCity(query.get('city'));
        const network = cityNetwork(city.id);
        const street = query.get('street');
        // Without a street the answer is the city's whole street directory, from which a test can
        // pick a name for a second call.
        if (street === undefined) return jsonResponse(200, { city: city.id, center: city.center, bounds: network.bounds, streets: streetDirectory(network) });
        // A street given without a house number means house 1.
        const house = Number(query.get('house') ?? '1');
        const address = addressPosition(network, street, house);
        if (!address) throw new ServiceError(404, 'no_address', 'No such address');
        return jsonResponse(200, { city: city.id, address });
      },
    },
    ...fuelControlRoutes(state, path),
    ...historyClockControlRoutes(state, path),
    ...communityControlRoutes(state, path),
    ...postHistoryControlRoutes(state, path),
    ...chaosControlRoutes(state, path),
  ];
}

/**
 * Tests the prefix only, so it is also true for a control name that has no route.
 */
export function isControlPath(path: string): boolean {
  return path.startsWith(CONTROL_PREFIX);
}

/** The city a request names, from its query or its JSON body (for fault and scenario matching). */
export function requestCity(request: ServiceRequest): string | undefined {
  const fromQuery = request.query.get('city');
  // The query wins over the body, and an empty city parameter falls through to it. A name that
  // findCity does not know is returned as written, so it can still be compared with a fault's
  // city.
  if (fromQuery) return findCity(fromQuery)?.id ?? fromQuery;
  if (request.bodyText === '') return undefined;
  // The body may not be JSON at all. Here that only means no city is named, so the lookup gives
  // undefined instead of failing the request.
  try {
    const value: unknown = JSON.parse(request.bodyText);
    if (typeof value === 'object' && value !== null && typeof (value as { city?: unknown }).city === 'string') return (value as { city: string }).city;
  } catch {
    return undefined;
  }
  return undefined;
}
