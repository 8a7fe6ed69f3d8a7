/**
 * The fuel stations' data model: the city's station feed and the detail of one station, read
 * from untrusted service answers into plain records, with the freshness rules, the grade filter
 * and the time texts the fuel layer and the station card work on. Every function here is pure:
 * it depends only on its arguments and the current time passed in as `now`.
 */
import { cityDateTime } from '../lib/zone-time';
import { isRecord, type JsonRecord } from '../lib/read';

// ---- Grades and constants -------------------------------------------------------------------

/** The grades in the order of the grade filter's choices; "all" is any grade, or a grade not named. */
export const FUEL_TYPES = Object.freeze([
  Object.freeze({ id: 'all', label: 'Любое топливо' }),
  Object.freeze({ id: 'ai92', label: 'АИ-92' }),
  Object.freeze({ id: 'ai95', label: 'АИ-95' }),
  Object.freeze({ id: 'ai98', label: 'АИ-98' }),
  Object.freeze({ id: 'ai100', label: 'АИ-100' }),
  Object.freeze({ id: 'diesel', label: 'ДТ' }),
  Object.freeze({ id: 'gas', label: 'Газ' }),
] as const);

export type FuelGrade = (typeof FUEL_TYPES)[number]['id'];
/** A grade a station can actually sell: every grade but "all". */
export type FuelGradeNamed = Exclude<FuelGrade, 'all'>;

/** Availability observations, driver fuel reports and the last card payment: 2 hours. */
export const OBSERVATION_MAX_AGE = 7_200_000;
/** Queue estimates and driver queue reports: 20 minutes. */
export const QUEUE_MAX_AGE = 1_200_000;
/** The two catalogue clocks of a station: 30 days. */
export const CATALOGUE_MAX_AGE = 2_592_000_000;
/** More stations in one answer is a fault of the answer itself. */
export const STATION_CAP = 12_000;
/** Greatest distance in metres between the station chosen from the feed and the station of its detail. */
export const DETAIL_TOLERANCE_M = 35;
/** The earth radius of the great-circle distance, in metres. */
export const EARTH_RADIUS_M = 6_371_000;
/** The default limit of the text rule, in UTF-16 code units. */
export const TEXT_MAX_CHARS = 180;
/** The limit of the service message. */
export const FUEL_MESSAGE_MAX_CHARS = 300;
/** At most this many source records and source ids are kept from one list. */
export const SOURCE_LIST_CAP = 12;
/** At most this many elements of a forecast's grades or of a report list are read. */
export const FUEL_LIST_READ_CAP = 20;
/** The source label of an observation that the station's own chain reported. */
export const CHAIN_SOURCE_LABEL = 'По данным сети АЗС';
/** The id of the source that provides availability observations. */
export const AVAILABILITY_PROVIDER_ID = 'benzinstatus';
export const PAYMENT_SOURCE_ID = 'tboo-tbank';
export const DRIVER_SOURCE_ID = 'kanistra';

export const FUEL_FEED_ERROR = 'Не удалось проверить данные заправок.';
export const FUEL_DETAIL_ERROR = 'Не удалось проверить карточку заправки.';
export const FUEL_DETAIL_OTHER_STATION_ERROR = 'Источник вернул другую заправку.';
export const FUEL_DETAIL_COORDINATES_ERROR = 'Источник вернул некорректные координаты заправки.';
export const FUEL_DETAIL_DISTANCE_ERROR = 'Координаты карточки не совпадают с выбранной заправкой.';

// ---- Model ------------------------------------------------------------------------------------

export type ObservationStatus = 'available' | 'limited' | 'unavailable';
export type QueueLevel = 'small' | 'medium' | 'large';
export type PaymentStatus = 'likely_available' | 'uncertain' | 'likely_unavailable';
export type FuelReportStatus = 'available' | 'unavailable';
export type SourceStatus = 'ready' | 'unavailable' | 'on-demand' | 'catalogue-only';
export type FeedStatus = 'ready' | 'unavailable';
export type TimeBasis = 'source-update' | 'source-observation';

export interface FuelSource {
  readonly id: string;
  readonly name: string;
  readonly attribution: string;
  readonly url: string;
  readonly licenseUrl: string;
  readonly license: string;
  /** Absent unless the service sent one of the known states. */
  readonly status?: SourceStatus;
  /** Null when the service sent null, the text as sent when it is a past clock, else absent. */
  readonly fetchedAt?: string | null;
}

export interface FuelObservation {
  /** "all" when the source did not name the grade. */
  readonly fuel: FuelGrade;
  readonly status: ObservationStatus;
  readonly confirmedAt: string;
  readonly sourceLabel: string;
  /** The sources disagree about this grade. */
  readonly conflict: boolean;
  readonly confirmations: number | null;
}

