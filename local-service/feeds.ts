/**
 * The three feed records of `/api/markers`, assembled from the posts world at the
 * service's snapshot instant: the `reports-experiment` snapshot, the `live` answer (optionally with
 * `staticPosts`) and the `static` list. Every field follows the app's freshness and point tests;
 * `markerVersion` is a digest of the point set, so it changes exactly when the points change.
 */
import type { CityRecord } from './cities.ts';
import { hashHex, createRandom } from './random.ts';
import { iso } from './http.ts';
import { cityNetwork, type StreetNetwork } from './network.ts';
import { eventTimeAt, postId, postsAt, type PostOverrides, type WorldPost } from './posts.ts';
import type { CityScenario, FeedKind } from './scenario.ts';

/** The service takes a snapshot every 30 s (and at once after a control change). */
export const SNAPSHOT_PERIOD_MS = 30_000;
/**
 * Counted from the snapshot instant, not from the request. A snapshot is under 30 s old when
 * served, so more than 90 s of validity remain; the 180 s stale shift puts `validUntil` at least
 * 60 s in the past.
 */
export const EXPERIMENT_TTL_MS = 120_000;
/**
 * Becomes the `radius` of each experiment point. The feed repeats the number as the literal 35 in
 * `evaluationRadiusMeters`, so the two have to change together.
 */
export const EVALUATION_RADIUS_M = 35;
export const LIVE_RADIUS_M = 50;
export const STATIC_RADIUS_M = 60;
const LIVE_VALID_MS = 5 * 60_000;
/**
 * Static instants fall on six-hour marks of UTC, so an answer that is not stale has more than 18
 * of its 24 valid hours left.
 */
const STATIC_PERIOD_MS = 6 * 3_600_000;
const STATIC_VALID_MS = 24 * 3_600_000;
/** How far back a stale snapshot was taken, per kind: beyond each freshness window. */
const STALE_AGE_MS: Record<FeedKind, number> = { 'reports-experiment': 180_000, live: 20 * 60_000, static: 49 * 3_600_000 };
/**
 * An upper limit: `staticList` may end with fewer posts when its tries run out.
 */
const STATIC_LIST_SIZE = 16;

export const ZELVIK_SOURCE = 'Зельвик';

export interface FeedContext {
  seed: number;
  now: number;
  scenario: CityScenario;
  overrides: PostOverrides;
  /** Last control change of this city's posts or scenario (a new snapshot is taken then). */
  changedAt?: number;
}

/** [west, south, east, north] in degrees. */
export type Bbox = readonly [number, number, number, number];

/**
 * Optional fields are left out when they don't apply, while the two `last…At` fields are always
 * present and null when there was no such event.
 */
export interface ExperimentPoint {
  id: string;
  lat: number;
  lng: number;
  radius: number;
  source: string;
  sourceId: 'zelvik' | 'external';
  createdAt: string;
  updatedAt: string;
  /**
   * Names the event behind the point's standing. A "not actual" mark moves `updatedAt` but leaves
   * this field as it was.
   */
  timeBasis: 'publication' | 'added' | 'user-confirmation';
  originKind: 'telegram-channel' | 'user-report' | 'partner-report';
  locationPrecision?: 'approximate';
  publishedAt?: string;
  lastUserConfirmedAt: string | null;
  lastNotActualAt: string | null;
  hasChatReport: boolean;
  chatPublishedAt?: string;
}

export interface ExperimentCoverage {
  kind: 'source-union';
  exhaustive: false;
  routeCoverageConfirmed: false;
  radiusParameter: 30;
  center: [number, number];
}

export interface ExperimentFeed {
  dataKind: 'reports-experiment';
  status: 'experimental' | 'unavailable';
  city: string;
  source: string;
  sourceId: string;
  markerVersion: string;
  fetchedAt: string;
  updatedAt: string;
  validUntil: string;
  complete: false;
  snapshotComplete: false;
  fresh: boolean;
  evaluationRadiusMeters: 35;
  /**
   * Equals `points.length`, because this feed takes no bounding box.
   */
  totalCount: number;
  sourceAvailability: 'ready' | 'partial' | 'unavailable';
  sourceRefreshPending: boolean;
  sourceServiceDegraded: boolean;
  coverage: ExperimentCoverage;
  points: ExperimentPoint[];
}

