/**
 * The community writes of a signed-in device (`Authorization: Bearer <device token>`, see
 * community-access.ts):
 *
 * - POST /api/community-reports: a new own post (or, within 35 m of an own post, another
 *   confirmation of it: `merged`);
 * - POST /api/community-reports/observe: the device saw a partner's post; the observation is kept
 *   as an own post there (or confirms the own post already there);
 * - POST /api/community-reports/dismiss: a partner's post has gone; two reports from two
 *   independent Telegram accounts take it off the map;
 * - POST /api/community-reports/zelvik:N/confirm and …/absent (the colon may travel as %3A): the
 *   same on an own post.
 *
 * Every write carries a `requestId`; a repeat of it (after a lost answer) gets the first answer
 * again and changes nothing. Refusals: 401 without a sign-in, 403 for an account without rights,
 * 410 `report_closed` for a post no longer on the map, 409 `report_moved` when the post stands
 * more than 35 m from where the device saw it, 429 `rate_limited` beyond the write limit.
 */
import { CITIES, findCity, requireCity, type CityRecord } from '../cities.ts';
import { confirmPost, createOwnPost, currentPosts, findPost, hidePost, pointNow, reportGone } from '../community-posts.ts';
import { REQUIRED_NEGATIVE_COUNT, type Device, type SignIn } from '../community-state.ts';
import { EVALUATION_RADIUS_M, type ExperimentPoint } from '../feeds.ts';
import { distanceMeters } from '../geo.ts';
import { badRequest, jsonResponse, readJsonObject, readQuery, type RouteDefinition, type ServiceRequest } from '../http.ts';
import { postId, type WorldPost } from '../posts.ts';
import type { ServiceState } from '../state.ts';
import { bearerToken, communityRefusal } from './community-access.ts';

export const CREATE_PATH = '/api/community-reports';
export const OBSERVE_PATH = '/api/community-reports/observe';
export const DISMISS_PATH = '/api/community-reports/dismiss';
/** An own post's vote path; the colon also as "%3A" (either letter case). */
export const VOTE_PATH = /^\/api\/community-reports\/zelvik(?::|%3[aA])([1-9]\d{0,15})\/(confirm|absent)$/;

const NO_STORE = { 'Cache-Control': 'no-store' };
const MAX_WRITE_BODY = 4000;
/** How far from the city centre a new post may stand. */
const CITY_REACH_M = 40_000;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const PARTNER_ID = /^external:[1-9]\d{0,14}$/;
const BODY_CITY = /^[a-z0-9_]{1,50}$/;

type Json = Record<string, unknown>;
type WriteKind = 'create' | 'observe' | 'dismiss' | 'confirm' | 'absent';

const FIELDS: Record<'create' | 'partner' | 'vote', readonly string[]> = {
  create: ['city', 'lat', 'lng', 'initData', 'requestId'],
  partner: ['city', 'markerId', 'lat', 'lng', 'initData', 'requestId'],
  vote: ['initData', 'requestId'],
};

interface Signed {
  device: Device;
  signIn: SignIn;
}

/** The signed-in device of a write, or the refusal: 401 without a sign-in, 403 without rights. */
function signedDevice(state: ServiceState, request: ServiceRequest): Signed {
  const token = bearerToken(request);
  const device = token === undefined ? undefined : state.community.deviceByToken(token);
  const signIn = device ? state.community.signIn(device, state.now()) : null;
  if (!device || !signIn) throw communityRefusal(401, 'community_auth_required', 'Подтверди Telegram, чтобы менять общие отметки.');
  if (state.community.isBlocked(signIn.user)) throw communityRefusal(403, 'community_forbidden', 'Этому аккаунту общие отметки недоступны.');
  return { device, signIn };
}

