/** The records of the history clocks: the normalised snapshot, its day record and its zones. */

export type HistoryClockSchemaVersion = 4 | 5 | 6;
/**
 * Version 6 is left out because it has a snapshot interface of its own below; a `schemaVersion`
 * check therefore narrows the snapshot union to the daily or the all-hours shape.
 */
export type DailyHistoryClockSchemaVersion = 4 | 5;

/** The snapshot's own status. */
export type HistoryClockSnapshotStatus = 'available' | 'learning' | 'stale' | 'unavailable';
/** The day record's status. */
export type DailyHistoryStatus = 'available' | 'collecting' | 'stale' | 'unavailable';

/**
 * Frozen, so the list cannot be changed at run time; `readonly` guards it at compile time alone.
 * The type checks that the listed words belong to the union, not that the list is complete: a
 * status added to the union has to be added here by hand.
 */
export const HISTORY_CLOCK_SNAPSHOT_STATUSES: readonly HistoryClockSnapshotStatus[] = Object.freeze(['available', 'learning', 'stale', 'unavailable']);
export const DAILY_HISTORY_STATUSES: readonly DailyHistoryStatus[] = Object.freeze(['available', 'collecting', 'stale', 'unavailable']);

/**
 * South-west corner first, then north-east, with latitude before longitude in both, the order
 * Leaflet takes for corner pairs. Swapping two numbers still type-checks, because the labels are
 * only names.
 */
export type HistoryClockBounds = readonly [readonly [south: number, west: number], readonly [north: number, east: number]];

/** One cell of the public grid with one time window of today. */
export interface HistoryClockZone {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  readonly bounds: HistoryClockBounds;
  /**
   * The instants are held as text, so code that compares them or counts with them has to parse
   * them first.
   */
  readonly windowStartsAt: string;
  readonly windowEndsAt: string;
  readonly typicalFirstReportAt: string;
  readonly opensAt: string;
  readonly expiresAt: string;
  /**
   * Not the radius of the drawn circle: the view's tests expect 300 m for a daily neighbourhood
   * and 500 m for a regional zone, values this type cannot hold.
   */
  readonly displayRadiusMeters: 400 | 750;
  readonly cellSideMeters: 225 | 500;
  readonly areaRadiusMeters: 400 | 750;
  readonly spatialBasis: 'coarse-historical-neighborhood' | 'coarse-regional-history';
  readonly timingBasis: 'first-created-per-neighborhood-date-window' | 'first-created-per-regional-cell-date-window';
  /**
   * From here to `accuracyKnown` the types are single literals, so code that builds a record
   * claiming a forecast, a known presence or a known accuracy does not compile.
   */
  readonly descriptionOnly: true;
  readonly coverageUnknown: true;
  readonly eligibleForecast: false;
  readonly currentPresenceKnown: false;
  readonly arrivalTimeKnown: false;
  readonly routeExclusion: false;
  readonly presenceProbabilityEstimated: false;
  readonly accuracyKnown: false;
  readonly label: string;
  readonly accuracyLabel: string;
  /** Schema 6 only. */
  readonly spatialExtentMeters?: number;
  /** Schema 6 only. */
  readonly sourceAccuracyKnown?: false;
}

/** `dailyHistory`: today's windows of the city. */
export interface DailyHistoryRecord {
  readonly version: 2 | 3;
  readonly status: DailyHistoryStatus;
  readonly localDate: string;
  readonly timeZone: string;
  readonly entries: readonly HistoryClockZone[];
  readonly updatedAt: string;
  readonly validUntil: string;
  readonly nextWindowAt: string | null;
  readonly descriptionOnly: true;
  readonly coverageUnknown: true;
  readonly eligibleForecast: false;
  readonly accuracyKnown: false;
  readonly presenceProbabilityEstimated: false;
  readonly label: string;
  readonly accuracyLabel: string;
}

