/**
 * The community sign-in, as the Android host's community plug-in talks to it: GET
 * /api/community-access (restore), POST /api/community-login-request (begin: a verification
 * request with its six-digit number and the bot link), POST /api/community-login-status (poll),
 * POST /api/community-logout. The plug-in names its device with `Authorization: Bearer <token>`;
 * every begin answer carries it as `deviceToken` (a new one when the request named no known
 * device), and the plug-in keeps it (its bridge never passes it to the web side). A device is signed in once the user confirmed its
 * request in the bot (a control command here).
 */
import { botLink, type CommunityServiceState, type Device } from '../community-state.ts';
import { badRequest, jsonResponse, readJsonObject, readQuery, ServiceError, type RouteDefinition, type ServiceRequest, type ServiceResponse } from '../http.ts';
import type { ServiceState } from '../state.ts';

export const COMMUNITY_ACCESS_PATH = '/api/community-access';
export const LOGIN_REQUEST_PATH = '/api/community-login-request';
export const LOGIN_STATUS_PATH = '/api/community-login-status';
export const LOGOUT_PATH = '/api/community-logout';

const NO_STORE = { 'Cache-Control': 'no-store' };
const TOKEN = /^Bearer ([A-Za-z0-9_-]{16,128})$/;
const MAX_SIGN_IN_BODY = 4000;

/**
 * A refusal of a community request. Beside `message` it carries the text as `error`, the one
 * field of a refusal (with `code`) that the plug-in's bridge passes on to the app.
 */
export function communityRefusal(status: number, code: string, message: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}): ServiceError {
  return new ServiceError(status, code, message, { error: message, ...extra }, headers);
}

/** The device token a request carries: undefined without one; a malformed header is refused. */
export function bearerToken(request: ServiceRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = TOKEN.exec(Array.isArray(header) ? header.join(',') : header.trim());
  if (!match) throw badRequest('invalid_authorization', 'Неверный заголовок Authorization');
  return match[1] as string;
}

export function requestDevice(community: CommunityServiceState, request: ServiceRequest): Device | undefined {
  const token = bearerToken(request);
  return token === undefined ? undefined : community.deviceByToken(token);
}

/** The body of a sign-in request: nothing or the empty JSON object. */
function readEmptyBody(request: ServiceRequest): void {
  if (request.bodyText.trim() === '') return;
  const value = readJsonObject(request, MAX_SIGN_IN_BODY);
  const [first] = Object.keys(value);
  if (first !== undefined) throw badRequest('unknown_field', `Лишнее поле запроса: ${first}`);
}

const seconds = (ms: number) => Math.floor(ms / 1000);

const rateLimited = (wait: number) => communityRefusal(429, 'rate_limited', 'Слишком много запросов входа. Попробуй позже.', { retryAfterSeconds: wait }, { 'Retry-After': String(wait) });

function signInAnswer(state: ServiceState, device: Device | undefined): Record<string, unknown> {
  const now = state.now();
  const signIn = device ? state.community.signIn(device, now) : null;
  if (signIn) return { pending: false, authenticated: true, expiresAt: seconds(signIn.expiresAt) };
  const request = device ? state.community.openRequest(device, now) : null;
  if (request) return { pending: true, authenticated: false, verification: request.verification, expiresAt: seconds(request.expiresAt), telegramUrl: botLink(request) };
  // A request the user refused in the bot says so (until the device begins again).
  return device?.request?.state === 'refused' ? { pending: false, authenticated: false, rejected: true } : { pending: false, authenticated: false };
}

function answer(value: Record<string, unknown>): ServiceResponse {
  return jsonResponse(200, value, NO_STORE);
}

export function communityAccessRoutes(state: ServiceState): RouteDefinition[] {
  const community = state.community;
  return [
    {
      method: 'GET',
      path: COMMUNITY_ACCESS_PATH,
      handle(request) {
        readQuery(request, []);
        const device = requestDevice(community, request);
        const signIn = device ? community.signIn(device, state.now()) : null;
        return answer({
          telegramAvailable: community.settings.telegramAvailable,
          codeIssuanceAvailable: community.settings.codeIssuanceAvailable,
          authenticated: signIn !== null,
          expiresAt: signIn ? seconds(signIn.expiresAt) : null,
        });
      },
    },
    {
      method: 'POST',
      path: LOGIN_REQUEST_PATH,
      handle(request) {
        readQuery(request, []);
        readEmptyBody(request);
        const now = state.now();
        if (!community.settings.telegramAvailable || !community.settings.codeIssuanceAvailable) {
          throw communityRefusal(503, 'code_issuance_unavailable', 'Подтверждение через Telegram сейчас недоступно. Попробуй позже.');
        }
        let device = requestDevice(community, request);
        const wait = community.loginWait(device, now);
        if (wait > 0) throw rateLimited(wait);
        let token = bearerToken(request);
        if (!device || token === undefined) ({ device, token } = community.newDevice(now));
        const verification = community.begin(device, now);
        const value: Record<string, unknown> = {
          pending: true,
          authenticated: false,
          verification: verification.verification,
          expiresAt: seconds(verification.expiresAt),
          telegramUrl: botLink(verification),
          deviceToken: token,
        };
        return answer(value);
      },
    },
    {
      method: 'POST',
      path: LOGIN_STATUS_PATH,
      handle(request) {
        readQuery(request, []);
        readEmptyBody(request);
        return answer(signInAnswer(state, requestDevice(community, request)));
      },
    },
    {
      method: 'POST',
      path: LOGOUT_PATH,
      handle(request) {
        readQuery(request, []);
        readEmptyBody(request);
        const device = requestDevice(community, request);
        if (device) community.logout(device);
        return answer({ authenticated: false, logoutComplete: true });
      },
    },
  ];
}