export interface LivePoint {
  id: string;
  lat: number;
  lng: number;
  radius: number;
  source: string;
  sources: Array<{ id: string; name: string }>;
  createdAt: string;
  updatedAt: string;
}

export interface StaticPoint {
  id: string;
  lat: number;
  lng: number;
  radius: number;
  kind: 'static';
  title: string;
  osmUrl: string;
  osmUpdatedAt: string;
}

export interface StaticFeed {
  dataKind: 'static';
  status: string;
  city: string;
  markerVersion: string;
  updatedAt: string;
  validUntil: string;
  complete: true;
  snapshotComplete: true;
  fresh: boolean;
  activityConfirmed: false;
  validationScope: 'listed-static-posts';
  viewComplete: true;
  /**
   * Counts the whole list, so it can exceed `points.length` when a box, an empty scenario or a
   * lost connection removes points.
   */
  totalCount: number;
  coverage: { exhaustive: false; bounds: [number, number, number, number] };
  points: StaticPoint[];
}

export interface LiveFeed {
  dataKind: 'live';
  status: string;
  city: string;
  source: string;
  sources: Array<{ id: string; name: string; status: string }>;
  markerVersion: string;
  updatedAt: string;
  validUntil: string;
  complete: true;
  fresh: boolean;
  viewComplete: boolean;
  sourceServiceDegraded: boolean;
  points: LivePoint[];
  staticPosts?: StaticFeed;
}

export type FeedRecord = ExperimentFeed | LiveFeed | StaticFeed;

/** The instant of the snapshot the service holds at `now`. */
export function snapshotTime(now: number, changedAt?: number): number {
  // With `now` 95_000 the period starts at 90_000. A change at 92_000 wins and gives 92_000; one
  // at 80_000 is already covered by the period, and one later than `now` is ignored.
  const period = Math.floor(now / SNAPSHOT_PERIOD_MS) * SNAPSHOT_PERIOD_MS;
  return changedAt !== undefined && changedAt <= now && changedAt > period ? changedAt : period;
}

/**
 * An empty or disconnected scenario yields no posts, yet the feeds built on this keep their full
 * shape and get the digest of an empty list.
 */
function worldPosts(city: CityRecord, context: FeedContext, at: number): WorldPost[] {
  if (context.scenario.empty || context.scenario.connection === 'disconnected') return [];
  return postsAt(cityNetwork(city.id), context.seed, at, context.overrides, context.scenario.generatedPosts);
}

export function experimentCoverage(city: CityRecord): ExperimentCoverage {
  return { kind: 'source-union', exhaustive: false, routeCoverageConfirmed: false, radiusParameter: 30, center: [city.center[0], city.center[1]] };
}

/**
 * Writes the chat time in one of three notations, so readers meet more than one timestamp format.
 * The caller must have checked that `chatAt` is not null.
 */
function chatText(post: WorldPost): string {
  const at = post.chatAt as number;
  // The clock is moved three hours ahead and labelled +03:00, so the instant stays the same to the
  // second: 09:00:00 UTC becomes 12:00:00+03:00. Milliseconds are cut off.
  if (post.chatStyle === 1) return `${new Date(at + 3 * 3_600_000).toISOString().slice(0, 19)}+03:00`;
  // Extends milliseconds to six fractional digits with the post number: .250 and `num` 7 give
  // .250007Z. The padding keeps the width constant for small numbers.
  if (post.chatStyle === 2) return `${iso(at).slice(0, 23)}${String(post.num % 1000).padStart(3, '0')}Z`;
  return iso(at);
}

