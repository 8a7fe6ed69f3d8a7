/**
 * The marker feed's rules: feed kinds, the freshness and point tests, coverage tests, the four
 * comparisons, the report clock of a point, the service's pause and the counting word. Every rule
 * is a plain function of its inputs and `now`; nothing here sends a request.
 */
import { cityById, EXPERIMENT_SNAPSHOT_TTL, isCityId } from '../map/cities';
import { validCoordinate } from '../lib/coordinate';
import { parseInstant, readChatTime, readEventTime } from './feed-readers';
import type { DpsMarkerAgeKind, FeedCoverage, FeedKind, FeedPoint, FeedRecord, HeldRoute, ReportClock } from './feed-types';

export const STATIC_FRESHNESS_WINDOW_MS = 172_800_000;
export const LIVE_FRESHNESS_WINDOW_MS = 900_000;
/** A feed time may lie this far in the future (server and phone clocks differ). */
export const CLOCK_SKEW_MS = 60_000;
export const MAX_POINT_RADIUS_M = 2200;
export const EXPERIMENT_RADIUS_M = 35;
export const EXPERIMENT_COVERAGE_RADIUS = 30;
export const AGE_FRESH_MS = 3_600_000;
export const AGE_OLD_MS = 7_200_000;
export const MARKER_EXPIRY_MS = 9_000_000;
export const CHAT_REPORT_LIFETIME_MS = 9_000_000;
export const EXPERIMENT_SOURCE = 'Зельвик';


// ---- Kinds and windows ----------------------------------------------------------------------

export function feedKind(feed: Pick<FeedRecord, 'dataKind'>): FeedKind {
  if (feed.dataKind === 'reports-experiment') return 'reports-experiment';
  if (feed.dataKind === 'static') return 'static';
  return 'live';
}

export function freshnessWindow(feed: Pick<FeedRecord, 'dataKind'>): number {
  const kind = feedKind(feed);
  if (kind === 'reports-experiment') return EXPERIMENT_SNAPSHOT_TTL;
  return kind === 'static' ? STATIC_FRESHNESS_WINDOW_MS : LIVE_FRESHNESS_WINDOW_MS;
}

// ---- Coverage -------------------------------------------------------------------------------

export function experimentCoverage(coverage: FeedCoverage | undefined, city: string): boolean {
  if (!coverage || coverage.exhaustive !== false) return false;
  if (coverage.kind !== 'radius-query' && coverage.kind !== 'source-union') return false;
  if (coverage.routeCoverageConfirmed !== false || coverage.radiusParameter !== EXPERIMENT_COVERAGE_RADIUS) return false;
  const catalogue = cityById(city);
  const center = coverage.center;
  if (!catalogue || !validCoordinate(center)) return false;
  return center[0] === catalogue.center[0] && center[1] === catalogue.center[1];
}

export function staticCoverage(coverage: FeedCoverage | undefined): boolean {
  if (!coverage || coverage.exhaustive !== false) return false;
  const bounds = coverage.bounds;
  if (!bounds || bounds.length !== 4) return false;
  const [west, south, east, north] = bounds as [number, number, number, number];
  if (!Number.isFinite(west) || !Number.isFinite(south) || !Number.isFinite(east) || !Number.isFinite(north)) return false;
  return west >= -180 && east <= 180 && south >= -85 && north <= 85 && west < east && south < north;
}

// ---- Point test -----------------------------------------------------------------------------

/** "external:" or "zelvik:" (equal to the point's sourceId) and 1 to 16 digits of a value in 1..2^53 − 1. */
function validExperimentId(point: FeedPoint): boolean {
  const { id, sourceId } = point;
  if (id === undefined || sourceId === undefined) return false;
  const digitsFrom = sourceId.length + 1;
  if (id.length <= digitsFrom || id.length > digitsFrom + 16 || !id.startsWith(sourceId) || id.charCodeAt(digitsFrom - 1) !== 58) return false;
  // Fifteen leading digits stay exact, so the last step rounds a value of 2^53 or more to 2^53 or more.
  let value = 0;
  for (let i = digitsFrom; i < id.length; i++) {
    const digit = id.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return false;
    value = value * 10 + digit;
  }
  return value > 0 && value <= Number.MAX_SAFE_INTEGER;
}

