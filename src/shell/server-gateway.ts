/**
 * The server gateway: the one request entry point of the app. Requests under "/api/" go either to
 * the community bridge (Android host) or through the public whitelist to the service origin; the
 * app's other addresses pass through to the platform's own request function.
 */
import { API_ORIGIN } from '../config';
import { platform, type FetchFunction, type NativeHttpClient, type NativeHttpRequest, type NativeHttpResult } from '../platform';
import { addressOf, GatewayError, HISTORY_CLOCKS_PATH, isTileRequest, methodOf, publicApiRequest, resolveAddress } from './gateway-rules';

export {
  READ_PATHS,
  READ_QUERY,
  WRITE_PATHS,
  ROUTE_KEYS,
  REVALIDATE_KEYS,
  publicApiRequest,
  MESSAGE_BAD_ROUTE_REQUEST,
  MESSAGE_BAD_FIELDS,
  MESSAGE_BAD_CITY,
  MESSAGE_BAD_ROUTE_POINTS,
  MESSAGE_BAD_REVALIDATION,
  MESSAGE_BAD_BUDGET,
  MESSAGE_BAD_RADIUS,
  GatewayError,
} from './gateway-rules';

export const MESSAGE_NOT_PUBLIC = 'Защищённый вход доступен в браузере';
export const MESSAGE_UNEXPECTED_ADDRESS = 'Неожиданный адрес ответа';
export const MESSAGE_ANSWER_TOO_LARGE = 'Ответ сервера слишком большой';
export const MESSAGE_BAD_TILE = 'Неверный ответ тайла';
/** Said for every request that got no answer at all: no network, a refused connection, a broken bridge. */
export const MESSAGE_NO_CONNECTION = 'Не удалось связаться с сервером. Проверь соединение и повтори.';
export const NOTICE_UNCONFIRMED_LOGOUT = 'На устройстве выполнен выход. Сервер ещё не подтвердил отзыв входа; повторим его при восстановлении сети.';

export const MAX_JSON_ANSWER_BYTES = 2097152;
export const MAX_HISTORY_CLOCKS_ANSWER_BYTES = 262144;
export const MAX_TILE_BASE64_CHARS = 3000000;

const KEPT_HEADERS = new Set(['content-type', 'retry-after', 'x-zelvik-release']);
// Statuses whose Response may not carry a body (the constructor throws otherwise).
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** The hook through which the community feature takes over its own requests on the Android host. */
export interface CommunityBridge {
  accepts(url: URL, method: string, body: string | null): boolean;
  fetch(input: RequestInfo | URL, init: RequestInit | undefined, onUnconfirmedLogout: () => void): Promise<Response>;
}

export interface ApiFetchOptions {
  /** The service origin; `API_ORIGIN` when omitted. */
  origin?: string;
  /** The platform's own request function. */
  fetch: FetchFunction;
  /** The phone bridge's HTTP client; null in a browser. */
  nativeHttp?: NativeHttpClient | null;
  /** Installed only where the community plug-in exists. */
  communityBridge?: CommunityBridge | null;
  showNotice?: (text: string) => void;
  /** The page's own origin, for addresses that pass through; read from `location` when omitted. */
  pageOrigin?: string;
}

function abortError(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError');
}

const isAbort = (error: unknown): boolean => typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';

/**
 * What a failure of the network layer becomes: a cancellation stays a cancellation and the
 * gateway's own refusals keep their texts; anything else (the browser's "Failed to fetch", the
 * bridge's rejection) is a transport failure with one Russian text.
 */
function asGatewayFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  if (error instanceof GatewayError) return error;
  if (signal?.aborted || isAbort(error)) return error;
  return new GatewayError(MESSAGE_NO_CONNECTION, { transport: true, cause: error });
}

const noAnswer = (cause: string): GatewayError => new GatewayError(MESSAGE_NO_CONNECTION, { transport: true, cause });