interface QueueCommon {
  readonly confirmedAt: string;
  readonly sourceLabel: string;
  readonly fuel: FuelGrade | null;
}

/** A car band, present only when the service sent exactly the band of the level. */
export interface CarBand {
  readonly minCars?: number;
  readonly maxCars?: number | null;
}

export type FuelQueue =
  | (QueueCommon & CarBand & { readonly kind: 'qualitative'; readonly level: QueueLevel })
  | (QueueCommon & { readonly kind: 'minutes'; readonly minMinutes: number; readonly maxMinutes: number });

export interface FuelQueueHistory extends CarBand {
  readonly level: QueueLevel;
  readonly observedAt: string;
  readonly sourceLabel: string;
  readonly fuel: FuelGrade | null;
  readonly stale: true;
}

export interface PaymentFuel {
  readonly fuel: FuelGradeNamed;
  readonly status: PaymentStatus;
}

export interface PaymentPrediction {
  readonly fuels: readonly PaymentFuel[];
  readonly lastTransactionAt: string;
  readonly confidence: number | null;
  readonly sourceId: typeof PAYMENT_SOURCE_ID;
  readonly sourceLabel: string;
}

export interface FuelReport {
  readonly fuel: FuelGradeNamed;
  readonly status: FuelReportStatus;
  readonly reportedAt: string;
  readonly sourceId: typeof DRIVER_SOURCE_ID;
  readonly sourceLabel: string;
}

export interface QueueReport {
  /** Null when the queue is endless. */
  readonly carCount: number | null;
  readonly endless: boolean;
  readonly approximate: boolean;
  readonly reportedAt: string;
  readonly sourceId: typeof DRIVER_SOURCE_ID;
  readonly sourceLabel: string;
  /** Set on the last report kept as history. */
  readonly stale?: true;
}

export interface FuelStation {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  readonly name: string;
  readonly brand: string;
  readonly address: string;
  /** The catalogue's assortment, not live stock. */
  readonly fuelTypes: readonly FuelGradeNamed[];
  /** Null when the station has no detail. */
  readonly detailId: string | null;
  readonly availability: readonly FuelObservation[];
  readonly queue: FuelQueue | null;
  readonly queueHistory: FuelQueueHistory | null;
  readonly paymentPrediction: PaymentPrediction | null;
  readonly fuelReports: readonly FuelReport[];
  readonly queueReport: QueueReport | null;
  readonly queueReportHistory: QueueReport | null;
  readonly confirmedAt: string | null;
  readonly sourceUpdatedAt: string | null;
  readonly lastMessageAt: string | null;
  readonly lastObservedAt: string | null;
  readonly stockCheckedAt: string | null;
  readonly stockExpiresAt: string | null;
  readonly catalogueOnly: boolean;
  readonly catalogueFetchedAt: string | null;
  readonly catalogueDataAt: string | null;
  readonly sourceIds: readonly string[];
  readonly sources: readonly FuelSource[];
  /** What `sourceUpdatedAt` stands for. */
  readonly timeBasis: TimeBasis | null;
  readonly reportedStatus: ObservationStatus | null;
  readonly stale: boolean;
}

export interface FuelFeed {
  readonly city: string;
  readonly status: FeedStatus;
  readonly stations: readonly FuelStation[];
  readonly fresh: boolean;
  /** As the service sent it. */
  readonly fetchedAt: unknown;
  /** As the service sent it. */
  readonly expiresAt: unknown;
  readonly source: FuelSource;
  readonly sources: readonly FuelSource[];
  readonly message: string;
  /** Passed on untested; the layer reads `radiusKm` and `complete` from it. */
  readonly scope: unknown;
}

export interface FuelDetail {
  readonly city: string;
  readonly status: FeedStatus;
  readonly station: FuelStation | null;
  readonly message: string;
  readonly fresh: boolean;
}

// ---- Small rules ------------------------------------------------------------------------------

const GRADE_IDS: ReadonlySet<unknown> = new Set(FUEL_TYPES.map((type) => type.id));

export function isFuelGrade(value: unknown): value is FuelGrade {
  return GRADE_IDS.has(value);
}

/** The label of a grade id; the empty text for anything else. */
export function fuelLabel(grade: unknown): string {
  for (const type of FUEL_TYPES) if (type.id === grade) return type.label;
  return '';
}

/** A string trimmed at both ends and cut to its first `limit` UTF-16 units; any other value gives "". */
export function text(value: unknown, limit: number = TEXT_MAX_CHARS): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.length > limit ? trimmed.slice(0, limit) : trimmed;
}

