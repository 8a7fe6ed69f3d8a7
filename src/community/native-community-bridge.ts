/**
 * The web side of the Android host's community plug-in. The plug-in keeps the device's sign-in
 * and talks to the service itself; this module decides which requests are the plug-in's, checks
 * them field by field, hands them over with an operation id that a cancellation reaches, and turns
 * the plug-in's answer into an ordinary JSON response that holds only known, checked fields.
 * Nothing here keeps state between calls.
 */
import { API_ORIGIN, TELEGRAM_LINK_HOST } from '../config';
import { isRecord } from '../lib/read';
import { platform, type CommunityBridgeRequest, type ZelvikCommunityPlugin } from '../platform';
import { GatewayError } from '../shell/gateway-rules';
import {
  COMMUNITY_ACCESS_PATH,
  COMMUNITY_DISMISS_PATH,
  COMMUNITY_LOGIN_REQUEST_PATH,
  COMMUNITY_LOGIN_STATUS_PATH,
  COMMUNITY_LOGOUT_PATH,
  COMMUNITY_OBSERVE_PATH,
  COMMUNITY_REPORTS_PATH,
  VOTE,
} from './bridge-paths';

export { VOTE };

/** A request the plug-in does not take; it never reaches the plug-in. */
export const MESSAGE_REQUEST_REFUSED = 'Этот запрос входа не разрешён';
/** The plug-in answered with a status that is not an HTTP status. */
export const MESSAGE_BAD_PLUGIN_STATUS = 'Не удалось проверить вход';
export const MESSAGE_RATE_LIMITED = 'Слишком много запросов. Попробуй немного позже.';
export const MESSAGE_REQUEST_UNFINISHED = 'Не удалось завершить запрос. Подтверди Telegram и повтори.';

export const MAX_COMMUNITY_BODY_BYTES = 4000;

export type CommunityAction = CommunityBridgeRequest['action'];
/** The bridge request as accepted, before it gets its operation id. */
export type CommunityRequest = Omit<CommunityBridgeRequest, 'operationId'>;

type JsonObject = Record<string, unknown>;

const SIGN_IN_ACTIONS: Readonly<Record<string, CommunityAction>> = {
  [COMMUNITY_LOGIN_REQUEST_PATH]: 'begin',
  [COMMUNITY_LOGIN_STATUS_PATH]: 'poll',
  [COMMUNITY_LOGOUT_PATH]: 'logout',
};

const CREATE_FIELDS = ['city', 'lat', 'lng', 'initData', 'requestId'] as const;
const MARKER_FIELDS = ['city', 'markerId', 'lat', 'lng', 'initData', 'requestId'] as const;
const VOTE_FIELDS = ['initData', 'requestId'] as const;

const WRITE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  [COMMUNITY_REPORTS_PATH]: CREATE_FIELDS,
  [COMMUNITY_OBSERVE_PATH]: MARKER_FIELDS,
  [COMMUNITY_DISMISS_PATH]: MARKER_FIELDS,
};

const REQUEST_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const CITY = /^[a-z0-9_]{1,50}$/;
const PARTNER_MARKER_ID = /^external:[1-9]\d{0,14}$/;

function addressOf(input: unknown): string | null {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  if (typeof Request !== 'undefined' && input instanceof Request) return input.url;
  return null;
}

function methodOf(input: unknown, init: RequestInit | undefined): string | null {
  const given: unknown = init?.method ?? (typeof Request !== 'undefined' && input instanceof Request ? input.method : 'GET');
  return typeof given === 'string' ? given.toUpperCase() : null;
}

function signalOf(input: unknown, init: RequestInit | undefined): AbortSignal | undefined {
  if (init?.signal) return init.signal;
  return typeof Request !== 'undefined' && input instanceof Request ? input.signal : undefined;
}

/** The address resolved against the service origin, when it is a plain address on that origin. */
function communityUrl(address: string, origin: string): URL | null {
  let url: URL;
  let serviceOrigin: string;
  try {
    url = new URL(address, origin);
    serviceOrigin = new URL(origin).origin;
  } catch {
    return null;
  }
  if (url.origin !== serviceOrigin || url.username !== '' || url.password !== '') return null;
  // A bare "?" or "#" leaves search and hash empty but still belongs to the address.
  if (url.search !== '' || url.hash !== '' || url.href.includes('?') || url.href.includes('#')) return null;
  return url;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function parseObject(body: string): JsonObject | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  return isRecord(parsed) ? (parsed as JsonObject) : null;
}

function hasExactly(body: JsonObject, fields: readonly string[]): boolean {
  const keys = Object.keys(body);
  return keys.length === fields.length && fields.every((field) => Object.hasOwn(body, field));
}

