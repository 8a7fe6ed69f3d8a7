/**
 * The on-device proof of a route answer. The service computes the route; the phone believes it
 * only after checking it against the very feed snapshot it was requested for: same snapshot,
 * fresh times, and a line that clears every zone of that snapshot. Every function here is a
 * plain function of its inputs and `now`; failures are `RouteFailure`s carrying the user's text.
 */
import { arrayOf, boolean, derived, list, map, number, object, orMissing, text, type Infer, type JsonRecord } from '../lib/read';
import { feedCoverage, feedPoint, parseInstant } from '../posts/feed-readers';
import { feedFresh, feedKind, freshnessWindow, sameExperimentCoverage, sameExperimentPoints, sameStaticCoverage, validMapPoints } from '../posts/feed-rules';
import type { FeedKind, FeedPoint, FeedRecord } from '../posts/feed-types';
import { distanceMeters, routeCrossings, validCoordinate, type Coordinate } from './map-core';
import { MESSAGE_BAD_ANSWER } from '../shell/request-json';

export const LINE_TOLERANCE_M = 8;
export const MAX_ZONE_RADIUS_M = 2200;
export const EVALUATION_RADIUS_M = 35;
export const MAX_EXPERIMENT_PROOF_MS = 120_000;
export const ANSWER_CLOCK_LEAD_MS = 60_000;
export const MAX_BYPASS_WORK = 100_000;
/** How far a line's first and last vertices may lie from the requested start and end. */
export const MAX_ENDPOINT_GAP_M = 500;

export { MESSAGE_BAD_ANSWER };
export const MESSAGE_SNAPSHOT_CHANGED = 'Отметки изменились или устарели. Обнови их и построй объезд ещё раз.';
export const MESSAGE_NOT_CURRENT = 'Не удалось подтвердить актуальность объезда. Обнови отметки и повтори построение.';
export const MESSAGE_STATIC_SET = 'Не удалось подтвердить набор стационарных постов. Обнови карту и повтори построение.';
export const MESSAGE_EXPERIMENT_SET = 'Не удалось подтвердить загруженную выборку. Обнови отметки и повтори тестовый объезд.';
export const MESSAGE_PARTIAL = 'Не удалось проверить быстрый маршрут с объездом. Построй маршрут ещё раз.';
export const MESSAGE_BAD_LINE = 'Некорректная линия маршрута.';
export const MESSAGE_BAD_ROUTE = 'Не удалось проверить маршрут. Попробуй ещё раз.';
export const MESSAGE_SOURCE_CHANGED = 'Источник отметок изменился. Обнови отметки и повтори построение.';
export const MESSAGE_BAD_ZONES = 'Не удалось проверить зоны объезда. Обнови отметки.';
export const MESSAGE_OTHER_MODE = 'Сервис вернул другой режим объезда. Построй маршрут ещё раз.';
export const MESSAGE_CROSSES_ZONE = 'Маршрут пересекает зону объезда. Проверенный объезд не найден — попробуй другие точки.';
export const MESSAGE_CROSSES_LOADED = 'Маршрут пересекает загруженную отметку. Тестовый объезд не найден — попробуй другие точки.';
export const MESSAGE_BAD_REVALIDATION = 'Не удалось подтвердить обновлённый маршрут.';

export const CODE_MARKERS_CHANGED = 'markers_changed';

/** A failure of a build step: the text shown, and the status and code when it stands for one. */
export class RouteFailure extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;
  readonly cancelled: boolean;
  /** `cause`: what the failure stands on, such as the refusal of a reader. */
  constructor(message: string, details: { status?: number; code?: string; cancelled?: boolean; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'RouteFailure';
    this.status = details.status;
    this.code = details.code;
    this.cancelled = details.cancelled ?? false;
  }
}

function fail(message: string, details?: { status?: number; code?: string; cause?: unknown }): never {
  throw new RouteFailure(message, details);
}

