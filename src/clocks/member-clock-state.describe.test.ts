/*
 * Checks how stored history windows become the badges, countdowns and labels of a clock, and which
 * entries of a snapshot are shown at a given moment. Most cases pass a fixed instant as now, so
 * results depend on neither the day of the run nor the device's zone. The first half feeds bare
 * window records straight to the describing functions; the second builds snapshots from fixtures,
 * sends them through normalizePublicHistoryClockSnapshot and wraps them in a model state.
 * Boundaries matter throughout: a start belongs to its window, an end does not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cityLocalInstant, clockSnapshotFixture, FIXTURE_CITY, FIXTURE_NOW, midnightClockFixture, type ClockFixtureOptions } from './clock-fixtures';
import {
  clockWindowPhase,
  cityZoneLabel,
  describeAllHoursClock,
  describeClockWindow,
  describeDailyRepeat,
  displayAllHoursClockEntries,
  displayClockEntries,
  normalizePublicHistoryClockSnapshot,
  type PublicHistoryClockSnapshot,
  type PublicHistoryClockState,
} from './member-clock-state';

const MOSCOW = 'Europe/Moscow';
const DATE = '2026-01-15';
/**
 * Gives epoch milliseconds for a wall-clock time in a city. The date is the third argument because
 * windows across midnight need an instant on 16 January as well.
 */
const at = (time: string, timeZone = MOSCOW, date = DATE) => cityLocalInstant(timeZone, date, time);
const iso = (ms: number) => new Date(ms).toISOString();

/** A daily zone from 08:10 to 08:40 in Moscow (opens at 07:30). */
const window0810 = () => {
  // The opening lies 40 × 60000 ms before the start, hence 07:30. Each call returns a new object,
  // so the cases below can spread it and override one field without touching the others.
  const start = at('08:10');
  const end = at('08:40');
  return { windowStartsAt: iso(start), windowEndsAt: iso(end), opensAt: iso(start - 40 * 60000) };
};

describe('describeClockWindow', () => {
  // Minutes are rounded up and so never reach 0 inside a phase: 30 s before the start gives 1, and
  // so does the last millisecond before 08:40. At exactly 08:10 the window is already open with
  // its full 30 minutes left.
  it.each([
    ['07:35', { badge: '~35 мин', countdown: 'До обычного окна: ~35 мин', open: false, minutes: 35 }],
    ['08:09:30', { badge: '~1 мин', countdown: 'До обычного окна: ~1 мин', open: false, minutes: 1 }],
    ['08:10', { badge: 'Окно сейчас', countdown: 'Историческое окно сейчас, до конца ~30 мин', open: true, minutes: 30 }],
    ['08:20', { badge: 'Окно сейчас', countdown: 'Историческое окно сейчас, до конца ~20 мин', open: true, minutes: 20 }],
    ['08:39:30', { badge: 'Окно сейчас', countdown: 'Историческое окно сейчас, до конца ~1 мин', open: true, minutes: 1 }],
    ['08:39:59.999', { badge: 'Окно сейчас', countdown: 'Историческое окно сейчас, до конца ~1 мин', open: true, minutes: 1 }],
  ])('at %s', (time, expected) => {
    // Splits an optional seconds part off the time, since at() is given hours and minutes:
    // 08:39:30 becomes 08:39 plus 30 × 1000 ms.
    const [hm, rest = '0'] = [time.slice(0, 5), time.slice(6)];
    const now = at(hm) + Number(rest) * 1000;
    expect(describeClockWindow(window0810(), now, MOSCOW)).toEqual(expected);
  });

  it('rounds the minutes up: 20 minutes and one second before the end count 21', () => {
    // From 08:19:59 to 08:40 is 20 min 1 s, and the started minute counts in full.
    expect(describeClockWindow(window0810(), at('08:19') + 59000, MOSCOW)?.minutes).toBe(21);
  });

  // The end is exclusive, so 08:40 itself gives null. In the last case now is 07:50, before both
  // the start and the moved end of 08:00, so the null comes from the reversed order and not from a
  // window that has passed.
  it.each([
    ['the window has ended', window0810(), at('08:40')],
    ['now is no number', window0810(), NaN],
    ['the start is no instant', { ...window0810(), windowStartsAt: 'soon' }, at('08:00')],
    ['the end is before the start', { ...window0810(), windowEndsAt: iso(at('08:00')) }, at('07:50')],
  ])('null when %s', (_name, zone, now) => {
    expect(describeClockWindow(zone, now, MOSCOW)).toBeNull();
  });
});