const finiteWithin = (value: unknown, bound: number): boolean => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= bound;

/** The field rules every write shares, and those of the fields only some writes carry. */
function writeFieldsValid(body: JsonObject): boolean {
  if (body.initData !== '') return false;
  if (typeof body.requestId !== 'string' || !REQUEST_ID.test(body.requestId)) return false;
  if (Object.hasOwn(body, 'city') && (typeof body.city !== 'string' || !CITY.test(body.city))) return false;
  if (Object.hasOwn(body, 'lat') && !finiteWithin(body.lat, 90)) return false;
  if (Object.hasOwn(body, 'lng') && !finiteWithin(body.lng, 180)) return false;
  if (Object.hasOwn(body, 'markerId') && (typeof body.markerId !== 'string' || !PARTNER_MARKER_ID.test(body.markerId))) return false;
  return true;
}

/**
 * The bridge request for a request that belongs to the plug-in (without its operation id), or
 * null when the request is not one. Arguments as for `fetch`; the body must be text.
 */
export function nativeCommunityRequest(input: RequestInfo | URL, init?: RequestInit, origin: string = API_ORIGIN): CommunityRequest | null {
  const address = addressOf(input);
  if (address === null) return null;
  const url = communityUrl(address, origin);
  if (!url) return null;
  const method = methodOf(input, init);
  const path = url.pathname;
  const body: unknown = init?.body ?? null;

  if (method === 'GET') return path === COMMUNITY_ACCESS_PATH && body === null ? { action: 'restore' } : null;
  if (method !== 'POST' || typeof body !== 'string' || utf8Length(body) > MAX_COMMUNITY_BODY_BYTES) return null;
  const fields = parseObject(body);
  if (!fields) return null;

  const signIn = SIGN_IN_ACTIONS[path];
  if (signIn) return Object.keys(fields).length === 0 ? { action: signIn } : null;

  const writeFields = Object.hasOwn(WRITE_FIELDS, path) ? WRITE_FIELDS[path] : VOTE.test(path) ? VOTE_FIELDS : null;
  if (!writeFields || !hasExactly(fields, writeFields) || !writeFieldsValid(fields)) return null;
  return { action: 'report', report: { path, body: fields } };
}

const BOT_PATH = '/Zelvik_bot';
const BOT_START = /^[A-Za-z0-9_-]{24}$/;

/** The service's bot link: HTTPS on Telegram's short-link host, the bot's path and a 24-character start key. */
export function isTelegramBotLink(value: unknown, linkHost: string = TELEGRAM_LINK_HOST): value is string {
  if (typeof value !== 'string') return false;
  const prefix = `https://${linkHost}${BOT_PATH}?start=zvmap_`;
  return value.startsWith(prefix) && BOT_START.test(value.slice(prefix.length));
}

const BOOLEAN_FIELDS = ['authenticated', 'pending', 'rejected', 'telegramAvailable', 'codeIssuanceAvailable', 'ok', 'hidden', 'merged', 'logoutComplete'] as const;
const NUMBER_FIELDS = ['expiresAt', 'negativeCount', 'requiredNegativeCount'] as const;
const POINT_TEXT_FIELDS = ['id', 'sourceId', 'source', 'origin', 'createdAt', 'updatedAt', 'lastUserConfirmedAt', 'timeBasis'] as const;
const POINT_NUMBER_FIELDS = ['lat', 'lng', 'radius'] as const;
const MAX_POINT_TEXT = 160;

const VERIFICATION = /^[0-9]{6}$/;
const CODE = /^[a-z_]{1,64}$/;
const POST_ID = /^(?:zelvik|external):[1-9]\d{0,15}$/;
const ACTIONS: ReadonlySet<unknown> = new Set(['created', 'confirmed', 'absent']);

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function cleanPoint(point: JsonObject): JsonObject {
  const clean: JsonObject = {};
  for (const field of POINT_TEXT_FIELDS) {
    const value = Object.hasOwn(point, field) ? point[field] : undefined;
    if (typeof value === 'string' && value.length <= MAX_POINT_TEXT) clean[field] = value;
  }
  for (const field of POINT_NUMBER_FIELDS) {
    const value = Object.hasOwn(point, field) ? point[field] : undefined;
    if (isFiniteNumber(value)) clean[field] = value;
  }
  return clean;
}

/**
 * The plug-in's reply reduced to the fields the app knows, each kept only in its stated form. The
 * service's own words never pass: an error becomes one of two fixed texts, a message is dropped.
 */