/** The body with exactly the fields of its kind, each of its form. */
function readWriteBody(request: ServiceRequest, fields: readonly string[]): Json {
  const value = readJsonObject(request, MAX_WRITE_BODY);
  for (const key of Object.keys(value)) if (!fields.includes(key)) throw badRequest('unknown_field', `Лишнее поле запроса: ${key}`);
  for (const key of fields) if (!(key in value)) throw badRequest('missing_field', `Нет поля запроса: ${key}`);
  const invalid = (field: string) => badRequest('invalid_field', `Неверное поле запроса: ${field}`, { field });
  if (value.initData !== '') throw invalid('initData');
  if (typeof value.requestId !== 'string' || !UUID.test(value.requestId)) throw invalid('requestId');
  if ('city' in value && (typeof value.city !== 'string' || !BODY_CITY.test(value.city))) throw invalid('city');
  if ('lat' in value && (typeof value.lat !== 'number' || !Number.isFinite(value.lat) || Math.abs(value.lat) > 90)) throw invalid('lat');
  if ('lng' in value && (typeof value.lng !== 'number' || !Number.isFinite(value.lng) || Math.abs(value.lng) > 180)) throw invalid('lng');
  if ('markerId' in value && (typeof value.markerId !== 'string' || !PARTNER_ID.test(value.markerId))) throw invalid('markerId');
  return value;
}

const closed = () => communityRefusal(410, 'report_closed', 'Отметка уже закрыта. Можно добавить новое наблюдение.');
const moved = (point: ExperimentPoint) =>
  communityRefusal(409, 'report_moved', 'Отметка переместилась. Обнови карту и проверь её ещё раз.', { currentLat: point.lat, currentLng: point.lng });

/** The point record the answers carry. */
function answerPoint(state: ServiceState, post: WorldPost): Json {
  const point = pointNow(state, post);
  return {
    id: point.id,
    sourceId: point.sourceId,
    source: point.source,
    origin: point.originKind,
    createdAt: point.createdAt,
    updatedAt: point.updatedAt,
    lastUserConfirmedAt: point.lastUserConfirmedAt,
    timeBasis: point.timeBasis,
    lat: point.lat,
    lng: point.lng,
    radius: point.radius,
  };
}

/** The own post within the evaluation radius of a place, nearest first. */
function ownPostNear(state: ServiceState, city: CityRecord, at: readonly [number, number]): WorldPost | undefined {
  let best: { post: WorldPost; distance: number } | undefined;
  for (const post of currentPosts(state, city)) {
    if (post.sourceId !== 'zelvik') continue;
    const distance = distanceMeters(at, [post.lat, post.lng]);
    if (distance <= EVALUATION_RADIUS_M && (!best || distance < best.distance)) best = { post, distance };
  }
  return best?.post;
}

/** A partner's post as the device saw it: on the map still, and where the device saw it. */
function seenPartnerPost(state: ServiceState, city: CityRecord, body: Json): WorldPost {
  const post = findPost(state, city, body.markerId as string);
  if (!post) throw closed();
  if (distanceMeters([body.lat as number, body.lng as number], [post.lat, post.lng]) > EVALUATION_RADIUS_M) throw moved(pointNow(state, post));
  return post;
}

function absence(state: ServiceState, city: CityRecord, post: WorldPost, user: number): { hidden: boolean; negativeCount: number; post: WorldPost | null } {
  const id = postId(post);
  const negativeCount = state.community.addNegative(city.id, id, user);
  if (negativeCount >= REQUIRED_NEGATIVE_COUNT) {
    hidePost(state, city, id);
    return { hidden: true, negativeCount, post: null };
  }
  return { hidden: false, negativeCount, post: reportGone(state, city, post) };
}

function perform(state: ServiceState, kind: WriteKind, body: Json, signIn: SignIn, ownId: string | null, cityOfVote: CityRecord | null): Json {
  if (kind === 'confirm' || kind === 'absent') {
    const city = cityOfVote as CityRecord;
    const post = findPost(state, city, ownId as string);
    if (!post) throw closed();
    if (kind === 'confirm') return { ok: true, action: 'confirmed', id: ownId, merged: false, point: answerPoint(state, confirmPost(state, city, post)) };
    const result = absence(state, city, post, signIn.user);
    return {
      ok: true,
      action: 'absent',
      id: ownId,
      hidden: result.hidden,
      negativeCount: result.negativeCount,
      requiredNegativeCount: REQUIRED_NEGATIVE_COUNT,
      point: result.post ? answerPoint(state, result.post) : null,
    };
  }
  const city = requireCity(body.city);
  if (kind === 'create') {
    const at: [number, number] = [body.lat as number, body.lng as number];
    if (distanceMeters(at, city.center) > CITY_REACH_M) throw communityRefusal(422, 'outside_city', 'Точка вне выбранного города.');
    const near = ownPostNear(state, city, at);
    const post = near ? confirmPost(state, city, near) : createOwnPost(state, city, at[0], at[1]);
    return { ok: true, action: 'created', id: postId(post), merged: near !== undefined, point: answerPoint(state, post) };
  }
  const partner = seenPartnerPost(state, city, body);
  if (kind === 'observe') {
    const near = ownPostNear(state, city, [partner.lat, partner.lng]);
    const own = near ? confirmPost(state, city, near) : createOwnPost(state, city, partner.lat, partner.lng, true);
    return { ok: true, action: 'confirmed', id: postId(own), merged: near !== undefined, hidden: false, point: answerPoint(state, own) };
  }
  const result = absence(state, city, partner, signIn.user);
  return {
    ok: true,
    action: 'absent',
    id: postId(partner),
    hidden: result.hidden,
    point: null,
    negativeCount: result.negativeCount,
    requiredNegativeCount: REQUIRED_NEGATIVE_COUNT,
  };
}