export function experimentPoint(post: WorldPost, at: number): ExperimentPoint {
  const createdAt = iso(post.createdAt);
  const base = { id: postId(post), lat: post.lat, lng: post.lng, radius: EVALUATION_RADIUS_M, source: ZELVIK_SOURCE, sourceId: post.sourceId, createdAt };
  // Channel posts return early: their confirmations, "not actual" marks and chat times are not
  // read, and the publication time serves as all their dates.
  if (post.channel) {
    return {
      ...base,
      updatedAt: createdAt,
      timeBasis: 'publication',
      originKind: 'telegram-channel',
      locationPrecision: 'approximate',
      publishedAt: createdAt,
      lastUserConfirmedAt: null,
      lastNotActualAt: null,
      hasChatReport: false,
    };
  }
  // Events after `at` are dropped because the snapshot may lie behind `now`. `at(-1)` takes the
  // last one left, which is the latest only while `confirmations` is in ascending order.
  const confirmed = post.confirmations.filter((c) => c <= at).at(-1) ?? null;
  const notActual = post.notActualAt !== null && post.notActualAt <= at ? post.notActualAt : null;
  const chat = post.sourceId === 'external' && post.chatAt !== null && post.chatAt <= at;
  // The latest event sets `updatedAt`; nulls count as 0 and can't win. Created at 1000, confirmed
  // at 5000 and marked not actual at 7000 gives `updatedAt` 7000, with `timeBasis` still
  // "user-confirmation".
  const point: ExperimentPoint = {
    ...base,
    updatedAt: iso(Math.max(post.createdAt, confirmed ?? 0, notActual ?? 0)),
    timeBasis: confirmed === null ? 'added' : 'user-confirmation',
    originKind: post.sourceId === 'zelvik' ? 'user-report' : 'partner-report',
    lastUserConfirmedAt: confirmed === null ? null : iso(confirmed),
    lastNotActualAt: notActual === null ? null : iso(notActual),
    hasChatReport: chat,
  };
  // `chat` already implies a non-null `chatAt`, which the cast in `chatText` relies on.
  if (chat) point.chatPublishedAt = chatText(post);
  return point;
}

/** Digest of a point list: equal exactly when the lists are equal field by field. */
export function pointsDigest(points: readonly object[]): string {
  // Key order and list order are part of the text, so reordering points or building their fields
  // in another order changes every `markerVersion` made from them.
  return hashHex(JSON.stringify(points));
}

export function experimentFeed(city: CityRecord, context: FeedContext): ExperimentFeed {
  const { scenario } = context;
  let at = snapshotTime(context.now, context.changedAt);
  // The shift comes before the posts are read, so a stale feed shows the world of that earlier
  // instant and not today's points with old dates. A snapshot at 600_000 becomes 420_000, valid
  // until 540_000.
  if (scenario.stale) at -= STALE_AGE_MS['reports-experiment'];
  // The same `at` selects the posts and cuts off their events, so no point carries an event later
  // than `fetchedAt`.
  const points = worldPosts(city, context, at).map((post) => experimentPoint(post, at));
  const fetchedAt = iso(at);
  const disconnected = scenario.connection === 'disconnected';
  return {
    dataKind: 'reports-experiment',
    status: disconnected ? 'unavailable' : 'experimental',
    city: city.id,
    source: ZELVIK_SOURCE,
    sourceId: `zelvik-reports-${city.id}`,
    markerVersion: `${city.id}.r.${pointsDigest(points)}`,
    fetchedAt,
    updatedAt: fetchedAt,
    validUntil: iso(at + EXPERIMENT_TTL_MS),
    complete: false,
    snapshotComplete: false,
    fresh: !scenario.stale,
    evaluationRadiusMeters: 35,
    totalCount: points.length,
    sourceAvailability: disconnected ? 'unavailable' : scenario.connection === 'partial' ? 'partial' : 'ready',
    sourceRefreshPending: scenario.sourceRefreshPending,
    sourceServiceDegraded: scenario.degraded || disconnected,
    coverage: experimentCoverage(city),
    points,
  };
}

/**
 * The order matters: `sourceOf` picks entries by index, and a partial connection in `liveFeed`
 * reports the first two as connected and the third as failed.
 */
const LIVE_SOURCES = [
  { id: 'zelvik', name: ZELVIK_SOURCE },
  { id: 'dorpatrul', name: 'Дорожный патруль' },
  { id: 'tg-channels', name: 'Telegram-каналы' },
];

