/**
 * Readers at the edge of the marker feed: the `/api/markers` answer, the community revision
 * answer, and the three instant readers the feed uses (any ISO instant, the strict event time of
 * the report clock, and the chat publication time). The feed readers refuse only an answer that
 * is not a JSON object; inside one, a field of the wrong type reads as missing and the freshness
 * and point rules decide what that costs.
 */
import { arrayOf, boolean, derived, map, nullable, number, object, orElse, orMissing, text, type Infer, type Validator } from '../lib/read';
import type { FeedPoint, FeedRecord } from './feed-types';

const optionalText = orMissing(text());
const optionalNumber = orMissing(number());
const optionalFlag = orMissing(boolean());
/** Present only when every element is a number. */
const numberList = orMissing(arrayOf(number()));

const pointSourceFields = object({ name: optionalText, id: optionalText });
const EMPTY_POINT_SOURCE: Infer<typeof pointSourceFields> = Object.freeze({});
/** A source that reported a live point; an entry that is not a record reads as one without fields. */
export const pointSource = orElse(pointSourceFields, EMPTY_POINT_SOURCE);

const sourceEntryFields = object({ status: optionalText, name: optionalText, id: optionalText });
const EMPTY_SOURCE_ENTRY: Infer<typeof sourceEntryFields> = Object.freeze({});
/** One source entry of a live answer. */
export const feedSourceEntry = orElse(sourceEntryFields, EMPTY_SOURCE_ENTRY);

/** The area a feed speaks for. */
export const feedCoverage = object({
  exhaustive: optionalFlag,
  /** west, south, east, north */
  bounds: numberList,
  kind: optionalText,
  routeCoverageConfirmed: optionalFlag,
  radiusParameter: optionalNumber,
  /** [latitude, longitude] */
  center: numberList,
});

/** The two report clock fields accept null for "nobody did", so a wrong type is marked, not missing. */
const clockTime = nullable(text());
const wrongClockType = (value: unknown): boolean => value !== undefined && !clockTime.accepts(value);

const pointFields = object({
  id: optionalText,
  lat: optionalNumber,
  lng: optionalNumber,
  radius: optionalNumber,
  kind: optionalText,
  source: optionalText,
  sourceId: optionalText,
  sources: orMissing(arrayOf(pointSource)),
  createdAt: optionalText,
  updatedAt: optionalText,
  timeBasis: optionalText,
  originKind: optionalText,
  locationPrecision: optionalText,
  publishedAt: optionalText,
  lastUserConfirmedAt: orMissing(clockTime),
  lastNotActualAt: orMissing(clockTime),
  hasChatReport: optionalFlag,
  chatPublishedAt: optionalText,
  title: optionalText,
  osmUrl: optionalText,
  osmUpdatedAt: optionalText,
  malformedTimes: derived((point) => wrongClockType(point.lastUserConfirmedAt) || wrongClockType(point.lastNotActualAt)),
}) satisfies Validator<FeedPoint>;

const EMPTY_POINT: FeedPoint = Object.freeze({});
const NO_POINTS: readonly FeedPoint[] = Object.freeze([]);

/** One element of `points`; an element that is not a record reads as a point without fields. */
export const feedPoint: Validator<FeedPoint> = orElse(pointFields, EMPTY_POINT);

export function readFeedPoint(raw: unknown): FeedPoint {
  return feedPoint.valueOr(raw, EMPTY_POINT);
}

const recordShape = {
  dataKind: optionalText,
  status: optionalText,
  city: optionalText,
  points: orElse(arrayOf(feedPoint), NO_POINTS),
  pointsMalformed: derived((record) => !Array.isArray(record.points)),
  totalCount: optionalNumber,
  markerVersion: optionalText,
  updatedAt: optionalText,
  fetchedAt: optionalText,
  validUntil: optionalText,
  complete: optionalFlag,
  snapshotComplete: optionalFlag,
  fresh: optionalFlag,
  activityConfirmed: optionalFlag,
  validationScope: optionalText,
  viewComplete: optionalFlag,
  coverage: orMissing(feedCoverage),
  source: optionalText,
  sourceId: optionalText,
  evaluationRadiusMeters: optionalNumber,
  sourceAvailability: optionalText,
  sourceRefreshPending: optionalFlag,
  sourceServiceDegraded: optionalFlag,
  sources: orMissing(arrayOf(feedSourceEntry)),
};

// A static list sits beside a live answer only; a list nested deeper is not read.
const staticPostsRecord = object({ ...recordShape, staticPosts: derived(() => undefined) }) satisfies Validator<FeedRecord>;

/** The answer of `/api/markers`: any JSON object, judged afterwards by the freshness and point rules. */
export const feedRecord = object({ ...recordShape, staticPosts: orMissing(staticPostsRecord) }) satisfies Validator<FeedRecord>;

/** Reads an `/api/markers` answer into a feed record, or null when the answer is not a JSON object at all. */
export function readFeedRecord(value: unknown): FeedRecord | null {
  return feedRecord.valueOr(value, null);
}

const communityRevision = map(object({ revision: text() }), (answer) => answer.revision);

/** The `revision` text of a community revision answer, or null for any other shape. */
export function readCommunityRevision(value: unknown): string | null {
  return communityRevision.valueOr(value, null);
}

// ---- Instants -------------------------------------------------------------------------------

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function realCalendarTime(year: number, month: number, day: number, hours: number, minutes: number, seconds: number): boolean {
  if (month < 1 || month > 12 || day < 1 || hours > 23 || minutes > 59 || seconds > 59) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const limit = month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] as number);
  return day <= limit;
}