const URL_CACHE_LIMIT = 256;
const urlCache = new Map<string, string>();

/** An absolute HTTPS URL without user name or password, in its normalised form; anything else gives "". */
export function publicURL(value: unknown): string {
  if (typeof value !== 'string') return '';
  const known = urlCache.get(value);
  if (known !== undefined) return known;
  let result = '';
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' && url.username === '' && url.password === '') result = url.href;
  } catch {
    result = '';
  }
  // A source list repeats the same few links on thousands of stations.
  if (urlCache.size >= URL_CACHE_LIMIT) urlCache.clear();
  urlCache.set(value, result);
  return result;
}

// ---- Instants ---------------------------------------------------------------------------------

const DAYS_IN_MONTH = [0, 31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const digit = (value: string, index: number): number => {
  const code = value.charCodeAt(index) - 48;
  return code >= 0 && code <= 9 ? code : -1;
};

const pair = (value: string, index: number): number => {
  const a = digit(value, index);
  const b = digit(value, index + 1);
  return a < 0 || b < 0 ? -1 : a * 10 + b;
};

/** Days from 1970-01-01 to the given proleptic Gregorian date. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

const DASH = 45;
const COLON = 58;
const POINT = 46;
const PLUS = 43;
const ZULU = 90;
const TEE = 84;

/**
 * Milliseconds since the epoch of "YYYY-MM-DDThh:mm:ss", an optional fraction of 1 to 6 digits
 * (cut to milliseconds), and "Z" or "±hh:mm"; null for any other value, and for a calendar date
 * that does not exist (never rolled over into the next month). Scanned by hand: a feed holds
 * tens of thousands of these.
 */
export function instant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const length = value.length;
  if (length < 20 || length > 32) return null;
  if (
    value.charCodeAt(4) !== DASH ||
    value.charCodeAt(7) !== DASH ||
    value.charCodeAt(10) !== TEE ||
    value.charCodeAt(13) !== COLON ||
    value.charCodeAt(16) !== COLON
  )
    return null;
  const high = pair(value, 0);
  const low = pair(value, 2);
  const month = pair(value, 5);
  const day = pair(value, 8);
  const hours = pair(value, 11);
  const minutes = pair(value, 14);
  const seconds = pair(value, 17);
  if (high < 0 || low < 0 || day < 1 || hours < 0 || hours > 23 || minutes < 0 || minutes > 59 || seconds < 0 || seconds > 59) return null;
  if (month < 1 || month > 12) return null;
  const year = high * 100 + low;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 && leap ? 29 : (DAYS_IN_MONTH[month] as number))) return null;
  let i = 19;
  let ms = 0;
  if (value.charCodeAt(i) === POINT) {
    const first = ++i;
    for (let d = digit(value, i); d >= 0; d = digit(value, ++i)) if (i - first < 3) ms = ms * 10 + d;
    const count = i - first;
    if (count === 0 || count > 6) return null;
    if (count === 1) ms *= 100;
    else if (count === 2) ms *= 10;
  }
  let offset = 0;
  const zone = value.charCodeAt(i);
  if (zone === ZULU) {
    if (i + 1 !== length) return null;
  } else if (zone === PLUS || zone === DASH) {
    if (i + 6 !== length || value.charCodeAt(i + 3) !== COLON) return null;
    const offsetHours = pair(value, i + 1);
    const offsetMinutes = pair(value, i + 4);
    if (offsetHours < 0 || offsetHours > 23 || offsetMinutes < 0 || offsetMinutes > 59) return null;
    offset = (zone === DASH ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  } else return null;
  return (daysFromCivil(year, month, day) * 86_400 + hours * 3600 + minutes * 60 + seconds) * 1000 + ms - offset * 60_000;
}

/** A clock not later than `now`, of at most `maxAge` ms; the limit itself is still fresh. */
export function freshObservation(clock: unknown, now: number, maxAge: number = OBSERVATION_MAX_AGE): boolean {
  const at = instant(clock);
  return at !== null && at <= now && now - at <= maxAge;
}

/** The clock text as sent when it is an instant not later than `now`, else null. */
export function pastClock(clock: unknown, now: number): string | null {
  const at = instant(clock);
  return at !== null && at <= now ? (clock as string) : null;
}

function freshClock(clock: unknown, now: number, maxAge: number): string | null {
  return freshObservation(clock, now, maxAge) ? (clock as string) : null;
}

// ---- Sources ----------------------------------------------------------------------------------

