// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cityNetwork, nearestStreetPositions } from './network.ts';
import { ageKind, activeChatReport, chatTime, eventTime, expired, freshnessProblems, sameExperimentPoints } from './testing/contract-readers.ts';
import { CATALOGUE, cityRecord, startTestService, T0, type TestService } from './testing/harness.ts';

type Json = Record<string, unknown>;
let t: TestService;
// One service with seed 7 serves the whole file; the determinism test below starts a second one
// with the same seed to compare against.
beforeAll(async () => {
  t = await startTestService(7);
});
afterAll(() => t.close());
// The service is shared, so without this reset a frozen clock, scenario or added post would leak
// into the next test.
beforeEach(() => t.control.reset());

/**
 * The box runs west, south, east, north and spans the whole map, so no post is left out for lying
 * outside the view. Its commas are encoded for the query string.
 */
const markers = async (city: string) => (await t.getJson(`/api/markers?city=${city}&bbox=${encodeURIComponent('-180,-85,180,85')}&evaluationRadius=35`)).body;
const points = (feed: Json) => feed.points as Json[];

describe('reports-experiment snapshot', () => {
  it.each(['moscow', 'spb', 'sochi', 'kostroma', 'novosibirsk'])('passes every freshness and point rule in %s at several instants', async (city) => {
    // The start, 37 minutes later, and 5 hours plus 12.345 seconds later. The last falls on no
    // whole second, so times are also checked away from round values.
    for (const offset of [0, 37 * 60_000, 5 * 3_600_000 + 12_345]) {
      const now = T0 + offset;
      await t.control.freezeClock(now);
      const feed = await markers(city);
      expect(freshnessProblems(feed, cityRecord(city), CATALOGUE, now)).toEqual([]);
      // Also fresh for an app whose clock runs up to 60 s behind or the snapshot's last moments.
      expect(freshnessProblems(feed, cityRecord(city), CATALOGUE, now + 80_000)).toEqual([]);
      expect(feed.coverage).toMatchObject({ center: [cityRecord(city).center[0], cityRecord(city).center[1]] });
      for (const point of points(feed)) expect(expired(point, now), String(point.id)).toBe(false);
    }
  });

  it('exercises fresh, old and expiring reports, channel messages and chat reports', async () => {
    for (const [city, offset] of [['moscow', 0], ['kazan', 3 * 3_600_000], ['omsk', 11 * 3_600_000]] as const) {
      const now = T0 + offset;
      await t.control.freezeClock(now);
      const list = points(await markers(city));
      // Channel messages are left out because the age kinds below are asserted for reports alone.
      const reports = list.filter((p) => p.originKind !== 'telegram-channel');
      const kinds = new Set(reports.map((p) => ageKind(p, now)));
      // Sorting removes the dependence on feed order. The exact match demands that all three kinds
      // occur and that no other does.
      expect([...kinds].sort()).toEqual(['expired-soon', 'fresh', 'old']);
      expect(list.some((p) => p.originKind === 'telegram-channel' && eventTime(p, now) !== null)).toBe(true);
      expect(list.some((p) => p.timeBasis === 'user-confirmation' && typeof p.lastUserConfirmedAt === 'string')).toBe(true);
      expect(list.some((p) => p.timeBasis === 'added' && p.lastUserConfirmedAt === null)).toBe(true);
      expect(list.some((p) => activeChatReport(p, now))).toBe(true);
      expect(list.some((p) => p.sourceId === 'zelvik') && list.some((p) => p.sourceId === 'external')).toBe(true);
      // Every chat report the service sends reads as a chat time.
      for (const p of list.filter((p) => p.hasChatReport === true)) expect(chatTime(p, now), String(p.chatPublishedAt)).not.toBeNull();
    }
  });

  it('places every post on a street', async () => {
    await t.control.freezeClock(T0);
    const network = cityNetwork('moscow');
    for (const point of points(await markers('moscow'))) {
      // If no street is found, nearest is undefined and the Infinity below turns that into a
      // failed assertion rather than a crash.
      const [nearest] = nearestStreetPositions(network, [point.lat as number, point.lng as number], 50, 1);
      expect(nearest?.distance ?? Infinity).toBeLessThan(0.5);
    }
  });

  it('changes over time, and markerVersion changes exactly when the point set changes', async () => {
    let previous: Json | null = null;
    let changes = 0;
    let steady = 0;
    const appeared = new Set<string>();
    const left = new Set<string>();
    let confirmedLater = 0;
    // Takes 241 snapshots 30 seconds apart, which covers two hours. The first has no predecessor,
    // so changes and steady add up to 240.
    for (let step = 0; step <= 240; step++) {
      const now = T0 + step * 30_000;
      await t.control.freezeClock(now);
      const feed = await markers('moscow');
      if (previous) {
        const same = sameExperimentPoints(points(previous), points(feed));
        // Holds in both directions: a new version without a changed point set fails, and so does a
        // changed set under the old version.
        expect(feed.markerVersion === previous.markerVersion, `step ${step}`).toBe(same);
        if (same) steady++;
        else changes++;
        const before = new Map(points(previous).map((p) => [p.id as string, p]));
        const after = new Map(points(feed).map((p) => [p.id as string, p]));
        // Sets of ids count each post once, however many times it comes or goes.
        for (const id of after.keys()) if (!before.has(id)) appeared.add(id);
        for (const id of before.keys()) if (!after.has(id)) left.add(id);
        // Only posts present in both snapshots count, so a post that has just appeared is not
        // mistaken for a later confirmation.
        for (const [id, p] of after) if (before.has(id) && before.get(id)?.lastUserConfirmedAt !== p.lastUserConfirmedAt) confirmedLater++;
      }
      previous = feed;
    }
    // These lower bounds keep the loop from passing on a feed that never moves, or on one whose
    // version changes at every step.
    expect(changes).toBeGreaterThan(10);
    expect(steady).toBeGreaterThan(100);
    expect(appeared.size).toBeGreaterThan(5);
    expect(left.size).toBeGreaterThan(5);
    expect(confirmedLater).toBeGreaterThan(0);
  });

  it('is the same for the same seed and clock, and differs for another seed', async () => {
    await t.control.freezeClock(T0);
    const other = await startTestService(7);
    const third = await startTestService(8);
    try {
      // Each service has its own clock, so freezing the shared one does not hold these two at the
      // same instant.
      await other.control.freezeClock(T0);
      await third.control.freezeClock(T0);
      const mine = await markers('tula');
      // Asked without a box, while the markers helper sends one for the whole map. The equality
      // therefore also requires both forms to give the same body.
      const theirs = (await other.getJson('/api/markers?city=tula')).body;
      expect(theirs).toEqual(mine);
      expect((await third.getJson('/api/markers?city=tula')).body.markerVersion).not.toBe(mine.markerVersion);
    } finally {
      await other.close();
      await third.close();
    }
  });

  it('shows an added post at once with a new version, and drops a removed one', async () => {
    await t.control.freezeClock(T0);
    const before = await markers('moscow');
    // Picked before the new post is added, so the post removed later is one the service generated
    // itself.
    const target = points(before)[0] as Json;
    // The three times differ on purpose: added 20 minutes ago, confirmed 3 minutes ago, chat
    // report 25 minutes ago. The confirmation is the newest, and the point is expected to take its
    // time basis from it and read as fresh.
    const added = await t.control.addPost({ city: 'moscow', lat: 55.7601, lng: 37.6102, kind: 'external', confirmedMinutesAgo: [3], ageMinutes: 20, chatMinutesAgo: 25 });
    const withPost = await markers('moscow');
    expect(withPost.markerVersion).not.toBe(before.markerVersion);
    expect(freshnessProblems(withPost, cityRecord('moscow'), CATALOGUE, T0)).toEqual([]);
    const point = points(withPost).find((p) => p.id === added.id) as Json;
    expect(point).toMatchObject({ lat: 55.7601, lng: 37.6102, timeBasis: 'user-confirmation', hasChatReport: true });
    expect(ageKind(point, T0)).toBe('fresh');
    expect(await t.control.removePost('moscow', target.id as string)).toBe(true);
    const without = await markers('moscow');
    expect(points(without).some((p) => p.id === target.id)).toBe(false);
    // One post added and one removed bring the total back to where it began.
    expect(without.totalCount).toBe(points(before).length);
    // Centring the search on an existing post guarantees at least one hit; others within the
    // radius go with it, so the check below covers every returned id.
    const near = points(without)[0] as Json;
    const ids = await t.control.removePostsNear({ city: 'moscow', lat: near.lat as number, lng: near.lng as number, radiusMeters: 400 });
    expect(ids).toContain(near.id);
    const cleared = await markers('moscow');
    expect(points(cleared).some((p) => ids.includes(p.id as string))).toBe(false);
  });

  it('moves the community revision exactly when the own users\u2019 posts change', async () => {
    let previous: { revision: unknown; own: Json[] } | null = null;
    let changed = 0;
    // Steps through one hour a minute at a time. The clock is frozen before both requests of a
    // step, so revision and posts describe the same instant.
    for (let step = 0; step <= 60; step++) {
      await t.control.freezeClock(T0 + step * 60_000);
      const revision = (await t.getJson('/api/community-reports/revision?city=perm')).body.revision;
      const own = points((await t.getJson('/api/markers?city=perm')).body).filter((p) => p.sourceId === 'zelvik');
      expect(typeof revision).toBe('string');
      if (previous) {
        // Only posts with the "zelvik" source are compared, so a change among the other posts
        // alone must leave the revision unmoved.
        expect(revision === previous.revision).toBe(sameExperimentPoints(own, previous.own));
        if (revision !== previous.revision) changed++;
      }
      previous = { revision, own };
    }
    expect(changed).toBeGreaterThan(0);
    const base = (await t.getJson('/api/community-reports/revision?city=perm')).body.revision;
    // The clock stays at the last step of the loop, so only this post can move the revision. It
    // names no kind, and the expected change shows that such a post counts as an own user's.
    await t.control.addPost({ city: 'perm', lat: 58.01, lng: 56.23 });
    expect((await t.getJson('/api/community-reports/revision?city=perm')).body.revision).not.toBe(base);
  });
});