/**
 * The city of an own post named by a vote path alone. Posts written through the service are
 * unique across cities and found first; a generated post's number repeats from city to city, so
 * it is looked for in the cities whose feed was asked for, the latest first.
 */
function cityOfOwnPost(state: ServiceState, id: string): CityRecord | null {
  const candidates = new Map<string, CityRecord>();
  const add = (cityId: string | undefined) => {
    const city = cityId === undefined ? undefined : findCity(cityId);
    if (city && !candidates.has(city.id)) candidates.set(city.id, city);
  };
  for (const city of CITIES) if (state.overrides.manualPosts(city.id).some((post) => postId(post) === id)) add(city.id);
  const feeds = state.requests({ path: '/api/markers' });
  for (let i = feeds.length - 1; i >= 0; i--) add(feeds[i]?.query.city);
  for (const city of candidates.values()) if (findPost(state, city, id)) return city;
  return null;
}

function handleWrite(state: ServiceState, request: ServiceRequest, kind: WriteKind, ownId: string | null) {
  readQuery(request, []);
  const { device, signIn } = signedDevice(state, request);
  const body = readWriteBody(request, kind === 'create' ? FIELDS.create : kind === 'observe' || kind === 'dismiss' ? FIELDS.partner : FIELDS.vote);
  const requestId = (body.requestId as string).toLowerCase();
  const { requestId: _requestId, ...rest } = body;
  const fingerprint = JSON.stringify([kind, ownId, Object.entries(rest).sort(([a], [b]) => a.localeCompare(b))]);
  const stored = device.stored.get(requestId);
  if (stored) {
    if (stored.fingerprint !== fingerprint) throw communityRefusal(422, 'request_id_reused', 'Этот идентификатор запроса уже использован для другого действия.');
    return jsonResponse(stored.status, stored.json, { ...NO_STORE, 'X-Zelvik-Repeated': 'true' });
  }
  const now = state.now();
  const wait = state.community.writeWait(device, now);
  if (wait > 0) throw communityRefusal(429, 'rate_limited', 'Слишком много отметок подряд. Попробуй немного позже.', { retryAfterSeconds: wait }, { 'Retry-After': String(wait) });
  state.community.countWrite(device, now);
  const cityOfVote = ownId === null ? null : cityOfOwnPost(state, ownId);
  if (ownId !== null && cityOfVote === null) throw closed();
  const json = perform(state, kind, body, signIn, ownId, cityOfVote);
  state.community.store(device, requestId, { fingerprint, status: 200, json });
  return jsonResponse(200, json, NO_STORE);
}

export function communityReportRoutes(state: ServiceState): RouteDefinition[] {
  return [
    { method: 'POST', path: CREATE_PATH, handle: (request) => handleWrite(state, request, 'create', null) },
    { method: 'POST', path: OBSERVE_PATH, handle: (request) => handleWrite(state, request, 'observe', null) },
    { method: 'POST', path: DISMISS_PATH, handle: (request) => handleWrite(state, request, 'dismiss', null) },
    {
      method: 'POST',
      path: VOTE_PATH,
      handle: (request, match) => handleWrite(state, request, match?.[2] === 'absent' ? 'absent' : 'confirm', `zelvik:${match?.[1] ?? ''}`),
    },
  ];
}