const SOURCE_STATUSES: ReadonlySet<unknown> = new Set<SourceStatus>(['ready', 'unavailable', 'on-demand', 'catalogue-only']);

/** A source record with its defaults filled in; any value is accepted. */
export function normalizeSource(value: unknown, now: number): FuelSource {
  const raw: JsonRecord = isRecord(value) ? value : EMPTY;
  const source: {
    id: string;
    name: string;
    attribution: string;
    url: string;
    licenseUrl: string;
    license: string;
    status?: SourceStatus;
    fetchedAt?: string | null;
  } = {
    id: text(raw.id, 100),
    name: text(raw.name, 100) || 'Источник заправок',
    attribution: text(raw.attribution, 300),
    url: publicURL(raw.url),
    licenseUrl: publicURL(raw.licenseUrl),
    license: text(raw.license, 50),
  };
  if (SOURCE_STATUSES.has(raw.status)) source.status = raw.status as SourceStatus;
  const fetchedAt = raw.fetchedAt;
  if (fetchedAt === null) source.fetchedAt = null;
  else if (pastClock(fetchedAt, now) !== null) source.fetchedAt = fetchedAt as string;
  return source;
}

const EMPTY: JsonRecord = Object.freeze({});

function normalizeSources(value: unknown, now: number): FuelSource[] {
  const out: FuelSource[] = [];
  if (!Array.isArray(value)) return out;
  const end = Math.min(value.length, SOURCE_LIST_CAP);
  for (let i = 0; i < end; i++) {
    const element: unknown = value[i];
    if (isRecord(element)) out.push(normalizeSource(element, now));
  }
  return out;
}

function normalizeSourceIds(value: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(value)) return out;
  for (let i = 0; i < value.length && out.length < SOURCE_LIST_CAP; i++) {
    const element: unknown = value[i];
    if (typeof element === 'string' && element.length <= 200) out.push(element);
  }
  return out;
}

// ---- Live values ------------------------------------------------------------------------------

const OBSERVATION_STATUSES: ReadonlySet<unknown> = new Set<ObservationStatus>(['available', 'limited', 'unavailable']);
const QUEUE_LEVELS: ReadonlySet<unknown> = new Set<QueueLevel>(['small', 'medium', 'large']);
const PAYMENT_STATUSES: ReadonlySet<unknown> = new Set<PaymentStatus>(['likely_available', 'uncertain', 'likely_unavailable']);
const QUEUE_REPORT_COUNTS: ReadonlySet<unknown> = new Set([0, 5, 10, 25, 50, 100]);

const gradeOrNull = (value: unknown): FuelGrade | null => (GRADE_IDS.has(value) ? (value as FuelGrade) : null);
const namedGrade = (value: unknown): value is FuelGradeNamed => value !== 'all' && GRADE_IDS.has(value);

function normalizeObservations(value: unknown, now: number): FuelObservation[] {
  const out: FuelObservation[] = [];
  if (!Array.isArray(value)) return out;
  for (let i = 0; i < value.length; i++) {
    const element: unknown = value[i];
    if (!isRecord(element)) continue;
    const { fuel, status, confirmedAt, confirmations } = element;
    if (!GRADE_IDS.has(fuel) || !OBSERVATION_STATUSES.has(status) || !freshObservation(confirmedAt, now)) continue;
    out.push({
      fuel: fuel as FuelGrade,
      status: status as ObservationStatus,
      confirmedAt: confirmedAt as string,
      sourceLabel: text(element.sourceLabel, 100),
      conflict: element.conflict === true,
      confirmations: typeof confirmations === 'number' && Number.isSafeInteger(confirmations) && confirmations >= 0 ? confirmations : null,
    });
  }
  return out;
}

const CAR_BANDS: Readonly<Record<QueueLevel, readonly [number, number | null]>> = {
  small: [0, 25],
  medium: [25, 50],
  large: [50, null],
};

/** The car band of a level when the record sends exactly that band; never inferred from the level alone. */
export function queueCarRange(level: unknown, minCars: unknown, maxCars: unknown): { readonly minCars: number; readonly maxCars: number | null } | null {
  if (!QUEUE_LEVELS.has(level)) return null;
  const [min, max] = CAR_BANDS[level as QueueLevel];
  return minCars === min && maxCars === max ? { minCars: min, maxCars: max } : null;
}