describe('scenarios', () => {
  it('answers live feeds with and without staticPosts, and the static list, all fresh', async () => {
    await t.control.freezeClock(T0);
    await t.control.setScenario({ city: 'kazan', kind: 'live' });
    const live = await markers('kazan');
    expect(live.dataKind).toBe('live');
    expect(freshnessProblems(live, cityRecord('kazan'), CATALOGUE, T0)).toEqual([]);
    // The nested static list is checked as a feed in its own right, since it has to pass the same
    // reader rules as the live feed around it.
    expect(freshnessProblems(live.staticPosts, cityRecord('kazan'), CATALOGUE, T0)).toEqual([]);
    expect(points(live).length).toBeGreaterThan(0);
    await t.control.setScenario({ city: 'kazan', staticPosts: false });
    expect((await markers('kazan')).staticPosts).toBeUndefined();
    await t.control.setScenario({ city: 'kazan', kind: 'static' });
    const list = await markers('kazan');
    expect(freshnessProblems(list, cityRecord('kazan'), CATALOGUE, T0)).toEqual([]);
    expect(list.totalCount).toBe(points(list).length);
    // A small box, 0.01 degrees on each side, trims the points but not totalCount, which still
    // reports the whole list.
    const inView = (await t.getJson('/api/markers?city=kazan&bbox=49.1,55.79,49.11,55.8')).body;
    expect(points(inView).length).toBeLessThan(list.totalCount as number);
    expect(inView.totalCount).toBe(list.totalCount);
  });

  // Each row is a feed kind, a scenario change and the problem the reader must then report.
  // Staleness shows up differently by kind: through fetchedAt for reports-experiment, through
  // updatedAt for the other two.
  it.each([
    ['reports-experiment', { stale: true }, 'fetchedAt outside the 120 s window'],
    ['live', { stale: true }, 'updatedAt too old'],
    ['static', { stale: true }, 'updatedAt too old'],
    ['reports-experiment', { connection: 'disconnected' }, 'status'],
    ['live', { connection: 'partial' }, 'status'],
  ] as const)('a %s feed with %j is refused by the reader (%s)', async (kind, change, problem) => {
    await t.control.freezeClock(T0);
    await t.control.setScenario({ city: 'ufa', kind, ...change });
    // Uses toContain rather than an exact list, so a row still passes if the same change raises
    // further problems.
    expect(freshnessProblems(await markers('ufa'), cityRecord('ufa'), CATALOGUE, T0)).toContain(problem);
  });

  it('sends an empty snapshot that is still fresh, and marks a partial source', async () => {
    await t.control.freezeClock(T0);
    // No kind is set here. A partial connection makes the live feed fail in the table above, while
    // this feed only reports it in sourceAvailability and still has to read as fresh.
    await t.control.setScenario({ city: 'ufa', empty: true, connection: 'partial' });
    const feed = await markers('ufa');
    expect(points(feed)).toEqual([]);
    expect(feed).toMatchObject({ totalCount: 0, sourceAvailability: 'partial' });
    expect(freshnessProblems(feed, cityRecord('ufa'), CATALOGUE, T0)).toEqual([]);
  });
});
