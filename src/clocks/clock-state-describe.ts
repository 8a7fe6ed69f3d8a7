/**
 * Which zones of a held snapshot are on display, and the texts of a zone's window: its interval
 * in the city's time, whether it is open, how long until it opens or ends. Every figure comes
 * from the snapshot's instants and its time zone, never from the device's zone.
 */
import { validateAllHoursHistoryClockSnapshot } from './clock-state-snapshot';
import { cityClockTime, cityZoneLabel, readClockInstant } from './clock-state-time';
import type {
  AllHoursClockDescription,
  AllHoursClockDisplayEntry,
  ClockWindowDescription,
  DailyClockDisplayEntry,
  DailyRepeatDescription,
  HistoryClockZone,
  PublicHistoryClockState,
} from './clock-state-types';
import { MAX_WINDOW_MS } from './clock-state-snapshot';

/**
 * Used only when a snapshot's time zone is not a string or is empty; see zoneText.
 */
export const DEFAULT_CLOCK_TIME_ZONE = 'Europe/Moscow';
const MINUTE_MS = 60000;

export const BADGE_WINDOW_NOW = 'Окно сейчас';
export const BADGE_PASSED = 'Прошло';
export const COUNTDOWN_ENDED = 'Историческое окно закончилось';
export const NOT_CONFIRMED = 'Пост сейчас не подтверждён';

export const minutesBadge = (minutes: number): string => `~${minutes} мин`;
export const openCountdown = (minutes: number): string => `Историческое окно сейчас, до конца ~${minutes} мин`;
export const beforeCountdown = (minutes: number): string => `До обычного окна: ~${minutes} мин`;
export const usualTimeCountdown = (interval: string): string => `Обычное время по истории: ${interval}`;

/** The part of a zone the descriptions read. */
export type DescribedZone = Pick<HistoryClockZone, 'windowStartsAt' | 'windowEndsAt'> & Partial<Pick<HistoryClockZone, 'opensAt'>>;

/**
 * Lets the describers accept null or any other value: a non-object becomes an empty record, so
 * reading its fields gives undefined instead of throwing.
 */
const zoneOf = (zone: unknown): Partial<Record<'windowStartsAt' | 'windowEndsAt' | 'opensAt', unknown>> =>
  typeof zone === 'object' && zone !== null ? (zone as Record<string, unknown>) : {};

/**
 * NaN must be stopped here, because every comparison with it is false: an ended window would
 * otherwise pass the "now >= end" test as still running.
 */
const validNow = (now: unknown): now is number => typeof now === 'number' && Number.isFinite(now);

/**
 * Checks only that the name is a non-empty string, not that it names a known zone; a failed
 * formatting shows up later as a null time.
 */
const zoneText = (timeZone: unknown): string => (typeof timeZone === 'string' && timeZone !== '' ? timeZone : DEFAULT_CLOCK_TIME_ZONE);

/** `describeClockWindow`: badge and countdown of a window that has not ended; null otherwise. */
export function describeClockWindow(zone: DescribedZone | null | undefined, now: number, _timeZone?: string): ClockWindowDescription | null {
  const fields = zoneOf(zone);
  const start = readClockInstant(fields.windowStartsAt);
  const end = readClockInstant(fields.windowEndsAt);
  // The end is exclusive, so the description disappears at the very instant the window ends. Start
  // and end may be equal here, and such a window is counted down to but is never open.
  if (!validNow(now) || start === null || end === null || end < start || now >= end) return null;
  const open = now >= start;
  // Part minutes round up, so the figure never drops to 0 while time is left. For a window from
  // 10:00 to 11:00, 09:58:30 leaves 1.5 minutes and gives ~2; at 10:00 exactly the window is open
  // and gives ~60, now counted to the end.
  const minutes = Math.max(1, Math.ceil(((open ? end : start) - now) / MINUTE_MS));
  return {
    badge: open ? BADGE_WINDOW_NOW : minutesBadge(minutes),
    countdown: open ? openCountdown(minutes) : beforeCountdown(minutes),
    open,
    minutes,
  };
}

function interval(start: number, end: number, timeZone: string): string | null {
  const from = cityClockTime(start, timeZone);
  const to = cityClockTime(end, timeZone);
  // One unformattable side voids the whole interval, so no half-filled text reaches a label.
  return from === null || to === null ? null : `${from}–${to}`;
}

