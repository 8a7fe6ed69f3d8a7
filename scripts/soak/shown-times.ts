/**
 * Live values on a station card, with the instant each was observed: the card writes every live
 * value's time in full ("… · 12 мин назад · 14.05.2026, 14:13", in the city's zone), so its age
 * can be judged exactly, to the minute the card shows.
 */
import { OBSERVATION_MAX_AGE } from '../../src/fuel/fuel-model';

export interface ShownLiveValue {
  line: string;
  /** The start of the minute the card names, epoch ms. */
  minuteStart: number;
  /** The longest age the model allows this value, ms. */
  maxAgeMs: number;
}

const FULL_TIME = /(\d{2})\.(\d{2})\.(\d{4}), (\d{2}):(\d{2})$/;
/** An observation of stock ("Аи-95: Есть …") or the payment forecast's last payment: both live for 2 hours. */
const LIVE_LINE = /^(?:[^:]+: (?:Есть|С ограничением|Нет) |Последняя транзакция: )/;

/** Epoch ms of a wall-clock time in an IANA zone. */
export function zonedInstant(year: number, month: number, day: number, hour: number, minute: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const format = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const offsetAt = (instant: number) => {
    const parts: Record<string, number> = {};
    for (const part of format.formatToParts(instant)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
    return Date.UTC(parts.year as number, (parts.month as number) - 1, parts.day, parts.hour, parts.minute) - instant;
  };
  let instant = wall - offsetAt(wall);
  instant = wall - offsetAt(instant);
  return instant;
}

export function liveValuesOnCard(records: readonly string[], timeZone: string): ShownLiveValue[] {
  const out: ShownLiveValue[] = [];
  for (const line of records) {
    if (!LIVE_LINE.test(line)) continue;
    const m = FULL_TIME.exec(line);
    if (!m) continue;
    const [, day, month, year, hour, minute] = m.map(Number) as [number, number, number, number, number, number];
    out.push({ line, minuteStart: zonedInstant(year, month, day, hour, minute, timeZone), maxAgeMs: OBSERVATION_MAX_AGE });
  }
  return out;
}

/**
 * The amount by which a shown value is certainly past its limit at `now` (ms, ≤ 0 when it may
 * still be within it): the observation lies somewhere in the minute the card names.
 */
export function certainlyOverAge(value: ShownLiveValue, now: number): number {
  const youngestAge = now - (value.minuteStart + 60_000);
  return youngestAge - value.maxAgeMs;
}