/** The current queue estimate, or null unless `fresh` holds and its clock is under 20 minutes old. */
export function normalizeQueue(value: unknown, now: number, fresh = true): FuelQueue | null {
  if (!fresh || !isRecord(value) || !freshObservation(value.confirmedAt, now, QUEUE_MAX_AGE)) return null;
  const confirmedAt = value.confirmedAt as string;
  const sourceLabel = text(value.sourceLabel, 100);
  const fuel = gradeOrNull(value.fuel);
  const level = value.level;
  if (QUEUE_LEVELS.has(level)) {
    const band = queueCarRange(level, value.minCars, value.maxCars);
    return band
      ? { kind: 'qualitative', level: level as QueueLevel, minCars: band.minCars, maxCars: band.maxCars, confirmedAt, sourceLabel, fuel }
      : { kind: 'qualitative', level: level as QueueLevel, confirmedAt, sourceLabel, fuel };
  }
  const { minMinutes, maxMinutes } = value;
  if (typeof minMinutes === 'number' && typeof maxMinutes === 'number' && minMinutes >= 0 && minMinutes <= maxMinutes && maxMinutes <= 1440) {
    return { kind: 'minutes', minMinutes, maxMinutes, confirmedAt, sourceLabel, fuel };
  }
  return null;
}

function normalizeQueueHistory(value: unknown, now: number): FuelQueueHistory | null {
  if (!isRecord(value)) return null;
  const level = value.level;
  if (!QUEUE_LEVELS.has(level)) return null;
  const observedAt = pastClock(value.observedAt, now);
  if (observedAt === null) return null;
  const sourceLabel = text(value.sourceLabel, 100);
  const fuel = gradeOrNull(value.fuel);
  const band = queueCarRange(level, value.minCars, value.maxCars);
  return band
    ? { level: level as QueueLevel, observedAt, sourceLabel, fuel, minCars: band.minCars, maxCars: band.maxCars, stale: true }
    : { level: level as QueueLevel, observedAt, sourceLabel, fuel, stale: true };
}

/**
 * A driver's queue report: with `fresh` only while under 20 minutes old, without it at any past
 * age (the last report kept as history).
 */
export function normalizeQueueReport(value: unknown, now: number, fresh = true): QueueReport | null {
  if (!isRecord(value) || value.sourceId !== DRIVER_SOURCE_ID) return null;
  const reportedAt = fresh ? freshClock(value.reportedAt, now, QUEUE_MAX_AGE) : pastClock(value.reportedAt, now);
  if (reportedAt === null) return null;
  const endless = value.endless === true;
  const approximate = value.approximate === true;
  const carCount = value.carCount;
  if (!endless) {
    if (!QUEUE_REPORT_COUNTS.has(carCount)) return null;
    // An approximate zero does not establish an empty queue.
    if (carCount === 0 && approximate) return null;
  }
  return {
    carCount: endless ? null : (carCount as number),
    endless,
    approximate,
    reportedAt,
    sourceId: DRIVER_SOURCE_ID,
    sourceLabel: text(value.sourceLabel, 100) || 'По сообщению водителя',
  };
}

/** Drivers' fuel reports under 2 hours old, of the first 20 elements; empty unless `fresh`. */
export function normalizeFuelReports(value: unknown, now: number, fresh = true): FuelReport[] {
  const out: FuelReport[] = [];
  if (!fresh || !Array.isArray(value)) return out;
  const end = Math.min(value.length, FUEL_LIST_READ_CAP);
  for (let i = 0; i < end; i++) {
    const element: unknown = value[i];
    if (!isRecord(element) || element.sourceId !== DRIVER_SOURCE_ID) continue;
    const { fuel, status, reportedAt } = element;
    if (!namedGrade(fuel) || (status !== 'available' && status !== 'unavailable') || !freshObservation(reportedAt, now)) continue;
    out.push({
      fuel,
      status,
      reportedAt: reportedAt as string,
      sourceId: DRIVER_SOURCE_ID,
      sourceLabel: text(element.sourceLabel, 100) || 'По сообщению водителя',
    });
  }
  return out;
}

/** The card-payment forecast while its last payment is under 2 hours old; it never confirms stock. */
export function normalizePaymentPrediction(value: unknown, now: number, fresh = true): PaymentPrediction | null {
  if (!fresh || !isRecord(value) || value.sourceId !== PAYMENT_SOURCE_ID) return null;
  const { lastTransactionAt, fuels, confidence } = value;
  if (!freshObservation(lastTransactionAt, now) || !Array.isArray(fuels)) return null;
  const kept: PaymentFuel[] = [];
  const end = Math.min(fuels.length, FUEL_LIST_READ_CAP);
  for (let i = 0; i < end; i++) {
    const element: unknown = fuels[i];
    if (!isRecord(element)) continue;
    const { fuel, status } = element;
    if (!namedGrade(fuel) || !PAYMENT_STATUSES.has(status)) continue;
    let seen = false;
    for (let j = 0; j < kept.length; j++) if ((kept[j] as PaymentFuel).fuel === fuel) seen = true;
    if (!seen) kept.push({ fuel, status: status as PaymentStatus });
  }
  if (kept.length === 0) return null;
  return {
    fuels: kept,
    lastTransactionAt: lastTransactionAt as string,
    confidence: typeof confidence === 'number' && confidence >= 0 && confidence <= 1 ? confidence : null,
    sourceId: PAYMENT_SOURCE_ID,
    sourceLabel: text(value.sourceLabel, 100) || 'Прогноз по оплатам',
  };
}

