/**
 * Time readers and city-clock texts of the history clocks: the snapshot's instants, the calendar
 * date and the hours and minutes of an instant in the snapshot's zone, the zone's offset label
 * and the HTTP date of a "Retry-After". Formatters are made once per zone: the clocks format
 * every second for up to a hundred windows.
 */

export const INSTANT_MAX_CHARS = 40;
export const TIME_ZONE_MAX_CHARS = 60;

const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

const daysInMonth = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * Milliseconds since the epoch of an ISO 8601 date-time with a zone designator ("Z" or ±hh:mm),
 * or null. Fractions finer than a millisecond are cut, as the platform's own reader does.
 */
export function readClockInstant(value: unknown): number | null {
  if (typeof value !== 'string' || value.length > INSTANT_MAX_CHARS) return null;
  const known = instants.get(value);
  if (known !== undefined) return known;
  const read = parseInstant(value);
  if (instants.size >= MAX_CACHED_INSTANTS) instants.clear();
  instants.set(value, read);
  return read;
}

// The same few hundred instants are read every second by the descriptions.
const instants = new Map<string, number | null>();
const MAX_CACHED_INSTANTS = 4096;

function parseInstant(value: string): number | null {
  const m = INSTANT.exec(value);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offset = 0;
  if (m[8] !== undefined) {
    const offsetHours = Number(m[9]);
    const offsetMinutes = Number(m[10]);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    offset = (offsetHours * 60 + offsetMinutes) * 60000 * (m[8] === '-' ? -1 : 1);
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  // Date.UTC reads years 0..99 as 1900..1999.
  const instant = (year < 100 ? new Date(utc).setUTCFullYear(year) : utc) - offset;
  return Number.isFinite(instant) ? instant : null;
}

interface ZoneFormatters {
  readonly date: Intl.DateTimeFormat;
  readonly time: Intl.DateTimeFormat;
  offset: Intl.DateTimeFormat | null | undefined;
  /** Offset labels by instant; cleared when they grow large. */
  readonly labels: Map<number, string>;
  /** "HH:MM" by instant; cleared when it grows large. */
  readonly times: Map<number, string>;
  /** YYYY-MM-DD by the minute since the epoch; cleared when it grows large. */
  readonly dates: Map<number, string>;
}

const zoneFormatters = new Map<string, ZoneFormatters | null>();
const MAX_CACHED_ZONES = 64;
const MAX_CACHED_TIMES = 2048;
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;

function formattersOf(timeZone: string): ZoneFormatters | null {
  const known = zoneFormatters.get(timeZone);
  if (known !== undefined) return known;
  let made: ZoneFormatters | null = null;
  if (timeZone.length <= TIME_ZONE_MAX_CHARS && ZONE_NAME.test(timeZone)) {
    try {
      made = {
        date: new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hourCycle: 'h23' }),
        time: new Intl.DateTimeFormat('ru-RU', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
        offset: undefined,
        times: new Map(),
        dates: new Map(),
        labels: new Map(),
      };
    } catch {
      made = null;
    }
  }
  if (zoneFormatters.size >= MAX_CACHED_ZONES) zoneFormatters.clear();
  zoneFormatters.set(timeZone, made);
  return made;
}

/** Whether the date formatter takes the text as an IANA time zone. */
export function validClockTimeZone(value: unknown): value is string {
  return typeof value === 'string' && formattersOf(value) !== null;
}

function partsDate(formatter: Intl.DateTimeFormat, instant: number): string | null {
  let year = '';
  let month = '';
  let day = '';
  for (const part of formatter.formatToParts(instant)) {
    if (part.type === 'year') year = part.value;
    else if (part.type === 'month') month = part.value;
    else if (part.type === 'day') day = part.value;
  }
  if (!/^\d{4}$/.test(year) || !/^\d{2}$/.test(month) || !/^\d{2}$/.test(day)) return null;
  return `${year}-${month}-${day}`;
}

const MINUTE_MS = 60000;

/**
 * The calendar date (YYYY-MM-DD) of an instant in the zone, or null when the zone or the instant
 * cannot be read. Remembered by the minute: a zone's day always turns on a whole minute.
 */
export function cityLocalDate(instant: number, timeZone: string): string | null {
  if (!Number.isFinite(instant)) return null;
  const zone = formattersOf(timeZone);
  if (!zone) return null;
  const minute = Math.floor(instant / MINUTE_MS);
  const known = zone.dates.get(minute);
  if (known !== undefined) return known;
  let text: string | null;
  try {
    text = partsDate(zone.date, instant);
  } catch {
    return null;
  }
  if (text === null) return null;
  if (zone.dates.size >= MAX_CACHED_TIMES) zone.dates.clear();
  zone.dates.set(minute, text);
  return text;
}

