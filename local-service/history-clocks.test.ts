// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CITIES } from '../src/map/cities.ts';
import type { ClockBreak, ClockSchema, ClockScenarioChange, ClockWindowInput } from './control-client.ts';
import { CLOCK_TIME_ZONES } from './history-clock-zones.ts';
import { readHistoryClocks } from './testing/history-clock-readers.ts';
import { T0, startTestService, useTestService } from './testing/harness.ts';

/**
 * Members of a parsed answer are unknown until cast, and the casts in these tests check nothing at
 * run time: a member that is absent shows up as a failed expectation or a TypeError.
 */
type Json = Record<string, unknown>;
const PATH = '/api/map/history-clocks';
const MINUTE = 60_000;

/**
 * The number is the seed: the determinism test starts a second service with 3 and expects
 * byte-for-byte the same answer, and one with 4 to get a different one.
 */
const t = useTestService(3);

/**
 * Asks for schema 6 unless told otherwise, so the scenario's own schema decides the answer in most
 * tests. Passing null sends no schema header at all, which differs from the empty string: that one
 * is sent and refused.
 */
async function clocks(city: string, schemaHeader: string | null = '6'): Promise<{ status: number; headers: Headers; body: Json }> {
  return t.getJson(`${PATH}?city=${city}`, schemaHeader === null ? {} : { headers: { 'X-Zelvik-History-Schema': schemaHeader } });
}

/**
 * The day's whole list, whether or not a window is open now. What is on display is read from
 * `historyZones` instead.
 */
const entriesOf = (snapshot: Json) => (snapshot.dailyHistory as Json).entries as Json[];
const idsOf = (zones: Json[]) => zones.map((zone) => zone.id as string);
/**
 * Reads the app's catalogue and not the service's table, so comparing an answer with it checks one
 * against the other. An unknown city gives undefined in spite of the cast.
 */
const zoneOf = (city: string) => CITIES.find((c) => c.id === city)?.timeZone as string;