function signalOf(input: RequestInfo | URL, init: RequestInit | undefined): AbortSignal | undefined {
  if (init?.signal) return init.signal;
  return typeof Request !== 'undefined' && input instanceof Request ? input.signal : undefined;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function keptHeaders(source: unknown): Headers {
  const headers = new Headers();
  if (source === null || typeof source !== 'object') return headers;
  const entries = source instanceof Headers ? [...source.entries()] : Object.entries(source as Record<string, unknown>);
  for (const [name, value] of entries) {
    if (!KEPT_HEADERS.has(name.toLowerCase())) continue;
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    try {
      headers.set(name.toLowerCase(), String(value));
    } catch {
      // A value the Headers class refuses (control characters) is dropped like any unknown header.
    }
  }
  return headers;
}

function decodeTile(data: unknown): Uint8Array<ArrayBuffer> {
  if (typeof data !== 'string' || data.length > MAX_TILE_BASE64_CHARS) throw new GatewayError(MESSAGE_BAD_TILE);
  let binary: string;
  try {
    binary = atob(data);
  } catch {
    throw new GatewayError(MESSAGE_BAD_TILE);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The most bytes a JSON answer to this request may have. */
function answerLimitBytes(record: NativeHttpRequest): number {
  return new URL(record.url).pathname === HISTORY_CLOCKS_PATH ? MAX_HISTORY_CLOCKS_ANSWER_BYTES : MAX_JSON_ANSWER_BYTES;
}

function jsonBody(data: unknown, record: NativeHttpRequest): string {
  const text = typeof data === 'string' ? data : data === undefined ? undefined : JSON.stringify(data);
  if (text === undefined || utf8Length(text) > answerLimitBytes(record)) throw new GatewayError(MESSAGE_ANSWER_TOO_LARGE);
  return text;
}

/**
 * Reads a browser answer's body as UTF-8 text of at most `limitBytes` bytes. Reading stops and the
 * stream is cancelled as soon as the bytes pass the limit, so an endless or huge answer is never
 * held whole.
 */
async function readCappedText(response: Response, limitBytes: number): Promise<string> {
  const stream = response.body;
  if (!stream) return '';
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let bytes = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > limitBytes) {
      // The cancellation reaches the network at once; its own outcome does not matter.
      reader.cancel().catch(() => undefined);
      throw new GatewayError(MESSAGE_ANSWER_TOO_LARGE);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** The browser's answer to a JSON request, read through the cap and handed on as the phone's would be. */
async function cappedJsonResponse(response: Response, record: NativeHttpRequest, signal: AbortSignal | undefined): Promise<Response> {
  const { status } = response;
  // An opaque answer (status 0) has nothing to read: the request did not reach the service as asked.
  if (!Number.isInteger(status) || status < 200 || status > 599) throw noAnswer(`status ${status}`);
  let text: string;
  try {
    text = await readCappedText(response, answerLimitBytes(record));
  } catch (error) {
    throw asGatewayFailure(error, signal);
  }
  return new Response(NULL_BODY_STATUSES.has(status) ? null : text, { status, headers: keptHeaders(response.headers) });
}

function checkFinalAddress(finalUrl: unknown, serviceOrigin: string): void {
  if (finalUrl === undefined || finalUrl === null || finalUrl === '') return;
  // The bridge reports an absolute address; anything it does not parse as one is unexpected too.
  let parsed: URL | null = null;
  try {
    if (typeof finalUrl === 'string') parsed = new URL(finalUrl);
  } catch {
    parsed = null;
  }
  if (!parsed || parsed.origin !== serviceOrigin) throw new GatewayError(MESSAGE_UNEXPECTED_ADDRESS);
}

function responseFrom(result: NativeHttpResult, record: NativeHttpRequest, serviceOrigin: string): Response {
  if (result === null || typeof result !== 'object') throw noAnswer('the phone bridge gave no result');
  const { status } = result;
  if (!Number.isInteger(status) || status < 200 || status > 599) throw noAnswer(`the phone bridge gave status ${String(status)}`);
  checkFinalAddress(result.url, serviceOrigin);
  const headers = keptHeaders(result.headers);
  let body: BodyInit | null;
  if (isTileRequest(record)) body = status === 200 ? decodeTile(result.data) : null;
  else body = jsonBody(result.data, record);
  return new Response(NULL_BODY_STATUSES.has(status) ? null : body, { status, headers });
}

/**
 * Sends a public request through the phone bridge's HTTP client. A cancellation ends the wait at
 * once; the bridge call keeps running and its late result is dropped.
 */
export function nativePublicFetch(
  input: RequestInfo | URL,
  init: RequestInit | undefined,
  nativeRequest: NativeHttpClient,
  origin: string = API_ORIGIN,
): Promise<Response> {
  try {
    const record = publicApiRequest(input, init, origin);
    if (!record) throw new GatewayError(MESSAGE_NOT_PUBLIC);
    return sendThroughBridge(record, signalOf(input, init), nativeRequest, origin);
  } catch (error) {
    return Promise.reject(error);
  }
}

async function sendThroughBridge(record: NativeHttpRequest, signal: AbortSignal | undefined, nativeRequest: NativeHttpClient, origin: string): Promise<Response> {
  const serviceOrigin = new URL(origin).origin;
  if (signal?.aborted) throw abortError();
  let onAbort: (() => void) | null = null;
  try {
    const result = await new Promise<NativeHttpResult>((resolve, reject) => {
      if (signal) {
        onAbort = () => reject(abortError());
        signal.addEventListener('abort', onAbort, { once: true });
      }
      try {
        nativeRequest(record).then(resolve, (error: unknown) => reject(asGatewayFailure(error, signal)));
      } catch (error) {
        reject(asGatewayFailure(error, signal));
      }
    });
    return responseFrom(result, record, serviceOrigin);
  } finally {
    if (signal && onAbort) signal.removeEventListener('abort', onAbort);
  }
}

/** The options of a whitelisted browser request: the gateway's own method, headers and body. */
function browserInit(record: NativeHttpRequest, input: RequestInfo | URL, init: RequestInit | undefined): RequestInit {
  const signal = signalOf(input, init);
  const sent: RequestInit = {
    ...init,
    method: record.method,
    headers: record.headers,
    credentials: 'omit',
    // The phone client never follows redirects; the browser must not either.
    redirect: 'error',
  };
  delete sent.body;
  // The validated object is sent, so a duplicate key in the caller's text cannot reach the server.
  if (record.data !== undefined) sent.body = JSON.stringify(record.data);
  if (signal) sent.signal = signal;
  return sent;
}

function currentPageOrigin(): string | null {
  const location = (globalThis as { location?: { href?: unknown } }).location;
  if (!location || typeof location.href !== 'string') return null;
  try {
    const origin = new URL(location.href).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Passes an address that is not the service's API on, never with credentials to another origin. */
function passThrough(fetchFn: FetchFunction, input: RequestInfo | URL, init: RequestInit | undefined, pageOrigin: string | null): Promise<Response> {
  const address = addressOf(input);
  const target = address === null || pageOrigin === null ? null : resolveAddress(address, pageOrigin);
  if (target && target.origin === pageOrigin) return init === undefined ? fetchFn(input) : fetchFn(input, init);
  return fetchFn(input, { ...init, credentials: 'omit' });
}

/** Builds the app-wide request function over the given platform pieces. */
export function createApiFetch(options: ApiFetchOptions): FetchFunction {
  const origin = options.origin ?? API_ORIGIN;
  return (input, init) => routeRequest(input, init, { ...options, origin });
}

async function routeRequest(input: RequestInfo | URL, init: RequestInit | undefined, options: ApiFetchOptions & { origin: string }): Promise<Response> {
  const address = addressOf(input);
  const url = address === null ? null : resolveAddress(address, options.origin);
  if (!url || !url.pathname.startsWith('/api/')) {
    return passThrough(options.fetch, input, init, options.pageOrigin ?? currentPageOrigin());
  }

  const bridge = options.communityBridge;
  if (bridge) {
    const method = methodOf(input, init) ?? '';
    const body = typeof init?.body === 'string' ? init.body : null;
    if (bridge.accepts(url, method, body)) {
      const notice = options.showNotice;
      return bridge.fetch(input, init, () => notice?.(NOTICE_UNCONFIRMED_LOGOUT));
    }
  }

  const record = publicApiRequest(input, init, options.origin);
  if (!record) throw new GatewayError(MESSAGE_NOT_PUBLIC);
  const signal = signalOf(input, init);
  if (options.nativeHttp) return sendThroughBridge(record, signal, options.nativeHttp, options.origin);

  let response: Response;
  try {
    response = await options.fetch(record.url, browserInit(record, input, init));
  } catch (error) {
    throw asGatewayFailure(error, signal);
  }
  // Defence in depth: a response that names another origin is refused as on the phone.
  checkFinalAddress(response.url, new URL(options.origin).origin);
  return isTileRequest(record) ? response : cappedJsonResponse(response, record, signal);
}

let installedBridge: CommunityBridge | null = null;
let gatewayNotice: ((text: string) => void) | null = null;

/** Installs (or removes) the community bridge; only meaningful where the community plug-in exists. */
export function setCommunityBridge(bridge: CommunityBridge | null): void {
  installedBridge = bridge;
}

/** The shell hands the gateway its notice function. */
export function setGatewayNotice(showNotice: ((text: string) => void) | null): void {
  gatewayNotice = showNotice;
}

/** The app-wide request entry point; reads the platform at call time so tests can swap it. */
export const apiFetch: FetchFunction = (input, init) => {
  const current = platform();
  return routeRequest(input, init, {
    origin: API_ORIGIN,
    fetch: current.fetch,
    nativeHttp: current.nativeHttp,
    communityBridge: current.community ? installedBridge : null,
    showNotice: (text) => gatewayNotice?.(text),
  });
};