// ---- Reader ---------------------------------------------------------------------------------

export type AvoidanceMode = 'full' | 'partial';

const optionalText = orMissing(text());
const optionalNumber = orMissing(number());
const optionalFlag = orMissing(boolean());
/** Lines stay raw lists: their elements are judged by the proof, not here. */
const optionalLine = orMissing(list());
/** Ids of a list of records with text ids; missing when any entry is not one. */
const idList = orMissing(arrayOf(map(object({ id: text() }), (entry) => entry.id)));
/** Present with a type other than text (null included). */
const notText = (key: string) => derived((answer: JsonRecord) => Object.hasOwn(answer, key) && typeof answer[key] !== 'string');

const routeComparison = object({
  ordinaryGeometry: optionalLine,
  ordinaryDistanceMeters: optionalNumber,
  ordinaryDurationSeconds: optionalNumber,
  extraDurationSeconds: optionalNumber,
  extraDistanceMeters: optionalNumber,
});

export type RouteComparison = Infer<typeof routeComparison>;

/**
 * An answer of "/api/route" or "/api/route/revalidate": any JSON object, of which the fields
 * relied on are read with their JSON type or as missing. The points and the coverage take the
 * feed's own shapes, which the comparisons expect.
 */
const routeAnswer = object({
  geometry: optionalLine,
  distanceMeters: optionalNumber,
  durationSeconds: optionalNumber,
  avoid: optionalFlag,
  markerVersion: optionalText,
  markerUpdatedAt: optionalText,
  markerValidUntil: optionalText,
  dataKind: optionalText,
  activityConfirmed: optionalFlag,
  validationScope: optionalText,
  coverage: orMissing(feedCoverage),
  validatedCount: optionalNumber,
  coverageComplete: optionalFlag,
  evaluationRadiusMeters: optionalNumber,
  /** Present only when the answer's `points` is a list. */
  points: orMissing(arrayOf(feedPoint)),
  /** The answer had `points` that is not a list. */
  pointsMalformed: derived((answer) => Object.hasOwn(answer, 'points') && !Array.isArray(answer.points)),
  routeId: optionalText,
  routeIdMalformed: notText('routeId'),
  avoidanceMode: optionalText,
  avoidanceModeMalformed: notText('avoidanceMode'),
  searchScope: optionalText,
  searchCandidateCount: optionalNumber,
  remaining: idList,
  bypassed: idList,
  remainingCount: optionalNumber,
  bypassedCount: optionalNumber,
  completeAvoidance: optionalFlag,
  comparison: orMissing(routeComparison),
});

export type RouteAnswer = Infer<typeof routeAnswer>;

/**
 * Reads an answer of "/api/route" or "/api/route/revalidate". Anything but a JSON object is
 * refused as a whole, with the reader's refusal as the failure's cause; inside one, a field of
 * the wrong type reads as missing.
 */
export function readRouteAnswer(value: unknown): RouteAnswer {
  const read = routeAnswer.read(value);
  return read.ok ? read.value : fail(MESSAGE_BAD_ANSWER, { cause: read });
}

const ROUTE_ID = /^[A-Za-z0-9_-]{32}$/;

/** A route id of the service: exactly 32 characters of A–Z, a–z, 0–9, "_" and "-". */
export function validRouteId(value: unknown): value is string {
  return typeof value === 'string' && ROUTE_ID.test(value);
}

// ---- Snapshot proof -------------------------------------------------------------------------

/** What the proofs need besides the answer: the instant, the city on the map and the held feed. */
export interface ProofContext {
  readonly now: number;
  readonly city: string;
  /** The feed the engine holds at this moment. */
  readonly current: FeedRecord;
}

const VALIDATION_SCOPE: Readonly<Record<FeedKind, string>> = {
  'reports-experiment': 'loaded-reports-only',
  static: 'listed-static-posts',
  live: 'all-fresh-source-points',
};