describe('describeDailyRepeat', () => {
  // Unlike describeClockWindow, this one still answers outside the countdown. Before 07:30 the
  // badge is the plain start time and active is false; from 07:30 on it counts down; at 08:40 it
  // turns to completed instead of null. Each label ends by saying that a post is not confirmed
  // now.
  it.each([
    ['07:25', { badge: '08:10', countdown: 'Обычное время по истории: 08:10–08:40', label: 'По прошлым сообщениям: 08:10–08:40. Историческое окно сегодня. Пост сейчас не подтверждён', active: false, completed: false }],
    ['07:30', { badge: '~40 мин', countdown: 'До обычного окна: ~40 мин', label: 'По прошлым сообщениям: 08:10–08:40. До обычного окна: ~40 мин. Пост сейчас не подтверждён', active: true, completed: false }],
    ['07:35', { badge: '~35 мин', countdown: 'До обычного окна: ~35 мин', label: 'По прошлым сообщениям: 08:10–08:40. До обычного окна: ~35 мин. Пост сейчас не подтверждён', active: true, completed: false }],
    [
      '08:20',
      {
        badge: 'Окно сейчас',
        countdown: 'Историческое окно сейчас, до конца ~20 мин',
        label: 'По прошлым сообщениям: 08:10–08:40. Историческое окно сейчас, до конца ~20 мин. Пост сейчас не подтверждён',
        active: true,
        completed: false,
      },
    ],
    ['08:40', { badge: 'Прошло', countdown: 'Историческое окно закончилось', label: 'По прошлым сообщениям: 08:10–08:40. Окно закончилось. Пост сейчас не подтверждён', active: false, completed: true }],
  ])('a window from 08:10 to 08:40 at %s', (time, expected) => {
    expect(describeDailyRepeat(window0810(), at(time), MOSCOW)).toEqual({ ...expected, interval: '08:10–08:40' });
  });

  it('writes a window across midnight without dates', () => {
    // The end carries the next date, so the window lasts 45 minutes; with both times on one date
    // the end would come before the start. At 00:05 on the 16th, 10 minutes are left.
    const zone = { windowStartsAt: iso(at('23:30')), windowEndsAt: iso(at('00:15', MOSCOW, '2026-01-16')), opensAt: iso(at('22:50')) };
    expect(describeDailyRepeat(zone, at('22:00'), MOSCOW)?.interval).toBe('23:30–00:15');
    expect(describeDailyRepeat(zone, at('00:05', MOSCOW, '2026-01-16'), MOSCOW)).toMatchObject({ badge: 'Окно сейчас', countdown: 'Историческое окно сейчас, до конца ~10 мин', active: true });
  });

  it('the midnight fixture counts down to its window in every schema’s zone record', () => {
    for (const schema of [4, 5] as const) {
      const { now, snapshot } = midnightClockFixture(schema);
      // Reading the fixture through the normalizer first means the described entry has the shape
      // the reader hands out, whichever schema it came from.
      const held = normalizePublicHistoryClockSnapshot(snapshot, FIXTURE_CITY, now) as PublicHistoryClockSnapshot;
      expect(describeDailyRepeat(held.dailyHistory.entries[0], now, held.timeZone)).toMatchObject({ interval: '23:30–00:15', badge: '~10 мин' });
    }
  });

  it('takes the times from the zone it is given, not from the device', () => {
    const zone = window0810();
    // 08:10 in Moscow is 10:10 in Yekaterinburg and 05:10 UTC.
    expect(describeDailyRepeat(zone, at('07:00'), 'Asia/Yekaterinburg')?.interval).toBe('10:10–10:40');
    expect(describeDailyRepeat(zone, at('07:00'), 'UTC')?.interval).toBe('05:10–05:40');
    // With the zone left out the times come out as Moscow's.
    expect(describeDailyRepeat(zone, at('07:00'))?.interval).toBe('08:10–08:40');
    const tz = process.env.TZ;
    // In Node this moves the local time of the process. The start, 05:10 UTC, is 21:10 of the
    // previous day in Los Angeles, so code that read device hours would show another interval.
    process.env.TZ = 'America/Los_Angeles';
    try {
      expect(describeDailyRepeat(zone, at('07:00'), MOSCOW)?.interval).toBe('08:10–08:40');
    } finally {
      process.env.TZ = tz;
    }
  });

  // An opening time is required here, and a window of zero length is refused. The cast to never
  // lets these wrong shapes past the type checker.
  it.each([
    ['no opening time', { ...window0810(), opensAt: undefined }],
    ['the end at the start', { ...window0810(), windowEndsAt: window0810().windowStartsAt }],
    ['no zone', null],
  ])('null with %s', (_name, zone) => {
    expect(describeDailyRepeat(zone as never, at('08:00'), MOSCOW)).toBeNull();
  });

  it('null when the time zone cannot be read', () => {
    // Intl throws a RangeError for a zone id it does not know; the caller is to get null instead
    // of that error.
    expect(describeDailyRepeat(window0810(), at('08:00'), 'Mars/Olympus')).toBeNull();
  });
});

