/**
 * Validation of a history-clock snapshot: an answer becomes a normalised snapshot or a refusal
 * (null), never a part of one. The model validates its held snapshot again every second, so the
 * checks that do not depend on `now` are remembered per answer object, together with its JSON
 * text: a held snapshot that is unchanged is checked again only against the clock, and when the
 * outcome is the same as the held one the very same object is given back.
 */
import { cityLocalDate, readClockInstant, validClockTimeZone } from './clock-state-time';
import type {
  AllHoursHistoryClockSnapshot,
  DailyHistoryRecord,
  DailyHistoryStatus,
  HistoryClockBounds,
  HistoryClockSnapshotStatus,
  HistoryClockZone,
  PublicHistoryClockSnapshot,
} from './clock-state-types';

export const DAILY_DATA_KIND = 'public-history-clocks';
export const ALL_HOURS_DATA_KIND = 'public-history-clocks-all-hours';
/**
 * The cap applies to the JSON text written from the parsed answer, measured in UTF-8 bytes, not to
 * the body as it was received. A text of exactly 262144 bytes still passes.
 */
export const MAX_SNAPSHOT_BYTES = 262144;
export const MAX_CLOCK_ZONES = 100;
/**
 * How far `generatedAt` may lie ahead of the local clock: an answer made exactly 20 s in the
 * future is still taken, one a millisecond later is refused.
 */
export const CLOCK_SKEW_MS = 20000;
export const MAX_VALIDITY_MS = 1200000;
export const SOURCE_SAMPLE_MAX_AGE_MS = 1200000;
export const MAX_WINDOW_MS = 3600000;
export const DAILY_LEAD_MS = 2400000;
export const MAX_PREPARED_COUNT = 1000000;
export const EARTH_RADIUS_M = 6371000;
/**
 * About 1.2 cm of latitude: room for rounding in the written coordinates, not for a point that is
 * really off centre.
 */
export const CENTRE_TOLERANCE_DEG = 0.00000011;
export const GRID_METERS = 225;
export const HISTORY_PERIOD_DAYS = 30;

export const DAILY_DAY_LABEL = 'По прошлым сообщениям';
export const ALL_HOURS_DAY_LABEL = 'По прошлым сообщениям · 30 дней';
export const ACCURACY_LABEL = 'Точность не проверена';
export const DAILY_ZONE_LABEL = 'Примерный район · по прошлым сообщениям';
export const ALL_HOURS_ZONE_LABEL = 'По прошлым сообщениям · 30 дней';
export const ALL_HOURS_ZONE_ACCURACY_LABEL = 'Точность исходного места не проверена';

const NEIGHBOURHOOD_ID = /^historyclock:[0-9a-f]{24}$/;
const REGIONAL_ID = /^regionalclock:[0-9a-f]{24}$/;
/**
 * Checks the shape only. Whether the date is the right one is settled by comparing it with the
 * city's date at `generatedAt`.
 */
const LOCAL_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The order here has no effect on the checks, but the set does: a name added to or dropped from
 * this list must also change in `snapshotRecord`, or a snapshot given out would fail if it were
 * analysed afresh.
 */
const COMMON_KEYS = [
  'schemaVersion',
  'dataKind',
  'experimental',
  'city',
  'timeZone',
  'status',
  'generatedAt',
  'validUntil',
  'descriptionOnly',
  'coverageUnknown',
  'eligibleForecast',
  'publicForecastEnabled',
  'publicReleaseQualified',
  'accuracyKnown',
  'currentPresenceKnown',
  'arrivalTimeKnown',
  'routeExclusion',
  'presenceProbabilityEstimated',
  'gridMeters',
  'displayRadiusMeters',
  'leadMinutes',
  'horizonMinutes',
  'sourceReady',
  'sourceSampledAt',
  'zones',
  'dailyHistory',
  'historyZones',
] as const;
const ALL_HOURS_EXTRA_KEYS = ['displayMode', 'historyPeriodDays', 'preparedCount', 'limited', 'sourceAccuracyKnown'] as const;
const DAY_KEYS = [
  'version',
  'status',
  'localDate',
  'timeZone',
  'entries',
  'updatedAt',
  'validUntil',
  'nextWindowAt',
  'descriptionOnly',
  'coverageUnknown',
  'eligibleForecast',
  'accuracyKnown',
  'presenceProbabilityEstimated',
  'label',
  'accuracyLabel',
] as const;
const ZONE_KEYS = [
  'id',
  'lat',
  'lng',
  'bounds',
  'windowStartsAt',
  'windowEndsAt',
  'typicalFirstReportAt',
  'opensAt',
  'expiresAt',
  'displayRadiusMeters',
  'cellSideMeters',
  'areaRadiusMeters',
  'spatialBasis',
  'timingBasis',
  'descriptionOnly',
  'coverageUnknown',
  'eligibleForecast',
  'currentPresenceKnown',
  'arrivalTimeKnown',
  'routeExclusion',
  'presenceProbabilityEstimated',
  'accuracyKnown',
  'label',
  'accuracyLabel',
] as const;
const ALL_HOURS_ZONE_EXTRA_KEYS = ['spatialExtentMeters', 'sourceAccuracyKnown'] as const;

