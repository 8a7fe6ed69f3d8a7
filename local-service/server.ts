/**
 * The local stand-in service: one HTTP server on loopback that answers the app's API (each
 * endpoint a module under routes/), the base-map tiles and the control interface for tests; with
 * CORS for loopback origins, injected faults, the per-city "offline" scenario and a request log.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { controlRoutes, isControlPath, requestCity } from './control.ts';
import { OVERSIZED_DEFAULT_BYTES, oversizedJson, withWrongTypes, type Fault } from './faults.ts';
import { errorResponse, ServiceError, type RouteDefinition, type ServiceRequest, type ServiceResponse } from './http.ts';
import { communityRoutes } from './routes/community.ts';
import { fuelRoutes } from './routes/fuel.ts';
import { geocodeRoutes } from './routes/geocode.ts';
import { historyClockRoutes } from './routes/history-clocks.ts';
import { markerRoutes } from './routes/markers.ts';
import { postHistoryRoutes } from './routes/post-history.ts';
import { routeRoutes } from './routes/route.ts';
import { isTilePath, tileRoutes } from './routes/tiles.ts';
import { ServiceState } from './state.ts';

export interface ServiceOptions {
  /**
   * Handed straight to `listen`, so 0 asks the system for a free port; the one actually bound is
   * reported in `RunningService.port`.
   */
  port: number;
  /** A loopback address (default 127.0.0.1). */
  host?: string;
  /** Seed of the generated posts and route ids (default 1). */
  seed?: number;
}

export interface RunningService {
  url: string;
  port: number;
  state: ServiceState;
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);
/**
 * Anchored at both ends and http only: a localhost origin with port 5173 matches, the same origin
 * over https or with a longer host name does not.
 */
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;
/**
 * A body of exactly 1,048,576 bytes is still accepted, since `readBody` compares with a strict
 * "greater than".
 */
const MAX_READ_BYTES = 1024 * 1024;
/**
 * Kept in lower case because the preflight branch lower-cases the asked names before looking them
 * up here.
 */
const ALLOWED_REQUEST_HEADERS = ['content-type', 'accept', 'x-zelvik-history-schema', 'authorization'];
const BROKEN_JSON = '{"status": "experimental", "points": [ <html>Bad gateway</html>';

type Router = (request: ServiceRequest) => Promise<ServiceResponse>;

/**
 * The first route whose path and method both match answers, so the order of `routes` matters where
 * patterns overlap.
 */
function createRouter(routes: RouteDefinition[]): Router {
  return async (request) => {
    const allowed = new Set<string>();
    for (const route of routes) {
      // Three outcomes: undefined means no match, null is a match on a plain string path, and an
      // array holds the groups of a pattern. The next test must therefore compare with undefined;
      // a truthiness check would drop every string route.
      const match = typeof route.path === 'string' ? (route.path === request.path ? null : undefined) : (request.path.match(route.path) ?? undefined);
      if (match === undefined) continue;
      if (route.method !== request.method) {
        // A path that matches under another method does not end the search, because a later route
        // may serve the same path with the right method. The collected methods become the `Allow`
        // header of the 405.
        allowed.add(route.method);
        continue;
      }
      try {
        return await route.handle(request, match);
      } catch (error) {
        // A `ServiceError` is an answer the handler chose; anything else thrown becomes a 500 that
        // carries the error's message in `detail`.
        if (error instanceof ServiceError) return errorResponse(error);
        return { status: 500, json: { code: 'internal_error', message: 'Внутренняя ошибка сервиса', detail: error instanceof Error ? error.message : String(error) } };
      }
    }
    if (allowed.size > 0) return { status: 405, json: { code: 'method_not_allowed', message: 'Метод не поддерживается' }, headers: { Allow: [...allowed].join(', ') } };
    return { status: 404, json: { code: 'not_found', message: 'Нет такого адреса' } };
  };
}

/**
 * The origin is echoed back instead of a wildcard, so `Vary: Origin` is needed to keep a cache
 * from reusing the answer for another origin. Other origins get no CORS headers, and the browser
 * then withholds the response from the page.
 */
function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!origin || !LOOPBACK_ORIGIN.test(origin)) return {};
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin', 'Access-Control-Expose-Headers': 'Retry-After, X-Zelvik-Release' };
}