function sourceOf(post: WorldPost): { id: string; name: string } {
  // The channel test comes first, so a channel post belongs to Telegram whatever its `sourceId`.
  return (post.channel ? LIVE_SOURCES[2] : post.sourceId === 'zelvik' ? LIVE_SOURCES[0] : LIVE_SOURCES[1]) as { id: string; name: string };
}

/**
 * A null box admits every point, and points lying exactly on an edge count as inside.
 */
function inBox(point: { lat: number; lng: number }, bbox: Bbox | null): boolean {
  return bbox === null || (point.lng >= bbox[0] && point.lng <= bbox[2] && point.lat >= bbox[1] && point.lat <= bbox[3]);
}

const statusOf = (scenario: CityScenario) => (scenario.connection === 'connected' ? 'connected' : scenario.connection === 'partial' ? 'partial' : 'disconnected');

export function liveFeed(city: CityRecord, context: FeedContext, bbox: Bbox | null): LiveFeed {
  const { scenario } = context;
  let at = snapshotTime(context.now, context.changedAt);
  if (scenario.stale) at -= STALE_AGE_MS.live;
  // Holds the whole city before the box is applied, because the digest below must not depend on
  // the caller's view.
  const all: LivePoint[] = worldPosts(city, context, at).map((post) => {
    const source = sourceOf(post);
    return { id: `live:${post.num}`, lat: post.lat, lng: post.lng, radius: LIVE_RADIUS_M, source: source.name, sources: [source], createdAt: iso(post.createdAt), updatedAt: iso(eventTimeAt(post, at)) };
  });
  const status = statusOf(scenario);
  // `markerVersion` covers `all` while `points` is filtered, so two boxes of one snapshot share a
  // version. `viewComplete` can be false only under a partial connection, and then follows the
  // scenario's own flag.
  const feed: LiveFeed = {
    dataKind: 'live',
    status,
    city: city.id,
    source: 'Оперативные источники',
    sources: LIVE_SOURCES.map((source, index) => ({
      ...source,
      status: status === 'connected' || (status === 'partial' && index < 2) ? 'connected' : 'error',
    })),
    markerVersion: `${city.id}.l.${pointsDigest(all)}`,
    updatedAt: iso(at),
    validUntil: iso(at + LIVE_VALID_MS),
    complete: true,
    fresh: !scenario.stale,
    viewComplete: status !== 'partial' || scenario.viewComplete,
    sourceServiceDegraded: scenario.degraded || status !== 'connected',
    points: all.filter((point) => inBox(point, bbox)),
  };
  // `empty` is switched off for the nested feed, so a live answer without posts can still carry
  // the stationary ones. A stale or disconnected scenario passes through and affects both.
  if (scenario.staticPosts) feed.staticPosts = staticFeed(city, { ...context, scenario: { ...scenario, empty: false } }, bbox);
  return feed;
}

/**
 * Keyed by the network object, so a list lives only as long as its network. The cached array
 * itself is handed out; callers must not modify it.
 */
const staticLists = new WeakMap<StreetNetwork, StaticPoint[]>();

