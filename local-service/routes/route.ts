/**
 * POST /api/route and POST /api/route/revalidate: shortest paths on the city's
 * network, with avoidance of every post of the requested snapshot, and every proof field the app
 * checks. A request naming a snapshot that is no longer current answers 409 `markers_changed`.
 */
import { requireCity, type CityRecord } from '../cities.ts';
import { routeFeed, type ExperimentFeed, type LiveFeed, type StaticFeed } from '../feeds.ts';
import { validLatLng, distanceMeters, type LatLng } from '../geo.ts';
import { badRequest, jsonResponse, readJsonObject, ServiceError, type RouteDefinition, type ServiceRequest } from '../http.ts';
import { cityNetwork, type StreetNetwork } from '../network.ts';
import { edgesNearZone, findRoute, RouteFailure, searchRoute, SAFETY_MARGIN_M, ZONE_TOLERANCE_M, zonesCrossed, type RouteLine, type Zone } from '../routing.ts';
import type { FeedKind } from '../scenario.ts';
import type { ServiceState, StoredRoute } from '../state.ts';

/**
 * The accepted top-level fields. readFields refuses a body with any other key, so a new field has
 * to be listed here before readRouteBody can use it.
 */
const ROUTE_KEYS = ['start', 'end', 'city', 'avoid', 'avoidanceMode', 'markerVersion', 'avoidSource', 'routeBudgetMs', 'evaluationRadius'];
const REVALIDATE_KEYS = ['city', 'avoidSource', 'markerVersion', 'routeId', 'avoidanceMode', 'routeBudgetMs', 'evaluationRadius'];
const MAX_BODY_BYTES = 16000;
const DEFAULT_BUDGET_MS = 40000;
const ROUTE_ID = /^[A-Za-z0-9_-]{32}$/;
/** A route id can be revalidated this long after its last proof. */
const ROUTE_TTL_MS = 15 * 60_000;
const SHORTEST_ROUTE_M = 5;
/** Partial mode: a post left on the way costs this many seconds when candidates are compared. */
const REMAINING_POST_PENALTY_S = 240;
/**
 * Caps how many posts are tried as the one left alone, so partialRoute runs at most 9 searches
 * (full avoidance plus 8) and counts at most 10 candidates with the ordinary way.
 */
const PARTIAL_CANDIDATE_LIMIT = 8;

type Mode = 'full' | 'partial';
type Feed = ExperimentFeed | LiveFeed | StaticFeed;

interface RouteBody {
  city: CityRecord;
  start: LatLng;
  end: LatLng;
  avoid: boolean;
  mode: Mode;
  kind: FeedKind;
  markerVersion: string | null;
  budgetMs: number;
}

interface RevalidateBody {
  city: CityRecord;
  routeId: string;
  markerVersion: string;
  mode: Mode;
  budgetMs: number;
}

const plain = (value: unknown) => value === null || ['string', 'number', 'boolean'].includes(typeof value);

/**
 * Checks names first and then shapes: values must be null, strings, numbers or booleans. Only
 * start and end may be structured, and readRouteBody checks those with validLatLng.
 */
function readFields(body: Record<string, unknown>, keys: readonly string[]): void {
  for (const [key, value] of Object.entries(body)) {
    if (!keys.includes(key)) throw badRequest('unknown_field', `Неверные поля публичного запроса: ${key}`);
    if (key !== 'start' && key !== 'end' && !plain(value)) throw badRequest('invalid_field', `Неверные поля публичного запроса: ${key}`);
  }
}

/**
 * A missing or null budget means the 40000 ms default; otherwise it must be a whole number from 1
 * to 40000. Numeric strings are refused, not converted.
 */
function readBudget(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_BUDGET_MS;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 40000) throw badRequest('invalid_budget', 'Неверный лимит расчёта');
  return value;
}