/** The requested snapshot is still the one the engine holds, and both are fresh. */
function sameSnapshot(requested: FeedRecord, context: ProofContext): boolean {
  const { current, now, city } = context;
  // The engine's feed is replaced whole, so the requested copy is often the very same record.
  if (!feedFresh(requested, now, city) || (current !== requested && !feedFresh(current, now, city))) return false;
  if (requested.markerVersion !== current.markerVersion) return false;
  const kind = feedKind(requested);
  if (kind !== feedKind(current)) return false;
  if (kind === 'static') return sameStaticCoverage(requested.coverage, current.coverage);
  if (kind === 'reports-experiment') {
    return sameExperimentCoverage(requested.coverage, current.coverage, city) && sameExperimentPoints(requested.points, current.points);
  }
  return true;
}

/** The comparison pairs points by id, so a repeated id could stand in for a missing point. */
function distinctIds(points: readonly FeedPoint[]): boolean {
  return new Set(points.map((point) => point.id)).size === points.length;
}

function instantOf(value: string | undefined): number {
  const instant = parseInstant(value);
  // A feed that passed `feedFresh` has parsing times; this only guards the type.
  return instant === null ? Number.NaN : instant;
}

/**
 * The snapshot proof. Without an answer it gives the requested feed's `validUntil`; with one, the
 * earliest instant until which the answer, the requested feed and the held feed all hold.
 */
export function requireRouteSnapshot(requested: FeedRecord, answer: RouteAnswer | null, context: ProofContext): number {
  if (!sameSnapshot(requested, context)) fail(MESSAGE_SNAPSHOT_CHANGED, { status: 409, code: CODE_MARKERS_CHANGED });
  const requestedUntil = instantOf(requested.validUntil);
  if (answer === null) return requestedUntil;

  const { now } = context;
  const kind = feedKind(requested);
  const updated = parseInstant(answer.markerUpdatedAt);
  const until = parseInstant(answer.markerValidUntil);
  if (answer.avoid !== true || answer.markerVersion !== requested.markerVersion || updated === null || until === null) fail(MESSAGE_NOT_CURRENT);
  if (updated > now + ANSWER_CLOCK_LEAD_MS || now - updated >= freshnessWindow(requested) || until <= now) fail(MESSAGE_NOT_CURRENT);

  if (feedKind({ dataKind: answer.dataKind }) !== kind) fail(MESSAGE_STATIC_SET);
  if (kind === 'static') {
    const listed =
      answer.dataKind === 'static' &&
      answer.activityConfirmed === false &&
      answer.validationScope === VALIDATION_SCOPE.static &&
      sameStaticCoverage(answer.coverage, requested.coverage) &&
      answer.validatedCount === requested.totalCount;
    if (!listed) fail(MESSAGE_STATIC_SET);
  }
  if (kind === 'reports-experiment') {
    const fetched = instantOf(requested.fetchedAt);
    const points = answer.points;
    const loaded =
      answer.dataKind === 'reports-experiment' &&
      answer.validationScope === VALIDATION_SCOPE['reports-experiment'] &&
      answer.coverageComplete === false &&
      answer.activityConfirmed === false &&
      answer.validatedCount === requested.totalCount &&
      answer.evaluationRadiusMeters === EVALUATION_RADIUS_M &&
      sameExperimentCoverage(answer.coverage, requested.coverage, context.city) &&
      points !== undefined &&
      validMapPoints({ ...requested, points, pointsMalformed: false }) &&
      distinctIds(points) &&
      sameExperimentPoints(points, requested.points) &&
      !answer.routeIdMalformed &&
      (answer.routeId === undefined || validRouteId(answer.routeId)) &&
      updated >= fetched &&
      until > updated &&
      until <= updated + MAX_EXPERIMENT_PROOF_MS;
    if (!loaded) fail(MESSAGE_EXPERIMENT_SET);
  }
  return Math.min(until, requestedUntil, instantOf(context.current.validUntil));
}