// ---- Stations ---------------------------------------------------------------------------------

const DETAIL_BENZINSTATUS = 'benzinstatus:';
const DETAIL_WHEREFUEL = 'wherefuel:';

/** "benzinstatus:" and 1–12 digits without a leading zero, or "wherefuel:" and 1–96 of [A-Za-z0-9_.:-]; else null. */
export function detailIdOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (value.startsWith(DETAIL_BENZINSTATUS)) {
    const start = DETAIL_BENZINSTATUS.length;
    const count = value.length - start;
    if (count < 1 || count > 12 || value.charCodeAt(start) === 48) return null;
    for (let i = start; i < value.length; i++) if (digit(value, i) < 0) return null;
    return value;
  }
  if (value.startsWith(DETAIL_WHEREFUEL)) {
    const start = DETAIL_WHEREFUEL.length;
    const count = value.length - start;
    if (count < 1 || count > 96) return null;
    for (let i = start; i < value.length; i++) {
      const c = value.charCodeAt(i);
      const ok = (c >= 48 && c <= 58) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 46 || c === 45;
      if (!ok) return null;
    }
    return value;
  }
  return null;
}

function normalizeFuelTypes(value: unknown): FuelGradeNamed[] {
  const out: FuelGradeNamed[] = [];
  if (!Array.isArray(value)) return out;
  for (let i = 0; i < value.length; i++) {
    const element: unknown = value[i];
    if (namedGrade(element) && !out.includes(element)) out.push(element);
  }
  return out;
}

const validLatitude = (value: unknown): value is number => typeof value === 'number' && value >= -90 && value <= 90;
const validLongitude = (value: unknown): value is number => typeof value === 'number' && value >= -180 && value <= 180;

function stockFresh(raw: JsonRecord, feedFresh: boolean, now: number): boolean {
  if (!feedFresh) return false;
  const expires = raw.stockExpiresAt;
  if (expires === undefined || expires === null) return true;
  const expiresAt = instant(expires);
  const checkedAt = instant(raw.stockCheckedAt);
  return expiresAt !== null && checkedAt !== null && checkedAt <= now && now < expiresAt && expiresAt >= checkedAt;
}

/** The station of a feed element whose id and coordinates were accepted, built at `now`. */
function normalizeStation(raw: JsonRecord, id: string, feedFresh: boolean, now: number): FuelStation {
  const fresh = stockFresh(raw, feedFresh, now);
  const brand = text(raw.brand, 100);
  const availability = fresh && raw.stale !== true ? normalizeObservations(raw.availability, now) : [];
  const queue = normalizeQueue(raw.queue, now, fresh);
  const history = normalizeQueueReport(raw.queueReportHistory, now, false);
  const timeBasis = raw.timeBasis;
  const reportedStatus = raw.reportedStatus;
  const stockExpiresAt = raw.stockExpiresAt;
  return {
    id,
    lat: raw.lat as number,
    lng: raw.lng as number,
    name: text(raw.name, 100) || brand || 'АЗС',
    brand,
    address: text(raw.address, 250),
    fuelTypes: normalizeFuelTypes(raw.fuelTypes),
    detailId: detailIdOf(raw.detailId),
    availability,
    queue,
    queueHistory: normalizeQueueHistory(raw.queueHistory, now),
    paymentPrediction: normalizePaymentPrediction(raw.paymentPrediction, now, fresh),
    fuelReports: normalizeFuelReports(raw.fuelReports, now, fresh),
    queueReport: fresh ? normalizeQueueReport(raw.queueReport, now, true) : null,
    queueReportHistory: history === null ? null : { ...history, stale: true },
    confirmedAt: pastClock(raw.confirmedAt, now),
    sourceUpdatedAt: pastClock(raw.sourceUpdatedAt, now),
    lastMessageAt: pastClock(raw.lastMessageAt, now),
    lastObservedAt: pastClock(raw.lastObservedAt, now),
    stockCheckedAt: pastClock(raw.stockCheckedAt, now),
    stockExpiresAt: instant(stockExpiresAt) === null ? null : (stockExpiresAt as string),
    catalogueOnly: raw.catalogueOnly === true,
    catalogueFetchedAt: freshClock(raw.catalogueFetchedAt, now, CATALOGUE_MAX_AGE),
    catalogueDataAt: freshClock(raw.catalogueDataAt, now, CATALOGUE_MAX_AGE),
    sourceIds: normalizeSourceIds(raw.sourceIds),
    sources: normalizeSources(raw.sources, now),
    timeBasis: timeBasis === 'source-update' || timeBasis === 'source-observation' ? timeBasis : null,
    reportedStatus: OBSERVATION_STATUSES.has(reportedStatus) ? (reportedStatus as ObservationStatus) : null,
    stale: !fresh || (availability.length === 0 && queue === null),
  };
}