const DAILY_SNAPSHOT_KEYS: ReadonlySet<string> = new Set(COMMON_KEYS);
const ALL_HOURS_SNAPSHOT_KEYS: ReadonlySet<string> = new Set([...COMMON_KEYS, ...ALL_HOURS_EXTRA_KEYS]);
const DAY_KEY_SET: ReadonlySet<string> = new Set(DAY_KEYS);
const DAILY_ZONE_KEYS: ReadonlySet<string> = new Set(ZONE_KEYS);
const ALL_HOURS_ZONE_KEYS: ReadonlySet<string> = new Set([...ZONE_KEYS, ...ALL_HOURS_ZONE_EXTRA_KEYS]);

/** Members that every snapshot, day record and zone must carry with exactly these values. */
const SNAPSHOT_FLAGS = {
  experimental: true,
  descriptionOnly: true,
  coverageUnknown: true,
  eligibleForecast: false,
  publicForecastEnabled: false,
  publicReleaseQualified: false,
  accuracyKnown: false,
  currentPresenceKnown: false,
  arrivalTimeKnown: false,
  routeExclusion: false,
  presenceProbabilityEstimated: false,
  gridMeters: GRID_METERS,
  displayRadiusMeters: 400,
} as const;
const DAY_FLAGS = { descriptionOnly: true, coverageUnknown: true, eligibleForecast: false, accuracyKnown: false, presenceProbabilityEstimated: false } as const;
const ZONE_FLAGS = {
  descriptionOnly: true,
  coverageUnknown: true,
  eligibleForecast: false,
  currentPresenceKnown: false,
  arrivalTimeKnown: false,
  routeExclusion: false,
  presenceProbabilityEstimated: false,
  accuracyKnown: false,
} as const;

/**
 * `side` is the length of a cell in metres that the bounds are measured against; `radius` must
 * match both radius members of the zone.
 */
const NEIGHBOURHOOD = {
  side: 225,
  radius: 400,
  idPattern: NEIGHBOURHOOD_ID,
  spatialBasis: 'coarse-historical-neighborhood',
  timingBasis: 'first-created-per-neighborhood-date-window',
} as const;
const REGIONAL = {
  side: 500,
  radius: 750,
  idPattern: REGIONAL_ID,
  spatialBasis: 'coarse-regional-history',
  timingBasis: 'first-created-per-regional-cell-date-window',
} as const;

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * `typeof` reports "object" for null and for arrays too, so both are excluded by hand.
 */
const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An object whose own member names are exactly the set. */
function exactRecord(value: unknown, keys: ReadonlySet<string>): value is JsonObject {
  if (!isObject(value)) return false;
  const own = Object.keys(value);
  // Own names are distinct, so an equal count plus every name being in the set proves that none is
  // missing. A day record with 14 of its 15 names and one foreign name passes the count and fails
  // the loop.
  if (own.length !== keys.size) return false;
  for (const key of own) if (!keys.has(key)) return false;
  return true;
}

/**
 * Strict comparison: 0 does not pass for false, nor the text "true" for true.
 */
function flagsHold(record: JsonObject, flags: Readonly<Record<string, unknown>>): boolean {
  for (const key in flags) if (record[key] !== flags[key]) return false;
  return true;
}

/**
 * Both ends belong to the range. NaN, the infinities and numbers written as text all fail.
 */
const finiteIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
const wholeIn = (value: unknown, min: number, max: number): value is number => finiteIn(value, min, max) && Number.isInteger(value);

/** Refusal inside the checks; caught once at the top and turned into null. */
class Refused extends Error {}
/**
 * One shared instance serves every refusal, so its stack trace shows where the module was loaded,
 * not which rule failed.
 */
const REFUSED = new Refused();
/**
 * The `never` return type lets the compiler narrow the checked value after a line such as `if
 * (!ok) refuse()`.
 */
function refuse(): never {
  throw REFUSED;
}

function instant(value: unknown): number {
  const ms = readClockInstant(value);
  return ms === null ? refuse() : ms;
}

let encoder: TextEncoder | null = null;
/**
 * The result is good only for comparing with the cap; it is not the size of every text. Up to
 * 87381 units (87381 * 3 = 262143) the text cannot exceed the cap and its length is returned as it
 * is; from 87382 to 262144 units the bytes are really counted.
 */
function utf8Bytes(text: string): number {
  // Every UTF-16 unit writes at most three bytes; only texts near the cap need counting.
  if (text.length * 3 <= MAX_SNAPSHOT_BYTES) return text.length;
  // Each unit writes at least one byte, so a text with more units than the cap allows is already
  // too large and need not be encoded.
  if (text.length > MAX_SNAPSHOT_BYTES) return text.length;
  encoder ??= new TextEncoder();
  return encoder.encode(text).length;
}

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** A zone as checked: its record in its fixed member order and the instants the clock rules need. */
interface CheckedZone {
  readonly zone: HistoryClockZone;
  readonly startMs: number;
  readonly opensMs: number;
  readonly expiresMs: number;
}