/** The reference list of stationary posts: on main roads away from the centre, spread out. */
export function staticList(network: StreetNetwork): StaticPoint[] {
  const cached = staticLists.get(network);
  if (cached) return cached;
  // Seeded by the city alone, not by `context.seed`. Draws happen in a fixed sequence, so adding
  // or moving one changes the posts that follow.
  const random = createRandom(`static-posts:${network.cityId}`);
  const points: StaticPoint[] = [];
  const used: Array<[number, number]> = [];
  // The cap on tries ends the search in a network with too few suitable edges, leaving a shorter
  // list instead of an endless loop.
  for (let tries = 0; tries < 4000 && points.length < STATIC_LIST_SIZE; tries++) {
    const e = random.int(0, network.edgeCount - 1);
    if (!network.edgeMain[e]) continue;
    const a = network.edgeFrom[e] as number;
    const b = network.edgeTo[e] as number;
    const x = ((network.x[a] as number) + (network.x[b] as number)) / 2;
    const y = ((network.y[a] as number) + (network.y[b] as number)) / 2;
    // Distances are measured from the network's origin and between edge midpoints. Ends (2000,
    // 1000) and (3000, 1400) give the midpoint (2500, 1200), about 2773 from the origin, so it
    // passes unless a chosen post is nearer than 900.
    if (Math.hypot(x, y) < 2500 || used.some(([ux, uy]) => Math.hypot(ux - x, uy - y) < 900)) continue;
    used.push([x, y]);
    const [lat, lng] = network.frame.toLatLng(x, y);
    const osmId = 1_000_000_000 + random.int(0, 899_999_999);
    const street = network.streets[network.edgeStreet[e] as number]?.name ?? 'дорога';
    points.push({
      id: `static:${osmId}`,
      lat,
      lng,
      radius: STATIC_RADIUS_M,
      kind: 'static',
      title: `Стационарный пост ДПС · ${street}`,
      osmUrl: `https://www.openstreetmap.org/node/${osmId}`,
      osmUpdatedAt: iso(Date.UTC(2021, 0, 1) + random.int(0, 1400) * 86_400_000),
    });
  }
  staticLists.set(network, points);
  return points;
}

export function staticFeed(city: CityRecord, context: FeedContext, bbox: Bbox | null): StaticFeed {
  const { scenario } = context;
  const network = cityNetwork(city.id);
  const list = staticList(network);
  // Control changes don't move this instant, unlike `snapshotTime`: at 14:20 UTC it is 12:00,
  // valid until 12:00 the next day.
  let at = Math.floor(context.now / STATIC_PERIOD_MS) * STATIC_PERIOD_MS;
  if (scenario.stale) at -= STALE_AGE_MS.static;
  // Six decimals remove the floating-point tails that widening the bounds by 0.005 degrees can
  // leave.
  const round = (value: number) => Math.round(value * 1e6) / 1e6;
  const [west, south, east, north] = network.bounds;
  return {
    dataKind: 'static',
    status: statusOf(scenario),
    city: city.id,
    markerVersion: `${city.id}.s.${pointsDigest(list)}`,
    updatedAt: iso(at),
    validUntil: iso(at + STATIC_VALID_MS),
    complete: true,
    snapshotComplete: true,
    fresh: !scenario.stale,
    activityConfirmed: false,
    validationScope: 'listed-static-posts',
    viewComplete: true,
    totalCount: list.length,
    coverage: { exhaustive: false, bounds: [round(west - 0.005), round(south - 0.005), round(east + 0.005), round(north + 0.005)] },
    points: scenario.empty || scenario.connection === 'disconnected' ? [] : list.filter((point) => inBox(point, bbox)),
  };
}

/** The answer of `/api/markers` for the city's scenario. */
export function markersAnswer(city: CityRecord, context: FeedContext, bbox: Bbox | null): FeedRecord {
  // `default` serves the reports feed. `staticPosts` has no effect outside the live branch.
  switch (context.scenario.kind) {
    case 'live':
      return liveFeed(city, context, bbox);
    case 'static':
      return staticFeed(city, context, bbox);
    default:
      return experimentFeed(city, context);
  }
}

/**
 * The whole-city feed a route request of this kind is proven against, or null when the city's
 * scenario offers no such feed now.
 */
export function routeFeed(kind: FeedKind, city: CityRecord, context: FeedContext): ExperimentFeed | LiveFeed | StaticFeed | null {
  const { scenario } = context;
  // A lost connection gives null here, where `markersAnswer` would still return a record without
  // points.
  if (scenario.connection === 'disconnected') return null;
  if (kind === 'reports-experiment') return scenario.kind === 'reports-experiment' ? experimentFeed(city, context) : null;
  // Stationary posts are available on their own or alongside a live feed. `empty` is overridden,
  // so the full list is returned even in an empty scenario.
  if (kind === 'static') return scenario.kind === 'static' || (scenario.kind === 'live' && scenario.staticPosts) ? staticFeed(city, { ...context, scenario: { ...scenario, empty: false } }, null) : null;
  return scenario.kind === 'live' ? liveFeed(city, context, null) : null;
}
