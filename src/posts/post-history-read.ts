/**
 * The reader of the city's post history answer and the Russian counting word. The answer is taken
 * whole or not at all: one broken rule refuses it, and what is kept holds only the known fields.
 */
import { isRecord, type JsonRecord } from '../lib/read';

export const HISTORY_PERIOD_DAYS = 30;
export const HISTORY_MAX_DAYS = 31;
export const HISTORY_MAX_ZONES = 100;
export const HISTORY_ZONE_RADIUS_M = 250;
export const HISTORY_ZONE_ID_MAX = 100;

/** The requested city: a lower-case letter, then at most 63 of a–z, 0–9 and "_". */
export const HISTORY_CITY_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;

export type PostHistoryStatus = 'collecting' | 'ready' | 'unavailable';

export interface PostHistoryZone {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  readonly radiusMeters: number;
  readonly observationCount: number;
  readonly distinctDays: number;
  readonly lastObservedAt: string;
}

export interface PostHistoryNextHour {
  readonly status: 'owner-only';
  readonly basis: 'historical-frequency';
  readonly minimumCoverageDays: 7;
  readonly minimumPositiveDays: 3;
  readonly zones: readonly never[];
}

export interface PostHistorySummary {
  readonly city: string;
  readonly status: PostHistoryStatus;
  readonly periodDays: number;
  readonly observationCount: number;
  readonly historyDays: number;
  readonly zoneCount: number;
  readonly firstObservedAt: string | null;
  readonly lastObservedAt: string | null;
  readonly hotspots: readonly PostHistoryZone[];
  readonly nextHour: PostHistoryNextHour;
}

/** The next-hour record is fixed: the public history never forecasts. */
export const NEXT_HOUR: PostHistoryNextHour = Object.freeze({
  status: 'owner-only',
  basis: 'historical-frequency',
  minimumCoverageDays: 7,
  minimumPositiveDays: 3,
  zones: Object.freeze([]) as readonly never[],
});

const STATUSES: readonly PostHistoryStatus[] = ['collecting', 'ready', 'unavailable'];
const STRICT_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.(\d{1,3}))?Z$/;

/**
 * Milliseconds of a strict instant (year-month-day "T" h:m:s, a fraction of 1 to 3 digits, "Z")
 * that names a real calendar moment not later than `now`; null otherwise.
 */
export function readStrictInstant(value: unknown, now: number): number | null {
  if (typeof value !== 'string') return null;
  const match = STRICT_INSTANT.exec(value);
  if (!match) return null;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  const fraction = match[1] ?? '';
  // Written back with the fraction padded to three digits it must give the same text: this
  // refuses 2026-02-30 and 24:00:00, which Date would roll over.
  const padded = `${value.slice(0, 19)}.${fraction.padEnd(3, '0')}Z`;
  let written: string;
  try {
    written = new Date(ms).toISOString();
  } catch {
    return null;
  }
  if (written !== padded) return null;
  return ms <= now ? ms : null;
}

const whole = (value: unknown, min: number, max: number = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

function readNextHour(value: unknown): boolean {
  if (!isRecord(value)) return false;
  return (
    value.status === NEXT_HOUR.status &&
    value.basis === NEXT_HOUR.basis &&
    value.minimumCoverageDays === NEXT_HOUR.minimumCoverageDays &&
    value.minimumPositiveDays === NEXT_HOUR.minimumPositiveDays &&
    Array.isArray(value.zones) &&
    value.zones.length === 0
  );
}

function readZone(value: unknown, observationCount: number, historyDays: number, now: number): PostHistoryZone | null {
  if (!isRecord(value)) return null;
  const zone: JsonRecord = value;
  const { id, lat, lng, radiusMeters, lastObservedAt } = zone;
  if (typeof id !== 'string' || id.length < 1 || id.length > HISTORY_ZONE_ID_MAX) return null;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || Math.abs(lat) > 90) return null;
  if (typeof lng !== 'number' || !Number.isFinite(lng) || Math.abs(lng) > 180) return null;
  if (radiusMeters !== HISTORY_ZONE_RADIUS_M) return null;
  const count = zone.observationCount;
  if (!whole(count, 1, observationCount)) return null;
  const days = zone.distinctDays;
  if (!whole(days, 1, historyDays) || days > count) return null;
  if (typeof lastObservedAt !== 'string' || readStrictInstant(lastObservedAt, now) === null) return null;
  return { id, lat, lng, radiusMeters, observationCount: count, distinctDays: days, lastObservedAt };
}

/** The accepted summary of a `/api/reports/history` answer for `city` at `now`, or null. */
export function readPostHistory(answer: unknown, city: string, now: number): PostHistorySummary | null {
  if (typeof city !== 'string' || !HISTORY_CITY_PATTERN.test(city) || !Number.isFinite(now)) return null;
  if (!isRecord(answer) || answer.city !== city) return null;
  const { status, periodDays, observationCount, historyDays, zoneCount, hotspots, firstObservedAt, lastObservedAt } = answer;
  if (typeof status !== 'string' || !STATUSES.includes(status as PostHistoryStatus)) return null;
  if (periodDays !== HISTORY_PERIOD_DAYS) return null;
  if (!whole(observationCount, 0) || !whole(historyDays, 0, HISTORY_MAX_DAYS) || !whole(zoneCount, 0)) return null;
  if (!readNextHour(answer.nextHour)) return null;

  const instant = (value: unknown): number | null | undefined => (value === null ? null : (readStrictInstant(value, now) ?? undefined));
  const first = instant(firstObservedAt);
  const last = instant(lastObservedAt);
  if (first === undefined || last === undefined) return null;
  if (observationCount === 0) {
    if (historyDays !== 0 || zoneCount !== 0 || first !== null || last !== null) return null;
  } else if (first === null || last === null || first > last || historyDays < 1 || historyDays > observationCount) {
    return null;
  }

  if (!Array.isArray(hotspots) || hotspots.length > HISTORY_MAX_ZONES || hotspots.length > zoneCount) return null;
  const zones: PostHistoryZone[] = [];
  const ids = new Set<string>();
  for (const raw of hotspots as readonly unknown[]) {
    const zone = readZone(raw, observationCount, historyDays, now);
    if (!zone || ids.has(zone.id)) return null;
    ids.add(zone.id);
    zones.push(zone);
  }

  return {
    city,
    status: status as PostHistoryStatus,
    periodDays,
    observationCount,
    historyDays,
    zoneCount,
    firstObservedAt: firstObservedAt as string | null,
    lastObservedAt: lastObservedAt as string | null,
    hotspots: zones,
    nextHour: NEXT_HOUR,
  };
}

/** The Russian counting word that agrees with n: "one" (1, 21), "few" (2–4, 22) or "many" (5, 11–14). */
export function noun(n: number, one: string, few: string, many: string): string {
  const abs = Math.abs(Math.trunc(n));
  const lastTwo = abs % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return many;
  const last = abs % 10;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}

export const observationWord = (n: number): string => noun(n, 'наблюдение', 'наблюдения', 'наблюдений');
export const dayWord = (n: number): string => noun(n, 'день', 'дня', 'дней');