function readBody(request: IncomingMessage): Promise<{ text: string; bytes: number; tooLarge: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let tooLarge = false;
    request.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      // Past the limit the chunks are dropped but still read, so memory stays bounded and `end`
      // still fires, which lets the caller send its 413. `bytes` keeps counting the full size,
      // while `text` holds only the start.
      if (bytes > MAX_READ_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    // Decoded once after joining, because a multi-byte character may be split between two chunks.
    request.on('end', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), bytes, tooLarge }));
    request.on('error', reject);
  });
}

/**
 * `body` wins over `json`; an answer with neither is sent as the JSON text `null`. The answer's
 * own headers are spread last, so a route can replace the defaults.
 */
function write(response: ServerResponse, answer: ServiceResponse, cors: Record<string, string>): void {
  let body: Buffer;
  let type = answer.contentType;
  if (answer.body !== undefined) {
    body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  } else {
    body = Buffer.from(JSON.stringify(answer.json ?? null), 'utf8');
    type ??= 'application/json; charset=utf-8';
  }
  response.writeHead(answer.status, {
    ...cors,
    'Content-Type': type ?? 'application/octet-stream',
    'Content-Length': String(body.length),
    'X-Zelvik-Release': 'local-service',
    ...answer.headers,
  });
  response.end(body);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds the reply that stands in for the route, or returns null to let the route run. A status
 * outside 200–299 takes precedence over `notJson`.
 */
function faultAnswer(fault: Fault): ServiceResponse | null {
  if (fault.status !== undefined && (fault.status < 200 || fault.status > 299)) {
    const headers: Record<string, string> = {};
    if (fault.retryAfter !== undefined) headers['Retry-After'] = fault.retryAfter;
    // Without an explicit code, 429 gives `rate_limited`, 503 gives `service_unavailable`, and
    // 418, for example, gives `http_418`.
    const code = fault.code ?? (fault.status === 429 ? 'rate_limited' : fault.status === 503 ? 'service_unavailable' : `http_${fault.status}`);
    const message = fault.message ?? (fault.status === 429 || fault.status === 503 ? 'Сервис временно недоступен. Попробуй позже.' : 'Ошибка сервиса');
    return { status: fault.status, json: { code, message }, headers };
  }
  if (fault.notJson !== undefined && fault.notJson !== false) {
    // Labelled as JSON on purpose, so a client gets past a content-type check and fails in its
    // parser.
    return { status: fault.status ?? 200, body: typeof fault.notJson === 'string' ? fault.notJson : BROKEN_JSON, contentType: 'application/json; charset=utf-8' };
  }
  return null;
}

function applyBodyFault(answer: ServiceResponse, fault: Fault): ServiceResponse {
  // Answers without `json`, such as a `notJson` reply or a raw body, pass through unchanged.
  if (answer.json === undefined) return answer;
  let value: unknown = answer.json;
  // Runs before the oversized step, so a fault with both settings pads the already altered value.
  if (fault.wrongTypes !== undefined && fault.wrongTypes !== false) value = withWrongTypes(value, fault.wrongTypes);
  if (fault.oversized !== undefined && fault.oversized !== false) {
    const bytes = fault.oversized === true ? OVERSIZED_DEFAULT_BYTES : fault.oversized;
    return { ...answer, json: undefined, body: oversizedJson(value, bytes), contentType: 'application/json; charset=utf-8' };
  }
  return { ...answer, json: value, status: fault.status ?? answer.status };
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`the local service listens on loopback only, not ${host}`);
  const state = new ServiceState(options.seed ?? 1);
  // Control routes get a router of their own, because they are dispatched before the log, the
  // offline check and the faults.
  const api = createRouter([...markerRoutes(state), ...routeRoutes(state), ...geocodeRoutes(), ...fuelRoutes(state), ...historyClockRoutes(state), ...communityRoutes(state), ...postHistoryRoutes(state), ...tileRoutes(state)]);
  const control = createRouter(controlRoutes(state));
  const sockets = new Set<Socket>();

  async function handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    // The request line normally holds only a path, so `URL` needs some base; just the path and
    // query are read from the result.
    const url = new URL(incoming.url ?? '/', 'http://service.local');
    const method = (incoming.method ?? 'GET').toUpperCase();
    const cors = corsHeaders(incoming.headers.origin);
    // Preflights are answered before the body, log and fault steps, so they leave no log entry and
    // take no fault from a test.
    if (method === 'OPTIONS') {
      if (!cors['Access-Control-Allow-Origin']) return write(response, { status: 403, json: { code: 'origin_not_allowed', message: 'Источник запроса не разрешён' } }, {});
      // Only known names are kept. If none remain, the reply below lists the whole allowed set.
      const asked = String(incoming.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((name) => name.trim().toLowerCase())
        .filter((name) => ALLOWED_REQUEST_HEADERS.includes(name));
      const headers: Record<string, string> = {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': (asked.length > 0 ? asked : ALLOWED_REQUEST_HEADERS).join(', '),
        'Access-Control-Max-Age': '600',
      };
      if (incoming.headers['access-control-request-private-network'] === 'true') headers['Access-Control-Allow-Private-Network'] = 'true';
      response.writeHead(204, headers);
      response.end();
      return;
    }
    const { text, bytes, tooLarge } = await readBody(incoming);
    const request: ServiceRequest = { method, path: url.pathname, query: url.searchParams, headers: incoming.headers, bodyText: text, bodyBytes: bytes, receivedAt: state.now() };
    if (tooLarge) return write(response, { status: 413, json: { code: 'body_too_large', message: 'Тело запроса слишком большое' } }, cors);
    // Control calls skip everything below, so a test can still bring a city back after setting it
    // offline.
    if (isControlPath(request.path)) return write(response, await control(request), cors);

    state.chaos.catchUp();
    const city = requestCity(request);
    const loggedBody: unknown = parseLoggedBody(text);
    // Tiles are not logged, which keeps map loading from pushing API requests out of the bounded
    // log.
    const logged = isTilePath(request.path)
      ? null
      : state.logRequest({ at: new Date(request.receivedAt).toISOString(), method, path: request.path, query: Object.fromEntries(url.searchParams), headers: incoming.headers, body: loggedBody });
    // Checked before `faults.take`, so a request to an offline city takes no fault. Its log entry
    // keeps a null status.
    if (city !== undefined && state.scenarios.of(city).offline) {
      if (logged) logged.fault = 'offline';
      incoming.socket.destroy();
      return;
    }
    const fault = state.faults.take(method, request.path, city);
    if (logged && fault) logged.fault = fault.id;
    // The delay comes before the cut, so a fault with both holds the connection open first and
    // then drops it.
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.cut) {
      incoming.socket.destroy();
      return;
    }
    // When the fault supplies the reply, the route handler never runs and changes no state. Faults
    // that only alter the body do run it first.
    let answer = (fault && faultAnswer(fault)) ?? (await api(request));
    if (fault) answer = applyBodyFault(answer, fault);
    if (logged) logged.status = answer.status;
    write(response, answer, cors);
  }

  const server = createServer((incoming, response) => {
    handle(incoming, response).catch((error: unknown) => {
      // Once headers are out a second status line cannot be sent, so the connection is dropped
      // instead.
      if (response.headersSent) return response.destroy();
      write(response, { status: 500, json: { code: 'internal_error', message: 'Внутренняя ошибка сервиса', detail: error instanceof Error ? error.message : String(error) } }, corsHeaders(incoming.headers.origin));
    });
  });
  // An idle keep-alive socket is closed by the client first (Node's fetch lets go after 4 s).
  // With the server's default of 5 s, a caller in the same process that kept the event loop busy
  // past both limits could send on a socket the server was just closing, and get ECONNRESET.
  server.keepAliveTimeout = 30_000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => {
    // Input that could not be parsed as HTTP has no response object, so the reply is written as
    // raw text.
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });
  await new Promise<void>((resolve, reject) => {
    // Lets a failed `listen`, such as a port already in use, reject `startService`; removed once
    // listening succeeds.
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '::1' ? '[::1]' : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        state.chaos.stop();
        server.close(() => resolve());
        // `server.close` waits for open connections, and idle ones may last 30 seconds, so they
        // are destroyed to let the promise resolve promptly.
        for (const socket of sockets) socket.destroy();
      }),
  };
}

function parseLoggedBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    // Only text that is not JSON is shortened, to 2000 characters plus an ellipsis.
    return text.length > 2000 ? `${text.slice(0, 2000)}…` : text;
  }
}