/** `describeDailyRepeat`: the texts of a daily window (schemas 4 and 5), or null. */
export function describeDailyRepeat(zone: DescribedZone | null | undefined, now: number, timeZone?: string): DailyRepeatDescription | null {
  const fields = zoneOf(zone);
  const start = readClockInstant(fields.windowStartsAt);
  const end = readClockInstant(fields.windowEndsAt);
  const opens = readClockInstant(fields.opensAt);
  // Stricter than describeClockWindow: opensAt must be readable too, and the window must have a
  // real length.
  if (!validNow(now) || start === null || end === null || opens === null || !(end > start)) return null;
  const zoneId = zoneText(timeZone);
  const startTime = cityClockTime(start, zoneId);
  const span = interval(start, end, zoneId);
  if (startTime === null || span === null) return null;
  const completed = now >= end;
  // Take opensAt 09:30 and a window from 10:00 to 11:00. At 09:00 the zone waits and its badge is
  // the start time; at 09:45 it is active with "~15 мин"; at 10:20 it is active with "Окно сейчас"
  // and 40 minutes left; from 11:00 it is completed. So active covers both the countdown and the
  // open window.
  const active = !completed && now >= opens;
  if (completed) {
    return { badge: BADGE_PASSED, countdown: COUNTDOWN_ENDED, label: `По прошлым сообщениям: ${span}. Окно закончилось. ${NOT_CONFIRMED}`, interval: span, active, completed };
  }
  if (active) {
    const window = describeClockWindow(zone, now, zoneId);
    // The checks above already rule out each case in which describeClockWindow gives null, so this
    // mainly narrows the type. Keep the two sets of conditions in step when changing either.
    if (window === null) return null;
    return { badge: window.badge, countdown: window.countdown, label: `По прошлым сообщениям: ${span}. ${window.countdown}. ${NOT_CONFIRMED}`, interval: span, active, completed };
  }
  return {
    badge: startTime,
    countdown: usualTimeCountdown(span),
    label: `По прошлым сообщениям: ${span}. Историческое окно сегодня. ${NOT_CONFIRMED}`,
    interval: span,
    active,
    completed,
  };
}

/** `describeAllHoursClock`: the texts of an all-hours window (schema 6), or null. */
export function describeAllHoursClock(zone: DescribedZone | null | undefined, now: number, timeZone?: string): AllHoursClockDescription | null {
  const fields = zoneOf(zone);
  const start = readClockInstant(fields.windowStartsAt);
  const end = readClockInstant(fields.windowEndsAt);
  // No opensAt is needed here, since these windows have no countdown phase. A window longer than
  // MAX_WINDOW_MS is refused, while one of exactly that length passes.
  if (!validNow(now) || start === null || end === null || !(end > start) || end - start > MAX_WINDOW_MS) return null;
  const zoneId = zoneText(timeZone);
  const startTime = cityClockTime(start, zoneId);
  const span = interval(start, end, zoneId);
  if (startTime === null || span === null) return null;
  // Taken at the window's start, not at now, so the label belongs to the same instant as the start
  // time beside it and does not change as the clock runs.
  const zoneLabel = cityZoneLabel(start, zoneId);
  return {
    badge: startTime,
    countdown: '',
    label: `По прошлым сообщениям: ${span} · ${zoneLabel}. Точность источников не проверена. ${NOT_CONFIRMED}`,
    interval: span,
    active: false,
    completed: now >= end,
    zoneLabel,
  };
}

// Display entries are kept per zone record, so an unchanged snapshot gives the very same entries
// every second and the view can tell that nothing moved.
const dailyEntries = new WeakMap<HistoryClockZone, { active?: DailyClockDisplayEntry; waiting?: DailyClockDisplayEntry }>();
/**
 * Weak keys let the entries go together with the snapshot's zones once nothing else holds them, so
 * no clean-up is needed when a new snapshot arrives.
 */
const allHoursEntries = new WeakMap<HistoryClockZone, AllHoursClockDisplayEntry>();

function dailyEntry(zone: HistoryClockZone, active: boolean): DailyClockDisplayEntry {
  let kept = dailyEntries.get(zone);
  if (!kept) {
    kept = {};
    dailyEntries.set(zone, kept);
  }
  // Each zone has one entry per state, so its entry object changes only when the active flag does.
  // A view comparing by identity sees one change as opensAt passes and none in the seconds
  // between.
  const slot = active ? 'active' : 'waiting';
  const known = kept[slot];
  if (known) return known;
  // The copy is made once and then reused, so a later change to the zone record itself would not
  // show. Zone records must be treated as read-only.
  const entry: DailyClockDisplayEntry = { ...zone, historyOnly: true, historyActive: active };
  kept[slot] = entry;
  return entry;
}