/** What of a snapshot does not depend on `now`. */
interface SnapshotAnalysis {
  readonly schema: 4 | 5 | 6;
  readonly city: string;
  readonly timeZone: string;
  readonly status: HistoryClockSnapshotStatus;
  readonly dayStatus: DailyHistoryStatus;
  readonly generatedMs: number;
  readonly validUntilMs: number;
  /**
   * For schema 6 this equals `validUntilMs`; in the others the day record may end earlier than the
   * snapshot.
   */
  readonly dayUntilMs: number;
  readonly sampledMs: number | null;
  readonly localDate: string;
  readonly entries: readonly CheckedZone[];
  /** Schemas 4 and 5: the day record's and snapshot's status rules, which staleness overrides. */
  readonly refusedUnlessStale: boolean;
  /**
   * `top` and `day` refer to the checked objects themselves. The builders read the instants back
   * from them, so these are given out in the same text as they came in.
   */
  readonly top: JsonObject;
  readonly day: JsonObject;
}

interface ZoneRules {
  readonly schema: 4 | 5 | 6;
  readonly timeZone: string;
  readonly localDate: string;
  readonly generatedMs: number;
  readonly validUntilMs: number;
  readonly dayUntilMs: number;
}

/**
 * The corners come as [south, west] and [north, east], and the point must lie between them or on
 * an edge. That also keeps south <= north and west <= east, so a box across the 180° meridian is
 * refused. The result is made of new arrays, apart from those of the answer.
 */
function checkBounds(value: unknown, lat: number, lng: number): HistoryClockBounds {
  if (!Array.isArray(value) || value.length !== 2) refuse();
  const [southWest, northEast] = value as unknown[];
  if (!Array.isArray(southWest) || southWest.length !== 2 || !Array.isArray(northEast) || northEast.length !== 2) refuse();
  const [south, west] = southWest as unknown[];
  const [north, east] = northEast as unknown[];
  if (!finiteIn(south, -85, lat) || !finiteIn(north, lat, 85) || !finiteIn(west, -180, lng) || !finiteIn(east, lng, 180)) refuse();
  return [
    [south, west],
    [north, east],
  ];
}

/**
 * The exact member names are checked before anything is read, then the kind of cell picks the
 * numbers and texts that the rest is compared with. Only a zone that passes every check is copied
 * into a new record.
 */