/** The accepted id of a station element, or null when the element is dropped for its id or coordinates. */
function stationId(element: unknown): string | null {
  if (element === null || element === false || !isRecord(element)) return null;
  if (!validLatitude(element.lat) || !validLongitude(element.lng)) return null;
  const id = element.id;
  return typeof id === 'string' && id.length > 0 && id.length <= 200 ? id : null;
}

// ---- Answers ----------------------------------------------------------------------------------

const MESSAGE_REWRITES: readonly (readonly [string, string])[] = [
  [' Очередь показывается только с собственным временем отметки.', ''],
  ['Последнее наблюдение и очереди пока не передаются источником.', 'Последнее наблюдение пока не передаётся источником.'],
  ['Наличие топлива и очереди неизвестны.', 'Наличие топлива неизвестно.'],
  ['Свежих данных о наличии топлива и очередях нет.', 'Свежих данных о наличии топлива нет.'],
];

/** The service's message trimmed and cut to 300 units, with the mentions of queues taken out. */
export function fuelDisplayMessage(value: unknown): string {
  let message = text(value, FUEL_MESSAGE_MAX_CHARS);
  for (const [found, becomes] of MESSAGE_REWRITES) {
    const at = message.indexOf(found);
    if (at >= 0) message = message.slice(0, at) + becomes + message.slice(at + found.length);
  }
  return message;
}

function answerFresh(fetchedAt: unknown, expiresAt: unknown, now: number): boolean {
  const fetched = instant(fetchedAt);
  const expires = instant(expiresAt);
  return fetched !== null && expires !== null && fetched <= now && expires > now && expires >= fetched;
}