const optionalTime = (value: string | null | undefined): boolean => value === null || value === undefined || parseInstant(value) !== null;

function validExperimentPoint(point: FeedPoint): boolean {
  if (point.radius !== EXPERIMENT_RADIUS_M || point.source !== EXPERIMENT_SOURCE) return false;
  if (point.sourceId !== 'external' && point.sourceId !== 'zelvik') return false;
  if (!validExperimentId(point) || point.malformedTimes) return false;
  if (parseInstant(point.createdAt) === null || parseInstant(point.updatedAt) === null) return false;
  if (!optionalTime(point.lastUserConfirmedAt) || !optionalTime(point.lastNotActualAt)) return false;
  if (point.originKind === 'telegram-channel') {
    return (
      point.timeBasis === 'publication' &&
      point.sourceId === 'external' &&
      point.locationPrecision === 'approximate' &&
      point.publishedAt !== undefined &&
      point.publishedAt === point.createdAt &&
      point.publishedAt === point.updatedAt &&
      (point.lastUserConfirmedAt === null || point.lastUserConfirmedAt === undefined)
    );
  }
  return point.timeBasis === 'added' || point.timeBasis === 'user-confirmation';
}

function validPointFor(point: FeedPoint, kind: FeedKind): boolean {
  const { lat, lng, radius } = point;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) return false;
  if (typeof radius !== 'number' || !(radius > 0 && radius <= MAX_POINT_RADIUS_M)) return false;
  if (kind === 'static') return point.kind === 'static';
  if (kind === 'reports-experiment') return validExperimentPoint(point);
  return true;
}

/** The point test: every point is well formed for the feed's kind (an empty list passes). */
export function validMapPoints(feed: FeedRecord): boolean {
  if (feed.pointsMalformed || !Array.isArray(feed.points)) return false;
  const kind = feedKind(feed);
  for (const point of feed.points) if (!validPointFor(point, kind)) return false;
  return true;
}

// ---- Freshness test -------------------------------------------------------------------------

const markerVersionText = (value: string | undefined): boolean => value !== undefined && value.length >= 1 && codePointLength(value) <= 128;

function codePointLength(value: string): number {
  if (value.length <= 128) return value.length;
  let count = 0;
  for (const _ of value) count++;
  return count;
}

const wholeNumber = (value: number | undefined): value is number => typeof value === 'number' && Number.isInteger(value);

function distinctIdCount(points: readonly FeedPoint[]): number {
  const ids = new Set<string | undefined>();
  for (const point of points) ids.add(point.id);
  return ids.size;
}

function experimentFresh(feed: FeedRecord, now: number, currentCity: string): boolean {
  if (feed.status !== 'experimental' || feed.complete !== false || feed.snapshotComplete !== false || feed.fresh === false) return false;
  const city = feed.city;
  if (!isCityId(city) || city !== currentCity) return false;
  if (feed.source !== EXPERIMENT_SOURCE || feed.sourceId !== `zelvik-reports-${city}`) return false;
  if (feed.evaluationRadiusMeters !== EXPERIMENT_RADIUS_M || !markerVersionText(feed.markerVersion)) return false;
  const fetchedAt = parseInstant(feed.fetchedAt);
  const validUntil = parseInstant(feed.validUntil);
  if (fetchedAt === null || validUntil === null || feed.updatedAt !== feed.fetchedAt) return false;
  if (fetchedAt > now + CLOCK_SKEW_MS || now - fetchedAt >= EXPERIMENT_SNAPSHOT_TTL) return false;
  if (!(validUntil > now && validUntil > fetchedAt && validUntil <= fetchedAt + EXPERIMENT_SNAPSHOT_TTL)) return false;
  const total = feed.totalCount;
  if (!wholeNumber(total) || total < 0 || feed.points.length !== total) return false;
  if (!validMapPoints(feed) || distinctIdCount(feed.points) !== total) return false;
  return feed.coverage?.kind === 'source-union' && experimentCoverage(feed.coverage, city);
}