// ---- Zones and lines ------------------------------------------------------------------------

export interface Zone {
  readonly id: string | undefined;
  readonly lat: number;
  readonly lng: number;
  readonly radius: number;
}

/** A list of at least two entries, every one a valid coordinate. */
export function validLine(value: unknown): value is readonly Coordinate[] {
  if (!Array.isArray(value) || value.length < 2) return false;
  for (const vertex of value) if (!validCoordinate(vertex)) return false;
  return true;
}

function checkedZones(points: readonly FeedPoint[]): Zone[] {
  const zones: Zone[] = [];
  for (const point of points) {
    const { lat, lng, radius } = point;
    if (!validCoordinate([lat, lng]) || typeof radius !== 'number' || !(radius > 0 && radius <= MAX_ZONE_RADIUS_M)) fail(MESSAGE_BAD_ZONES);
    zones.push({ id: point.id, lat: lat as number, lng: lng as number, radius });
  }
  return zones;
}

/** Ids of the zones, in their order, that the line comes within radius + 8 m of. */
function intersectedIds(line: readonly Coordinate[], zones: readonly Zone[]): (string | undefined)[] {
  const ids: (string | undefined)[] = [];
  if (zones.length === 0) return ids;
  const crossed = routeCrossings(line, zones, LINE_TOLERANCE_M);
  for (let i = 0; i < zones.length; i++) if (crossed[i]) ids.push(zones[i]!.id);
  return ids;
}

function anyIntersection(line: readonly Coordinate[], zones: readonly Zone[]): boolean {
  if (zones.length === 0) return false;
  return routeCrossings(line, zones, LINE_TOLERANCE_M).includes(true);
}

// ---- Partial proof --------------------------------------------------------------------------

export interface PartialProof {
  readonly remainingIds: readonly string[];
  readonly bypassedIds: readonly string[];
  readonly remainingCount: number;
  readonly bypassedCount: number;
}

const wholeNumber = (value: number | undefined): value is number => typeof value === 'number' && Number.isInteger(value);

function sameIdSet(listed: readonly string[] | undefined, ids: readonly string[]): boolean {
  if (listed === undefined || listed.length !== ids.length) return false;
  const seen = new Set(listed);
  if (seen.size !== listed.length) return false;
  for (const id of ids) if (!seen.has(id)) return false;
  return true;
}

/**
 * The partial proof: the remaining and bypassed posts are measured here against the whole
 * snapshot, so a post left out of the service's lists still counts.
 */
export function validatePartialAvoidance(answer: RouteAnswer, zones: readonly Zone[]): PartialProof {
  const refuse = () => fail(MESSAGE_PARTIAL);
  const ordinary = answer.comparison?.ordinaryGeometry;
  if (
    answer.avoidanceMode !== 'partial' ||
    answer.searchScope !== 'bounded-candidates' ||
    !wholeNumber(answer.searchCandidateCount) ||
    answer.searchCandidateCount < 1 ||
    answer.validatedCount !== zones.length ||
    ordinary === undefined ||
    ordinary.length < 2 ||
    !Array.isArray(zones)
  ) {
    refuse();
  }
  const zoneIds = new Set<string | undefined>();
  for (const zone of zones) {
    if (zoneIds.has(zone.id)) refuse();
    zoneIds.add(zone.id);
  }
  if (!validLine(answer.geometry)) fail(MESSAGE_BAD_LINE);
  if (!validLine(ordinary)) fail(MESSAGE_BAD_LINE);
  const remaining = intersectedIds(answer.geometry, zones);
  const ordinaryIds = intersectedIds(ordinary, zones);
  const remainingSet = new Set(remaining);
  const bypassed = ordinaryIds.filter((id) => !remainingSet.has(id));
  // Ids that are not text cannot be named in the service's lists, so such a zone on the way refuses.
  if (remaining.some((id) => id === undefined) || bypassed.some((id) => id === undefined)) refuse();
  const remainingIds = remaining as string[];
  const bypassedIds = bypassed as string[];
  const consistent =
    remainingIds.length <= ordinaryIds.length &&
    sameIdSet(answer.remaining, remainingIds) &&
    sameIdSet(answer.bypassed, bypassedIds) &&
    answer.remainingCount === remainingIds.length &&
    answer.bypassedCount === bypassedIds.length &&
    answer.completeAvoidance === (remainingIds.length === 0);
  if (!consistent) refuse();
  return { remainingIds, bypassedIds, remainingCount: remainingIds.length, bypassedCount: bypassedIds.length };
}