function readMode(value: unknown): Mode {
  if (value === undefined || value === null || value === 'full') return 'full';
  if (value === 'partial') return 'partial';
  throw badRequest('invalid_avoidance_mode', 'Неверный режим объезда');
}

function readKind(value: unknown): FeedKind {
  if (value === 'reports-experiment' || value === 'static') return value;
  if (value === undefined || value === null || value === 'live') return 'live';
  throw badRequest('invalid_avoid_source', 'Неизвестный источник отметок для объезда');
}

function readRouteBody(body: Record<string, unknown>): RouteBody {
  readFields(body, ROUTE_KEYS);
  const city = requireCity(body.city);
  if (!validLatLng(body.start) || !validLatLng(body.end) || typeof body.avoid !== 'boolean') throw badRequest('invalid_points', 'Неверные точки маршрута');
  const budgetMs = readBudget(body.routeBudgetMs);
  // Here the radius is the number 35, while the markers route takes the text '35'. It is accepted
  // only together with avoidance of the reports-experiment feed.
  if (body.evaluationRadius !== undefined && (body.evaluationRadius !== 35 || body.avoidSource !== 'reports-experiment' || body.avoid !== true)) throw badRequest('invalid_evaluation_radius', 'Неверный радиус проверки');
  // Without avoidance the mode is not read at all, so even an unknown avoidanceMode passes;
  // avoidSource on the next line is checked either way.
  const mode = body.avoid ? readMode(body.avoidanceMode) : 'full';
  const kind = readKind(body.avoidSource);
  let markerVersion: string | null = null;
  // markerVersion stays null exactly when avoid is false. buildRoute relies on this when it casts
  // the version to a string for currentFeed.
  if (body.avoid) {
    if (typeof body.markerVersion !== 'string' || body.markerVersion.length < 1 || body.markerVersion.length > 128) throw badRequest('invalid_marker_version', 'Для объезда нужна версия отметок (markerVersion)');
    markerVersion = body.markerVersion;
    if (mode === 'partial' && kind !== 'reports-experiment') throw badRequest('partial_requires_reports', 'Быстрый маршрут с объездом строится только по загруженным отметкам');
  }
  return { city, start: body.start, end: body.end, avoid: body.avoid, mode, kind, markerVersion, budgetMs };
}

function readRevalidateBody(body: Record<string, unknown>): RevalidateBody {
  readFields(body, REVALIDATE_KEYS);
  const city = requireCity(body.city);
  // Only reports-experiment is accepted, matching buildRoute, which stores a route and hands out
  // an id for that feed kind alone.
  if (typeof body.routeId !== 'string' || !ROUTE_ID.test(body.routeId) || typeof body.markerVersion !== 'string' || body.avoidSource !== 'reports-experiment') throw badRequest('invalid_revalidation', 'Неверная проверка маршрута');
  if (body.markerVersion.length < 1 || body.markerVersion.length > 128) throw badRequest('invalid_revalidation', 'Неверная проверка маршрута');
  const budgetMs = readBudget(body.routeBudgetMs);
  if (body.evaluationRadius !== undefined && body.evaluationRadius !== 35) throw badRequest('invalid_evaluation_radius', 'Неверный радиус проверки');
  return { city, routeId: body.routeId, markerVersion: body.markerVersion, mode: readMode(body.avoidanceMode), budgetMs };
}

const markersChanged = (extra: Record<string, unknown>) =>
  new ServiceError(409, 'markers_changed', 'Отметки обновились. Обнови их и повтори построение.', extra);

/** The current feed of the kind, which must carry the requested version. */
function currentFeed(state: ServiceState, city: CityRecord, kind: FeedKind, version: string): Feed {
  const feed = routeFeed(kind, city, state.feedContext(city.id));
  // Tells a version this city was once served, as recorded by the markers route, from one it does
  // not know. Both end in a 409 when the version is not current; the flag only informs the client.
  const known = state.servedSnapshot(city.id, version) !== undefined;
  if (!feed) throw markersChanged({ currentMarkerVersion: null, knownMarkerVersion: known });
  if (feed.markerVersion !== version) throw markersChanged({ currentMarkerVersion: feed.markerVersion, knownMarkerVersion: known });
  return feed;
}