function checkZone(value: unknown, rules: ZoneRules): CheckedZone {
  const { schema } = rules;
  const allHours = schema === 6;
  if (!exactRecord(value, allHours ? ALL_HOURS_ZONE_KEYS : DAILY_ZONE_KEYS)) refuse();
  if (!flagsHold(value, ZONE_FLAGS)) refuse();
  // The cell side alone selects the kind. Cells of 500 m exist from schema 5 on; any other side,
  // or 500 in schema 4, ends in `refuse()`, so `kind` is set whenever the next line runs.
  const kind = value.cellSideMeters === 225 ? NEIGHBOURHOOD : value.cellSideMeters === 500 && schema !== 4 ? REGIONAL : refuse();
  const { id, lat, lng } = value;
  if (typeof id !== 'string' || !kind.idPattern.test(id)) refuse();
  if (value.displayRadiusMeters !== kind.radius || value.areaRadiusMeters !== kind.radius) refuse();
  if (value.spatialBasis !== kind.spatialBasis || value.timingBasis !== kind.timingBasis) refuse();
  if (!finiteIn(lat, -85, 85) || !finiteIn(lng, -180, 180)) refuse();
  const bounds = checkBounds(value.bounds, lat, lng);
  const [[south, west], [north, east]] = bounds;

  const side = kind.side;
  // Arc length is the angle in radians times the radius: a 225 m side spans about 0.0020235° of
  // latitude. The check below accepts 224 to 226 m.
  const height = toRadians(north - south) * EARTH_RADIUS_M;
  // A degree of longitude shrinks with the cosine of the latitude. At 60° the cosine is 0.5, so
  // the same 225 m needs about 0.004047° of longitude.
  const width = toRadians(east - west) * EARTH_RADIUS_M * Math.cos(toRadians(lat));
  if (!(height >= side - 1 && height <= side + 1)) refuse();
  // Schema 6 allows 6 % either way, 211.5 to 238.5 m for a 225 m cell and 470 to 530 m for a 500 m
  // one. The daily schemas allow 5 m either way whatever the cell, so 220 to 230 m and 495 to 505
  // m.
  if (allHours ? !(width >= 0.94 * side && width <= 1.06 * side) : !(width >= side - 5 && width <= side + 5)) refuse();
  // Schema 4 asks only that the point lies within its bounds; from schema 5 on it must be their
  // centre.
  if (schema !== 4 && (Math.abs(lat - (south + north) / 2) > CENTRE_TOLERANCE_DEG || Math.abs(lng - (west + east) / 2) > CENTRE_TOLERANCE_DEG)) refuse();

  const startMs = instant(value.windowStartsAt);
  const endMs = instant(value.windowEndsAt);
  const typicalMs = instant(value.typicalFirstReportAt);
  const opensMs = instant(value.opensAt);
  const expiresMs = instant(value.expiresAt);
  // Only the start of the window must fall on the record's local date. A window from 23:30 to
  // 00:30 passes, as its end is not compared with the date.
  if (cityLocalDate(startMs, rules.timeZone) !== rules.localDate) refuse();
  // An empty or reversed window is refused, and a window of exactly one hour is the longest
  // accepted.
  if (!(endMs > startMs && endMs - startMs <= MAX_WINDOW_MS)) refuse();
  if (!(typicalMs >= startMs && typicalMs <= endMs)) refuse();
  // Schema 6 zones are open for the whole life of the snapshot, whatever their window. A daily
  // zone opens 40 minutes before its window and closes with the window or the day record,
  // whichever ends first: with a window of 12:00 to 13:00 and a day record valid until 12:10,
  // `opensAt` must be 11:20 and `expiresAt` 12:10.
  if (allHours) {
    if (opensMs !== rules.generatedMs || expiresMs !== rules.validUntilMs) refuse();
  } else if (opensMs !== startMs - DAILY_LEAD_MS || expiresMs !== Math.min(rules.dayUntilMs, endMs)) refuse();

  if (value.label !== (allHours ? ALL_HOURS_ZONE_LABEL : DAILY_ZONE_LABEL)) refuse();
  if (value.accuracyLabel !== (allHours ? ALL_HOURS_ZONE_ACCURACY_LABEL : ACCURACY_LABEL)) refuse();

  // The instants keep their original text because `nextWindowAt` is matched with `windowStartsAt`
  // as text.
  const record: Record<string, unknown> = {
    id,
    lat,
    lng,
    bounds,
    windowStartsAt: value.windowStartsAt,
    windowEndsAt: value.windowEndsAt,
    typicalFirstReportAt: value.typicalFirstReportAt,
    opensAt: value.opensAt,
    expiresAt: value.expiresAt,
    displayRadiusMeters: kind.radius,
    cellSideMeters: kind.side,
    areaRadiusMeters: kind.radius,
    spatialBasis: kind.spatialBasis,
    timingBasis: kind.timingBasis,
    ...ZONE_FLAGS,
    label: value.label,
    accuracyLabel: value.accuracyLabel,
  };
  if (allHours) {
    const extent = value.spatialExtentMeters;
    // A regional cell must give exactly 750. A neighbourhood gives a multiple of 25 from 225 to
    // 400, so 250 passes and 230 does not.
    const extentOk = kind === REGIONAL ? extent === 750 : wholeIn(extent, 225, 400) && extent % 25 === 0;
    if (!extentOk || value.sourceAccuracyKnown !== false) refuse();
    record.spatialExtentMeters = extent;
    record.sourceAccuracyKnown = false;
  }
  return { zone: record as unknown as HistoryClockZone, startMs, opensMs, expiresMs };
}