/** `displayClockEntries`: the daily zones on display at `now` (schemas 4 and 5). */
export function displayClockEntries(state: Pick<PublicHistoryClockState, 'data'> | null | undefined, now: number): DailyClockDisplayEntry[] {
  const data = state?.data;
  // Only the data is consulted: whether the clocks are enabled is not part of this function's
  // input, unlike in displayAllHoursClockEntries.
  if (!data || (data.schemaVersion !== 4 && data.schemaVersion !== 5) || data.dailyHistory.status !== 'available' || !validNow(now)) return [];
  const timeZone = zoneText(data.timeZone);
  const shown: DailyClockDisplayEntry[] = [];
  for (const zone of data.dailyHistory.entries) {
    const description = describeDailyRepeat(zone, now, timeZone);
    if (description === null || description.completed) continue;
    const expires = readClockInstant(zone.expiresAt);
    // Expiry is separate from the end of the window. A zone that expires at 10:30 leaves the
    // display then, even if its window runs to 11:00, and a zone with an unreadable expiry is not
    // shown at all.
    if (expires === null || now >= expires) continue;
    shown.push(dailyEntry(zone, description.active));
  }
  return shown;
}

/** `displayAllHoursClockEntries`: the all-hours zones on display at `now` (schema 6). */
export function displayAllHoursClockEntries(state: Pick<PublicHistoryClockState, 'data' | 'city' | 'enabled' | 'status'> | null | undefined, now: number): AllHoursClockDisplayEntry[] {
  if (!state || !state.enabled || state.status !== 'available' || !state.data || state.data.schemaVersion !== 6) return [];
  // The snapshot is validated again on every call with the current time, so what is shown depends
  // on now and not only on the status stored when it was loaded.
  const current = validateAllHoursHistoryClockSnapshot(state.data, state.city, now);
  if (!current || current.status !== 'available' || current.sourceReady !== true) return [];
  return current.dailyHistory.entries.map((zone) => {
    // The cache is keyed by the zone objects in the validated result, so entries stay identical
    // between calls only as long as those same objects come back.
    let entry = allHoursEntries.get(zone);
    if (!entry) {
      entry = { ...zone, historyOnly: true, historyAllHours: true };
      allHoursEntries.set(zone, entry);
    }
    return entry;
  });
}

/** The phase of a zone on display: "history", "upcoming", "countdown" or "window". */
export type ClockWindowPhase = 'history' | 'upcoming' | 'countdown' | 'window';
/** The phase a zone is drawn with ("history" looks like "upcoming"). */
export type ClockVisualPhase = Exclude<ClockWindowPhase, 'history'>;

/**
 * History and upcoming tie at 0 because they are drawn alike; a higher rank means a phase closer
 * to, or inside, the window.
 */
export const CLOCK_PHASE_RANK: Readonly<Record<ClockWindowPhase, number>> = Object.freeze({ history: 0, upcoming: 0, countdown: 1, window: 2 });

/** `clockWindowPhase`: where a zone's window stands at `now`. */
export function clockWindowPhase(zone: (DescribedZone & { historyOnly?: boolean; historyAllHours?: boolean }) | null | undefined, now: number): ClockWindowPhase {
  const fields = zoneOf(zone) as Record<string, unknown>;
  // Tested before any instant is read, so an all-hours zone stays in the history phase even while
  // its window is running.
  if (fields.historyAllHours === true) return 'history';
  const start = readClockInstant(fields.windowStartsAt);
  const end = readClockInstant(fields.windowEndsAt);
  const opens = readClockInstant(fields.opensAt);
  // Upcoming is also the fallback for unreadable instants and for windows already over, so it does
  // not prove that a window is still ahead.
  if (!validNow(now) || start === null || end === null || opens === null || now >= end) return 'upcoming';
  if (now >= start) return 'window';
  // Entries marked historyOnly stay upcoming until opensAt, while other zones count down from any
  // time before the start. With opensAt 09:30 and a start of 10:00, at 09:00 the former give
  // "upcoming" and the latter "countdown".
  if (fields.historyOnly !== true || now >= opens) return 'countdown';
  return 'upcoming';
}

export const clockVisualPhase = (phase: ClockWindowPhase): ClockVisualPhase => (phase === 'history' ? 'upcoming' : phase);