function zonesOf(feed: Feed): Zone[] {
  return (feed.points as Array<{ id: string; lat: number; lng: number; radius: number }>).map(({ id, lat, lng, radius }) => ({ id, lat, lng, radius }));
}

/**
 * Maps a search failure to an HTTP error and rethrows anything else unchanged. `avoiding` matters
 * only for 'no_path': avoidance_no_path when posts were being avoided, route_not_found otherwise.
 * The `never` return type lets the compiler treat the route variables as assigned after the
 * callers' catch blocks.
 */
function routeError(failure: unknown, avoiding: boolean): never {
  if (!(failure instanceof RouteFailure)) throw failure;
  if (failure.reason === 'budget') throw new ServiceError(503, 'route_budget_exceeded', 'Маршрут не успели рассчитать за отведённое время.');
  if (failure.reason === 'endpoint_unreachable') throw new ServiceError(422, 'route_endpoint_unreachable', 'Одна из точек слишком далеко от дорог города.');
  if (avoiding) throw new ServiceError(422, 'avoidance_no_path', 'Объезд всех отметок не найден.');
  throw new ServiceError(422, 'route_not_found', 'Маршрут между точками не найден.');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The scenario's simulated compute time, cut off by the request's budget. */
async function spendComputeTime(state: ServiceState, cityId: string, budgetMs: number): Promise<void> {
  const delay = state.scenarios.of(cityId).routeDelayMs;
  if (delay <= 0) return;
  // Waits for the shorter of the two times: with a delay of 50000 and a budget of 40000 the
  // request fails after 40 s. A delay equal to the budget fails as well, since no time would be
  // left to search.
  await sleep(Math.min(delay, budgetMs));
  if (delay >= budgetMs) throw new ServiceError(503, 'route_budget_exceeded', 'Маршрут не успели рассчитать за отведённое время.');
}

/**
 * Differences are route minus ordinary: 900 s against 780 s gives extraDurationSeconds 120.
 */
function comparison(route: RouteLine, ordinary: RouteLine) {
  return {
    ordinaryGeometry: ordinary.geometry,
    ordinaryDistanceMeters: ordinary.distanceMeters,
    ordinaryDurationSeconds: ordinary.durationSeconds,
    extraDurationSeconds: route.durationSeconds - ordinary.durationSeconds,
    extraDistanceMeters: route.distanceMeters - ordinary.distanceMeters,
  };
}

/** The proof fields for the feed's kind. */
function proof(feed: Feed): Record<string, unknown> {
  // dataKind selects the union member, so each branch reads only fields its feed has; what remains
  // after the two ifs is the live feed. The points and their count come from the same feed object
  // that zonesOf turned into zones, so the proof describes the posts the line was checked against.
  if (feed.dataKind === 'reports-experiment') {
    return {
      markerVersion: feed.markerVersion,
      markerUpdatedAt: feed.fetchedAt,
      markerValidUntil: feed.validUntil,
      dataKind: 'reports-experiment',
      activityConfirmed: false,
      validationScope: 'loaded-reports-only',
      coverage: feed.coverage,
      validatedCount: feed.totalCount,
      coverageComplete: false,
      evaluationRadiusMeters: 35,
      points: feed.points,
    };
  }
  if (feed.dataKind === 'static') {
    return {
      markerVersion: feed.markerVersion,
      markerUpdatedAt: feed.updatedAt,
      markerValidUntil: feed.validUntil,
      dataKind: 'static',
      activityConfirmed: false,
      validationScope: 'listed-static-posts',
      coverage: feed.coverage,
      validatedCount: feed.totalCount,
      points: feed.points,
    };
  }
  return {
    markerVersion: feed.markerVersion,
    markerUpdatedAt: feed.updatedAt,
    markerValidUntil: feed.validUntil,
    dataKind: 'live',
    validationScope: 'all-fresh-source-points',
    validatedCount: feed.points.length,
    points: feed.points,
  };
}

/**
 * One way through the posts, with the zones its line still crosses. `candidates` is a placeholder
 * 0 while choices are collected; partialRoute fills in the total on the winner.
 */
interface PartialChoice {
  route: RouteLine;
  remaining: Zone[];
  candidates: number;
}

/** Bounded candidates: full avoidance, each post of the ordinary way left alone in turn, the ordinary way. */
function partialRoute(network: StreetNetwork, body: RouteBody, zones: Zone[], ordinary: RouteLine, deadline: number): PartialChoice {
  // zonesCrossed keeps zone order, so the cap takes the first 8 crossed posts in feed order, not
  // the first 8 met along the way.
  const onOrdinary = zonesCrossed(ordinary.geometry, zones).slice(0, PARTIAL_CANDIDATE_LIMIT);
  // The edges near each zone are found once per request, because every attempt needs the same
  // lists and differs only in which zone it skips.
  const perZone = zones.map((zone) => edgesNearZone(network, zone));
  const choices: PartialChoice[] = [];
  let candidates = 0;
  // Searches with every zone avoided except `kept`, or with all of them for null. `kept` is
  // compared by identity, which works because zonesCrossed filters `zones` and returns the same
  // objects. An attempt counts as a candidate even if it finds no path.
  const attempt = (kept: Zone | null) => {
    candidates++;
    const avoided = kept ? zones.filter((zone) => zone !== kept) : zones;
    const excluded = new Uint8Array(network.edgeCount);
    // The mask is built afresh for each attempt, so the zone left alone last time is closed again.
    // An edge near both the kept zone and another one stays excluded, because the other zone marks
    // it.
    zones.forEach((zone, i) => {
      if (zone !== kept) for (const e of perZone[i] as number[]) excluded[e] = 1;
    });
    try {
      const route = searchRoute(network, body.start, body.end, avoided, excluded, deadline);
      // The remaining posts are measured on the found line against all zones, not assumed to be
      // `kept`: the line may miss that post anyway.
      choices.push({ route, remaining: zonesCrossed(route.geometry, zones), candidates: 0 });
    } catch (failure) {
      // A candidate without a path is just left out, but a spent budget ends the whole call and
      // becomes a 503 in buildRoute.
      if (failure instanceof RouteFailure && failure.reason === 'budget') throw failure;
    }
  };
  attempt(null);
  for (const zone of onOrdinary) attempt(zone);
  candidates++;
  // The ordinary way needs no new search. Adding it unconditionally also guarantees that `choices`
  // is not empty, which reduce needs as it has no initial value.
  choices.push({ route: ordinary, remaining: zonesCrossed(ordinary.geometry, zones), candidates: 0 });
  // Travel time plus 240 s per post left: 600 s with two posts scores 1080 and loses to 900 s with
  // none. On equal scores fewer posts win, and after that the earlier candidate, with full
  // avoidance tried first.
  const score = (choice: PartialChoice) => choice.route.durationSeconds + REMAINING_POST_PENALTY_S * choice.remaining.length;
  const best = choices.reduce((a, b) => (score(b) < score(a) || (score(b) === score(a) && b.remaining.length < a.remaining.length) ? b : a));
  return { ...best, candidates };
}

/**
 * Bypassed posts are those the ordinary way crosses and the chosen line does not. If the ordinary
 * way crosses A, B and C and the choice crosses B and D, remaining is B and D and bypassed is A
 * and C. The two lists therefore need not add up to the ordinary way's posts.
 */
function partialFields(choice: PartialChoice, zones: Zone[], ordinary: RouteLine, candidates: number): Record<string, unknown> {
  const remainingIds = new Set(choice.remaining.map((zone) => zone.id));
  const bypassed = zonesCrossed(ordinary.geometry, zones).filter((zone) => !remainingIds.has(zone.id));
  return {
    avoidanceMode: 'partial',
    searchScope: 'bounded-candidates',
    searchCandidateCount: candidates,
    remaining: choice.remaining.map((zone) => ({ id: zone.id, lat: zone.lat, lng: zone.lng })),
    bypassed: bypassed.map((zone) => ({ id: zone.id })),
    remainingCount: choice.remaining.length,
    bypassedCount: bypassed.length,
    completeAvoidance: choice.remaining.length === 0,
  };
}

export function routeRoutes(state: ServiceState): RouteDefinition[] {
  // Reads the body, checks the post version, waits out the simulated delay and then searches. The
  // ordinary way is computed first in every mode, since the comparison and the partial candidates
  // need it. A null feed means a plain route, answered without proof fields or a route id.
  async function buildRoute(request: ServiceRequest) {
    // Taken before parsing and the simulated delay, so both use up the budget: with 10000 ms and a
    // 4000 ms delay about 6000 ms are left for all searches together. It uses performance.now()
    // because searchRoute compares the deadline with that clock.
    const startedAt = performance.now();
    const body = readRouteBody(readJsonObject(request, MAX_BODY_BYTES));
    const network = cityNetwork(body.city.id);
    // Checked before the delay, so an outdated version gets its 409 at once instead of after the
    // wait.
    const feed = body.avoid ? currentFeed(state, body.city, body.kind, body.markerVersion as string) : null;
    await spendComputeTime(state, body.city.id, body.budgetMs);
    const deadline = startedAt + body.budgetMs;
    if (distanceMeters(body.start, body.end) < SHORTEST_ROUTE_M) throw new ServiceError(422, 'route_too_short', 'Начало и конец маршрута совпадают.');
    let ordinary: RouteLine;
    try {
      ordinary = findRoute(network, body.start, body.end, { deadline });
    } catch (failure) {
      routeError(failure, false);
    }
    if (!feed) return jsonResponse(200, state.chaos.routeAnswer(body.city.id, { city: body.city.id, avoid: false, geometry: ordinary.geometry, distanceMeters: ordinary.distanceMeters, durationSeconds: ordinary.durationSeconds }, []));

    const zones = zonesOf(feed);
    let route: RouteLine;
    let partial: Record<string, unknown> | null = null;
    let candidates = 1;
    try {
      if (body.mode === 'partial') {
        const choice = partialRoute(network, body, zones, ordinary, deadline);
        route = choice.route;
        candidates = choice.candidates;
        partial = partialFields(choice, zones, ordinary, candidates);
      } else {
        // findRoute keeps radius + 8.5 m clear, and the check below rejects anything within radius
        // + 8.25 m. For a radius of 35 that is 43.5 m against 43.25 m, which leaves room for
        // rounding. The RouteFailure thrown there lands in the catch below and is answered as
        // avoidance_no_path.
        route = findRoute(network, body.start, body.end, { avoid: zones, deadline });
        // Safety net: the line sent must clear every zone beyond the app's tolerance.
        if (zonesCrossed(route.geometry, zones, ZONE_TOLERANCE_M + SAFETY_MARGIN_M / 2).length > 0) throw new RouteFailure('no_path');
      }
    } catch (failure) {
      routeError(failure, true);
    }
    const answer: Record<string, unknown> = {
      city: body.city.id,
      avoid: true,
      avoidanceMode: body.mode,
      geometry: route.geometry,
      distanceMeters: route.distanceMeters,
      durationSeconds: route.durationSeconds,
      ...proof(feed),
      ...partial,
      comparison: comparison(route, ordinary),
    };
    // Just this feed kind can be revalidated, so other avoiding routes get no id. The ordinary
    // line and the mode are stored too, because revalidate rebuilds the comparison and the partial
    // fields without searching.
    if (feed.dataKind === 'reports-experiment') {
      const now = state.now();
      const stored: StoredRoute = {
        id: state.newRouteId(),
        city: body.city.id,
        mode: body.mode,
        createdAt: now,
        validatedAt: now,
        geometry: route.geometry,
        distanceMeters: route.distanceMeters,
        durationSeconds: route.durationSeconds,
        ordinary,
        searchCandidateCount: candidates,
      };
      state.storeRoute(stored);
      answer.routeId = stored.id;
    }
    return jsonResponse(200, state.chaos.routeAnswer(body.city.id, answer, zones));
  }

  // Proves a stored route against the current posts without any new search: the same geometry is
  // returned with fresh proof, or a 422 asks for a new calculation. The version in the request
  // must be the current one, not the one the route was built with.
  async function revalidate(request: ServiceRequest) {
    const body = readRevalidateBody(readJsonObject(request, MAX_BODY_BYTES));
    const stored = state.route(body.routeId);
    const now = state.now();
    // An unknown id, another city, an expired proof and a clock earlier than the creation time all
    // give the same 404. The 15 minutes run from the last successful proof and include the limit
    // itself: built at 12:00 and revalidated at 12:10, a route lasts until 12:25.
    if (!stored || stored.city !== body.city.id || now - stored.validatedAt > ROUTE_TTL_MS || now < stored.createdAt) {
      throw new ServiceError(404, 'route_expired', 'Маршрут устарел. Построй его заново.');
    }
    const feed = currentFeed(state, body.city, 'reports-experiment', body.markerVersion) as ExperimentFeed;
    await spendComputeTime(state, body.city.id, body.budgetMs);
    if (body.mode !== stored.mode) throw new ServiceError(422, 'reroute_required', 'Режим объезда изменился: нужен новый расчёт.');
    const zones = zonesOf(feed);
    const line: RouteLine = { geometry: stored.geometry, distanceMeters: stored.distanceMeters, durationSeconds: stored.durationSeconds };
    let partial: Record<string, unknown> | null = null;
    if (stored.mode === 'full') {
      // Uses the same tolerance as the final check in buildRoute, so a route that passed there
      // passes again while the zones are unchanged.
      if (zonesCrossed(stored.geometry, zones, ZONE_TOLERANCE_M + SAFETY_MARGIN_M / 2).length > 0) throw new ServiceError(422, 'reroute_required', 'На маршруте появились новые отметки: нужен новый расчёт.');
    } else {
      const remaining = zonesCrossed(stored.geometry, zones);
      // A partial route may cross posts, so it is refused only when it now crosses more than the
      // ordinary way does: 3 against 2 fails, 2 against 2 passes.
      if (remaining.length > zonesCrossed(stored.ordinary.geometry, zones).length) throw new ServiceError(422, 'reroute_required', 'На маршруте появились новые отметки: нужен новый расчёт.');
      partial = partialFields({ route: line, remaining, candidates: stored.searchCandidateCount }, zones, stored.ordinary, stored.searchCandidateCount);
    }
    // Set only after all checks have passed, so a refused revalidation does not restart the 15
    // minutes. `now` was read before the simulated delay, so the new period counts from then.
    stored.validatedAt = now;
    const answer: Record<string, unknown> = {
      city: body.city.id,
      avoid: true,
      avoidanceMode: stored.mode,
      geometry: stored.geometry,
      distanceMeters: stored.distanceMeters,
      durationSeconds: stored.durationSeconds,
      ...proof(feed),
      ...partial,
      comparison: comparison(line, stored.ordinary),
      routeId: stored.id,
    };
    return jsonResponse(200, state.chaos.routeAnswer(body.city.id, answer, zones));
  }

  return [
    { method: 'POST', path: '/api/route', handle: buildRoute },
    { method: 'POST', path: '/api/route/revalidate', handle: revalidate },
  ];
}