/** Everything of the snapshot that does not depend on `now`; throws `Refused`. */
function analyse(answer: unknown, city: string, schema: 4 | 5 | 6): SnapshotAnalysis {
  const allHours = schema === 6;
  if (!exactRecord(answer, allHours ? ALL_HOURS_SNAPSHOT_KEYS : DAILY_SNAPSHOT_KEYS)) refuse();
  const top = answer;
  if (top.schemaVersion !== schema) refuse();
  if (top.dataKind !== (allHours ? ALL_HOURS_DATA_KIND : DAILY_DATA_KIND)) refuse();
  if (!flagsHold(top, SNAPSHOT_FLAGS)) refuse();
  if (top.leadMinutes !== (allHours ? 0 : 40) || top.horizonMinutes !== (allHours ? 0 : 60)) refuse();
  if (top.city !== city) refuse();
  const timeZone = top.timeZone;
  if (!validClockTimeZone(timeZone)) refuse();
  const status = top.status as HistoryClockSnapshotStatus;
  if (status !== 'available' && status !== 'learning' && status !== 'stale' && status !== 'unavailable') refuse();
  if (typeof top.sourceReady !== 'boolean') refuse();
  // `zones` must be present but empty; the zones themselves travel in `dailyHistory.entries` and
  // `historyZones`.
  if (!Array.isArray(top.zones) || top.zones.length !== 0) refuse();
  const historyZones = top.historyZones;
  if (!Array.isArray(historyZones) || historyZones.length > MAX_CLOCK_ZONES) refuse();
  if (allHours) {
    if (top.displayMode !== 'all-hours' || top.historyPeriodDays !== HISTORY_PERIOD_DAYS || top.sourceAccuracyKnown !== false) refuse();
    // Null passes here for any status; the status rules further down decide where a null count is
    // acceptable.
    if (top.preparedCount !== null && !wholeIn(top.preparedCount, 0, MAX_PREPARED_COUNT)) refuse();
    if (typeof top.limited !== 'boolean') refuse();
  }

  const generatedMs = instant(top.generatedAt);
  const validUntilMs = instant(top.validUntil);
  // An answer generated at 12:00 may be valid until 12:20 at the latest, and its validity may not
  // be empty.
  if (!(validUntilMs > generatedMs && validUntilMs <= generatedMs + MAX_VALIDITY_MS)) refuse();
  let sampledMs: number | null = null;
  if (top.sourceSampledAt !== null) {
    sampledMs = instant(top.sourceSampledAt);
    if (sampledMs > generatedMs) refuse();
  }

  const day = top.dailyHistory;
  if (!exactRecord(day, DAY_KEY_SET)) refuse();
  if (day.version !== (allHours ? 3 : 2)) refuse();
  const dayStatus = day.status as DailyHistoryStatus;
  if (dayStatus !== 'available' && dayStatus !== 'collecting' && dayStatus !== 'stale' && dayStatus !== 'unavailable') refuse();
  if (!flagsHold(day, DAY_FLAGS)) refuse();
  if (day.label !== (allHours ? ALL_HOURS_DAY_LABEL : DAILY_DAY_LABEL) || day.accuracyLabel !== ACCURACY_LABEL) refuse();
  // These are compared as text, so the same instant written in another way is refused.
  if (day.timeZone !== timeZone || day.updatedAt !== top.generatedAt) refuse();
  const localDate = day.localDate;
  // The date is that of `generatedAt` in the city's own zone: at 21:30 UTC a city three hours
  // ahead is already on the next day.
  if (typeof localDate !== 'string' || !LOCAL_DATE.test(localDate) || cityLocalDate(generatedMs, timeZone) !== localDate) refuse();
  let dayUntilMs: number;
  if (allHours) {
    if (day.validUntil !== top.validUntil || day.nextWindowAt !== null) refuse();
    dayUntilMs = validUntilMs;
  } else {
    dayUntilMs = instant(day.validUntil);
    // The day record must outlast the moment of generation but may not outlast the snapshot.
    if (!(dayUntilMs > generatedMs && dayUntilMs <= validUntilMs)) refuse();
  }
  const rawEntries = day.entries;
  if (!Array.isArray(rawEntries) || rawEntries.length > MAX_CLOCK_ZONES) refuse();

  const rules: ZoneRules = { schema, timeZone, localDate, generatedMs, validUntilMs, dayUntilMs };
  const entries: CheckedZone[] = [];
  // Keeps the raw entries by id, because `historyZones` is compared with what the answer itself
  // contained, not with the normalised records.
  const rawById = new Map<string, unknown>();
  for (const raw of rawEntries as unknown[]) {
    const checked = checkZone(raw, rules);
    if (rawById.has(checked.zone.id)) refuse();
    rawById.set(checked.zone.id, raw);
    entries.push(checked);
  }
  const seen = new Set<string>();
  // Each shown zone must repeat one of the day's entries: a known id, used once, with identical
  // JSON text. Since the text is compared, the members must also stand in the same order.
  for (const element of historyZones as unknown[]) {
    const id = isObject(element) ? element.id : undefined;
    if (typeof id !== 'string' || seen.has(id)) refuse();
    seen.add(id);
    const entry = rawById.get(id);
    if (entry === undefined || JSON.stringify(element) !== JSON.stringify(entry)) refuse();
  }
  // The ids are unique on both sides and each was found among the entries, so equal counts mean
  // that both lists hold the same zones. A daily answer may show just some of them.
  if (allHours && historyZones.length !== entries.length) refuse();
  // The value only has to name the start of some entry. The one given out is worked out again from
  // the clock in `verdictAt`.
  if (!allHours && day.nextWindowAt !== null && !entries.some((e) => e.zone.windowStartsAt === day.nextWindowAt)) refuse();

  let refusedUnlessStale = false;
  const count = entries.length;
  // The source sample must stay young enough until the validity ends. A sample taken at 11:55
  // covers validity up to 12:15, but not up to 12:16.
  const sampleCovers = sampledMs !== null && (allHours ? validUntilMs : dayUntilMs) <= sampledMs + SOURCE_SAMPLE_MAX_AGE_MS;
  if (allHours) {
    const prepared = top.preparedCount as number | null;
    if (status === 'available') {
      if (dayStatus !== 'available' || count < 1 || top.sourceReady !== true || !sampleCovers) refuse();
      // The prepared count may not be below the number of entries, and may exceed it only when the
      // answer says it was limited: 140 prepared with 100 listed needs `limited` to be true.
      if (prepared === null || prepared < count || (prepared > count && top.limited !== true)) refuse();
    } else {
      // Without "available" no zone may be listed. "learning" goes with a collecting day and a
      // prepared count of 0; "stale" and "unavailable" need the same status in the day record, a
      // source that is not ready, no limit and a null count.
      if (count > 0 || historyZones.length > 0) refuse();
      if (status === 'learning') {
        if (dayStatus !== 'collecting' || prepared !== 0 || (top.sourceReady === true && !sampleCovers)) refuse();
      } else if (top.sourceReady === true || dayStatus !== status || top.limited === true || prepared !== null) {
        refuse();
      }
    }
  } else if (dayStatus !== 'available') {
    // Recorded instead of refused at once, because this function does not know the time: the same
    // contradiction in an answer that has gone stale yields an empty stale snapshot, while in a
    // current one it yields null.
    refusedUnlessStale = count > 0 || historyZones.length > 0 || day.nextWindowAt !== null;
  } else {
    refusedUnlessStale = status !== 'available' || count < 1 || top.sourceReady !== true || !sampleCovers;
  }

  return { schema, city, timeZone, status, dayStatus, generatedMs, validUntilMs, dayUntilMs, sampledMs, localDate, entries, refusedUnlessStale, top, day };
}

