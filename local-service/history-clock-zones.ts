/**
 * The time zone of every city the history clocks serve (the service's own table: a clock
 * snapshot states its zone, so the service must not take it from the app it answers), and the
 * city-local calendar arithmetic the snapshots are built with.
 */

export const CLOCK_TIME_ZONES: Readonly<Record<string, string>> = Object.freeze({
  chelyabinsk: 'Asia/Yekaterinburg',
  moscow: 'Europe/Moscow',
  spb: 'Europe/Moscow',
  kazan: 'Europe/Moscow',
  krasnodar: 'Europe/Moscow',
  novosibirsk: 'Asia/Novosibirsk',
  ekaterinburg: 'Asia/Yekaterinburg',
  nizhny_novgorod: 'Europe/Moscow',
  samara: 'Europe/Samara',
  rostov_on_don: 'Europe/Moscow',
  ufa: 'Asia/Yekaterinburg',
  krasnoyarsk: 'Asia/Krasnoyarsk',
  perm: 'Asia/Yekaterinburg',
  voronezh: 'Europe/Moscow',
  tyumen: 'Asia/Yekaterinburg',
  tolyatti: 'Europe/Samara',
  cheboksary: 'Europe/Moscow',
  sochi: 'Europe/Moscow',
  naberezhnye_chelny: 'Europe/Moscow',
  omsk: 'Asia/Omsk',
  volgograd: 'Europe/Volgograd',
  saratov: 'Europe/Saratov',
  izhevsk: 'Europe/Samara',
  orenburg: 'Asia/Yekaterinburg',
  ulyanovsk: 'Europe/Ulyanovsk',
  penza: 'Europe/Moscow',
  yaroslavl: 'Europe/Moscow',
  barnaul: 'Asia/Barnaul',
  tomsk: 'Asia/Tomsk',
  kemerovo: 'Asia/Novokuznetsk',
  novokuznetsk: 'Asia/Novokuznetsk',
  ryazan: 'Europe/Moscow',
  tula: 'Europe/Moscow',
  lipetsk: 'Europe/Moscow',
  belgorod: 'Europe/Moscow',
  kursk: 'Europe/Moscow',
  stavropol: 'Europe/Moscow',
  magnitogorsk: 'Asia/Yekaterinburg',
  kurgan: 'Asia/Yekaterinburg',
  astrakhan: 'Europe/Astrakhan',
  tver: 'Europe/Moscow',
  makhachkala: 'Europe/Moscow',
  vladimir: 'Europe/Moscow',
  kaluga: 'Europe/Moscow',
  smolensk: 'Europe/Moscow',
  bryansk: 'Europe/Moscow',
  ivanovo: 'Europe/Moscow',
  kostroma: 'Europe/Moscow',
});

/** The cities with the most history: they get more windows. */
export const LARGE_CLOCK_CITIES: ReadonlySet<string> = new Set(['moscow', 'spb', 'chelyabinsk', 'ekaterinburg', 'kazan', 'novosibirsk']);

export function clockTimeZone(cityId: string): string {
  const zone = CLOCK_TIME_ZONES[cityId];
  if (zone === undefined) throw new Error(`no time zone for ${cityId}`);
  return zone;
}

const MINUTE = 60_000;
const DAY = 86_400_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function wallFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });
    formatters.set(zone, formatter);
  }
  return formatter;
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wall(ms: number, zone: string): Wall {
  const parts: Record<string, number> = {};
  for (const part of wallFormatter(zone).formatToParts(new Date(ms))) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return { year: parts.year ?? 0, month: parts.month ?? 0, day: parts.day ?? 0, hour: parts.hour ?? 0, minute: parts.minute ?? 0, second: parts.second ?? 0 };
}

/** The zone's offset from UTC at an instant, in whole minutes. */
export function zoneOffsetMinutes(ms: number, zone: string): number {
  const w = wall(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / MINUTE);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The city-local calendar date of an instant, YYYY-MM-DD. */
export function localDate(ms: number, zone: string): string {
  const w = wall(ms, zone);
  return `${String(w.year).padStart(4, '0')}-${two(w.month)}-${two(w.day)}`;
}

/** Minutes since local midnight of an instant (0..1439). */
export function localMinuteOfDay(ms: number, zone: string): number {
  const w = wall(ms, zone);
  return w.hour * 60 + w.minute;
}

/** The instant of a local wall time: the given date plus `minuteOfDay` minutes (may pass midnight). */
export function localInstant(date: string, minuteOfDay: number, zone: string): number {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const wallMs = Date.UTC(year, month - 1, day) + minuteOfDay * MINUTE;
  let guess = wallMs - zoneOffsetMinutes(wallMs, zone) * MINUTE;
  guess = wallMs - zoneOffsetMinutes(guess, zone) * MINUTE;
  return guess;
}

/** The first local midnight after an instant. */
export function nextLocalMidnight(ms: number, zone: string): number {
  const today = localDate(ms, zone);
  const [year, month, day] = today.split('-').map(Number) as [number, number, number];
  const tomorrow = new Date(Date.UTC(year, month - 1, day) + DAY).toISOString().slice(0, 10);
  return localInstant(tomorrow, 0, zone);
}

/** The date before a YYYY-MM-DD date. */
export function previousDate(date: string): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day) - DAY).toISOString().slice(0, 10);
}

/** An instant written in the zone's local time with its offset: 2026-05-14T08:10:00+03:00. */
export function isoInZone(ms: number, zone: string): string {
  const offset = zoneOffsetMinutes(ms, zone);
  const local = new Date(ms + offset * MINUTE).toISOString();
  const fraction = ms % 1000 === 0 ? '' : local.slice(19, 23);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${local.slice(0, 19)}${fraction}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}
