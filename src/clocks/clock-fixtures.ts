/**
 * Builders of valid history-clock snapshots of schemas 4, 5 and 6 for a city at a given instant,
 * as the service would send them, for tests and the local service. Each call gives a fresh plain
 * JSON object with its members in the order the service writes them; options and overrides
 * change it before the lists that repeat the zones are derived.
 */
import { cityById } from '../map/cities';

export const FIXTURE_CITY = 'moscow';
/** 12:00 in Moscow. */
export const FIXTURE_NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

const EARTH_RADIUS_M = 6371000;
const MINUTE_MS = 60000;
const DAILY_LEAD_MS = 40 * MINUTE_MS;

export type FixtureSchema = 4 | 5 | 6;
export type FixtureSnapshotStatus = 'available' | 'learning' | 'stale' | 'unavailable';
export type FixtureDayStatus = 'available' | 'collecting' | 'stale' | 'unavailable';
export type FixtureZoneKind = 'neighbourhood' | 'regional';
type Json = Record<string, unknown>;

export interface ClockZoneSpec {
  /** A 225 m neighbourhood cell (default) or a 500 m regional cell (schemas 5 and 6). */
  readonly kind?: FixtureZoneKind;
  /** Window start, in minutes from now (negative: before now). */
  readonly startInMinutes: number;
  /** Window length in minutes; 30 when omitted. */
  readonly durationMinutes?: number;
  /** The typical first report, minutes after the start; 5 (or the window's end) when omitted. */
  readonly typicalAfterMinutes?: number;
  /** The cell's centre; the city's centre moved by the zone's place in the list when omitted. */
  readonly lat?: number;
  readonly lng?: number;
  /** Schema 6 neighbourhood cells: 225..400 in steps of 25; 300 when omitted. */
  readonly spatialExtentMeters?: number;
  /** Tells zones apart in their ids (the zone's place in the list when omitted). */
  readonly idNumber?: number;
  /** Replaces members of the built zone (in the entry and in its `historyZones` copy). */
  readonly overrides?: Json;
}

export interface ClockFixtureOptions {
  readonly city?: string;
  readonly now?: number;
  /** The city's zone from the catalogue when omitted. */
  readonly timeZone?: string;
  /** The windows; a set before, at and after now when omitted (none for a status other than "available"). */
  readonly zones?: readonly ClockZoneSpec[];
  readonly status?: FixtureSnapshotStatus;
  /** Follows the status when omitted ("collecting" for "learning"). */
  readonly dayStatus?: FixtureDayStatus;
  /** How long before now the snapshot was generated; 60000 ms when omitted. */
  readonly generatedAgoMs?: number;
  /** `validUntil` − `generatedAt`; 900000 ms when omitted. */
  readonly validForMs?: number;
  /** Schemas 4 and 5: the day record's `validUntil` − `generatedAt`; the snapshot's when omitted. */
  readonly dayValidForMs?: number;
  /** How long before `generatedAt` the source was sampled; 30000 ms when omitted, null for none. */
  readonly sampledBeforeGeneratedMs?: number | null;
  /** Follows the status when omitted. */
  readonly sourceReady?: boolean;
  /** Schema 6; follows the status and the entries when omitted. */
  readonly preparedCount?: number | null;
  readonly limited?: boolean;
  /** Replaces top-level members after the snapshot is built. */
  readonly overrides?: Json;
  /** Replaces members of the day record after it is built. */
  readonly dayOverrides?: Json;
}

/** Windows before, at and after now: ended, open, counting down, later today. */
export const DAILY_FIXTURE_ZONES: readonly ClockZoneSpec[] = Object.freeze([
  { startInMinutes: -120 },
  { startInMinutes: -10 },
  { startInMinutes: 20 },
  { startInMinutes: 90 },
]);

/** The daily set plus a regional cell counting down (schema 5). */
export const REGIONAL_FIXTURE_ZONES: readonly ClockZoneSpec[] = Object.freeze([...DAILY_FIXTURE_ZONES, { kind: 'regional', startInMinutes: 30, durationMinutes: 40 }]);

/** All of today's windows with two extents and a regional cell (schema 6). */
export const ALL_HOURS_FIXTURE_ZONES: readonly ClockZoneSpec[] = Object.freeze([
  { startInMinutes: -120, spatialExtentMeters: 250 },
  { startInMinutes: -10, spatialExtentMeters: 325 },
  { startInMinutes: 20, spatialExtentMeters: 400 },
  { startInMinutes: 90 },
  { kind: 'regional', startInMinutes: 30, durationMinutes: 60 },
]);

const iso = (ms: number): string => new Date(ms).toISOString();

