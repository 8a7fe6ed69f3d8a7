/**
 * The whitelist of the server gateway: which paths, query keys and body fields may reach the
 * service origin, and the request record the phone bridge's HTTP client is given for each.
 */
import { API_ORIGIN } from '../config';
import type { NativeHttpRequest } from '../platform';

export const READ_PATHS = [
  '/api/markers',
  '/api/community-reports/revision',
  '/api/fuel',
  '/api/fuel/station',
  '/api/geocode',
  '/api/news',
  '/api/release',
  '/api/reports/history',
  '/api/map/history-clocks',
] as const;

export type ReadPath = (typeof READ_PATHS)[number];

export const READ_QUERY: Readonly<Record<ReadPath, readonly string[]>> = {
  '/api/markers': ['city', 'bbox', 'evaluationRadius'],
  '/api/community-reports/revision': ['city'],
  '/api/fuel': ['city'],
  '/api/fuel/station': ['city', 'id'],
  '/api/geocode': ['city', 'q'],
  '/api/news': [],
  '/api/release': [],
  '/api/reports/history': ['city'],
  '/api/map/history-clocks': ['city'],
};

export const WRITE_PATHS = ['/api/route', '/api/route/revalidate'] as const;

export type WritePath = (typeof WRITE_PATHS)[number];

export const ROUTE_KEYS = ['start', 'end', 'city', 'avoid', 'avoidanceMode', 'markerVersion', 'avoidSource', 'routeBudgetMs', 'evaluationRadius'] as const;

export const REVALIDATE_KEYS = ['city', 'avoidSource', 'markerVersion', 'routeId', 'avoidanceMode', 'routeBudgetMs', 'evaluationRadius'] as const;

export const HISTORY_CLOCKS_PATH = '/api/map/history-clocks';
export const HISTORY_SCHEMA_HEADER = 'X-Zelvik-History-Schema';
export const HISTORY_SCHEMA_VERSION = '6';

export const MAX_REQUEST_BODY_BYTES = 16000;
export const POST_TIMEOUT_MS = 55000;
export const GET_TIMEOUT_MS = 25000;
export const MAX_TILE_ZOOM = 19;

export const MESSAGE_BAD_ROUTE_REQUEST = 'Неверный запрос маршрута';
export const MESSAGE_BAD_FIELDS = 'Неверные поля публичного запроса';
export const MESSAGE_BAD_CITY = 'Неверный город';
export const MESSAGE_BAD_ROUTE_POINTS = 'Неверные точки маршрута';
export const MESSAGE_BAD_REVALIDATION = 'Неверная проверка маршрута';
export const MESSAGE_BAD_BUDGET = 'Неверный лимит расчёта';
export const MESSAGE_BAD_RADIUS = 'Неверный радиус проверки';

const EVALUATION_RADIUS = 35;
const EXPERIMENT_SOURCE = 'reports-experiment';
const MAX_ROUTE_BUDGET_MS = 40000;

const WRITE_KEYS: Readonly<Record<WritePath, ReadonlySet<string>>> = {
  '/api/route': new Set(ROUTE_KEYS),
  '/api/route/revalidate': new Set(REVALIDATE_KEYS),
};
const READ_KEYS = new Map<string, ReadonlySet<string>>(READ_PATHS.map((path) => [path, new Set(READ_QUERY[path])]));
const CITY_REQUIRED_PATHS = new Set<string>(['/api/reports/history', HISTORY_CLOCKS_PATH]);

const TILE_PATH = /^\/api\/map-tiles\/(0|[1-9]\d?)\/(0|[1-9]\d{0,5})\/(0|[1-9]\d{0,5})\.png$/;
const HISTORY_CITY = /^[a-z][a-z0-9_]{0,49}$/;
const BODY_CITY = /^[a-z0-9_]{1,50}$/;
const ROUTE_ID = /^[A-Za-z0-9_-]{32}$/;

type JsonObject = Record<string, unknown>;

/** The address of a fetch argument as text, or null when it has none we can read. */
export function addressOf(input: unknown): string | null {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  if (typeof Request !== 'undefined' && input instanceof Request) return input.url;
  return null;
}

/** The request method as the gateway sees it: the init's, else the request's, else GET. */
export function methodOf(input: unknown, init: RequestInit | undefined): string | null {
  const given: unknown = init?.method ?? (typeof Request !== 'undefined' && input instanceof Request ? input.method : 'GET');
  return typeof given === 'string' ? given.toUpperCase() : null;
}

/** Resolves an address against the service origin; null when it does not parse. */
export function resolveAddress(address: string, origin: string): URL | null {
  try {
    return new URL(address, origin);
  } catch {
    return null;
  }
}