/**
 * One frozen list is shared by all stale snapshots, which is possible only because nobody can add
 * to it.
 */
const NO_ZONES: readonly never[] = Object.freeze([]) as readonly never[];

/**
 * The fixed flags are written as constants, since `analyse` has already insisted on those values;
 * only the status, zones, counts and source readiness differ between outcomes.
 */
function snapshotRecord(a: SnapshotAnalysis, parts: { status: HistoryClockSnapshotStatus; sourceReady: boolean; historyZones: readonly HistoryClockZone[]; day: DailyHistoryRecord; preparedCount?: number | null; limited?: boolean }): PublicHistoryClockSnapshot {
  const { top } = a;
  const record: Record<string, unknown> = {
    schemaVersion: a.schema,
    dataKind: a.schema === 6 ? ALL_HOURS_DATA_KIND : DAILY_DATA_KIND,
    experimental: true,
    city: a.city,
    timeZone: a.timeZone,
    status: parts.status,
    generatedAt: top.generatedAt,
    validUntil: top.validUntil,
    descriptionOnly: true,
    coverageUnknown: true,
    eligibleForecast: false,
    publicForecastEnabled: false,
    publicReleaseQualified: false,
    accuracyKnown: false,
    currentPresenceKnown: false,
    arrivalTimeKnown: false,
    routeExclusion: false,
    presenceProbabilityEstimated: false,
    gridMeters: GRID_METERS,
    displayRadiusMeters: 400,
    leadMinutes: a.schema === 6 ? 0 : 40,
    horizonMinutes: a.schema === 6 ? 0 : 60,
    sourceReady: parts.sourceReady,
    sourceSampledAt: top.sourceSampledAt,
    zones: [],
    dailyHistory: parts.day,
    historyZones: parts.historyZones,
  };
  if (a.schema === 6) {
    record.displayMode = 'all-hours';
    record.historyPeriodDays = HISTORY_PERIOD_DAYS;
    record.preparedCount = parts.preparedCount ?? null;
    record.limited = parts.limited ?? false;
    record.sourceAccuracyKnown = false;
  }
  return record as unknown as PublicHistoryClockSnapshot;
}

function dayRecord(a: SnapshotAnalysis, status: DailyHistoryStatus, entries: readonly HistoryClockZone[], nextWindowAt: string | null): DailyHistoryRecord {
  const { day } = a;
  return {
    version: a.schema === 6 ? 3 : 2,
    status,
    localDate: a.localDate,
    timeZone: a.timeZone,
    entries,
    updatedAt: day.updatedAt as string,
    validUntil: day.validUntil as string,
    nextWindowAt,
    descriptionOnly: true,
    coverageUnknown: true,
    eligibleForecast: false,
    accuracyKnown: false,
    presenceProbabilityEstimated: false,
    label: day.label as string,
    accuracyLabel: day.accuracyLabel as string,
  };
}

/**
 * The spread copies one level only. Without new `bounds` arrays the given-out zone would share its
 * corners with the remembered analysis, and freezing one would freeze the other.
 */
function copyZone(zone: HistoryClockZone): HistoryClockZone {
  const [[south, west], [north, east]] = zone.bounds;
  return {
    ...zone,
    bounds: [
      [south, west],
      [north, east],
    ],
  };
}

/** What the clock makes of an analysed answer at `now`. */
type Verdict =
  | { readonly kind: 'refused' }
  | { readonly kind: 'stale' }
  | { readonly kind: 'fresh'; readonly open: readonly number[] | null; readonly next: string | null };

const REFUSED_VERDICT: Verdict = { kind: 'refused' };
const STALE_VERDICT: Verdict = { kind: 'stale' };

/**
 * The order of the tests matters: an answer from too far in the future is refused before its age
 * is considered, and staleness comes before the deferred status rules, which it overrides.
 */