/** Epoch ms of a proleptic Gregorian UTC time, by the days-from-civil count (any year). */
function utcMs(year: number, month: number, day: number, hours: number, minutes: number, seconds: number, ms: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  const days = era * 146_097 + dayOfEra - 719_468;
  return days * 86_400_000 + hours * 3_600_000 + minutes * 60_000 + seconds * 1000 + ms;
}

/** First three fraction digits as milliseconds ("5" is 500, "1234" is 123). */
function fractionMs(fraction: string | undefined): number {
  if (!fraction) return 0;
  return Number((fraction + '00').slice(0, 3));
}

const digitAt = (text: string, index: number): number => {
  const code = text.charCodeAt(index) - 48;
  return code >= 0 && code <= 9 ? code : -1;
};

const twoDigits = (text: string, index: number): number => {
  const a = digitAt(text, index);
  const b = digitAt(text, index + 1);
  return a < 0 || b < 0 ? -1 : a * 10 + b;
};

const COLON = 58;
const DASH = 45;

/**
 * An ISO 8601 date-time "YYYY-MM-DDTHH:MM[:SS[.fraction]]" with "Z" or an offset ("+03:00" or
 * "+0300"), read as epoch ms; null when the text does not name a real instant. Used for every
 * feed time that must "parse". Scanned by hand: a snapshot holds thousands of these.
 */
export function parseInstant(value: unknown): number | null {
  if (typeof value !== 'string' || value.length < 17) return null;
  const high = twoDigits(value, 0);
  const low = twoDigits(value, 2);
  const month = twoDigits(value, 5);
  const day = twoDigits(value, 8);
  const hours = twoDigits(value, 11);
  const minutes = twoDigits(value, 14);
  if (high < 0 || low < 0 || month < 0 || day < 0 || hours < 0 || minutes < 0) return null;
  if (value.charCodeAt(4) !== DASH || value.charCodeAt(7) !== DASH || value.charCodeAt(10) !== 84 || value.charCodeAt(13) !== COLON) return null;
  let seconds = 0;
  let ms = 0;
  let i = 16;
  if (value.charCodeAt(i) === COLON) {
    seconds = twoDigits(value, i + 1);
    if (seconds < 0) return null;
    i += 3;
    if (value.charCodeAt(i) === 46) {
      const first = ++i;
      for (let digit = digitAt(value, i); digit >= 0; digit = digitAt(value, ++i)) if (i - first < 3) ms = ms * 10 + digit;
      const count = i - first;
      if (count === 0) return null;
      if (count === 1) ms *= 100;
      else if (count === 2) ms *= 10;
    }
  }
  const year = high * 100 + low;
  if (!realCalendarTime(year, month, day, hours, minutes, seconds)) return null;
  let offsetMinutes = 0;
  const zone = value.charCodeAt(i);
  if (zone === 90) {
    if (i + 1 !== value.length) return null;
  } else if (zone === 43 || zone === DASH) {
    const offsetHours = twoDigits(value, i + 1);
    const withColon = value.charCodeAt(i + 3) === COLON;
    const offsetMins = twoDigits(value, withColon ? i + 4 : i + 3);
    if (offsetHours < 0 || offsetMins < 0 || value.length !== i + (withColon ? 6 : 5)) return null;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (zone === DASH ? -1 : 1) * (offsetHours * 60 + offsetMins);
  } else return null;
  return utcMs(year, month, day, hours, minutes, seconds, ms) - offsetMinutes * 60_000;
}

/** Year, month, day, hours, minutes and seconds of groups 1–6, when they name a real calendar time. */
function calendarParts(m: RegExpExecArray): [number, number, number, number, number, number] | null {
  const parts: [number, number, number, number, number, number] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])];
  return realCalendarTime(...parts) ? parts : null;
}

const EVENT_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;

/**
 * The strict event-time reader of the report clock: "YYYY-MM-DDTHH:MM:SS[.f{1,3}]Z", a real
 * calendar instant, not after `now`. Anything else gives null (the point has no event time).
 */
export function readEventTime(value: unknown, now: number): number | null {
  if (typeof value !== 'string') return null;
  const m = EVENT_TIME.exec(value);
  if (!m) return null;
  const at = calendarParts(m);
  if (!at) return null;
  const instant = utcMs(at[0], at[1], at[2], at[3], at[4], at[5], fractionMs(m[7]));
  return instant > now ? null : instant;
}

const CHAT_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/**
 * The publication time of a chat message: seconds required, a fraction of up to 6 digits (cut
 * to whole ms), "Z" or an offset; not in the future, where a cut-off non-zero digit counts as
 * one more millisecond so a message a fraction of a millisecond ahead is still refused.
 */
export function readChatTime(value: unknown, now: number): number | null {
  if (typeof value !== 'string') return null;
  const m = CHAT_TIME.exec(value);
  if (!m) return null;
  const at = calendarParts(m);
  if (!at) return null;
  let offsetMinutes = 0;
  if (m[8] === undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const fraction = m[7] ?? '';
  const instant = utcMs(at[0], at[1], at[2], at[3], at[4], at[5], fractionMs(fraction)) - offsetMinutes * 60_000;
  const cutDigits = fraction.slice(3);
  const futureProbe = /[1-9]/.test(cutDigits) ? instant + 1 : instant;
  return futureProbe > now ? null : instant;
}