interface HistoryClockSnapshotCommon {
  readonly experimental: true;
  readonly city: string;
  readonly timeZone: string;
  readonly status: HistoryClockSnapshotStatus;
  readonly generatedAt: string;
  readonly validUntil: string;
  readonly descriptionOnly: true;
  readonly coverageUnknown: true;
  readonly eligibleForecast: false;
  readonly publicForecastEnabled: false;
  readonly publicReleaseQualified: false;
  readonly accuracyKnown: false;
  readonly currentPresenceKnown: false;
  readonly arrivalTimeKnown: false;
  readonly routeExclusion: false;
  readonly presenceProbabilityEstimated: false;
  readonly gridMeters: 225;
  readonly displayRadiusMeters: 400;
  readonly sourceReady: boolean;
  readonly sourceSampledAt: string | null;
  /**
   * An array of `never` can only be typed as empty; the windows travel in `dailyHistory.entries`
   * and `historyZones`.
   */
  readonly zones: readonly never[];
  readonly dailyHistory: DailyHistoryRecord;
  readonly historyZones: readonly HistoryClockZone[];
}

/** Schemas 4 and 5: today's windows with their opening times. */
export interface DailyHistoryClockSnapshot extends HistoryClockSnapshotCommon {
  readonly schemaVersion: DailyHistoryClockSchemaVersion;
  readonly dataKind: 'public-history-clocks';
  /**
   * A window starting in 20 minutes lies within this lead and counts down, while one starting in
   * 90 minutes is still upcoming.
   */
  readonly leadMinutes: 40;
  readonly horizonMinutes: 60;
}

/** Schema 6: all of today's windows of the past 30 days, shown at once. */
export interface AllHoursHistoryClockSnapshot extends HistoryClockSnapshotCommon {
  readonly schemaVersion: 6;
  readonly dataKind: 'public-history-clocks-all-hours';
  readonly leadMinutes: 0;
  readonly horizonMinutes: 0;
  readonly displayMode: 'all-hours';
  readonly historyPeriodDays: 30;
  /**
   * With `limited` set and 55 here, a snapshot of 5 windows is announced as 5 out of 55 prepared.
   */
  readonly preparedCount: number | null;
  readonly limited: boolean;
  readonly sourceAccuracyKnown: false;
}

/** A normalised history-clock snapshot. */
export type PublicHistoryClockSnapshot = DailyHistoryClockSnapshot | AllHoursHistoryClockSnapshot;

/** What the model reports. */
export type PublicHistoryClockStatus = 'disabled' | 'learning' | 'available' | 'stale' | 'unavailable';
/**
 * The empty string means no error. The other value does not imply lost data: the panel can still
 * show the held snapshot and say that the refresh is delayed.
 */
export type PublicHistoryClockError = '' | 'refresh-unavailable';

export const PUBLIC_HISTORY_CLOCK_STATUSES: readonly PublicHistoryClockStatus[] = Object.freeze(['disabled', 'learning', 'available', 'stale', 'unavailable']);
export const REFRESH_UNAVAILABLE = 'refresh-unavailable';

/** The state record of the clock model. */
export interface PublicHistoryClockState {
  readonly city: string;
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly retrying: boolean;
  readonly status: PublicHistoryClockStatus;
  readonly error: PublicHistoryClockError;
  /**
   * Can be null while `enabled` is true, for example while learning or during a start-up retry, so
   * readers have to check it and not rely on the flags.
   */
  readonly data: PublicHistoryClockSnapshot | null;
}

/** A daily zone on display (schemas 4 and 5). */
export type DailyClockDisplayEntry = HistoryClockZone & { readonly historyOnly: true; readonly historyActive: boolean };
/** An all-hours zone on display (schema 6). */
export type AllHoursClockDisplayEntry = HistoryClockZone & { readonly historyOnly: true; readonly historyAllHours: true };
/**
 * Zones carry no schema number, so the presence of `historyAllHours` or `historyActive` is what
 * tells the two members apart.
 */
export type ClockDisplayEntry = DailyClockDisplayEntry | AllHoursClockDisplayEntry;

/** `describeClockWindow`. */
export interface ClockWindowDescription {
  readonly badge: string;
  readonly countdown: string;
  readonly open: boolean;
  readonly minutes: number;
}

/** `describeDailyRepeat`. */
export interface DailyRepeatDescription {
  readonly badge: string;
  readonly countdown: string;
  /** The accessible label. */
  readonly label: string;
  readonly interval: string;
  readonly active: boolean;
  readonly completed: boolean;
}

/** `describeAllHoursClock`. */
export interface AllHoursClockDescription extends DailyRepeatDescription {
  readonly zoneLabel: string;
}