/** `{z}/{x}/{y}` of a tile path within the zoom and grid bounds, else null. */
export function tileCoordinates(pathname: string): { z: number; x: number; y: number } | null {
  const match = TILE_PATH.exec(pathname);
  if (!match) return null;
  const [z, x, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (z > MAX_TILE_ZOOM) return null;
  const side = 2 ** z;
  return x < side && y < side ? { z, x, y } : null;
}

export function isTileRequest(request: Pick<NativeHttpRequest, 'responseType'>): boolean {
  return request.responseType === 'arraybuffer';
}

function hasQuery(url: URL): boolean {
  // A bare "?" leaves `search` empty but still reaches the server as part of the address.
  return url.search !== '' || url.href.includes('?');
}

function readQueryAllowed(url: URL, path: string, allowed: ReadonlySet<string>): boolean {
  const seen = new Set<string>();
  for (const [key, value] of new URLSearchParams(url.search)) {
    if (!allowed.has(key) || seen.has(key)) return false;
    seen.add(key);
    if (path === '/api/markers' && key === 'evaluationRadius' && value !== String(EVALUATION_RADIUS)) return false;
  }
  if (CITY_REQUIRED_PATHS.has(path)) {
    const city = new URLSearchParams(url.search).get('city');
    if (city === null || !HISTORY_CITY.test(city)) return false;
  }
  return true;
}

function isPlain(value: unknown): boolean {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

export function isCoordinate(value: unknown): boolean {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [lat, lng] = value as unknown[];
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/**
 * A failure the gateway itself names, in words fit for the screen: a refused request or answer,
 * or (with `transport`) a request that never got an answer from the service.
 */
export class GatewayError extends Error {
  readonly transport: boolean;
  constructor(message: string, details: { transport?: boolean; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'GatewayError';
    this.transport = details.transport ?? false;
  }
}

function fail(message: string): never {
  throw new GatewayError(message);
}

/** Checks a POST body against its path's rules; answers the parsed object or fails with the rule's message. */
function checkWriteBody(path: WritePath, body: unknown): JsonObject {
  if (typeof body !== 'string' || new TextEncoder().encode(body).length > MAX_REQUEST_BODY_BYTES) fail(MESSAGE_BAD_ROUTE_REQUEST);
  const parsed: unknown = JSON.parse(body);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) fail(MESSAGE_BAD_ROUTE_REQUEST);
  const fields = parsed as JsonObject;
  const allowed = WRITE_KEYS[path];
  for (const key of Object.keys(fields)) {
    if (!allowed.has(key)) fail(MESSAGE_BAD_FIELDS);
    if (key !== 'start' && key !== 'end' && !isPlain(fields[key])) fail(MESSAGE_BAD_FIELDS);
  }
  const has = (key: string) => Object.hasOwn(fields, key);
  const city = fields['city'];
  if (typeof city !== 'string' || !BODY_CITY.test(city)) fail(MESSAGE_BAD_CITY);
  if (path === '/api/route') {
    if (!isCoordinate(fields['start']) || !isCoordinate(fields['end']) || typeof fields['avoid'] !== 'boolean') fail(MESSAGE_BAD_ROUTE_POINTS);
  } else {
    const routeId = fields['routeId'];
    if (typeof routeId !== 'string' || !ROUTE_ID.test(routeId) || typeof fields['markerVersion'] !== 'string' || fields['avoidSource'] !== EXPERIMENT_SOURCE) {
      fail(MESSAGE_BAD_REVALIDATION);
    }
  }
  if (has('routeBudgetMs')) {
    const budget = fields['routeBudgetMs'];
    if (typeof budget !== 'number' || !Number.isInteger(budget) || budget < 1 || budget > MAX_ROUTE_BUDGET_MS) fail(MESSAGE_BAD_BUDGET);
  }
  if (has('evaluationRadius')) {
    const radiusOk = fields['evaluationRadius'] === EVALUATION_RADIUS && fields['avoidSource'] === EXPERIMENT_SOURCE;
    if (!radiusOk || (path === '/api/route' && fields['avoid'] !== true)) fail(MESSAGE_BAD_RADIUS);
  }
  return fields;
}

function isWritePath(path: string): path is WritePath {
  return (WRITE_PATHS as readonly string[]).includes(path);
}

/**
 * The request record for a public request, or null when the request is not one. A POST to a
 * write path whose body breaks a rule fails with that rule's message instead.
 */
export function publicApiRequest(input: RequestInfo | URL, init?: RequestInit, origin: string = API_ORIGIN): NativeHttpRequest | null {
  const address = addressOf(input);
  if (address === null) return null;
  const serviceOrigin = resolveAddress(origin, origin)?.origin;
  const url = resolveAddress(address, origin);
  if (!url || !serviceOrigin || url.origin !== serviceOrigin) return null;
  if (url.username !== '' || url.password !== '' || url.href.includes('#')) return null;
  const method = methodOf(input, init);
  const path = url.pathname;
  const headers: Record<string, string> = { Accept: 'application/json' };
  let data: JsonObject | undefined;
  let tile = false;

  if (method === 'GET') {
    const allowed = READ_KEYS.get(path);
    if (allowed) {
      if (!readQueryAllowed(url, path, allowed)) return null;
      if (path === HISTORY_CLOCKS_PATH) headers[HISTORY_SCHEMA_HEADER] = HISTORY_SCHEMA_VERSION;
    } else if (!hasQuery(url) && tileCoordinates(path)) {
      tile = true;
    } else {
      return null;
    }
  } else if (method === 'POST' && isWritePath(path)) {
    if (hasQuery(url)) return null;
    data = checkWriteBody(path, init?.body);
    headers['Content-Type'] = 'application/json';
  } else {
    return null;
  }

  const timeout = method === 'POST' ? POST_TIMEOUT_MS : GET_TIMEOUT_MS;
  const record: NativeHttpRequest = {
    url: url.href,
    method,
    headers,
    responseType: tile ? 'arraybuffer' : 'json',
    connectTimeout: timeout,
    readTimeout: timeout,
    disableRedirects: true,
  };
  if (data !== undefined) record.data = data;
  return record;
}
