/**
 * Typed records of the marker feed. The reader in `feed-readers.ts` turns an `/api/markers`
 * answer into these shapes; the freshness and point tests in `marker-feed.ts` then judge them.
 * A record is a faithful view of the answer, not a promise that it is valid: a field whose JSON
 * type is wrong reads as missing, so every rule that needs a value fails on it.
 * Below the records: the shapes the loader exchanges with the markers layer and the route module.
 */
import type { Infer } from '../lib/read';
import type { feedCoverage, feedSourceEntry, pointSource } from './feed-readers';

/** The three feed kinds, told apart by `dataKind`. */
export type FeedKind = 'reports-experiment' | 'static' | 'live';

/** Age class of a point by its report clock. */
export type DpsMarkerAgeKind = 'fresh' | 'old' | 'expired-soon' | 'unknown';

/** One source entry of a live answer; only `status` is read by the feed. */
export type FeedSourceEntry = Infer<typeof feedSourceEntry>;

/** A source that reported a live point. */
export type PointSource = Infer<typeof pointSource>;

/**
 * The area a feed speaks for. Static feeds use `bounds` (west, south, east, north); experiment
 * snapshots the rest, `center` as [latitude, longitude]. Each list is present only when every
 * element is a number.
 */
export type FeedCoverage = Infer<typeof feedCoverage>;

/**
 * One element of `points`. Both experiment shapes (channel message and report) use the same
 * record; which one a point obeys is decided by the point test.
 */
export interface FeedPoint {
  readonly id?: string;
  readonly lat?: number;
  readonly lng?: number;
  /** Avoidance zone radius in metres. */
  readonly radius?: number;
  readonly kind?: string;
  readonly source?: string;
  readonly sourceId?: string;
  readonly sources?: readonly PointSource[];
  readonly createdAt?: string;
  readonly updatedAt?: string;
  readonly timeBasis?: string;
  readonly originKind?: string;
  readonly locationPrecision?: string;
  readonly publishedAt?: string;
  /** null or missing when nobody confirmed. */
  readonly lastUserConfirmedAt?: string | null;
  /** null or missing when nobody reported the post gone. */
  readonly lastNotActualAt?: string | null;
  readonly hasChatReport?: boolean;
  readonly chatPublishedAt?: string;
  readonly title?: string;
  readonly osmUrl?: string;
  readonly osmUpdatedAt?: string;
  /**
   * True when `lastUserConfirmedAt` or `lastNotActualAt` was present with a type other than text
   * or null: those two accept "missing", so the wrong type must not read as missing.
   */
  readonly malformedTimes?: boolean;
}

/** The answer of `/api/markers` (and the `staticPosts` record inside a live answer). */
export interface FeedRecord {
  readonly dataKind?: string;
  readonly status?: string;
  readonly city?: string;
  readonly points: readonly FeedPoint[];
  /** True when the answer's `points` was not an array; `points` is then empty. */
  readonly pointsMalformed?: boolean;
  readonly totalCount?: number;
  readonly markerVersion?: string;
  readonly updatedAt?: string;
  readonly fetchedAt?: string;
  readonly validUntil?: string;
  readonly complete?: boolean;
  readonly snapshotComplete?: boolean;
  readonly fresh?: boolean;
  readonly activityConfirmed?: boolean;
  readonly validationScope?: string;
  readonly viewComplete?: boolean;
  readonly coverage?: FeedCoverage;
  readonly source?: string;
  readonly sourceId?: string;
  readonly evaluationRadiusMeters?: number;
  readonly sourceAvailability?: string;
  readonly sourceRefreshPending?: boolean;
  readonly sourceServiceDegraded?: boolean;
  readonly sources?: readonly FeedSourceEntry[];
  readonly staticPosts?: FeedRecord;
}

/** The report clock of a point at one instant (`now`). */
export interface ReportClock {
  /** Event time in epoch ms, or null when the point has none. */
  readonly eventTime: number | null;
  readonly ageKind: DpsMarkerAgeKind;
  readonly expired: boolean;
  /** Chat report time in epoch ms, or null when the point has no valid chat report. */
  readonly chatTime: number | null;
  readonly chatActive: boolean;
}

/** The route that the route module holds, as the feed needs to see it. */
export interface HeldRoute {
  readonly markerVersion: string;
  readonly kind: FeedKind;
  readonly coverage?: FeedCoverage;
  readonly points?: readonly FeedPoint[];
  /** Epoch ms until which the proof holds. */
  readonly validUntil: number;
  readonly routeId?: string;
  readonly feedFetchedAt?: string;
}

// ---- What the loader exchanges with the markers layer, the route module and the engine ----

/** What the feed tells the route module after a pause, an answer or a failure. */
export type RouteVerdict =
  | { readonly kind: 'drop'; readonly warning: string | null; readonly endBusy?: boolean }
  | { readonly kind: 'lower-deadline'; readonly validUntil: number }
  | { readonly kind: 'renew'; readonly routeId: string; readonly feed: FeedRecord };

export interface RouteHooks {
  heldRoute(): HeldRoute | null;
  /**
   * The route module applies the verdict at once; only a renewal is awaited (its promise settles
   * when the automatic revalidation is done).
   */
  onFeedAnswer(verdict: RouteVerdict): void | Promise<void>;
  /** A route build runs. */
  busy(): boolean;
  /** A route endpoint is set (the static list then never moves the map). */
  endpointSet?(): boolean;
  /** Drops the route shown and ends a running build (a community write changed the posts). */
  dropRoute?(): void;
}

/** The running route build of route building, when a load runs inside it. */
export interface RouteCycle {
  readonly signal: AbortSignal;
  /** Remaining time budget in ms. */
  remaining(): number;
}

export interface LoadMarkersOptions {
  preserveRoute?: boolean;
  force?: boolean;
  routeCycle?: RouteCycle;
  viewportChange?: boolean;
}

export interface FeedInfo {
  /** clear: remove all markers; draw: remove all, then draw `draw`; restyle: refresh age styles and an open card. */
  readonly markers: 'clear' | 'draw' | 'restyle';
  readonly draw: readonly FeedRecord[];
  /** On an experiment redraw of the same city: note the open card and reopen it without moving the map. */
  readonly keepOpenCard: boolean;
  readonly city: string;
}

export interface SourceNoticeReport {
  readonly city: string;
  readonly feed: FeedRecord | null;
  /** The held feed is fresh and not static at this moment. */
  readonly freshFeed: boolean;
  readonly error: boolean;
}

export interface MapBounds {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

/** Held before the first answer of a map instance. */
export const INITIAL_FEED: FeedRecord = Object.freeze({ status: 'unavailable', points: Object.freeze([]) as readonly FeedPoint[] });

/** Held while a non-preserving load runs and after an experiment answer fails its checks. */
export const PLACEHOLDER_FEED: FeedRecord = Object.freeze({
  status: 'unavailable',
  dataKind: 'reports-experiment',
  points: Object.freeze([]) as readonly FeedPoint[],
});

/** Held after a connected live answer turned out stale. */
export const UNAVAILABLE_FEED: FeedRecord = Object.freeze({ status: 'unavailable', points: Object.freeze([]) as readonly FeedPoint[] });
