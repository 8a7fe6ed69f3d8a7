// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { distanceMeters } from './testing/fuel-readers.ts';
import { historyProblems } from './testing/community-readers.ts';
import { cityRecord, T0, startTestService, useTestService } from './testing/harness.ts';

type Json = Record<string, unknown>;
/**
 * The seed has to equal the one `same` is started with further down, or the two histories could
 * not match.
 */
const t = useTestService(11);

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const history = (city: string) => t.getJson(`/api/reports/history?city=${city}`);
const zones = (answer: Json) => answer.hotspots as Json[];
/**
 * Rounds down, as the summary does with its instants. A sighting one millisecond inside the window
 * can therefore be written as an earlier minute, so expected bounds go through this too.
 */
const minute = (ms: number) => new Date(Math.floor(ms / 60_000) * 60_000).toISOString();

/** A signed-in device token, as the community plug-in keeps it. */
async function signedInToken(): Promise<string> {
  const begun = (await t.postJson('/api/community-login-request', {})).body;
  // The login has to be confirmed before the token is used for writes, although the token itself
  // already came with the first answer.
  await t.control.community.confirm({ verification: begun.verification as string });
  return begun.deviceToken as string;
}

async function communityWrite(token: string, path: string, body: Json): Promise<Json> {
  // `initData` and `requestId` come after the spread, so they win over the same keys in `body`,
  // and each write carries a new request id.
  const response = await fetch(`${t.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify({ ...body, initData: '', requestId: randomUUID() }) });
  expect(response.status).toBe(200);
  return (await response.json()) as Json;
}

describe('the post history', () => {
  it.each(['moscow', 'kostroma', 'sochi', 'novosibirsk'])('%s: passes every rule at several instants, and is ready with 30 days behind it', async (city) => {
    for (const offset of [0, 9 * HOUR + 123_456, 17 * DAY]) {
      const now = T0 + offset;
      await t.control.freezeClock(now);
      const { status, headers, body } = await history(city);
      expect(status).toBe(200);
      expect(headers.get('cache-control')).toBe('no-store');
      expect(historyProblems(body, city, now)).toEqual([]);
      // Thirty times 24 hours usually touch 31 local dates: noon on 14 April to noon on 14 May
      // includes both the 14th of April and the 14th of May.
      expect(body).toMatchObject({ status: 'ready', periodDays: 30, historyDays: 31 });
      expect(zones(body)).toHaveLength(100);
      // `zoneCount` is taken before the list is cut to 100 zones, so it may exceed the number of
      // hotspots sent.
      expect(body.zoneCount as number).toBeGreaterThan(100);
      // Busiest first: the three frequent places the sheet shows are the three largest zones.
      const counts = zones(body).map((zone) => zone.observationCount as number);
      // The copy matters because `sort` works in place and would reorder the very list under test.
      // Only counts are compared; the order among equal counts is left to the summary's
      // tie-breakers.
      expect(counts).toEqual([...counts].sort((a, b) => b - a));
      for (const zone of zones(body)) expect(distanceMeters([zone.lat as number, zone.lng as number], cityRecord(city).center as [number, number])).toBeLessThan(15_000);
      // Sightings of the last 30 days only, written down to the minute.
      expect(body.firstObservedAt as string >= minute(now - 30 * DAY + 1)).toBe(true);
    }
  });

  it('ends with the newest sighting the feed has shown, to the minute', async () => {
    for (const [city, offset] of [['moscow', 0], ['perm', 5 * HOUR + 7 * 60_000], ['tula', 2 * DAY + 41 * 60_000]] as const) {
      const now = T0 + offset;
      await t.control.freezeClock(now);
      const feed = (await t.getJson(`/api/markers?city=${city}`)).body;
      // Missing confirmations are filtered out first, since one NaN would turn the whole maximum
      // into NaN. The feed is a fair source for the newest sighting: a generated post is withdrawn
      // at least 16 minutes after its last sighting (10 + 6), and by then the next ten-minute slot
      // has brought a fresh report.
      const newest = Math.max(...(feed.points as Json[]).flatMap((point) => [point.createdAt, point.lastUserConfirmedAt].filter((v): v is string => typeof v === 'string').map((v) => Date.parse(v))));
      expect((await history(city)).body.lastObservedAt, city).toBe(minute(newest));
    }
  });

  it('is the same for the same seed and instant, and another for another seed', async () => {
    const same = await startTestService(11);
    const other = await startTestService(12);
    try {
      await same.control.freezeClock(T0);
      await other.control.freezeClock(T0);
      // `t` is not frozen in this test, so the comparison relies on its clock standing at T0 when
      // the test begins.
      const mine = (await history('kazan')).body;
      expect((await same.getJson('/api/reports/history?city=kazan')).body).toEqual(mine);
      expect(zones((await other.getJson('/api/reports/history?city=kazan')).body)[0]).not.toEqual(zones(mine)[0]);
    } finally {
      await same.close();
      await other.close();
    }
  });

  it('counts every community sighting, forms a place from three, keeps them after the post leaves and forgets them after 30 days', async () => {
    // Without the generated timeline only written and added posts are counted, which makes the
    // exact totals below possible.
    await t.control.setScenario({ city: 'moscow', generatedPosts: false });
    const empty = (await history('moscow')).body;
    expect(historyProblems(empty, 'moscow', T0)).toEqual([]);
    expect(empty).toMatchObject({ status: 'collecting', observationCount: 0, historyDays: 0, zoneCount: 0, hotspots: [], firstObservedAt: null, lastObservedAt: null });

    const first = await signedInToken();
    const second = await signedInToken();
    const created = await communityWrite(first, '/api/community-reports', { city: 'moscow', lat: 55.7601, lng: 37.6102 });
    // One sighting already gives a day of history, but no zone: a cell needs three.
    expect((await history('moscow')).body).toMatchObject({ observationCount: 1, historyDays: 1, zoneCount: 0, firstObservedAt: minute(T0), lastObservedAt: minute(T0) });
    const vote = `/api/community-reports/${encodeURIComponent(created.id as string)}/confirm`;
    // The clock is moved before each vote because the vote's instant becomes the sighting's
    // instant.
    await t.control.freezeClock(T0 + 20 * 60_000);
    await communityWrite(first, vote, {});
    await t.control.freezeClock(T0 + 50 * 60_000);
    await communityWrite(second, vote, {});
    const placed = (await history('moscow')).body;
    expect(historyProblems(placed, 'moscow', T0 + 50 * 60_000)).toEqual([]);
    // The report at T0 and the votes at 20 and 50 minutes make three sightings in one cell, just
    // enough for a zone.
    expect(placed).toMatchObject({ observationCount: 3, zoneCount: 1, lastObservedAt: minute(T0 + 50 * 60_000) });
    expect(zones(placed)[0]).toMatchObject({ radiusMeters: 250, observationCount: 3, distinctDays: 1, lastObservedAt: minute(T0 + 50 * 60_000) });
    // A zone sits at the mean of its sightings, here three times the same point, rounded to five
    // decimals; the tolerance covers that rounding.
    expect(distanceMeters([zones(placed)[0]?.lat as number, zones(placed)[0]?.lng as number], [55.7601, 37.6102])).toBeLessThan(2);

    // A post added through the control counts with its first report and its confirmations.
    await t.control.addPost({ city: 'moscow', lat: 55.72, lng: 37.55, ageMinutes: 30, confirmedMinutesAgo: [10] });
    // Three community sightings plus the added post's report 30 minutes ago and its confirmation
    // 10 minutes ago.
    expect((await history('moscow')).body.observationCount).toBe(5);
    // Sightings stay when the post is taken off the map.
    const absent = `/api/community-reports/${encodeURIComponent(created.id as string)}/absent`;
    await communityWrite(first, absent, {});
    await communityWrite(second, absent, {});
    expect((await t.getJson('/api/markers?city=moscow')).body.points).not.toContainEqual(expect.objectContaining({ id: created.id }));
    expect((await history('moscow')).body.observationCount).toBe(5);
    // The window now opens at T0 + 51 minutes. The latest sighting was the second vote at T0 + 50,
    // and the added post's two fall at T0 + 20 and T0 + 40, so nothing is left.
    await t.control.freezeClock(T0 + 30 * DAY + 51 * 60_000);
    expect((await history('moscow')).body).toMatchObject({ observationCount: 0, firstObservedAt: null });
  });

  it.each([
    ['moscow', 1],
    ['samara', 2],
  ])('counts the days of history in the city\u2019s own time zone (%s: %i)', async (city, days) => {
    await t.control.setScenario({ city, generatedPosts: false });
    const token = await signedInToken();
    const center = cityRecord(city).center;
    // 19:30 and 20:30 UTC: one evening in Moscow, two dates in Samara (UTC+4).
    await t.control.freezeClock('2026-05-14T19:30:00Z');
    const created = await communityWrite(token, '/api/community-reports', { city, lat: center[0] + 0.01, lng: center[1] });
    await t.control.freezeClock('2026-05-14T20:30:00Z');
    // This confirmation falls at 23:30 in Moscow but at 00:30 the next day in Samara, so the same
    // two sightings span one date or two.
    await communityWrite(token, `/api/community-reports/${encodeURIComponent(created.id as string)}/confirm`, {});
    expect((await history(city)).body).toMatchObject({ observationCount: 2, historyDays: days });
  });
});

describe('scenarios and refusals', () => {
  it('sends an empty, a stale and an unavailable history that are well formed', async () => {
    const now = T0;
    await t.control.community.history.empty('ufa');
    expect((await history('ufa')).body).toMatchObject({ status: 'collecting', observationCount: 0, hotspots: [], lastObservedAt: null });
    // Only `empty` is switched back; the city keeps an entry of its own until the reset at the
    // end.
    await t.control.community.history.empty('ufa', false);
    const current = (await history('ufa')).body;
    const stale = await t.control.community.history.makeStale('ufa');
    expect(stale.ageHours).toBe(48);
    const old = (await history('ufa')).body;
    expect(historyProblems(old, 'ufa', now)).toEqual([]);
    // A stale summary is computed as of 48 hours ago, so no sighting after that instant can enter
    // it.
    expect(Date.parse(old.lastObservedAt as string)).toBeLessThanOrEqual(now - 48 * HOUR);
    // The aged window covers 30 other days, and with this seed its total differs; no rule of the
    // summary guarantees that for every seed.
    expect(old.observationCount).not.toBe(current.observationCount);
    await t.control.community.history.setStatus('ufa', 'unavailable');
    const unavailable = (await history('ufa')).body;
    expect(historyProblems(unavailable, 'ufa', now)).toEqual([]);
    expect(unavailable.status).toBe('unavailable');
    // Changes are merged into the city's earlier settings, so the 48 hours survive the later
    // status change.
    expect(await t.control.community.history.scenario('ufa')).toEqual({ status: 'unavailable', empty: false, ageHours: 48, broken: 'none' });
    // The control route builds its answer with the same function as the endpoint, scenario
    // included.
    expect(await t.control.community.history.summary('ufa')).toEqual(unavailable);
    await t.control.community.history.reset('ufa');
    // The reset drops the city's settings, and the history is worked out again from seed and
    // clock, so it equals the first answer exactly.
    expect((await history('ufa')).body).toEqual(current);
  });

  it.each([
    ['period-days', 'periodDays'],
    ['zone-radius', 'zone 0 radiusMeters'],
    ['too-many-zones', 'too many hotspots'],
    ['duplicate-zone', 'zone 1 id repeats'],
    ['next-hour-zone', 'nextHour'],
    ['future-instant', 'zone 0 lastObservedAt'],
    ['other-city', 'city'],
    ['counts', 'historyDays'],
    ['wrong-type', 'observationCount'],
  ] as const)('breaks the answer with "%s", which the reader refuses (%s)', async (flaw, problem) => {
    await t.control.community.history.breakAnswer('omsk', flaw);
    // One flaw may upset several rules, so the named problem has to be among those found, not the
    // only one.
    expect(historyProblems((await history('omsk')).body, 'omsk', T0)).toContain(problem);
    await t.control.community.history.breakAnswer('omsk', 'none');
    // Mending needs no other reset: the flaw is applied to a freshly built summary at each request
    // and never stored in it.
    expect(historyProblems((await history('omsk')).body, 'omsk', T0)).toEqual([]);
  });

  it('answers a pause with the generic faults', async () => {
    // `times: 1` lets the fault hit a single request, so it does not decide the later ones in this
    // test.
    await t.control.injectFault({ path: '/api/reports/history', status: 429, retryAfter: '120', times: 1 });
    const paused = await history('kazan');
    expect(paused.status).toBe(429);
    expect(paused.headers.get('retry-after')).toBe('120');
    await t.control.injectFault({ path: '/api/reports/history', city: 'kazan', status: 503 });
    expect((await history('kazan')).status).toBe(503);
    // The second fault names a city, so the same path still answers for another one.
    expect((await history('perm')).status).toBe(200);
  });

  it.each([
    ['', 'missing_city'],
    ['?city=1moscow', 'invalid_city'],
    ['?city=atlantis', 'unknown_city'],
    ['?city=moscow&days=7', 'unknown_parameter'],
    ['?city=moscow&city=perm', 'repeated_parameter'],
  ])('refuses the query "%s" (%s)', async (query, code) => {
    // The query is appended as written, so empty, unknown and repeated parameters reach the
    // service unchanged.
    const answer = await t.getJson(`/api/reports/history${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
  });

  it('refuses scenario input it cannot use', async () => {
    // Each change breaks a different check: a status outside the list, an age below 0, an unknown
    // flaw and an unknown field. "stale" is a field of its own, not a status.
    for (const change of [{ status: 'stale' }, { ageHours: -1 }, { broken: 'bad' }, { colour: 'red' }]) {
      await expect(t.control.community.history.setScenario({ city: 'omsk', ...(change as Json) })).rejects.toMatchObject({ status: 400, code: 'invalid_history_scenario' });
    }
  });
});