describe('describeAllHoursClock', () => {
  // No opening time is given: an all-hours window does without the one that describeDailyRepeat
  // insists on.
  const zone = { windowStartsAt: iso(at('00:05')), windowEndsAt: iso(at('00:50')) };

  it('gives the interval with the zone’s offset and never counts down', () => {
    // At 00:10 the window is running, yet active stays false and the countdown stays empty. Only
    // completed depends on now, and it flips at the exclusive end, 00:50.
    expect(describeAllHoursClock(zone, at('00:10'), MOSCOW)).toEqual({
      badge: '00:05',
      countdown: '',
      label: 'По прошлым сообщениям: 00:05–00:50 · UTC+3. Точность источников не проверена. Пост сейчас не подтверждён',
      interval: '00:05–00:50',
      active: false,
      completed: false,
      zoneLabel: 'UTC+3',
    });
    expect(describeAllHoursClock(zone, at('00:50'), MOSCOW)).toMatchObject({ completed: true, active: false, countdown: '' });
  });

  // The instants are the same in each row; only the zone differs. The start is 21:05 UTC, so
  // UTC-3:30 gives 17:35 and UTC+5:45 gives 02:50. Offsets with half and quarter hours must keep
  // their minutes in the label.
  it.each([
    ['UTC', 'UTC', '21:05–21:50'],
    ['Asia/Kolkata', 'UTC+5:30', '02:35–03:20'],
    ['Asia/Kathmandu', 'UTC+5:45', '02:50–03:35'],
    ['America/St_Johns', 'UTC-3:30', '17:35–18:20'],
    ['Asia/Yekaterinburg', 'UTC+5', '02:05–02:50'],
  ])('in %s the label is %s', (timeZone, label, interval) => {
    expect(describeAllHoursClock(zone, at('00:10'), timeZone)).toMatchObject({ zoneLabel: label, interval });
  });

  it('falls back to the zone id when the formatter cannot name the offset', () => {
    const Real = Intl.DateTimeFormat;
    // Real is taken before the spy is set, otherwise the fake would call itself. It is a plain
    // function because it is called with new, which an arrow function does not allow. Only
    // formatters that ask for timeZoneName get the odd part, so the interval is still formatted
    // normally.
    const spy = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (this: unknown, locale?: string | string[], options?: Intl.DateTimeFormatOptions) {
      const real = new Real(locale, options);
      if (options?.timeZoneName) return Object.assign(Object.create(real), { formatToParts: () => [{ type: 'timeZoneName', value: 'Moskauer Zeit' }] });
      return real;
    } as unknown as typeof Intl.DateTimeFormat);
    try {
      // A zone no formatter has been made for yet in this run.
      expect(cityZoneLabel(Date.UTC(2026, 0, 15), 'Europe/Kirov')).toBe('Europe/Kirov');
      expect(describeAllHoursClock(zone, at('00:10'), 'Europe/Kirov')).toMatchObject({ zoneLabel: 'Europe/Kirov', interval: '00:05–00:50' });
    } finally {
      // Done in finally so that a failed expectation does not leave the fake formatter in place.
      spy.mockRestore();
    }
  });

  // One millisecond above 60 minutes is already too long.
  it.each([
    ['longer than an hour', { windowStartsAt: iso(at('00:05')), windowEndsAt: iso(at('01:05') + 1) }],
    ['without an end', { windowStartsAt: iso(at('00:05')) }],
  ])('null for a window %s', (_name, z) => {
    expect(describeAllHoursClock(z as never, at('00:10'), MOSCOW)).toBeNull();
  });
});