/** The epoch ms of a wall-clock time ("HH:MM") on a date ("YYYY-MM-DD") in a time zone. */
export function cityLocalInstant(timeZone: string, localDate: string, time: string): number {
  const [year, month, day] = localDate.split('-').map(Number) as [number, number, number];
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  const wanted = Date.UTC(year, month - 1, day, hour, minute);
  const format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const wallOf = (ms: number): number => {
    const parts = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]));
    return Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute));
  };
  // Two passes settle the zone's offset at that wall time.
  let guess = wanted - (wallOf(wanted) - wanted);
  guess -= wallOf(guess) - wanted;
  return guess;
}

/** The calendar date of an instant in a time zone (YYYY-MM-DD). */
export function fixtureLocalDate(ms: number, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(ms).map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** Bounds [[south, west], [north, east]] of a cell of the given side around its centre. */
export function cellBounds(lat: number, lng: number, sideMeters: number): [[number, number], [number, number]] {
  const halfLat = ((sideMeters / 2 / EARTH_RADIUS_M) * 180) / Math.PI;
  const halfLng = ((sideMeters / 2 / (EARTH_RADIUS_M * Math.cos((lat * Math.PI) / 180))) * 180) / Math.PI;
  return [
    [lat - halfLat, lng - halfLng],
    [lat + halfLat, lng + halfLng],
  ];
}

export const fixtureZoneId = (kind: FixtureZoneKind, n: number): string =>
  `${kind === 'regional' ? 'regionalclock:' : 'historyclock:'}${Math.abs(Math.trunc(n)).toString(16).padStart(24, '0').slice(-24)}`;

interface ZoneContext {
  readonly schema: FixtureSchema;
  readonly now: number;
  readonly generatedMs: number;
  readonly validUntilMs: number;
  readonly dayUntilMs: number;
  readonly centre: readonly [number, number];
}

/** One zone record of the schema, built from its spec. */
export function clockZoneFixture(schema: FixtureSchema, spec: ClockZoneSpec, context: Omit<ZoneContext, 'schema'>, index = 0): Json {
  const kind = spec.kind ?? 'neighbourhood';
  const regional = kind === 'regional';
  const allHours = schema === 6;
  const side = regional ? 500 : 225;
  const radius = regional ? 750 : 400;
  const lat = spec.lat ?? context.centre[0] + 0.01 * (index + 1);
  const lng = spec.lng ?? context.centre[1] + 0.012 * (index + 1);
  const start = context.now + spec.startInMinutes * MINUTE_MS;
  const end = start + (spec.durationMinutes ?? 30) * MINUTE_MS;
  const typical = Math.min(end, start + (spec.typicalAfterMinutes ?? 5) * MINUTE_MS);
  const zone: Json = {
    id: fixtureZoneId(kind, spec.idNumber ?? index + 1),
    lat,
    lng,
    bounds: cellBounds(lat, lng, side),
    windowStartsAt: iso(start),
    windowEndsAt: iso(end),
    typicalFirstReportAt: iso(typical),
    opensAt: iso(allHours ? context.generatedMs : start - DAILY_LEAD_MS),
    expiresAt: iso(allHours ? context.validUntilMs : Math.min(context.dayUntilMs, end)),
    displayRadiusMeters: radius,
    cellSideMeters: side,
    areaRadiusMeters: radius,
    spatialBasis: regional ? 'coarse-regional-history' : 'coarse-historical-neighborhood',
    timingBasis: regional ? 'first-created-per-regional-cell-date-window' : 'first-created-per-neighborhood-date-window',
    descriptionOnly: true,
    coverageUnknown: true,
    eligibleForecast: false,
    currentPresenceKnown: false,
    arrivalTimeKnown: false,
    routeExclusion: false,
    presenceProbabilityEstimated: false,
    accuracyKnown: false,
    label: allHours ? 'По прошлым сообщениям · 30 дней' : 'Примерный район · по прошлым сообщениям',
    accuracyLabel: allHours ? 'Точность исходного места не проверена' : 'Точность не проверена',
  };
  if (allHours) {
    zone.spatialExtentMeters = regional ? 750 : (spec.spatialExtentMeters ?? 300);
    zone.sourceAccuracyKnown = false;
  }
  return { ...zone, ...spec.overrides };
}

const DAY_STATUS: Readonly<Record<FixtureSnapshotStatus, FixtureDayStatus>> = { available: 'available', learning: 'collecting', stale: 'stale', unavailable: 'unavailable' };

/** A valid snapshot of the schema for the city at now (see `ClockFixtureOptions`). */
export function clockSnapshotFixture(schema: FixtureSchema, options: ClockFixtureOptions = {}): Json {
  const cityId = options.city ?? FIXTURE_CITY;
  const city = cityById(cityId);
  const timeZone = options.timeZone ?? city?.timeZone ?? 'Europe/Moscow';
  const centre = city?.center ?? ([55.7558, 37.6173] as const);
  const now = options.now ?? FIXTURE_NOW;
  const status = options.status ?? 'available';
  const dayStatus = options.dayStatus ?? DAY_STATUS[status];
  const allHours = schema === 6;
  const generatedMs = now - (options.generatedAgoMs ?? 60000);
  const validUntilMs = generatedMs + (options.validForMs ?? 900000);
  const dayUntilMs = allHours ? validUntilMs : generatedMs + (options.dayValidForMs ?? options.validForMs ?? 900000);
  const sampledBefore = options.sampledBeforeGeneratedMs === undefined ? 30000 : options.sampledBeforeGeneratedMs;
  const defaultZones = status !== 'available' ? [] : allHours ? ALL_HOURS_FIXTURE_ZONES : schema === 5 ? REGIONAL_FIXTURE_ZONES : DAILY_FIXTURE_ZONES;
  const specs = options.zones ?? defaultZones;
  const context = { now, generatedMs, validUntilMs, dayUntilMs, centre };
  const entries = specs.map((spec, i) => clockZoneFixture(schema, spec, context, i));
  const opensNow = (zone: Json): boolean => Date.parse(zone.opensAt as string) <= now && now < Date.parse(zone.expiresAt as string);
  const historyZones = (allHours ? entries : entries.filter(opensNow)).map((zone) => structuredClone(zone));
  let nextWindowAt: string | null = null;
  if (!allHours) {
    for (const zone of entries) {
      const start = zone.windowStartsAt as string;
      if (Date.parse(start) > now && (nextWindowAt === null || start < nextWindowAt)) nextWindowAt = start;
    }
  }
  const generatedAt = iso(generatedMs);
  const validUntil = iso(validUntilMs);
  const dailyHistory: Json = {
    version: allHours ? 3 : 2,
    status: dayStatus,
    localDate: fixtureLocalDate(generatedMs, timeZone),
    timeZone,
    entries,
    updatedAt: generatedAt,
    validUntil: allHours ? validUntil : iso(dayUntilMs),
    nextWindowAt,
    descriptionOnly: true,
    coverageUnknown: true,
    eligibleForecast: false,
    accuracyKnown: false,
    presenceProbabilityEstimated: false,
    label: allHours ? 'По прошлым сообщениям · 30 дней' : 'По прошлым сообщениям',
    accuracyLabel: 'Точность не проверена',
    ...options.dayOverrides,
  };
  const snapshot: Json = {
    schemaVersion: schema,
    dataKind: allHours ? 'public-history-clocks-all-hours' : 'public-history-clocks',
    experimental: true,
    city: cityId,
    timeZone,
    status,
    generatedAt,
    validUntil,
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
    gridMeters: 225,
    displayRadiusMeters: 400,
    leadMinutes: allHours ? 0 : 40,
    horizonMinutes: allHours ? 0 : 60,
    sourceReady: options.sourceReady ?? status === 'available',
    sourceSampledAt: sampledBefore === null ? null : iso(generatedMs - sampledBefore),
    zones: [],
    dailyHistory,
    historyZones,
  };
  if (allHours) {
    snapshot.displayMode = 'all-hours';
    snapshot.historyPeriodDays = 30;
    snapshot.preparedCount = options.preparedCount !== undefined ? options.preparedCount : status === 'available' ? entries.length : status === 'learning' ? 0 : null;
    snapshot.limited = options.limited ?? false;
    snapshot.sourceAccuracyKnown = false;
  }
  return { ...snapshot, ...options.overrides };
}

export const dailyClockFixture = (schema: 4 | 5 = 5, options: ClockFixtureOptions = {}): Json => clockSnapshotFixture(schema, options);
export const allHoursClockFixture = (options: ClockFixtureOptions = {}): Json => clockSnapshotFixture(6, options);

/**
 * A snapshot at 23:20 in the city with one window from 23:30 to 00:15 that crosses midnight,
 * with the instant it was built for.
 */
export function midnightClockFixture(schema: FixtureSchema, options: Omit<ClockFixtureOptions, 'now' | 'zones'> = {}): { now: number; snapshot: Json } {
  const city = cityById(options.city ?? FIXTURE_CITY);
  const timeZone = options.timeZone ?? city?.timeZone ?? 'Europe/Moscow';
  const now = cityLocalInstant(timeZone, fixtureLocalDate(FIXTURE_NOW, timeZone), '23:20');
  const snapshot = clockSnapshotFixture(schema, { ...options, now, generatedAgoMs: 30000, validForMs: 600000, zones: [{ startInMinutes: 10, durationMinutes: 45 }] });
  return { now, snapshot };
}