/** Ground distance of two points on a sphere, in metres (haversine). */
function meters(a: [number, number], b: [number, number]): number {
  // Both points are [lat, lng] in degrees, and the trigonometric functions need radians.
  const rad = Math.PI / 180;
  const h = Math.sin(((b[0] - a[0]) * rad) / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(((b[1] - a[1]) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** The instant of a local wall time in a zone (found by stepping the UTC guess by the zone's offset). */
function localWall(date: string, time: string, zone: string): number {
  // The wall time is first read as if it were UTC. For 23:50 in Moscow that is 23:50Z, three hours
  // later than the instant wanted.
  const wall = Date.parse(`${date}T${time}:00Z`);
  // The h23 cycle writes midnight as 00, which keeps the hour in step with the date. Seconds are
  // left out, so the offset below is exact only for instants on a whole minute, as every HH:MM
  // input is.
  const format = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
  const offsetAt = (ms: number) => {
    // The separators between the fields also land in this object, under the key "literal", and are
    // not read.
    const p = Object.fromEntries(format.formatToParts(new Date(ms)).map((part) => [part.type, part.value]));
    return Date.parse(`${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:00Z`) - ms;
  };
  // The inner call corrects by the offset in force at the UTC reading, the outer one by the offset
  // at that corrected instant, which matters if the zone changes its offset between the two. For
  // Moscow 23:50 both find +3 h and the result is 20:50Z.
  return wall - offsetAt(wall - offsetAt(wall));
}

describe('the snapshot of every schema', () => {
  // The instants sit on both sides of local midnight, where a date taken from UTC would be wrong:
  // 01:30 on 15 May in Novosibirsk is 18:30Z on 14 May, while Moscow still has 21:30 on the 14th.
  const instants: Array<[string, number]> = [
    ['Moscow noon', T0],
    ['Moscow 23:50', localWall('2026-05-14', '23:50', 'Europe/Moscow')],
    ['Moscow 00:05', localWall('2026-05-15', '00:05', 'Europe/Moscow')],
    ['Novosibirsk past midnight, UTC still the day before', localWall('2026-05-15', '01:30', 'Asia/Novosibirsk')],
  ];
  const cities = ['moscow', 'spb', 'novosibirsk', 'samara', 'kostroma', 'kemerovo'];

  // No city is given, so the schema goes into the base scenario and holds for every city in the
  // loop.
  it.each([4, 5, 6] as const)('schema %i passes every rule in several cities, zones and instants', async (schema) => {
    await t.control.clocks.setScenario({ schema });
    for (const [label, now] of instants) {
      // The service builds the answer from its own clock, and the reader below is handed the same
      // instant as the app's clock; if they differed, the snapshot could count as stale or as
      // coming from the future.
      await t.control.freezeClock(now);
      for (const city of cities) {
        const { status, headers, body } = await clocks(city);
        const where = `${label}, ${city}`;
        expect(status, where).toBe(200);
        expect(headers.get('cache-control')).toBe('no-store');
        const reading = readHistoryClocks(body, city, now);
        expect(reading.problems, where).toEqual([]);
        expect(reading.held?.status, where).toBe('available');
        expect(body.schemaVersion).toBe(schema);
        expect(body.timeZone, where).toBe(zoneOf(city));
        // Holds because the default scenario has an age of 0; an older answer would carry an
        // earlier time.
        expect(body.generatedAt).toBe(new Date(now).toISOString());
        const entries = entriesOf(body);
        expect(entries.length, where).toBeGreaterThan(0);
        // 100 is also the most windows that can be set by hand; the refusal cases further down try
        // 101.
        expect(entries.length).toBeLessThanOrEqual(100);
        // The side length is what tells the two kinds of cell apart: 500 m for a regional cell,
        // 225 m for an ordinary one.
        const regional = entries.filter((entry) => entry.cellSideMeters === 500);
        if (schema === 4) expect(regional, where).toEqual([]);
        else expect(regional.length, where).toBeGreaterThan(0);
        if (schema === 6) {
          // With `preparedCount` and `limited` both at "auto", the service counts exactly what it
          // sends, so nothing was held back and `limited` must be false.
          expect(body.preparedCount).toBe(entries.length);
          expect(body.limited).toBe(false);
        }
      }
    }
  });

  it('stays valid for the app until validUntil, and turns stale there', async () => {
    for (const schema of [5, 6] as const) {
      await t.control.clocks.setSchema('moscow', schema);
      const body = (await clocks('moscow')).body;
      const until = Date.parse(body.validUntil as string);
      // The answer was generated at T0, so this difference is its whole lifetime. The reader's
      // upper bound is 20 minutes, the same 1,200,000 ms that the contract cases overstep by one.
      expect(until - T0).toBeGreaterThan(0);
      expect(until - T0).toBeLessThanOrEqual(20 * MINUTE);
      // An app clock up to 20 s behind the service, and the snapshot's last moment.
      expect(readHistoryClocks(body, 'moscow', T0 - 20_000).held?.status).toBe('available');
      // The validity is half-open: one millisecond before `validUntil` the snapshot still counts,
      // and at `validUntil` itself it does not.
      expect(readHistoryClocks(body, 'moscow', until - 1).held?.status).toBe('available');
      // A stale snapshot is still held, not refused, but it gives the app no entries to show.
      expect(readHistoryClocks(body, 'moscow', until).held).toMatchObject({ status: 'stale', entryIds: [] });
    }
  });

  it('lists today\u2019s windows in the city\u2019s zone: after local midnight a new day with new ids', async () => {
    const before = localWall('2026-05-14', '23:55', 'Asia/Novosibirsk');
    await t.control.freezeClock(before);
    const evening = (await clocks('novosibirsk')).body;
    // 23:55 plus 10 minutes is 00:05 local time on 15 May, while UTC is still at 17:05 on the
    // 14th.
    await t.control.freezeClock(before + 10 * MINUTE);
    const night = (await clocks('novosibirsk')).body;
    expect((evening.dailyHistory as Json).localDate).toBe('2026-05-14');
    expect((night.dailyHistory as Json).localDate).toBe('2026-05-15');
    expect(entriesOf(night).every((entry) => (entry.windowStartsAt as string).startsWith('2026-05-15T'))).toBe(true);
    // Cutting 11 characters removes the date and the "T", so "2026-05-14T08:10:00+07:00" leaves
    // "08:10:00+07:00". The generated times of day must repeat from one day to the next, in the
    // same order.
    expect(entriesOf(night).map((entry) => (entry.windowStartsAt as string).slice(11))).toEqual(entriesOf(evening).map((entry) => (entry.windowStartsAt as string).slice(11)));
    // Although the times repeat, no id may carry over, or yesterday's window could be taken for
    // today's.
    expect(idsOf(entriesOf(night)).filter((id) => idsOf(entriesOf(evening)).includes(id))).toEqual([]);
  });

  it('shows large cities with zones close together and two windows in one cell', async () => {
    for (const city of ['moscow', 'spb', 'ekaterinburg', 'kazan']) {
      const entries = entriesOf((await clocks(city)).body).filter((entry) => entry.cellSideMeters === 225);
      expect(entries.length, city).toBeGreaterThanOrEqual(15);
      // Windows in one cell carry the same centre, so the text of the coordinates is enough to
      // group them.
      const place = (entry: Json) => `${entry.lat},${entry.lng}`;
      const byPlace = new Map<string, number>();
      for (const entry of entries) byPlace.set(place(entry), (byPlace.get(place(entry)) ?? 0) + 1);
      expect([...byPlace.values()].some((count) => count >= 2), city).toBe(true);
      // 70 px at zoom 14 at the city's latitude.
      const lat = entries[0]!.lat as number;
      // The constant is the metres per pixel of a 256-pixel Web Mercator tile at zoom 0 on the
      // equator. At latitude 55.75 and zoom 14 a pixel is about 5.38 m, so 70 pixels are about 376
      // m.
      const seventyPixels = (70 * 156_543.03392 * Math.cos((lat * Math.PI) / 180)) / 2 ** 14;
      const cells = [...byPlace.keys()].map((key) => key.split(',').map(Number) as [number, number]);
      // Taking only j > i tests each pair once and keeps a cell from being compared with itself,
      // where the distance of 0 would make the check pass for any city.
      const close = cells.some((a, i) => cells.some((b, j) => j > i && meters(a, b) < seventyPixels));
      expect(close, city).toBe(true);
    }
  });

  it('carries its own time zone for every catalogue city, the same as the catalogue\u2019s', () => {
    // Comparing the sorted ids catches a city absent from either side; the loop after it could not
    // notice a city that only the service's table has.
    expect(Object.keys(CLOCK_TIME_ZONES).sort()).toEqual(CITIES.map((city) => city.id).sort());
    for (const city of CITIES) expect(CLOCK_TIME_ZONES[city.id], city.id).toBe(city.timeZone);
  });
});

describe('the contract reader', () => {
  // The reader judges every answer above; these cases make sure it refuses what the contract refuses.
  const shift = (text: unknown, ms: number) => new Date(Date.parse(text as string) + ms).toISOString();
  // The columns are the label, the schema, the milliseconds added to T0 for the app's clock, the
  // change made to the answer, and the refusal expected, or null when it must pass. Most limits
  // are overstepped by the smallest amount: 1,200,001 ms against 20 minutes, and 2,399,999 ms
  // against a lead of 40 minutes.
  it.each<[string, ClockSchema, number, (snapshot: Json) => void, RegExp | null]>([
    ['generatedAt 20 s ahead of the app', 6, -20_000, () => {}, null],
    ['generatedAt 21 s ahead of the app', 6, -21_000, () => {}, /20 s ahead/],
    ['validUntil 1200001 ms after generatedAt', 6, 0, (s) => { s.validUntil = shift(s.generatedAt, 1_200_001); }, /validUntil not within/],
    ['schema 6 with leadMinutes 40', 6, 0, (s) => { s.leadMinutes = 40; }, /leadMinutes/],
    ['schema 5 with leadMinutes 0', 5, 0, (s) => { s.leadMinutes = 0; }, /leadMinutes/],
    ['a daily zone opening 2399999 ms before its start', 5, 0, (s) => { const zone = entriesOf(s)[0]!; zone.opensAt = shift(zone.windowStartsAt, -2_399_999); }, /opensAt/],
    ['a schema 4 zone of 500 m', 4, 0, (s) => { entriesOf(s)[0]!.cellSideMeters = 500; }, /regional cell in schema 4/],
    ['a zone window of 61 minutes', 6, 0, (s) => { const zone = entriesOf(s)[0]!; zone.windowEndsAt = shift(zone.windowStartsAt, 61 * MINUTE); }, /window end/],
    ['a historyZones element that is no entry', 6, 0, (s) => { (s.historyZones as Json[]).pop(); }, /differ in length/],
  ])('%s', async (_label, schema, appBehind, mutate, refusal) => {
    await t.control.clocks.setSchema('moscow', schema);
    // Fixed windows at 12:30 and 13:30 give every case two ordinary entries, so the changes that
    // reach for the first entry have one to work on whatever the seed generates.
    await t.control.clocks.setWindows('moscow', [{ lat: 55.76, lng: 37.61, start: 30 }, { lat: 55.75, lng: 37.6, start: 90 }]);
    const snapshot = structuredClone((await clocks('moscow')).body);
    mutate(snapshot);
    // The shift is negative for an app clock that lags behind the service: -20,000 puts it 20 s
    // behind, which is the last value accepted.
    const problems = readHistoryClocks(snapshot, 'moscow', T0 + appBehind).problems;
    if (refusal === null) expect(problems).toEqual([]);
    else expect(problems.join('; ')).toMatch(refusal);
  });
});

describe('determinism', () => {
  it('gives the same answer for the same seed, city and clock, and other zones for another seed or city', async () => {
    const other = await startTestService(3);
    const third = await startTestService(4);
    try {
      // The answer carries its generation time, so the new services must stand at the same instant
      // as the shared one before their texts can be equal.
      for (const service of [other, third]) await service.control.freezeClock(T0);
      const [a, b, c] = await Promise.all([t, other, third].map(async (service) => (await service.getJson(`${PATH}?city=kazan`, { headers: { 'X-Zelvik-History-Schema': '6' } })).body));
      // Comparing the serialized text also fixes the order of the members, which a structural
      // comparison would ignore.
      expect(JSON.stringify(b)).toBe(JSON.stringify(a));
      const places = (snapshot: Json) => entriesOf(snapshot).map((entry) => `${entry.lat},${entry.lng},${entry.windowStartsAt}`);
      // The start time is part of each place, so another seed passes by moving either the cells or
      // the hours.
      expect(places(c!)).not.toEqual(places(a!));
      expect(places((await clocks('spb')).body)).not.toEqual(places(a!));
    } finally {
      // Both extra servers are closed even when an expectation above fails.
      await Promise.all([other.close(), third.close()]);
    }
  });
});

describe('windows follow the service clock', () => {
  // With a lead of 40 minutes, the first window starts at +50, opens at +10 and ends at +80. The
  // regional one starts at +30, has been open since -10 and ends at +50.
  it('opens a daily window 40 minutes before its start and closes it at its end', async () => {
    await t.control.clocks.setSchema('moscow', 5);
    await t.control.clocks.setWindows('moscow', [
      { lat: 55.7601, lng: 37.6102, start: 50, durationMinutes: 30 },
      { lat: 55.7402, lng: 37.6451, start: 30, durationMinutes: 20, regional: true },
    ]);
    // The rows sit on the edges of those spans. An opening minute counts as open and an end minute
    // as closed: at +50 the regional window is gone, at +80 the first. The next window must start
    // strictly later than now, so at +30 it is already "first", and at +50 there is none.
    const phases: Array<[number, string[], string | null]> = [
      // minutes after T0, the windows on display, the next window to start
      [0, ['regional'], 'regional'],
      [9, ['regional'], 'regional'],
      [10, ['first', 'regional'], 'regional'],
      [30, ['first', 'regional'], 'first'],
      [50, ['first'], null],
      [79, ['first'], null],
      [80, [], null],
    ];
    for (const [minutes, shown, next] of phases) {
      await t.control.freezeClock(T0 + minutes * MINUTE);
      const body = (await clocks('moscow')).body;
      const reading = readHistoryClocks(body, 'moscow', T0 + minutes * MINUTE);
      expect(reading.problems).toEqual([]);
      // Ids are generated, so the two windows are recognised by their cell side and given readable
      // names.
      const names = new Map(entriesOf(body).map((entry) => [entry.id as string, entry.cellSideMeters === 500 ? 'regional' : 'first']));
      // Sorting makes the check independent of the order sent, and the expected lists are written
      // alphabetically to match.
      expect(idsOf(body.historyZones as Json[]).map((id) => names.get(id)).sort(), `+${minutes} min`).toEqual(shown);
      // The reader reaches its own list of shown windows, which must agree with the one the
      // service sent.
      expect(reading.held?.shownIds.map((id) => names.get(id)).sort()).toEqual(shown);
      // `nextWindowAt` is matched as text, so it must be written exactly like the entry's start.
      // When it is null no entry matches, and the expected name is null too.
      const nextEntry = entriesOf(body).find((entry) => entry.windowStartsAt === (body.dailyHistory as Json).nextWindowAt);
      expect(nextEntry ? names.get(nextEntry.id as string) : null, `+${minutes} min`).toBe(next);
    }
  });

  it('opens every generated window of a day at some time of it', async () => {
    await t.control.clocks.setSchema('moscow', 4);
    const start = localWall('2026-05-14', '00:00', 'Europe/Moscow');
    // `all` gathers the ids listed for the day and `seen` those that were on display at some step;
    // the two must end up equal.
    const all = new Set<string>();
    const seen = new Set<string>();
    // 144 steps of 10 minutes cover the 1,440 minutes from one local midnight to the next without
    // reaching the new day, whose windows have other ids.
    for (let step = 0; step < 144; step++) {
      await t.control.freezeClock(start + step * 10 * MINUTE);
      const body = (await clocks('moscow')).body;
      for (const id of idsOf(entriesOf(body))) all.add(id);
      for (const id of idsOf(body.historyZones as Json[])) seen.add(id);
    }
    // Without a minimum count, the next check would also pass on a day that lists no windows.
    expect(all.size).toBeGreaterThan(10);
    expect([...all].filter((id) => !seen.has(id))).toEqual([]);
  });

  // A text start is a local time of day that returns daily. A number is minutes from the service
  // clock at the moment of setting, fixed as an instant: 120 at noon becomes 14:00 on 14 May.
  it('keeps a local daily time on every day and a start from now on its own day only', async () => {
    await t.control.clocks.setWindows('kazan', [
      { lat: 55.79, lng: 49.12, start: '18:15', durationMinutes: 45 },
      { lat: 55.80, lng: 49.10, start: 120 },
    ]);
    const starts = async () => entriesOf((await clocks('kazan')).body).map((entry) => entry.windowStartsAt);
    // The entries come sorted by start, so 14:00 leads although it was set second.
    expect(await starts()).toEqual(['2026-05-14T14:00:00+03:00', '2026-05-14T18:15:00+03:00']);
    // A full day later it is noon on 15 May: the daily window has moved to the new date, and the
    // fixed one belongs to the day before and drops out.
    await t.control.shiftClock(24 * 60 * MINUTE);
    expect(await starts()).toEqual(['2026-05-15T18:15:00+03:00']);
  });
});

describe('scenario controls', () => {
  it.each([
    [6, 'learning', 'learning'],
    [6, 'stale', 'stale'],
    [6, 'unavailable', 'unavailable'],
    [5, 'learning', 'learning'],
    [5, 'stale', 'stale'],
    [4, 'unavailable', 'unavailable'],
  ] as const)('schema %i with status "%s" is valid and held as "%s"', async (schema, status, held) => {
    await t.control.clocks.setScenario({ city: 'spb', schema, status });
    const body = (await clocks('spb')).body;
    const reading = readHistoryClocks(body, 'spb', T0);
    expect(reading.problems).toEqual([]);
    // Whatever the day record lists, an answer that is not available yields no entries to the app.
    expect(reading.held).toMatchObject({ status: held, entryIds: [] });
    expect(body.status).toBe(status);
  });

  // The boolean says whether the reader accepts the pair of statuses. The same mismatch that is
  // refused in a fresh schema 5 answer is accepted once the answer is stale; `stale: true` ages it
  // by 25 minutes.
  it.each<[string, ClockScenarioChange, boolean]>([
    ['schema 6 "available" over a collecting day', { schema: 6, dayStatus: 'collecting' }, false],
    ['schema 6 "learning" over an available day with entries', { schema: 6, status: 'learning', dayStatus: 'available' }, false],
    ['schema 5 "learning" over an available day with entries', { schema: 5, status: 'learning', dayStatus: 'available' }, false],
    ['the same, already stale', { schema: 5, status: 'learning', dayStatus: 'available', stale: true }, true],
    ['schema 6 "unavailable" over a stale day', { schema: 6, status: 'unavailable', dayStatus: 'stale' }, false],
  ])('day record status: %s (accepted: %s)', async (_label, change, accepted) => {
    await t.control.clocks.setScenario({ city: 'moscow', ...change });
    const reading = readHistoryClocks((await clocks('moscow')).body, 'moscow', T0);
    expect(reading.problems.length === 0).toBe(accepted);
  });

  it('sends preparedCount and limited as told, so that an answer can be right or wrong about them', async () => {
    // The true number of entries is taken before any override, so the cases can be placed just
    // above or below it.
    const count = entriesOf((await clocks('moscow')).body).length;
    // Each case is `limited`, `preparedCount` and whether the reader accepts them. More prepared
    // than sent is right only with `limited` true; fewer prepared than sent is refused, and so is
    // null.
    const cases: Array<[boolean | 'auto', number | null | 'auto', boolean]> = [
      [true, count + 15, true],
      [false, count + 15, false],
      ['auto', count + 15, true],
      ['auto', count - 1, false],
      [false, null, false],
      ['auto', 'auto', true],
    ];
    for (const [limited, prepared, accepted] of cases) {
      await t.control.clocks.setLimited('moscow', limited, prepared);
      const body = (await clocks('moscow')).body;
      expect(body.preparedCount).toBe(prepared === 'auto' ? count : prepared);
      // Repeats the rule for "auto": limited only when the prepared count is a number above the
      // entries sent. With 20 entries, 35 gives true and 19 gives false.
      expect(body.limited).toBe(limited === 'auto' ? typeof body.preparedCount === 'number' && body.preparedCount > count : limited);
      expect(readHistoryClocks(body, 'moscow', T0).problems.length === 0, `${limited} ${prepared}`).toBe(accepted);
    }
  });

  it('makes answers old: 14 minutes still shown for a minute, 25 minutes stale at once', async () => {
    // Answers live 15 minutes, so one made 14 minutes ago has a single minute left: available at
    // T0 and stale at T0 plus one minute.
    await t.control.clocks.makeStale('moscow', 14);
    const recent = (await clocks('moscow')).body;
    expect(recent.generatedAt).toBe(new Date(T0 - 14 * MINUTE).toISOString());
    expect(readHistoryClocks(recent, 'moscow', T0).held?.status).toBe('available');
    expect(readHistoryClocks(recent, 'moscow', T0 + MINUTE).held?.status).toBe('stale');
    await t.control.clocks.makeStale('moscow');
    const old = (await clocks('moscow')).body;
    expect(readHistoryClocks(old, 'moscow', T0)).toMatchObject({ problems: [], held: { status: 'stale' } });
    // `stale: false` sets the age back to 0, so the generation time is the service clock again.
    await t.control.clocks.setScenario({ city: 'moscow', stale: false });
    expect((await clocks('moscow')).body.generatedAt).toBe(new Date(T0).toISOString());
  });

  it.each<[ClockBreak, ClockSchema]>([
    ['extra-member', 6],
    ['missing-member', 6],
    ['invalid-member', 5],
    ['wrong-type', 6],
    ['zone-extra-member', 6],
    ['zone-order', 6],
    ['zone-order', 5],
    ['zone-cell-size', 4],
    ['day-date', 6],
  ])('breaks the answer with "%s" in schema %i, and mends it', async (flaw, schema) => {
    // A flawed answer must be refused whole: the reader names a problem and holds nothing, unlike
    // a stale answer, which is valid and held.
    await t.control.clocks.setScenario({ city: 'kazan', schema, broken: flaw });
    const broken = readHistoryClocks((await clocks('kazan')).body, 'kazan', T0);
    expect(broken.problems).not.toEqual([]);
    expect(broken.held).toBeNull();
    // Only the flaw is lifted; the schema chosen for the case stays, so the mended answer is read
    // under the same rules.
    await t.control.clocks.breakAnswer('kazan', 'none');
    expect(readHistoryClocks((await clocks('kazan')).body, 'kazan', T0).problems).toEqual([]);
  });

  it('sets windows by hand: the cells that hold the points, centred, each window once', async () => {
    const windows: ClockWindowInput[] = [
      { lat: 55.7601, lng: 37.6102, start: '08:10', durationMinutes: 30 },
      { lat: 55.7601, lng: 37.6102, start: '17:40', durationMinutes: 60 },
      { lat: 55.7612, lng: 37.6131, start: 5 },
      { lat: 55.70, lng: 37.55, start: -30, regional: true },
    ];
    const set = await t.control.clocks.setWindows('moscow', windows);
    expect(set.windows).toHaveLength(4);
    set.windows!.forEach((window, index) => {
      // The bounds include the south and west edges and exclude the north and east ones, so a
      // point on a shared edge belongs to one cell only.
      const [[south, west], [north, east]] = window.cell.bounds;
      expect(windows[index]!.lat).toBeGreaterThanOrEqual(south);
      expect(windows[index]!.lat).toBeLessThan(north);
      expect(windows[index]!.lng).toBeGreaterThanOrEqual(west);
      expect(windows[index]!.lng).toBeLessThan(east);
    });
    // A window keeps either a local time or an instant, and the other is null. From noon, 5 gives
    // 12:05 and -30 gives 11:30, a window that has already begun.
    expect(set.windows!.map((w) => [w.localTime, w.startsAt])).toEqual([['08:10', null], ['17:40', null], [null, '2026-05-14T12:05:00+03:00'], [null, '2026-05-14T11:30:00+03:00']]);
    const body = (await clocks('moscow')).body;
    expect(readHistoryClocks(body, 'moscow', T0).problems).toEqual([]);
    const entries = entriesOf(body);
    // The order is by start time and not as set. The windows given no duration last 30 minutes.
    expect(entries.map((entry) => [entry.windowStartsAt, entry.windowEndsAt, entry.cellSideMeters])).toEqual([
      ['2026-05-14T08:10:00+03:00', '2026-05-14T08:40:00+03:00', 225],
      ['2026-05-14T11:30:00+03:00', '2026-05-14T12:00:00+03:00', 500],
      ['2026-05-14T12:05:00+03:00', '2026-05-14T12:35:00+03:00', 225],
      ['2026-05-14T17:40:00+03:00', '2026-05-14T18:40:00+03:00', 225],
    ]);
    // The first two share a cell; the third is its neighbour.
    expect([entries[0]!.lat, entries[0]!.lng]).toEqual([entries[3]!.lat, entries[3]!.lng]);
    // Centres of cells that touch at a corner are about 225 × 1.414 = 318 m apart, and cells with
    // one between them 450 m, so a limit of 400 m means true neighbours.
    expect(meters([entries[0]!.lat as number, entries[0]!.lng as number], [entries[2]!.lat as number, entries[2]!.lng as number])).toBeLessThan(400);
    expect((await t.control.clocks.scenario('moscow')).windows).toEqual(set.windows);
    // Schema 4 has no regional cells.
    await t.control.clocks.setSchema('moscow', 4);
    // The regional window is left out under schema 4 but not deleted from the settings, so three
    // of the four remain in the answer.
    expect(entriesOf((await clocks('moscow')).body).map((entry) => entry.cellSideMeters)).toEqual([225, 225, 225]);
    // Null returns the city to its generated windows, whereas an empty list means a day with no
    // windows at all.
    await t.control.clocks.setWindows('moscow', null);
    expect((await t.control.clocks.scenario('moscow')).windows).toBeNull();
  });

  it('answers "learning" on a day without windows, and fits 100 windows within 256 KiB', async () => {
    await t.control.clocks.setWindows('moscow', []);
    const empty = (await clocks('moscow')).body;
    expect(readHistoryClocks(empty, 'moscow', T0)).toMatchObject({ problems: [], held: { status: 'learning', dayStatus: 'collecting' } });
    // The points form a 10 by 10 grid, so no two windows share coordinates. For i = 23 the result
    // is 55.73, 37.54 at 12:41, not regional. Hours run from 6 to 22, so even a 60-minute window
    // ends before midnight.
    const many: ClockWindowInput[] = Array.from({ length: 100 }, (_, i) => ({ lat: 55.70 + (i % 10) * 0.01, lng: 37.5 + Math.floor(i / 10) * 0.02, start: `${String(6 + (i % 17)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`, durationMinutes: 60, regional: i % 9 === 0 }));
    await t.control.clocks.setWindows('moscow', many);
    const { body } = await clocks('moscow');
    expect(entriesOf(body)).toHaveLength(100);
    // The limit counts UTF-8 bytes, not characters; 262,144 is 256 × 1,024.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeLessThanOrEqual(262_144);
    expect(readHistoryClocks(body, 'moscow', T0).problems).toEqual([]);
  });

  it('changes every city at once, keeps per-city settings on top, and resets one city or all', async () => {
    await t.control.clocks.setScenario({ schema: 4 });
    await t.control.clocks.setScenario({ city: 'spb', schema: 5, status: 'learning' });
    expect((await clocks('kazan')).body.schemaVersion).toBe(4);
    expect((await t.control.clocks.scenario('spb')).scenario).toMatchObject({ schema: 5, status: 'learning' });
    // Removing the city's own settings uncovers the base scenario, so the answer falls to the
    // schema 4 set for every city and not to the default 6.
    await t.control.clocks.reset('spb');
    expect((await clocks('spb')).body).toMatchObject({ schemaVersion: 4, status: 'available' });
    await t.control.clocks.setWindows('kazan', [{ lat: 55.79, lng: 49.12, start: 10 }]);
    await t.control.reset();
    // The clock is put back to T0 after the full reset, before the next answer is asked for.
    await t.control.freezeClock(T0);
    expect((await clocks('kazan')).body.schemaVersion).toBe(6);
    expect((await t.control.clocks.scenario('kazan')).windows).toBeNull();
  });

  it('answers the control snapshot exactly as the endpoint would, without logging it', async () => {
    await t.control.clocks.setSchema('omsk', 5);
    expect(await t.control.clocks.snapshot('omsk')).toEqual((await clocks('omsk')).body);
    expect((await t.control.clocks.snapshot('omsk', 4)).schemaVersion).toBe(4);
    // One logged request stands for the ordinary call above; the two control snapshots must leave
    // no trace, or tests that count the app's requests would be off.
    expect((await t.control.requests({ path: PATH })).length).toBe(1);
  });

  // Each call is wrapped in a function so that it runs inside its own test and not while the table
  // is built. The `as never` casts let values through that the types would reject, since the
  // service has to refuse them at run time.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an unknown schema', () => t.control.clocks.setScenario({ city: 'moscow', schema: 7 as never }), 'invalid_clock_scenario'],
    ['an unknown status', () => t.control.clocks.setStatus('moscow', 'closed' as never), 'invalid_clock_scenario'],
    ['an unknown day status', () => t.control.clocks.setStatus('moscow', 'learning', 'learning' as never), 'invalid_clock_scenario'],
    ['a fractional preparedCount', () => t.control.clocks.setLimited('moscow', true, 2.5), 'invalid_clock_scenario'],
    ['a negative age', () => t.control.clocks.makeStale('moscow', -1), 'invalid_clock_scenario'],
    ['an unknown flaw', () => t.control.clocks.breakAnswer('moscow', 'everything' as never), 'invalid_clock_scenario'],
    ['a zone flaw without zones', () => t.control.clocks.setScenario({ city: 'moscow', status: 'unavailable', broken: 'zone-order' }), 'invalid_clock_scenario'],
    ['an unknown field', () => t.control.clocks.setScenario({ city: 'moscow', colour: 'red' } as never), 'invalid_clock_scenario'],
    ['an unknown city', () => t.control.clocks.setSchema('atlantis', 5), 'unknown_city'],
    ['a window far away', () => t.control.clocks.setWindows('moscow', [{ lat: 59.93, lng: 30.31, start: 0 }]), 'invalid_clock_window'],
    ['a window of 61 minutes', () => t.control.clocks.setWindows('moscow', [{ lat: 55.75, lng: 37.61, start: 0, durationMinutes: 61 }]), 'invalid_clock_window'],
    ['a local time 24:00', () => t.control.clocks.setWindows('moscow', [{ lat: 55.75, lng: 37.61, start: '24:00' }]), 'invalid_clock_window'],
    ['a window field unknown', () => t.control.clocks.setWindows('moscow', [{ lat: 55.75, lng: 37.61, start: 0, id: 'x' } as never]), 'invalid_clock_window'],
    ['101 windows', () => t.control.clocks.setWindows('moscow', Array.from({ length: 101 }, () => ({ lat: 55.75, lng: 37.61, start: 0 }))), 'invalid_clock_window'],
  ])('refuses %s with a 400', async (_label, act, code) => {
    // The client turns the refusal into a rejected promise carrying both the HTTP status and the
    // service's code.
    await expect(act()).rejects.toMatchObject({ status: 400, code });
  });
});

describe('the request', () => {
  // The answer uses the lower of the header's and the scenario's schema: "7" with 6 gives 6, and
  // "6" with 4 gives 4. A whole number below 4 is unsupported, while text such as "six", "6.0" or
  // an empty value is invalid.
  it.each<[string | null, ClockSchema, number | string]>([
    [null, 6, 6],
    ['6', 6, 6],
    ['7', 6, 6],
    ['5', 6, 5],
    ['4', 6, 4],
    ['6', 4, 4],
    ['4', 5, 4],
    ['3', 6, 'unsupported_history_schema'],
    ['six', 6, 'invalid_history_schema'],
    ['', 6, 'invalid_history_schema'],
    ['6.0', 6, 'invalid_history_schema'],
  ])('X-Zelvik-History-Schema %j with the scenario at schema %i answers %j', async (header, scenario, expected) => {
    await t.control.clocks.setSchema('moscow', scenario);
    const { status, body, headers } = await clocks('moscow', header);
    if (typeof expected === 'number') {
      expect(status).toBe(200);
      expect(body.schemaVersion).toBe(expected);
      // The body depends on this header, so `Vary` must name it, or a cache could hand one
      // schema's answer to a request for another.
      expect(headers.get('vary')).toContain('X-Zelvik-History-Schema');
      expect(readHistoryClocks(body, 'moscow', T0).problems).toEqual([]);
    } else {
      expect(status).toBe(400);
      expect(body).toMatchObject({ code: expected, message: expect.any(String) });
    }
  });

  it.each([
    ['', 'missing_city'],
    ['?city=', 'missing_city'],
    ['?city=Moscow', 'invalid_city'],
    ['?city=atlantis', 'unknown_city'],
    ['?city=moscow&city=spb', 'repeated_parameter'],
    ['?city=moscow&day=1', 'unknown_parameter'],
  ])('refuses the query %j', async (query, code) => {
    // The schema header is valid here, so the refusal can only come from the query. A wrongly
    // written city and a well-formed but unlisted one get different codes.
    const { status, body } = await t.getJson(`${PATH}${query}`, { headers: { 'X-Zelvik-History-Schema': '6' } });
    expect(status).toBe(400);
    expect(body.code).toBe(code);
  });

  it('lets a loopback page send the schema header, and logs it', async () => {
    const origin = 'http://127.0.0.1:4173';
    // A browser sends this preflight by itself before a cross-origin request with a custom header;
    // here it is written out by hand.
    const preflight = await fetch(`${t.url}${PATH}?city=moscow`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-zelvik-history-schema' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-zelvik-history-schema');
    await clocks('moscow');
    // The first logged request for the path must be the GET, although the preflight was sent
    // before it.
    const [logged] = await t.control.requests({ path: PATH });
    expect(logged).toMatchObject({ method: 'GET', query: { city: 'moscow' }, headers: { 'x-zelvik-history-schema': '6' }, status: 200 });
  });

  it('answers the generic 503 with Retry-After for this path, for one city and once', async () => {
    // The fault applies to one city and is used up by one request, so the later request for the
    // same city succeeds.
    await t.control.injectFault({ path: PATH, city: 'moscow', status: 503, retryAfter: '30', times: 1 });
    const refused = await fetch(`${t.url}${PATH}?city=moscow`, { headers: { 'X-Zelvik-History-Schema': '6', Origin: 'http://127.0.0.1:4173' } });
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('30');
    // A page on another origin can read `Retry-After` only when the response exposes it, and this
    // has to hold on the 503 as well.
    expect(refused.headers.get('access-control-expose-headers')).toContain('Retry-After');
    expect((await clocks('spb')).status).toBe(200);
    expect((await clocks('moscow')).status).toBe(200);
  });
});