describe('a change of the zone’s offset', () => {
  // Volgograd moved from UTC+4 to UTC+3 on 27 December 2020.
  const VOLGOGRAD = 'Europe/Volgograd';
  // The UTC times stay the same on either date, so a difference in the result can come only from
  // the zone's offset: 05:00 UTC is 09:00 at UTC+4 and 08:00 at UTC+3. The offset therefore has to
  // be taken for the window's own date.
  const zoneAt = (date: string) => ({ windowStartsAt: iso(Date.parse(`${date}T05:00:00Z`)), windowEndsAt: iso(Date.parse(`${date}T05:30:00Z`)), opensAt: iso(Date.parse(`${date}T04:20:00Z`)) });

  it.each([
    ['2020-12-26', 'UTC+4', '09:00–09:30'],
    ['2020-12-28', 'UTC+3', '08:00–08:30'],
  ])('on %s the same UTC window is labelled %s and written %s', (date, label, interval) => {
    const zone = zoneAt(date);
    const now = Date.parse(`${date}T04:00:00Z`);
    expect(describeAllHoursClock(zone, now, VOLGOGRAD)).toMatchObject({ zoneLabel: label, interval });
    expect(describeDailyRepeat(zone, now, VOLGOGRAD)?.interval).toBe(interval);
  });

  it('a snapshot that names another zone than the catalogue’s city is read and described in its own zone', () => {
    const now = at('23:30');
    // 23:30 in Moscow is already 01:30 of the next day in Yekaterinburg.
    const snapshot = normalizePublicHistoryClockSnapshot(clockSnapshotFixture(5, { now, timeZone: 'Asia/Yekaterinburg', zones: [{ startInMinutes: 10 }] }), FIXTURE_CITY, now);
    expect(snapshot?.dailyHistory.localDate).toBe('2026-01-16');
    // stateOf is a const declared further down. That works because test bodies run after the
    // module has been evaluated; a call directly in the describe body would throw.
    const shown = displayClockEntries(stateOf(snapshot), now);
    expect(describeDailyRepeat(shown[0], now, snapshot?.timeZone)?.interval).toBe('01:40–02:10');
  });
});

/**
 * The status follows the snapshot unless changes overrides it, which lets a test pair an available
 * snapshot with a state that contradicts it.
 */
const stateOf = (snapshot: PublicHistoryClockSnapshot | null, changes: Partial<PublicHistoryClockState> = {}): PublicHistoryClockState => ({
  city: FIXTURE_CITY,
  enabled: true,
  busy: false,
  retrying: false,
  status: snapshot?.status ?? 'learning',
  error: '',
  data: snapshot,
  ...changes,
});
/**
 * The now argument goes to the normalizer and options.now to the fixture. A test that moves the
 * time has to pass both. The cast hides a null, which is what a refused fixture would give.
 */
const held = (schema: 4 | 5 | 6, options: ClockFixtureOptions = {}, now = FIXTURE_NOW) =>
  normalizePublicHistoryClockSnapshot(clockSnapshotFixture(schema, options), options.city ?? FIXTURE_CITY, now) as PublicHistoryClockSnapshot;