// ---- The whole proof of an answer -----------------------------------------------------------

export interface ProofRequest {
  /** Whether the build avoids posts; an ordinary build proves only the line's shape. */
  readonly avoid: boolean;
  readonly mode: AvoidanceMode;
  /** The copy of the feed the request was made with (avoiding builds only). */
  readonly requested: FeedRecord | null;
  /** The resolved start and end the route was asked for; the line must run between them. */
  readonly start: readonly [number, number];
  readonly end: readonly [number, number];
}

export interface ProvenRoute {
  readonly geometry: readonly Coordinate[];
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  /** Instant (ms) until which the proof holds; 0 for an ordinary route. */
  readonly validUntil: number;
  readonly kind: FeedKind | null;
  readonly partial: PartialProof | null;
  readonly comparison: RouteComparison | null;
  /** The comparison line when it can be drawn. */
  readonly comparisonLine: readonly Coordinate[] | null;
  readonly validatedCount: number | null;
  readonly bypassedCount: number | null;
}

/** The comparison with the ordinary route has every figure the card shows. */
export function usableComparison(comparison: RouteComparison | undefined): comparison is RouteComparison {
  if (!comparison) return false;
  const { ordinaryDistanceMeters: d, ordinaryDurationSeconds: t, extraDurationSeconds: dt, extraDistanceMeters: dd } = comparison;
  return (
    typeof d === 'number' &&
    Number.isFinite(d) &&
    d > 0 &&
    typeof t === 'number' &&
    Number.isFinite(t) &&
    t >= 0 &&
    typeof dt === 'number' &&
    Number.isFinite(dt) &&
    typeof dd === 'number' &&
    Number.isFinite(dd)
  );
}

/**
 * The line begins near the requested start and ends near the requested end. The service snaps
 * the ends to streets, so a gap is allowed; a line drawn elsewhere, however clear of every zone,
 * is not a route from A to B.
 */
function joinsEndpoints(line: readonly Coordinate[], start: readonly [number, number], end: readonly [number, number]): boolean {
  if (!validCoordinate(start) || !validCoordinate(end)) return false;
  const first = line[0] as Coordinate;
  const last = line[line.length - 1] as Coordinate;
  return distanceMeters(first, start) <= MAX_ENDPOINT_GAP_M && distanceMeters(last, end) <= MAX_ENDPOINT_GAP_M;
}

const sameZone = (a: FeedPoint, b: FeedPoint): boolean => a.id === b.id && a.lat === b.lat && a.lng === b.lng && a.radius === b.radius;

function provingZones(requested: FeedRecord, answer: RouteAnswer): readonly FeedPoint[] {
  if (feedKind(requested) === 'reports-experiment') return requested.points;
  if (answer.pointsMalformed) fail(MESSAGE_SOURCE_CHANGED);
  const named = answer.points;
  if (named === undefined) return requested.points;
  // The service may name zones beyond the loaded view, but the line is never proven against
  // fewer than the snapshot on the phone: selected zones it did not name are added.
  const byId = new Map<string | undefined, FeedPoint[]>();
  for (const point of named) byId.set(point.id, [...(byId.get(point.id) ?? []), point]);
  const zones = [...named];
  for (const point of requested.points) if (!(byId.get(point.id) ?? []).some((other) => sameZone(other, point))) zones.push(point);
  return zones;
}

