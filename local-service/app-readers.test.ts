// @vitest-environment node
// The app's own readers (src/) judging the service's answers: the contract from the other side.
import { describe, expect, it } from 'vitest';
import { readFeedRecord } from '../src/posts/feed-readers.ts';
import { feedFresh, validMapPoints } from '../src/posts/feed-rules.ts';
import { readGeocodeAnswer } from '../src/routing/geocode.ts';
import { proveRouteAnswer, readRouteAnswer } from '../src/routing/route-proof.ts';
import { T0, useTestService } from './testing/harness.ts';

const t = useTestService(11);

const feedOf = async (city: string) => {
  const record = readFeedRecord((await t.getJson(`/api/markers?city=${city}&bbox=${encodeURIComponent('-180,-85,180,85')}&evaluationRadius=35`)).body);
  // A record the app's reader turns down ends the test here, instead of surfacing later as a
  // confusing failure in some other check.
  if (!record) throw new Error('no feed record');
  return record;
};

describe('the app accepts the service', () => {
  it.each([
    ['moscow', 'reports-experiment'],
    ['chelyabinsk', 'live'],
    ['smolensk', 'static'],
  ] as const)('%s: a %s feed is fresh and its points valid', async (city, kind) => {
    await t.control.setScenario({ city, kind });
    const record = await feedOf(city);
    expect(feedFresh(record, T0, city)).toBe(true);
    expect(validMapPoints(record)).toBe(true);
    if (kind === 'live') {
      // A live feed carries a second record for its static posts, which must be fresh in its own
      // right. If staticPosts is absent the expression is not true, so the check fails.
      expect(record.staticPosts && feedFresh(record.staticPosts, T0, city)).toBe(true);
    }
  });

  it.each([
    ['moscow', 'reports-experiment', 'full'],
    ['moscow', 'reports-experiment', 'partial'],
    ['bryansk', 'live', 'full'],
    ['bryansk', 'static', 'full'],
  ] as const)('%s: proves a %s %s avoidance route, and a revalidated one', async (city, kind, mode) => {
    await t.control.setScenario({ city, kind });
    // The feed is read after the scenario is set, because its markerVersion goes into the route
    // request and the proof compares the answer with this same record.
    const requested = await feedOf(city);
    const centre = (await t.control.streets(city)).center;
    // The offsets have opposite signs on both axes, which puts the city centre between the two
    // ends.
    const start: [number, number] = [centre[0] + 0.031, centre[1] - 0.052];
    const end: [number, number] = [centre[0] - 0.027, centre[1] + 0.047];
    const body: Record<string, unknown> = { start, end, city, avoid: true, markerVersion: requested.markerVersion, routeBudgetMs: 40000 };
    // Full mode is the one not named in the request: only partial sends avoidanceMode. A live feed
    // likewise sends no avoidSource.
    if (mode === 'partial') body.avoidanceMode = 'partial';
    if (kind === 'reports-experiment') Object.assign(body, { avoidSource: 'reports-experiment', evaluationRadius: 35 });
    if (kind === 'static') body.avoidSource = 'static';
    const answer = await t.postJson('/api/route', body);
    // The second argument is the failure message, so a refused route shows the start of its body.
    expect(answer.status, JSON.stringify(answer.body).slice(0, 300)).toBe(200);
    const proven = proveRouteAnswer({ avoid: true, mode, requested, start, end }, readRouteAnswer(answer.body), { now: T0, city, current: requested });
    expect(proven.validUntil).toBeGreaterThan(T0);
    // The other kinds end here; just the reports-experiment rows go on to revalidate.
    if (kind !== 'reports-experiment') return;
    const again = await t.postJson('/api/route/revalidate', { city, avoidSource: 'reports-experiment', evaluationRadius: 35, markerVersion: requested.markerVersion, routeId: answer.body.routeId, ...(mode === 'partial' ? { avoidanceMode: 'partial' } : {}), routeBudgetMs: 40000 });
    expect(again.status).toBe(200);
    // The revalidated answer must pass the same proof against the same feed and ends as the first
    // one.
    expect(() => proveRouteAnswer({ avoid: true, mode, requested, start, end }, readRouteAnswer(again.body), { now: T0, city, current: requested })).not.toThrow();
  });

  it('reads one geocoder candidate for one address', async () => {
    const street = (await t.control.streets('moscow')).streets.find((s) => s.maxHouse > 10)!;
    const { body } = await t.getJson(`/api/geocode?q=${encodeURIComponent(`${street.name}, 5`)}&city=moscow`);
    expect(readGeocodeAnswer(body)).toHaveLength(1);
  });
});