/** The city's station feed; throws on a fault of the answer itself, drops faulty stations silently. */
export function normalizeFuelFeed(answer: unknown, city: string, now: number): FuelFeed {
  if (!isRecord(answer) || answer.city !== city) throw new Error(FUEL_FEED_ERROR);
  const status = answer.status;
  if (status !== 'ready' && status !== 'unavailable') throw new Error(FUEL_FEED_ERROR);
  const elements = answer.stations;
  if (!Array.isArray(elements) || elements.length > STATION_CAP) throw new Error(FUEL_FEED_ERROR);
  const fresh = answerFresh(answer.fetchedAt, answer.expiresAt, now);
  const stations: FuelStation[] = [];
  if (status === 'ready') {
    const accepted = new Set<string>();
    for (let i = 0; i < elements.length; i++) {
      const element: unknown = elements[i];
      const id = stationId(element);
      if (id === null || accepted.has(id)) continue;
      accepted.add(id);
      stations.push(normalizeStation(element as JsonRecord, id, fresh, now));
    }
  }
  return {
    city,
    status,
    stations,
    fresh,
    fetchedAt: answer.fetchedAt,
    expiresAt: answer.expiresAt,
    source: normalizeSource(answer.source, now),
    sources: normalizeSources(answer.sources, now),
    message: fuelDisplayMessage(answer.message),
    scope: answer.scope,
  };
}

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in metres by the haversine formula. */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLng = toRadians(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The detail of the station chosen from the feed. An "unavailable" detail with a station keeps
 * the station's validated history and past clocks but none of its live values.
 */
export function normalizeFuelDetail(answer: unknown, city: string, chosenStation: FuelStation, now: number): FuelDetail {
  if (!isRecord(answer) || answer.city !== city) throw new Error(FUEL_DETAIL_ERROR);
  const status = answer.status;
  if (status !== 'ready' && status !== 'unavailable') throw new Error(FUEL_DETAIL_ERROR);
  const raw = answer.station;
  if (status === 'unavailable' && (raw === null || raw === undefined)) {
    return { city, status, station: null, message: fuelDisplayMessage(answer.message), fresh: false };
  }
  if (!isRecord(raw) || !isRecord(chosenStation) || raw.id !== chosenStation.id || raw.detailId !== chosenStation.detailId) {
    throw new Error(FUEL_DETAIL_OTHER_STATION_ERROR);
  }
  const unavailable = status === 'unavailable';
  const feed = normalizeFuelFeed(
    {
      city: answer.city,
      status: 'ready',
      stations: [raw],
      fetchedAt: unavailable ? null : answer.fetchedAt,
      expiresAt: unavailable ? null : answer.expiresAt,
      source: answer.source,
      sources: answer.sources,
      message: answer.message,
      scope: answer.scope,
    },
    city,
    now,
  );
  const built = feed.stations[0];
  if (built === undefined) throw new Error(FUEL_DETAIL_COORDINATES_ERROR);
  if (!(distanceMeters(chosenStation.lat, chosenStation.lng, built.lat, built.lng) <= DETAIL_TOLERANCE_M)) throw new Error(FUEL_DETAIL_DISTANCE_ERROR);
  const station: FuelStation =
    built.sources.length > 0 ? built : { ...built, sources: feed.sources.length > 0 ? feed.sources : [feed.source] };
  return { city, status, station, message: feed.message, fresh: feed.fresh };
}

// ---- Grade filter -----------------------------------------------------------------------------

function freshObservations(station: FuelStation, now: number): FuelObservation[] {
  const out: FuelObservation[] = [];
  if (station.stale === true || !Array.isArray(station.availability)) return out;
  for (const observation of station.availability) if (freshObservation(observation.confirmedAt, now)) out.push(observation);
  return out;
}

/** Whether the station is listed and drawn under the grade filter. */
export function fuelMatches(station: FuelStation | null | undefined, grade: unknown = 'all', now: number): boolean {
  if (!station || !isFuelGrade(grade)) return false;
  if (grade === 'all') return true;
  const observed = freshObservations(station, now);
  const reports = normalizeFuelReports(station.fuelReports, now);
  let positive = false;
  for (const observation of observed) {
    if (observation.fuel !== grade && observation.fuel !== 'all') continue;
    // A fresh explicit absence, also one that names no grade, hides the station.
    if (observation.status === 'unavailable' || observation.conflict) return false;
    if (observation.fuel === grade) positive = true;
  }
  for (const report of reports) {
    if (report.fuel !== grade) continue;
    if (report.status === 'unavailable') return false;
    positive = true;
  }
  return positive || (Array.isArray(station.fuelTypes) && station.fuelTypes.includes(grade));
}

/** Whether the station holds a fresh positive observation or driver report for the grade ("all": any grade). */
export function hasFuelObservation(station: FuelStation | null | undefined, grade: unknown, now: number): boolean {
  if (!station || !isFuelGrade(grade)) return false;
  const observed = freshObservations(station, now);
  const reports = normalizeFuelReports(station.fuelReports, now);
  const blocked = (fuel: FuelGrade): boolean => {
    for (const observation of observed) if (observation.fuel === fuel && (observation.status === 'unavailable' || observation.conflict)) return true;
    for (const report of reports) if (report.fuel === fuel && report.status === 'unavailable') return true;
    return false;
  };
  if (blocked('all')) return false;
  for (const observation of observed) {
    if (observation.status === 'unavailable' || observation.conflict) continue;
    if ((grade === 'all' || observation.fuel === grade) && !blocked(observation.fuel)) return true;
  }
  for (const report of reports) {
    if (report.status === 'available' && (grade === 'all' || report.fuel === grade) && !blocked(report.fuel)) return true;
  }
  return false;
}

// ---- Time texts -------------------------------------------------------------------------------

function relativeAge(minutes: number): string {
  if (minutes < 1) return 'менее минуты назад';
  if (minutes < 60) return `${minutes} мин назад`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)} ч назад`;
  return `${Math.floor(minutes / 1440)} дн назад`;
}

/** "{age} · DD.MM.YYYY, hh:mm" in the city's time zone; "" for no past instant or a refused zone. */
export function fuelObservationTime(clock: unknown, timeZone: unknown, now: number): string {
  const at = instant(clock);
  if (at === null || at > now || typeof timeZone !== 'string') return '';
  const absolute = cityDateTime(at, timeZone);
  if (absolute === null) return '';
  return `${relativeAge(Math.floor((now - at) / 60_000))} · ${absolute}`;
}

/** The relative part of `fuelObservationTime` alone. */
export function shortFuelTime(clock: unknown, timeZone: unknown, now: number): string {
  const full = fuelObservationTime(clock, timeZone, now);
  const cut = full.indexOf(' · ');
  return cut < 0 ? full : full.slice(0, cut);
}