function listedFresh(feed: FeedRecord, kind: FeedKind, now: number): boolean {
  if (feed.status !== 'connected' || feed.complete !== true || feed.fresh === false || !markerVersionText(feed.markerVersion)) return false;
  if (kind === 'static') {
    if (feed.snapshotComplete !== true || feed.activityConfirmed !== false || feed.validationScope !== 'listed-static-posts') return false;
    if (!staticCoverage(feed.coverage) || feed.viewComplete === false) return false;
    const total = feed.totalCount;
    if (!wholeNumber(total) || total <= 0 || feed.pointsMalformed || feed.points.length > total) return false;
  }
  const updatedAt = parseInstant(feed.updatedAt);
  const validUntil = parseInstant(feed.validUntil);
  if (updatedAt === null || validUntil === null) return false;
  return validUntil > now && now - updatedAt < freshnessWindow(feed) && updatedAt <= now + CLOCK_SKEW_MS;
}

/**
 * Whether the feed may be shown as fresh and used for avoidance at `now`, with `currentCity`
 * the city on the map.
 */
export function feedFresh(feed: FeedRecord, now: number, currentCity: string): boolean {
  const kind = feedKind(feed);
  return kind === 'reports-experiment' ? experimentFresh(feed, now, currentCity) : listedFresh(feed, kind, now);
}

// ---- Comparisons ----------------------------------------------------------------------------

function pairById(first: readonly FeedPoint[], second: readonly FeedPoint[], same: (a: FeedPoint, b: FeedPoint) => boolean): boolean {
  if (!Array.isArray(first) || !Array.isArray(second) || first.length !== second.length) return false;
  let byId: Map<string | undefined, FeedPoint> | null = null;
  for (let i = 0; i < first.length; i++) {
    const a = first[i] as FeedPoint;
    let b = second[i] as FeedPoint;
    // Snapshots usually keep their order; the id index is built only when they do not.
    if (b.id !== a.id) {
      if (!byId) {
        byId = new Map();
        for (const point of second) if (!byId.has(point.id)) byId.set(point.id, point);
      }
      const found = byId.get(a.id);
      if (!found) return false;
      b = found;
    }
    if (!same(a, b)) return false;
  }
  return true;
}

const sameIdentity = (a: FeedPoint, b: FeedPoint): boolean =>
  a.lat === b.lat &&
  a.lng === b.lng &&
  a.radius === b.radius &&
  a.source === b.source &&
  a.sourceId === b.sourceId &&
  a.updatedAt === b.updatedAt &&
  a.createdAt === b.createdAt &&
  a.lastUserConfirmedAt === b.lastUserConfirmedAt &&
  a.lastNotActualAt === b.lastNotActualAt &&
  a.timeBasis === b.timeBasis &&
  a.originKind === b.originKind &&
  a.locationPrecision === b.locationPrecision &&
  a.publishedAt === b.publishedAt;

export function sameExperimentPoints(first: readonly FeedPoint[], second: readonly FeedPoint[]): boolean {
  return pairById(first, second, sameIdentity);
}

export function sameChatReportMetadata(first: readonly FeedPoint[], second: readonly FeedPoint[]): boolean {
  return pairById(first, second, (a, b) => a.hasChatReport === b.hasChatReport && a.chatPublishedAt === b.chatPublishedAt);
}