/**
 * Steps that follow a POST: the snapshot proof, the shape of the answer and its ends, the line
 * against every zone, and the figures the result card shows. Throws a `RouteFailure` with the
 * user's text.
 */
export function proveRouteAnswer(request: ProofRequest, answer: RouteAnswer, context: ProofContext): ProvenRoute {
  const requested = request.avoid ? request.requested : null;
  if (request.avoid && requested === null) fail(MESSAGE_SNAPSHOT_CHANGED, { status: 409, code: CODE_MARKERS_CHANGED });
  let validUntil = 0;
  if (requested) validUntil = requireRouteSnapshot(requested, answer, context);

  const { geometry, distanceMeters, durationSeconds } = answer;
  const shaped =
    geometry !== undefined &&
    geometry.length >= 2 &&
    typeof distanceMeters === 'number' &&
    Number.isFinite(distanceMeters) &&
    distanceMeters > 0 &&
    typeof durationSeconds === 'number' &&
    Number.isFinite(durationSeconds) &&
    durationSeconds >= 0;
  if (!shaped || !validLine(geometry)) fail(MESSAGE_BAD_ROUTE);
  const line = geometry;
  if (!joinsEndpoints(line, request.start, request.end)) fail(MESSAGE_BAD_ROUTE);

  let partial: PartialProof | null = null;
  const selected = requested ? checkedZones(requested.points) : [];
  if (requested) {
    const kind = feedKind(requested);
    const points = provingZones(requested, answer);
    // The snapshot proof above found the held feed fresh at this same instant.
    if (context.current !== requested && !feedFresh(context.current, context.now, context.city)) fail(MESSAGE_SOURCE_CHANGED);
    if (points.length === 0) {
      const scoped = wholeNumber(answer.validatedCount) && answer.validatedCount >= 0 && answer.avoid === true && answer.validationScope === VALIDATION_SCOPE[kind];
      if (!scoped) fail(MESSAGE_SOURCE_CHANGED);
    }
    const zones = checkedZones(points);
    if (request.mode === 'partial') {
      partial = validatePartialAvoidance(answer, zones);
    } else {
      if (answer.avoidanceModeMalformed || (answer.avoidanceMode !== undefined && answer.avoidanceMode !== 'full')) fail(MESSAGE_OTHER_MODE);
      if (anyIntersection(line, zones)) fail(MESSAGE_CROSSES_ZONE);
      // Measured again only when the held points are not those just proven (the snapshot proof
      // makes them equal; the same zones give the same verdict).
      const held = context.current.points;
      if (kind === 'reports-experiment' && held !== requested.points && !sameExperimentPoints(held, requested.points) && anyIntersection(line, checkedZones(held))) {
        fail(MESSAGE_CROSSES_LOADED);
      }
    }
  }

  const comparison = request.avoid && usableComparison(answer.comparison) ? answer.comparison : null;
  const comparisonLine = comparison && validLine(comparison.ordinaryGeometry) ? comparison.ordinaryGeometry : null;
  const validatedCount = request.avoid ? (wholeNumber(answer.validatedCount) ? answer.validatedCount : selected.length) : null;
  let bypassedCount: number | null = null;
  if (partial) {
    bypassedCount = partial.bypassedCount;
  } else if (request.avoid && comparisonLine && comparisonLine.length * selected.length <= MAX_BYPASS_WORK) {
    bypassedCount = new Set(intersectedIds(comparisonLine, selected)).size;
  }
  return {
    geometry: line,
    distanceMeters,
    durationSeconds,
    validUntil,
    kind: requested ? feedKind(requested) : null,
    partial,
    comparison,
    comparisonLine,
    validatedCount,
    bypassedCount,
  };
}
