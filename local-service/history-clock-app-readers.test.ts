// @vitest-environment node
// The app's own snapshot validation judging the service's history-clock answers: every scenario
// is taken, and held as the contract reader says; every deliberately broken answer is refused.
import { describe, expect, it } from 'vitest';
import { normalizePublicHistoryClockSnapshot } from '../src/clocks/member-clock-state.ts';
import type { ClockBreak, ClockScenarioChange, ClockWindowInput } from './control-client.ts';
import { readHistoryClocks } from './testing/history-clock-readers.ts';
import { T0, useTestService } from './testing/harness.ts';

type Json = Record<string, unknown>;
const MINUTE = 60_000;

const t = useTestService(9);

/**
 * The request declares that it reads schema 6, so a schema 4 or 5 answer comes from the scenario
 * and not from this header.
 */
const answer = async (city: string) => (await t.getJson(`/api/map/history-clocks?city=${city}`, { headers: { 'X-Zelvik-History-Schema': '6' } })).body;
/**
 * Keeps the order of the zones, so the comparisons below also fail when both readers hold the same
 * zones in a different order.
 */
const ids = (zones: unknown) => (zones as Json[]).map((zone) => zone.id as string);

/**
 * Number starts count from the service clock at the moment the windows are set. Counted from T0,
 * the first runs from -10 to +20 minutes, the second, in the same cell, from +25 to +85, and the
 * regional one, with the default 30 minutes, from +20 to +50. The 23:30 window runs past midnight.
 */
const HAND_SET: ClockWindowInput[] = [
  { lat: 55.7601, lng: 37.6102, start: -10, durationMinutes: 30 },
  { lat: 55.7601, lng: 37.6102, start: 25, durationMinutes: 60 },
  { lat: 55.7612, lng: 37.6131, start: '23:30', durationMinutes: 45 },
  { lat: 55.72, lng: 37.58, start: 20, regional: true },
];

describe('the app takes every scenario', () => {
  // After the label come the city, the scenario change, the hand-set windows (null keeps the
  // generated history) and the clock offsets from T0 in milliseconds.
  it.each<[string, string, ClockScenarioChange, ClockWindowInput[] | null, number[]]>([
    ['schema 6', 'moscow', {}, null, [0]],
    ['schema 6 in another zone', 'novosibirsk', {}, null, [0, 15 * 60 * MINUTE]],
    ['schema 5', 'spb', { schema: 5 }, null, [0, 6 * 60 * MINUTE]],
    ['schema 4', 'kazan', { schema: 4 }, null, [0, -3 * 60 * MINUTE]],
    ['schema 5, windows by hand, as they open and close', 'moscow', { schema: 5 }, HAND_SET, [0, 15 * MINUTE, 40 * MINUTE, 90 * MINUTE]],
    ['schema 6, windows by hand', 'moscow', {}, HAND_SET, [0]],
    ['schema 6, limited', 'moscow', { limited: true, preparedCount: 400 }, null, [0]],
    ['schema 6, learning', 'omsk', { status: 'learning' }, null, [0]],
    ['schema 6, stale', 'omsk', { status: 'stale' }, null, [0]],
    ['schema 6, unavailable', 'omsk', { status: 'unavailable' }, null, [0]],
    ['schema 5, learning', 'tula', { schema: 5, status: 'learning' }, null, [0]],
    ['schema 4, unavailable', 'tula', { schema: 4, status: 'unavailable' }, null, [0]],
    ['schema 6, an old answer', 'perm', { stale: true }, null, [0]],
    ['schema 5, an old answer', 'perm', { schema: 5, stale: true }, null, [0]],
    ['schema 5, learning over an available day, already old', 'perm', { schema: 5, status: 'learning', dayStatus: 'available', stale: true }, null, [0]],
    ['schema 6, a day without windows', 'sochi', {}, [], [0]],
  ])('%s', async (_label, city, change, windows, offsets) => {
    await t.control.clocks.setScenario({ city, ...change });
    // An empty list is truthy, so the row without windows does set it; the service then answers
    // "learning" with a collecting day instead of "available".
    if (windows) await t.control.clocks.setWindows(city, windows);
    for (const offset of offsets) {
      const now = T0 + offset;
      // The clock must stand at this instant before the request, because the answer's validity
      // times derive from it and both readers judge the body at the same `now`.
      await t.control.freezeClock(now);
      const body = await answer(city);
      const reading = readHistoryClocks(body, city, now);
      expect(reading.problems).toEqual([]);
      const held = normalizePublicHistoryClockSnapshot(body, city, now);
      expect(held, `+${offset / MINUTE} min`).not.toBeNull();
      expect(held!.status).toBe(reading.held!.status);
      expect(ids(held!.dailyHistory.entries)).toEqual(reading.held!.entryIds);
      // In schema 6 the shown zones equal the day's entries; in schemas 4 and 5 they are just
      // those whose opening time has come and which have not expired.
      expect(ids(held!.historyZones)).toEqual(reading.held!.shownIds);
      expect(held!.dailyHistory.nextWindowAt).toBe(reading.held!.nextWindowAt);
      // Validated again a minute later (the app does so every second) it still reads the same way.
      const later = normalizePublicHistoryClockSnapshot(body, city, now + MINUTE);
      // The body is not fetched again, so only the judging time moves. Where both readers give
      // null, undefined equals undefined and the check holds.
      expect(later?.status).toBe(readHistoryClocks(body, city, now + MINUTE).held?.status);
    }
  });
});

describe('the app refuses every broken answer', () => {
  // Eight flaws in two schemas give sixteen rows. The four after them set no flaw but a scenario
  // that contradicts itself: 400 prepared zones, for instance, exceed the 100 an answer can carry,
  // so `limited: false` cannot be true.
  it.each<[string, ClockScenarioChange]>([
    ...(['extra-member', 'missing-member', 'invalid-member', 'wrong-type', 'zone-extra-member', 'zone-order', 'zone-cell-size', 'day-date'] as ClockBreak[]).flatMap(
      (flaw): Array<[string, ClockScenarioChange]> => [
        [`${flaw} in schema 6`, { broken: flaw }],
        [`${flaw} in schema 5`, { schema: 5, broken: flaw }],
      ],
    ),
    ['more prepared than sent, not limited', { preparedCount: 400, limited: false }],
    ['"available" over a collecting day', { dayStatus: 'collecting' }],
    ['schema 5 "learning" over an available day', { schema: 5, status: 'learning', dayStatus: 'available' }],
    ['"unavailable" over a stale day', { status: 'unavailable', dayStatus: 'stale' }],
  ])('%s', async (_label, change) => {
    await t.control.clocks.setScenario({ city: 'moscow', ...change });
    const body = await answer('moscow');
    // The contract reader must object too, which shows that the flaw really reached the answer
    // before the app's refusal is checked.
    expect(readHistoryClocks(body, 'moscow', T0).problems).not.toEqual([]);
    expect(normalizePublicHistoryClockSnapshot(body, 'moscow', T0)).toBeNull();
  });

  it('refuses an answer for another city', async () => {
    expect(normalizePublicHistoryClockSnapshot(await answer('spb'), 'moscow', T0)).toBeNull();
  });
});