export function sameExperimentCoverage(first: FeedCoverage | undefined, second: FeedCoverage | undefined, city: string): boolean {
  if (!experimentCoverage(first, city) || !experimentCoverage(second, city)) return false;
  const a = first as FeedCoverage;
  const b = second as FeedCoverage;
  const ca = a.center as readonly number[];
  const cb = b.center as readonly number[];
  return a.kind === b.kind && ca[0] === cb[0] && ca[1] === cb[1] && a.radiusParameter === b.radiusParameter;
}

export function sameStaticCoverage(first: FeedCoverage | undefined, second: FeedCoverage | undefined): boolean {
  if (!staticCoverage(first) || !staticCoverage(second)) return false;
  const a = (first as FeedCoverage).bounds as readonly number[];
  const b = (second as FeedCoverage).bounds as readonly number[];
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];
}

// ---- The held route against a new answer ----------------------------------------------------

/** A renewal is due when the route's proof ends within this margin. */
export const ROUTE_RENEWAL_MARGIN_MS = 20_000;

/**
 * What a new answer means for a held route (outside a route build): "renew" when a route with an
 * id was proved on an experiment snapshot that has moved on or is about to run out, "drop" when
 * the chosen feed no longer proves it, else "keep".
 */
export function heldRouteCheck(
  held: HeldRoute,
  chosen: FeedRecord,
  context: { now: number; city: string; preserveRoute: boolean; usableExperiment: boolean },
): 'renew' | 'drop' | 'keep' {
  const { now, city } = context;
  const heldPoints = held.points ?? [];
  const renewDue =
    context.preserveRoute &&
    context.usableExperiment &&
    held.kind === 'reports-experiment' &&
    !!held.routeId &&
    (chosen.fetchedAt !== held.feedFetchedAt ||
      chosen.markerVersion !== held.markerVersion ||
      !sameExperimentPoints(chosen.points, heldPoints) ||
      held.validUntil <= now + ROUTE_RENEWAL_MARGIN_MS);
  if (renewDue) return 'renew';
  const proofLost =
    !feedFresh(chosen, now, city) ||
    chosen.markerVersion !== held.markerVersion ||
    feedKind(chosen) !== held.kind ||
    held.validUntil <= now ||
    (held.kind === 'static' && !sameStaticCoverage(chosen.coverage, held.coverage)) ||
    (held.kind === 'reports-experiment' && (!sameExperimentCoverage(chosen.coverage, held.coverage, city) || !sameExperimentPoints(chosen.points, heldPoints)));
  return proofLost ? 'drop' : 'keep';
}

// ---- Report clock ---------------------------------------------------------------------------

/** Event time of a point in epoch ms, or null when it has none. */
export function dpsMarkerEventTime(point: FeedPoint, now: number): number | null {
  if (point.originKind === 'telegram-channel') return readEventTime(point.publishedAt, now);
  if (point.timeBasis === 'added' || typeof point.lastUserConfirmedAt !== 'string') return readEventTime(point.createdAt, now);
  return readEventTime(point.lastUserConfirmedAt, now);
}

export function dpsMarkerAgeKind(point: FeedPoint, now: number): DpsMarkerAgeKind {
  const event = dpsMarkerEventTime(point, now);
  if (event === null) return 'unknown';
  const age = now - event;
  if (age <= AGE_FRESH_MS) return 'fresh';
  return age <= AGE_OLD_MS ? 'old' : 'expired-soon';
}

export function dpsMarkerExpired(point: FeedPoint, now: number): boolean {
  const event = dpsMarkerEventTime(point, now);
  return event !== null && now - event >= MARKER_EXPIRY_MS;
}

const CHAT_REPORT_ID = /^external:[1-9]\d{0,14}$/;

/** Chat publication time of a point's supporting chat message, or null when it has none. */
export function chatReportTime(point: FeedPoint, now: number): number | null {
  if (point.hasChatReport !== true || point.originKind === 'telegram-channel') return null;
  if (point.source !== EXPERIMENT_SOURCE || point.sourceId !== 'external' || point.id === undefined || !CHAT_REPORT_ID.test(point.id)) return null;
  return readChatTime(point.chatPublishedAt, now);
}