function verdictAt(a: SnapshotAnalysis, now: number): Verdict {
  if (a.generatedMs > now + CLOCK_SKEW_MS) return REFUSED_VERDICT;
  // A sample later than `now` counts as old too. An answer generated 10 s ahead of the local clock
  // is thus accepted, but shows as stale if its sample also lies ahead. A null sample is not old.
  const sampleOld = a.sampledMs !== null && (now < a.sampledMs || now >= a.sampledMs + SOURCE_SAMPLE_MAX_AGE_MS);
  // Passing midnight in the city makes the snapshot stale even when its validity has time left.
  const locallyStale = now >= a.validUntilMs || now >= a.dayUntilMs || sampleOld || cityLocalDate(now, a.timeZone) !== a.localDate;
  if (locallyStale || a.status === 'stale' || a.dayStatus === 'stale') return STALE_VERDICT;
  if (a.refusedUnlessStale) return REFUSED_VERDICT;
  // Schema 6 shows every entry: `open` null.
  if (a.schema === 6) return { kind: 'fresh', open: null, next: null };
  // Holds positions in `entries` rather than zones, so that `build` can apply them to its new
  // copies and `heldMatches` to the zones of the held snapshot.
  const open: number[] = [];
  let next: string | null = null;
  a.entries.forEach((e, i) => {
    // The opening instant belongs to the open time and the closing one does not: a zone open from
    // 11:20 to 12:10 shows at 11:20:00 and is gone at 12:10:00.
    if (e.opensMs <= now && now < e.expiresMs) open.push(i);
    // Looks at all entries, open or not: a zone that opened early still counts as next until its
    // window starts. The earliest is chosen by comparing text, which relies on the instants
    // sharing one written form.
    if (e.startMs > now && (next === null || e.zone.windowStartsAt < next)) next = e.zone.windowStartsAt;
  });
  return { kind: 'fresh', open, next };
}

/** Whether a normalised snapshot of the analysis already says what the verdict says. */
function heldMatches(held: PublicHistoryClockSnapshot, a: SnapshotAnalysis, verdict: Verdict): boolean {
  if (verdict.kind === 'stale') return held.status === 'stale' && held.dailyHistory.status === 'stale';
  if (verdict.kind !== 'fresh' || held.status !== a.status || held.dailyHistory.status !== a.dayStatus) return false;
  const entries = held.dailyHistory.entries;
  if (entries.length !== a.entries.length || held.dailyHistory.nextWindowAt !== verdict.next) return false;
  const open = verdict.open;
  // Schema 6 has no opening rules, so comparing the counts is enough.
  if (open === null) return held.historyZones.length === entries.length;
  if (held.historyZones.length !== open.length) return false;
  // Compared by identity: `build` puts the very same zone objects into both lists, so the held
  // zones need not be compared member by member.
  for (let i = 0; i < open.length; i++) if (held.historyZones[i] !== entries[open[i] as number]) return false;
  return true;
}

/** The normalised snapshot of a verdict that is not a refusal. */
function build(a: SnapshotAnalysis, verdict: Exclude<Verdict, { kind: 'refused' }>): PublicHistoryClockSnapshot {
  if (verdict.kind === 'stale') {
    // A stale snapshot keeps its city, date and instants but loses its zones, next window, source
    // readiness and count.
    return snapshotRecord(a, { status: 'stale', sourceReady: false, historyZones: NO_ZONES, day: dayRecord(a, 'stale', NO_ZONES, null), preparedCount: null, limited: false });
  }
  // Each outcome holds its own zone records: what a holder does to them stays out of the memory.
  const zones = a.entries.map((e) => copyZone(e.zone));
  const { top } = a;
  const open = verdict.open === null ? zones : verdict.open.map((i) => zones[i] as HistoryClockZone);
  return snapshotRecord(a, {
    status: a.status,
    sourceReady: top.sourceReady as boolean,
    historyZones: open,
    day: dayRecord(a, a.dayStatus, zones, verdict.next),
    preparedCount: top.preparedCount as number | null | undefined,
    limited: top.limited as boolean | undefined,
  });
}

interface Remembered {
  /** The JSON text the analysis was made from; null for a snapshot of ours, which is frozen. */
  readonly json: string | null;
  readonly city: string;
  readonly schema: 4 | 5 | 6;
  /**
   * Null remembers a refusal, so an unchanged bad answer is not analysed again.
   */
  readonly analysis: SnapshotAnalysis | null;
}

/**
 * Holds one record per object, for the city and schema last asked about. The weak keys let a
 * record go once its answer is no longer used elsewhere.
 */
const remembered = new WeakMap<object, Remembered>();
/** Snapshots this module gave out; only those may come back as themselves. */
const normalised = new WeakSet<object>();

/**
 * `Object.freeze` works on one level only, so each nested list and record is frozen by itself. The
 * fast path in `validate` skips the JSON comparison and relies on nothing in the snapshot being
 * able to change.
 */