describe('displayClockEntries', () => {
  it('leaves out the windows that ended and marks the open ones', () => {
    const shown = displayClockEntries(stateOf(held(5)), FIXTURE_NOW);
    // The fixture: ended at 10:30, open 11:50–12:20, counting down to 12:20, later at 13:30, regional at 12:30.
    expect(shown.map((e) => [e.windowStartsAt.slice(11, 16), e.historyOnly, e.historyActive])).toEqual([
      ['08:50', true, true],
      ['09:20', true, true],
      ['10:30', true, false],
      ['09:30', true, true],
    ]);
  });

  it('leaves out an entry once now reaches its expiry, even while its window runs', () => {
    // The window has 20 minutes to run, while the day record is made valid for 5. The expiry is
    // read from the entry itself, and the entry is gone at that very millisecond.
    const snapshot = held(5, { zones: [{ startInMinutes: -10, durationMinutes: 30 }], dayValidForMs: 5 * 60000 });
    const expires = Date.parse(snapshot.dailyHistory.entries[0]?.expiresAt as string);
    expect(displayClockEntries(stateOf(snapshot), expires - 1)).toHaveLength(1);
    expect(displayClockEntries(stateOf(snapshot), expires)).toHaveLength(0);
  });

  it('shows nothing unless the day record is available', () => {
    expect(displayClockEntries(stateOf(held(5, { status: 'learning' })), FIXTURE_NOW)).toEqual([]);
    expect(displayClockEntries(stateOf(held(5, { status: 'stale' })), FIXTURE_NOW)).toEqual([]);
    expect(displayClockEntries(stateOf(null), FIXTURE_NOW)).toEqual([]);
    // A schema 6 snapshot gives nothing here; its entries come from displayAllHoursClockEntries.
    expect(displayClockEntries(stateOf(held(6)), FIXTURE_NOW)).toEqual([]);
  });

  it('gives the same entries again while nothing changed', () => {
    const state = stateOf(held(5));
    const first = displayClockEntries(state, FIXTURE_NOW);
    const second = displayClockEntries(state, FIXTURE_NOW + 1000);
    expect(second).toHaveLength(first.length);
    // toBe compares identity, so a later call must return the same objects and not equal copies.
    // The length check comes first because a loop over an empty list would pass unnoticed.
    second.forEach((entry, i) => expect(entry).toBe(first[i]));
  });
});

describe('displayAllHoursClockEntries', () => {
  it('gives every entry of an available snapshot', () => {
    const shown = displayAllHoursClockEntries(stateOf(held(6)), FIXTURE_NOW);
    expect(shown).toHaveLength(5);
    for (const entry of shown) expect([entry.historyOnly, entry.historyAllHours]).toEqual([true, true]);
  });

  // The snapshot is valid in each row; only the state around it changes. Any one mismatch is
  // enough to hide the entries.
  it.each([
    ['disabled', { enabled: false }],
    ['not "available"', { status: 'stale' as const }],
    ['held for another city', { city: 'spb' }],
  ])('gives nothing when %s', (_name, changes) => {
    expect(displayAllHoursClockEntries(stateOf(held(6), changes), FIXTURE_NOW)).toEqual([]);
  });

  it('checks the held snapshot again: nothing once it has run out or the city’s date has changed', () => {
    const snapshot = held(6);
    expect(displayAllHoursClockEntries(stateOf(snapshot), Date.parse(snapshot.validUntil))).toEqual([]);
    const late = at('23:55');
    // The window starts at 23:35. Four minutes after 23:55 it is still the 15th and the entry
    // shows; one minute later the city's date is the 16th and the entry is withheld.
    const beforeMidnight = held(6, { now: late, zones: [{ startInMinutes: -20 }] }, late);
    expect(displayAllHoursClockEntries(stateOf(beforeMidnight), late + 4 * 60000)).toHaveLength(1);
    expect(displayAllHoursClockEntries(stateOf(beforeMidnight), at('00:00', MOSCOW, '2026-01-16'))).toEqual([]);
  });

  it('gives nothing for a daily snapshot', () => {
    expect(displayAllHoursClockEntries(stateOf(held(5)), FIXTURE_NOW)).toEqual([]);
  });
});

describe('clockWindowPhase', () => {
  const zone = { ...window0810(), historyOnly: true };
  // After the end the phase goes back to "upcoming"; there is no separate phase for a finished
  // window.
  it.each([
    ['07:29', 'upcoming'],
    ['07:30', 'countdown'],
    ['08:10', 'window'],
    ['08:39', 'window'],
    ['08:40', 'upcoming'],
  ])('a daily zone at %s is %s', (time, phase) => {
    expect(clockWindowPhase(zone, at(time))).toBe(phase);
  });

  it('counts down before the opening time when the zone is not marked as history', () => {
    // 07:00 is before the opening at 07:30, where a zone with historyOnly would still be
    // "upcoming".
    expect(clockWindowPhase(window0810(), at('07:00'))).toBe('countdown');
  });

  it('an all-hours zone is history at any time', () => {
    // At 08:20 a daily zone would be in "window"; the all-hours mark takes precedence over the
    // times.
    expect(clockWindowPhase({ ...window0810(), historyAllHours: true }, at('08:20'))).toBe('history');
  });
});

// Registered at the top level, so it runs after each test of the file although it stands last.
afterEach(() => vi.restoreAllMocks());