export function hasActiveChatReport(point: FeedPoint, now: number): boolean {
  const chat = chatReportTime(point, now);
  return chat !== null && now - chat < CHAT_REPORT_LIFETIME_MS;
}

/** The whole report clock of a point at `now`. */
export function reportClock(point: FeedPoint, now: number): ReportClock {
  const eventTime = dpsMarkerEventTime(point, now);
  const chatTime = chatReportTime(point, now);
  const age = eventTime === null ? null : now - eventTime;
  return {
    eventTime,
    ageKind: age === null ? 'unknown' : age <= AGE_FRESH_MS ? 'fresh' : age <= AGE_OLD_MS ? 'old' : 'expired-soon',
    expired: age !== null && age >= MARKER_EXPIRY_MS,
    chatTime,
    chatActive: chatTime !== null && now - chatTime < CHAT_REPORT_LIFETIME_MS,
  };
}

// ---- Service pause --------------------------------------------------------------------------

export const PAUSE_429_DEFAULT_MS = 60_000;
export const PAUSE_503_DEFAULT_MS = 2_000;
export const PAUSE_MIN_MS = 1_000;
export const PAUSE_MAX_MS = 3_600_000;

const HTTP_DATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function httpDate(value: string): number | null {
  const m = HTTP_DATE.exec(value);
  if (!m) return null;
  const iso = `${m[3]}-${String(MONTHS.indexOf(m[2] as string) + 1).padStart(2, '0')}-${m[1]}T${m[4]}:${m[5]}:${m[6]}Z`;
  return parseInstant(iso);
}

export interface AnswerHead {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
}

/** The pause in ms that a 429 or 503 answer asks for; 0 for every other answer. */
/** The policy of marker answers: the pause one asks for moves the module-wide pause later, never earlier. */
export function markersPauseFrom(now: () => number): (response: Response) => void {
  return (response) => {
    const pause = publicRetryDelay(response, now());
    if (pause > 0) extendMarkersRetryNotBefore(now() + pause);
  };
}

export function publicRetryDelay(answer: AnswerHead, now: number): number {
  if (answer.status !== 429 && answer.status !== 503) return 0;
  let delay = answer.status === 429 ? PAUSE_429_DEFAULT_MS : PAUSE_503_DEFAULT_MS;
  const header = answer.headers.get('Retry-After');
  if (header !== null && header.length <= 128) {
    const value = header.trim();
    if (/^\d{1,10}$/.test(value)) delay = Number(value) * 1000;
    else {
      const instant = httpDate(value);
      if (instant !== null) delay = instant - now;
    }
  }
  return Math.min(PAUSE_MAX_MS, Math.max(PAUSE_MIN_MS, delay));
}

// Module-wide: the pause outlives every map instance, remounts and changes of city.
let retryNotBefore = 0;

/** Epoch ms before which no marker request is sent (0 when none was asked for). */
export function markersRetryNotBefore(): number {
  return retryNotBefore;
}

/** Moves the pause later; it never moves earlier. */
export function extendMarkersRetryNotBefore(instant: number): void {
  if (Number.isFinite(instant) && instant > retryNotBefore) retryNotBefore = instant;
}

export function resetMarkersRetryNotBeforeForTests(): void {
  retryNotBefore = 0;
}

// ---- Counting word --------------------------------------------------------------------------

/** "отметка", "отметки" or "отметок", agreeing with n. */
export function pointWord(n: number): string {
  const abs = Math.abs(Math.trunc(n));
  const last = abs % 10;
  const lastTwo = abs % 100;
  if (last === 1 && lastTwo !== 11) return 'отметка';
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return 'отметки';
  return 'отметок';
}