function freezeSnapshot(snapshot: PublicHistoryClockSnapshot): void {
  for (const zone of snapshot.dailyHistory.entries) {
    for (const corner of zone.bounds) Object.freeze(corner);
    Object.freeze(zone.bounds);
    Object.freeze(zone);
  }
  for (const zone of snapshot.historyZones) Object.freeze(zone);
  Object.freeze(snapshot.dailyHistory.entries);
  Object.freeze(snapshot.historyZones);
  Object.freeze(snapshot.zones);
  Object.freeze(snapshot.dailyHistory);
  Object.freeze(snapshot);
}

/**
 * Gives a new normalised snapshot out: frozen, and remembered with the analysis that checking it
 * afresh would give, so the next check of the held snapshot costs only its clock rules. A stale
 * snapshot stays stale whatever the clock says later; any other keeps the rules of its answer.
 */
function giveOut(result: PublicHistoryClockSnapshot, from: SnapshotAnalysis): PublicHistoryClockSnapshot {
  // Freezing comes before remembering, because a record with a null `json` is used only for a
  // frozen object.
  freezeSnapshot(result);
  const analysis: SnapshotAnalysis =
    result.status === 'stale'
      ? { ...from, status: 'stale', dayStatus: 'stale', entries: [], refusedUnlessStale: false, top: result as unknown as JsonObject, day: result.dailyHistory as unknown as JsonObject }
      : from;
  remembered.set(result, { json: null, city: from.city, schema: from.schema, analysis });
  normalised.add(result);
  return result;
}

/**
 * The work is split in two: the analysis is reused where possible, and the clock rules run on each
 * call that has one. The result is null, the answer itself when it is a held snapshot that still
 * fits, or a newly built snapshot.
 */
function validate(answer: unknown, city: unknown, now: unknown, schema: 4 | 5 | 6): PublicHistoryClockSnapshot | null {
  if (typeof now !== 'number' || !Number.isFinite(now) || typeof city !== 'string' || !isObject(answer)) return null;
  try {
    const known = remembered.get(answer);
    let analysis: SnapshotAnalysis | null;
    // City and schema are part of the match, because the analysis was made for that pair; another
    // city sends even a frozen snapshot through the full check.
    if (known && known.json === null && known.city === city && known.schema === schema && Object.isFrozen(answer)) {
      analysis = known.analysis;
    } else {
      const json = JSON.stringify(answer);
      // `JSON.stringify` can return undefined, for instance when a `toJSON` method does, hence the
      // type test. If it throws, as on a cyclic object, the outer catch turns that into null.
      if (typeof json !== 'string' || utf8Bytes(json) > MAX_SNAPSHOT_BYTES) return null;
      // The text is compared because an ordinary answer can be changed in place while remaining
      // the same object.
      if (known && known.json === json && known.city === city && known.schema === schema) {
        analysis = known.analysis;
      } else {
        try {
          analysis = analyse(answer, city, schema);
        } catch (error) {
          // Only a refusal is a lasting result. Any other error skips the `remembered.set` below
          // and ends as null in the outer catch, so the next call tries the analysis again.
          if (!(error instanceof Refused)) throw error;
          analysis = null;
        }
        remembered.set(answer, { json, city, schema, analysis });
      }
    }
    if (analysis === null) return null;
    const verdict = verdictAt(analysis, now);
    if (verdict.kind === 'refused') return null;
    // An unchanged held snapshot comes back as itself, so its holder can tell that nothing moved.
    if (normalised.has(answer) && heldMatches(answer as unknown as PublicHistoryClockSnapshot, analysis, verdict)) return answer as unknown as PublicHistoryClockSnapshot;
    return giveOut(build(analysis, verdict), analysis);
  } catch {
    return null;
  }
}

/** Schemas 4 and 5: the normalised snapshot of an answer for the city at `now`, or null. */
export function validatePublicHistoryClockSnapshot(answer: unknown, city: unknown, now: unknown): PublicHistoryClockSnapshot | null {
  if (!isObject(answer)) return null;
  const schema = answer.schemaVersion;
  // Compared strictly, so the text "4" is refused like any unknown schema.
  if (schema !== 4 && schema !== 5) return null;
  return validate(answer, city, now, schema);
}

/** Schema 6: the normalised snapshot of an answer for the city at `now`, or null. */
export function validateAllHoursHistoryClockSnapshot(answer: unknown, city: unknown, now: unknown): AllHoursHistoryClockSnapshot | null {
  // No schema test is needed here, since `analyse` refuses an answer whose `schemaVersion` is not
  // the 6 passed in.
  return validate(answer, city, now, 6) as AllHoursHistoryClockSnapshot | null;
}

/** Any accepted schema: 6 to the all-hours reader, every other value to the daily reader. */
export function normalizePublicHistoryClockSnapshot(answer: unknown, city: unknown, now: unknown): PublicHistoryClockSnapshot | null {
  if (isObject(answer) && answer.schemaVersion === 6) return validateAllHoursHistoryClockSnapshot(answer, city, now);
  return validatePublicHistoryClockSnapshot(answer, city, now);
}