export function sanitizeCommunityReply(data: unknown): JsonObject {
  const clean: JsonObject = {};
  if (!isRecord(data)) return clean;
  // Only the reply's own fields count, never what its prototype would lend.
  const field = (name: string): unknown => (Object.hasOwn(data, name) ? data[name] : undefined);
  for (const name of BOOLEAN_FIELDS) {
    if (typeof field(name) === 'boolean') clean[name] = field(name);
  }
  for (const name of NUMBER_FIELDS) {
    if (isFiniteNumber(field(name))) clean[name] = field(name);
  }
  const verification = field('verification');
  if (typeof verification === 'string' && VERIFICATION.test(verification)) clean.verification = verification;
  const telegramUrl = field('telegramUrl');
  if (isTelegramBotLink(telegramUrl)) clean.telegramUrl = telegramUrl;
  const code = field('code');
  if (typeof code === 'string' && CODE.test(code)) clean.code = code;
  const action = field('action');
  if (ACTIONS.has(action)) clean.action = action;
  const id = field('id');
  if (typeof id === 'string' && POST_ID.test(id)) clean.id = id;
  if (typeof field('error') === 'string') clean.error = code === 'rate_limited' ? MESSAGE_RATE_LIMITED : MESSAGE_REQUEST_UNFINISHED;
  const point = field('point');
  if (point === null) clean.point = null;
  else if (isRecord(point)) clean.point = cleanPoint(point as JsonObject);
  return clean;
}

function abortError(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError');
}

// The statuses `new Response` refuses to carry a body with (or at all).
const BODYLESS_STATUSES = new Set([204, 205, 304]);

/**
 * The plug-in's answer as a response. Statuses the Response constructor cannot carry with a body
 * (1xx, 204, 205, 304) still reach the caller with the clean reply: the response is built as 200
 * and then reports the plug-in's status.
 */
function replyResponse(status: number, clean: JsonObject): Response {
  const headers = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' };
  const body = JSON.stringify(clean);
  if (status >= 200 && !BODYLESS_STATUSES.has(status)) return new Response(body, { status, headers });
  const response = new Response(body, { status: 200, headers });
  Object.defineProperties(response, {
    status: { value: status },
    ok: { value: false },
    statusText: { value: '' },
  });
  return response;
}

function resultParts(result: unknown): { status: number; data: unknown } {
  const status = isRecord(result) ? result.status : undefined;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
    throw new GatewayError(MESSAGE_BAD_PLUGIN_STATUS, { transport: true });
  }
  return { status, data: (result as JsonObject).data };
}

/** Tells the plug-in to drop an operation; whatever the call does or answers no longer matters. */
function cancelOperation(plugin: ZelvikCommunityPlugin, operationId: string): void {
  try {
    void Promise.resolve(plugin.cancel({ operationId })).catch(() => undefined);
  } catch {
    // The operation was given up already.
  }
}

/**
 * Performs a community request through the plug-in. Fails with `MESSAGE_REQUEST_REFUSED` when the
 * request is not the plug-in's, as cancelled (an AbortError) when the caller's signal is or becomes
 * aborted (the plug-in is then told to cancel the operation), with the plug-in's own failure when
 * it throws or rejects, and with `MESSAGE_BAD_PLUGIN_STATUS` for a status outside 100 to 599.
 * A sign-out that the service has not confirmed yet calls `onUnfinishedLogout`.
 */
export async function nativeCommunityFetch(
  input: RequestInfo | URL,
  init: RequestInit | undefined,
  plugin: ZelvikCommunityPlugin,
  onUnfinishedLogout: () => void,
  origin: string = API_ORIGIN,
): Promise<Response> {
  const request = nativeCommunityRequest(input, init, origin);
  if (!request) throw new GatewayError(MESSAGE_REQUEST_REFUSED);
  const signal = signalOf(input, init);
  if (signal?.aborted) throw abortError();
  const operationId = platform().randomUuid();

  let onAbort: (() => void) | null = null;
  try {
    const result = await new Promise<unknown>((resolve, reject) => {
      if (signal) {
        onAbort = () => {
          cancelOperation(plugin, operationId);
          reject(abortError());
        };
        signal.addEventListener('abort', onAbort, { once: true });
      }
      try {
        Promise.resolve(plugin.request({ ...request, operationId })).then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    });
    if (signal?.aborted) throw abortError();
    const { status, data } = resultParts(result);
    if (request.action === 'logout' && isRecord(data) && data.logoutComplete === false) {
      try {
        onUnfinishedLogout();
      } catch {
        // The sign-out itself went through; a failing notice must not turn it into a failure.
      }
    }
    return replyResponse(status, sanitizeCommunityReply(data));
  } finally {
    if (signal && onAbort) signal.removeEventListener('abort', onAbort);
  }
}