/** Hours and minutes of an instant in the zone, 24-hour clock from 00 to 23, or null. */
export function cityClockTime(instant: number, timeZone: string): string | null {
  if (!Number.isFinite(instant)) return null;
  const zone = formattersOf(timeZone);
  if (!zone) return null;
  const known = zone.times.get(instant);
  if (known !== undefined) return known;
  let hour = '';
  let minute = '';
  try {
    for (const part of zone.time.formatToParts(instant)) {
      if (part.type === 'hour') hour = part.value;
      else if (part.type === 'minute') minute = part.value;
    }
  } catch {
    return null;
  }
  // Some engines write midnight as 24 even with the 00–23 cycle asked for.
  if (hour === '24') hour = '00';
  if (!/^\d{2}$/.test(hour) || !/^\d{2}$/.test(minute) || Number(hour) > 23 || Number(minute) > 59) return null;
  const text = `${hour}:${minute}`;
  if (zone.times.size >= MAX_CACHED_TIMES) zone.times.clear();
  zone.times.set(instant, text);
  return text;
}

/** Hour (0–23) and minute of an instant in the zone, for a clock face; null when unreadable. */
export function cityClockHands(instant: number, timeZone: string): { hour: number; minute: number } | null {
  const text = cityClockTime(instant, timeZone);
  if (text === null) return null;
  return { hour: Number(text.slice(0, 2)), minute: Number(text.slice(3, 5)) };
}

const GMT_OFFSET = /^GMT(?:([+-])(\d{1,2})(?::(\d{2}))?)?$/;

/**
 * The zone's offset from UTC at the instant as the Russian locale writes it in short form, with
 * "UTC" for "GMT": "UTC+3", "UTC" for offset zero, "UTC+5:30". The zone id itself when the
 * formatter cannot name the offset.
 */
export function cityZoneLabel(instant: number, timeZone: string): string {
  const zone = formattersOf(timeZone);
  const known = zone?.labels.get(instant);
  if (known !== undefined) return known;
  const label = zoneLabel(instant, timeZone, zone);
  if (zone) {
    if (zone.labels.size >= MAX_CACHED_TIMES) zone.labels.clear();
    zone.labels.set(instant, label);
  }
  return label;
}

function zoneLabel(instant: number, timeZone: string, zone: ZoneFormatters | null): string {
  try {
    if (zone && zone.offset === undefined) {
      try {
        zone.offset = new Intl.DateTimeFormat('ru-RU', { timeZone, timeZoneName: 'shortOffset' });
      } catch {
        zone.offset = null;
      }
    }
    const formatter = zone?.offset;
    if (!formatter || !Number.isFinite(instant)) return timeZone;
    const name = formatter.formatToParts(instant).find((part) => part.type === 'timeZoneName')?.value ?? '';
    const m = GMT_OFFSET.exec(name.trim());
    if (!m) return timeZone;
    if (m[1] === undefined || (Number(m[2]) === 0 && (m[3] === undefined || Number(m[3]) === 0))) return 'UTC';
    return `UTC${m[1]}${Number(m[2])}${m[3] === undefined || m[3] === '00' ? '' : `:${m[3]}`}`;
  } catch {
    return timeZone;
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const IMF_FIXDATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const RFC850_DATE = /^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\d{2})-([A-Z][a-z]{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const ASCTIME_DATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) ([A-Z][a-z]{2}) ( \d|\d{2}) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

function utcInstant(year: number, monthName: string, day: number, hour: number, minute: number, second: number): number | null {
  const month = MONTHS.indexOf(monthName);
  if (month < 0 || day < 1 || day > daysInMonth(year, month + 1) || hour > 23 || minute > 59 || second > 60) return null;
  return Date.UTC(year, month, day, hour, minute, Math.min(second, 59));
}

/** An HTTP date (IMF-fixdate, or the obsolete RFC 850 and asctime forms) in epoch ms, or null. */
export function readHttpDate(value: string): number | null {
  let m = IMF_FIXDATE.exec(value);
  if (m) return utcInstant(Number(m[3]), m[2] as string, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  m = RFC850_DATE.exec(value);
  if (m) {
    // Two-digit years: the nearest century that is not more than 50 years ahead.
    const short = Number(m[3]);
    const thisYear = new Date().getUTCFullYear();
    let year = Math.floor(thisYear / 100) * 100 + short;
    if (year > thisYear + 50) year -= 100;
    return utcInstant(year, m[2] as string, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  }
  m = ASCTIME_DATE.exec(value);
  if (m) return utcInstant(Number(m[6]), m[1] as string, Number((m[2] as string).trim()), Number(m[3]), Number(m[4]), Number(m[5]));
  return null;
}
