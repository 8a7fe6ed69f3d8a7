// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cityNetwork } from './network.ts';
import { createRandom } from './random.ts';
import {
  comparisonProblems,
  crossedZones,
  geometryProblems,
  lineDistance,
  partialProofProblems,
  snapshotProofProblems,
  type ZoneLike,
} from './testing/contract-readers.ts';
import { CATALOGUE, cityRecord, T0, useTestService } from './testing/harness.ts';

type Json = Record<string, unknown>;
/**
 * Latitude first, then longitude.
 */
type Pair = [number, number];
const t = useTestService(3);

/**
 * The radius of 35 matches the `evaluationRadius` that `routeBody` and `revalidateBody` send, so
 * feed and route request speak of the same zones.
 */
const markers = async (city: string) => (await t.getJson(`/api/markers?city=${city}&evaluationRadius=35`)).body;
const zonesOf = (feed: Json) => feed.points as ZoneLike[];
/**
 * Builds the request from the feed it should avoid. A null feed means an ordinary route: `avoid`
 * is false and no version is sent. A reports-experiment feed adds its source and radius, a static
 * one adds its source alone, and other kinds such as live add neither. `extra` is spread last, so
 * `{ routeBudgetMs: 200 }` replaces the 40000.
 */
const routeBody = (city: string, start: Pair, end: Pair, feed: Json | null, extra: Json = {}) => ({
  start,
  end,
  city,
  avoid: feed !== null,
  ...(feed ? { markerVersion: feed.markerVersion } : {}),
  ...(feed?.dataKind === 'reports-experiment' ? { avoidSource: 'reports-experiment', evaluationRadius: 35 } : feed?.dataKind === 'static' ? { avoidSource: 'static' } : {}),
  routeBudgetMs: 40000,
  ...extra,
});

/** Street points of a city at least `minApart` metres apart and clear of every zone (as the app demands). */
function endpointPairs(city: string, count: number, zones: readonly ZoneLike[], minApart = 2500): Array<[Pair, Pair]> {
  const network = cityNetwork(city);
  // Seeding by city repeats the same draws on each run. Rejected spots use up draws too, so a
  // different zone list can lead to different pairs for the same city.
  const random = createRandom(`route-test:${city}`);
  const spot = (): Pair => {
    // There is no limit on attempts: the loop relies on the network having at least one node clear
    // of the given zones.
    for (;;) {
      const node = random.int(0, network.nodeCount - 1);
      const p: Pair = [network.lat[node] as number, network.lng[node] as number];
      // A line from `p` to itself turns the line distance into a point distance. With a radius of
      // 35 the zone centre must be more than 55 m away. An empty zone list accepts the first draw.
      if (zones.every((z) => lineDistance([p, p], [z.lat, z.lng]) > z.radius + 20)) return p;
    }
  };
  const pairs: Array<[Pair, Pair]> = [];
  // Pairs that lie too close are dropped and drawn again, so the city must be wide enough for
  // `minApart`.
  while (pairs.length < count) {
    const a = spot();
    const b = spot();
    if (lineDistance([a, a], b) >= minApart) pairs.push([a, b]);
  }
  return pairs;
}

/**
 * Measures from the whole line, not just its vertices, to the zone centre. For a radius of 35 the
 * nearest approach must exceed 43 m; the zone id in the message tells which one failed.
 */
function expectClearOfEveryZone(geometry: Pair[], zones: readonly ZoneLike[]): void {
  for (const zone of zones) {
    const clearance = lineDistance(geometry, [zone.lat, zone.lng]) - zone.radius;
    expect(clearance, `zone ${zone.id}`).toBeGreaterThan(8);
  }
}

describe('POST /api/route with avoidance', () => {
  it.each(['moscow', 'ekaterinburg', 'makhachkala'])('gives routes in %s that carry every proof field and clear every zone by more than 8 m', async (city) => {
    const feed = await markers(city);
    const zones = zonesOf(feed);
    // Guards against an empty check: with few or no zones, the clearance assertions below would
    // prove little.
    expect(zones.length).toBeGreaterThan(10);
    let detours = 0;
    for (const [start, end] of endpointPairs(city, 6, zones)) {
      const { status, body } = await t.postJson('/api/route', routeBody(city, start, end, feed));
      expect(status, JSON.stringify(body)).toBe(200);
      // The problem readers return lists, and comparing with an empty list makes a failure print
      // the problems found.
      expect(geometryProblems(body)).toEqual([]);
      expect(snapshotProofProblems(feed, body, cityRecord(city), CATALOGUE, T0)).toEqual([]);
      expect(comparisonProblems(body)).toEqual([]);
      expect(body.routeId).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(body.avoidanceMode).toBe('full');
      const geometry = body.geometry as Pair[];
      // Both ends must equal the requested coordinates exactly; a nearby point on the street is
      // not enough.
      expect(geometry[0]).toEqual(start);
      expect(geometry.at(-1)).toEqual(end);
      expectClearOfEveryZone(geometry, zones);
      const ordinary = (body.comparison as Json).ordinaryGeometry as Pair[];
      // Counts the cases where the ordinary route would have crossed a zone. At least one is
      // required per city, otherwise the test could pass without avoidance ever having changed a
      // route.
      if (crossedZones(ordinary, zones).length > 0) detours++;
    }
    expect(detours).toBeGreaterThan(0);
  });

  it('answers an ordinary route without proof fields', async () => {
    // No zones are passed because this route avoids nothing; only the default 2500 m separation
    // applies.
    const [[start, end]] = endpointPairs('tula', 1, []) as [[Pair, Pair]];
    const { status, body } = await t.postJson('/api/route', routeBody('tula', start, end, null));
    expect(status).toBe(200);
    expect(geometryProblems(body)).toEqual([]);
    expect(body.avoid).toBe(false);
    expect(body.markerVersion).toBeUndefined();
  });

  it('proves live and static avoidance routes against the zones it names', async () => {
    for (const kind of ['live', 'static'] as const) {
      // The scenario has to be set before the feed is read, since the request's version and source
      // come from that feed.
      await t.control.setScenario({ city: 'samara', kind });
      const feed = await markers('samara');
      const [[start, end]] = endpointPairs('samara', 1, zonesOf(feed), 6000) as [[Pair, Pair]];
      const { status, body } = await t.postJson('/api/route', routeBody('samara', start, end, feed));
      expect(status, JSON.stringify(body)).toBe(200);
      expect(snapshotProofProblems(feed, body, cityRecord('samara'), CATALOGUE, T0)).toEqual([]);
      expect(body.dataKind).toBe(kind);
      expect(body.validationScope).toBe(kind === 'live' ? 'all-fresh-source-points' : 'listed-static-posts');
      // Clearance is checked against the points in the answer itself, so the route must hold
      // against the zones it claims to have considered.
      expectClearOfEveryZone(body.geometry as Pair[], body.points as ZoneLike[]);
      // Live and static routes carry no id, unlike the reports-experiment routes above, whose id
      // has 32 characters.
      expect(body.routeId).toBeUndefined();
    }
  });

  it('answers 409 markers_changed for a recent version that is no longer current, and for an unknown one', async () => {
    const first = await markers('moscow');
    let now = T0;
    let second = first;
    // Moves the frozen clock on by 30 seconds at a time until the feed reports another version.
    // This avoids assuming when the change happens, but it relies on one coming eventually.
    while (second.markerVersion === first.markerVersion) {
      now += 30_000;
      await t.control.freezeClock(now);
      second = await markers('moscow');
    }
    // The same endpoints are used with both versions, so they must be clear of the zones of both
    // feeds.
    const [[start, end]] = endpointPairs('moscow', 1, [...zonesOf(first), ...zonesOf(second)]) as [[Pair, Pair]];
    const stale = await t.postJson('/api/route', routeBody('moscow', start, end, first));
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ code: 'markers_changed', knownMarkerVersion: true, currentMarkerVersion: second.markerVersion });
    expect(typeof stale.body.message).toBe('string');
    // Replacing just the version keeps the feed's kind, so the request differs from the stale one
    // in its version alone and `knownMarkerVersion` turns false.
    const unknown = await t.postJson('/api/route', routeBody('moscow', start, end, { ...first, markerVersion: 'moscow.r.nothing' }));
    expect(unknown.status).toBe(409);
    expect(unknown.body).toMatchObject({ code: 'markers_changed', knownMarkerVersion: false });
    // The same endpoints succeed with the current version, so the two refusals came from the
    // version and not from the points.
    expect((await t.postJson('/api/route', routeBody('moscow', start, end, second))).status).toBe(200);
  });

  it('answers 422 avoidance_no_path when posts close every way out, and the partial mode then leaves a post on the way', async () => {
    const network = cityNetwork('kazan');
    const centre = cityRecord('kazan').center;
    const start: Pair = [centre[0] + 0.02, centre[1] + 0.01];
    const end: Pair = [centre[0] - 0.025, centre[1] - 0.03];
    // Converts the start into the network's local frame, so that it can be compared with the `x`
    // and `y` of the nodes.
    const [sx, sy] = network.frame.toLocal(start);
    for (let e = 0; e < network.edgeCount; e++) {
      const a = network.edgeFrom[e] as number;
      const b = network.edgeTo[e] as number;
      const da = Math.hypot((network.x[a] as number) - sx, (network.y[a] as number) - sy);
      const db = Math.hypot((network.x[b] as number) - sx, (network.y[b] as number) - sy);
      // Picks the edges that cross a circle of 180 around the start: exactly one end lies inside.
      // Ends at 150 and 210 give true and false, so the edge gets a post; ends at 150 and 170 are
      // both inside and it gets none. Together these posts close off the streets leading out.
      if ((da < 180) !== (db < 180)) {
        // The post goes on the midpoint of the edge, away from both of its nodes.
        const lat = ((network.lat[a] as number) + (network.lat[b] as number)) / 2;
        const lng = ((network.lng[a] as number) + (network.lng[b] as number)) / 2;
        await t.control.addPost({ city: 'kazan', lat, lng });
      }
    }
    // Read after the posts are added, so that the feed's version and zones include them.
    const feed = await markers('kazan');
    const full = await t.postJson('/api/route', routeBody('kazan', start, end, feed));
    expect(full.status).toBe(422);
    expect(full.body).toMatchObject({ code: 'avoidance_no_path' });
    // The same points and feed with just the mode changed: where full avoidance finds no path, the
    // partial mode must answer with a route and admit the posts that remain.
    const partial = await t.postJson('/api/route', routeBody('kazan', start, end, feed, { avoidanceMode: 'partial' }));
    expect(partial.status, JSON.stringify(partial.body)).toBe(200);
    expect(snapshotProofProblems(feed, partial.body, cityRecord('kazan'), CATALOGUE, T0)).toEqual([]);
    expect(partialProofProblems(partial.body, zonesOf(feed))).toEqual([]);
    expect(partial.body.remainingCount).toBeGreaterThanOrEqual(1);
    expect(partial.body.completeAvoidance).toBe(false);
  });

  it('gives a partial route that passes the partial proof in an ordinary city', async () => {
    const feed = await markers('voronezh');
    // Here no posts are added, so the partial proof is tested on the city's own zones, with
    // endpoints at least 5000 m apart.
    for (const [start, end] of endpointPairs('voronezh', 3, zonesOf(feed), 5000)) {
      const { status, body } = await t.postJson('/api/route', routeBody('voronezh', start, end, feed, { avoidanceMode: 'partial' }));
      expect(status).toBe(200);
      expect(partialProofProblems(body, zonesOf(feed))).toEqual([]);
      expect(snapshotProofProblems(feed, body, cityRecord('voronezh'), CATALOGUE, T0)).toEqual([]);
    }
  });

  it('answers 422 route_endpoint_unreachable for a point far from every street', async () => {
    const feed = await markers('tver');
    const centre = cityRecord('tver').center;
    // 0.3 degrees of latitude is about 33 km north of the centre. The coordinate itself is valid,
    // so the answer is 422 and not the 400 for malformed points.
    const { status, body } = await t.postJson('/api/route', routeBody('tver', [centre[0] + 0.3, centre[1]], [centre[0], centre[1]], feed));
    expect(status).toBe(422);
    expect(body.code).toBe('route_endpoint_unreachable');
  });

  it('honours routeBudgetMs: a computation beyond the budget answers 503 when the budget ends', async () => {
    // The delay of 1500 ms is far longer than the 200 ms budget used first and well within the
    // 5000 ms one used last.
    await t.control.setScenario({ city: 'tula', routeDelayMs: 1500 });
    const [[start, end]] = endpointPairs('tula', 1, []) as [[Pair, Pair]];
    const began = performance.now();
    const slow = await t.postJson('/api/route', routeBody('tula', start, end, null, { routeBudgetMs: 200 }));
    // An answer within 1200 ms shows that the service did not sit out the 1500 ms delay before
    // refusing.
    expect(performance.now() - began).toBeLessThan(1200);
    expect(slow.status).toBe(503);
    expect(slow.body.code).toBe('route_budget_exceeded');
    // The delay is still set, so success here shows that the budget, not the delay itself, caused
    // the 503.
    expect((await t.postJson('/api/route', routeBody('tula', start, end, null, { routeBudgetMs: 5000 }))).status).toBe(200);
  });
});

describe('POST /api/route/revalidate', () => {
  // Carries no endpoints or geometry: the service has to find the route by its id, which is why
  // the tests build one first.
  const revalidateBody = (city: string, routeId: unknown, markerVersion: unknown, extra: Json = {}) => ({ city, avoidSource: 'reports-experiment', evaluationRadius: 35, markerVersion, routeId, routeBudgetMs: 40000, ...extra });

  it('proves a held route again, and asks for a reroute once a post stands on it', async () => {
    const feed = await markers('perm');
    const [[start, end]] = endpointPairs('perm', 1, zonesOf(feed), 5000) as [[Pair, Pair]];
    const built = (await t.postJson('/api/route', routeBody('perm', start, end, feed))).body;
    // Moving the clock gives the second proof a different time from the first; the proof reader
    // below is therefore handed `T0 + 20_000`.
    await t.control.freezeClock(T0 + 20_000);
    const again = await t.postJson('/api/route/revalidate', revalidateBody('perm', built.routeId, feed.markerVersion));
    expect(again.status, JSON.stringify(again.body)).toBe(200);
    expect(again.body.routeId).toBe(built.routeId);
    expect(again.body.geometry).toEqual(built.geometry);
    expect(snapshotProofProblems(feed, again.body, cityRecord('perm'), CATALOGUE, T0 + 20_000)).toEqual([]);

    const geometry = built.geometry as Pair[];
    // Takes a vertex of the route itself, for example index 4 of 9, so the new post is certain to
    // stand on the line.
    const middle = geometry[Math.floor(geometry.length / 2)] as Pair;
    await t.control.addPost({ city: 'perm', lat: middle[0], lng: middle[1] });
    const changed = await markers('perm');
    // The two refusals differ by version. With the old version the client must first fetch new
    // markers, hence 409; with the current one the service can judge the held route and asks for a
    // reroute.
    const stale = await t.postJson('/api/route/revalidate', revalidateBody('perm', built.routeId, feed.markerVersion));
    expect(stale.status).toBe(409);
    expect(stale.body.code).toBe('markers_changed');
    const reroute = await t.postJson('/api/route/revalidate', revalidateBody('perm', built.routeId, changed.markerVersion));
    expect(reroute.status).toBe(422);
    expect(reroute.body.code).toBe('reroute_required');
  });

  it('answers 404 route_expired for an unknown or outlived route id', async () => {
    const feed = await markers('perm');
    // 32 characters make a well-formed id, so this reaches the lookup and gives 404; an id of 31
    // is refused with 400 in the last test.
    const unknown = await t.postJson('/api/route/revalidate', revalidateBody('perm', 'A'.repeat(32), feed.markerVersion));
    expect(unknown.status).toBe(404);
    expect(unknown.body.code).toBe('route_expired');
    const [[start, end]] = endpointPairs('perm', 1, zonesOf(feed)) as [[Pair, Pair]];
    const built = (await t.postJson('/api/route', routeBody('perm', start, end, feed))).body;
    // Sixteen minutes after the start the route is no longer held. The markers are read again
    // afterwards so that the request carries a current version and the refusal concerns the id.
    await t.control.freezeClock(T0 + 16 * 60_000);
    const later = await markers('perm');
    const outlived = await t.postJson('/api/route/revalidate', revalidateBody('perm', built.routeId, later.markerVersion));
    expect(outlived.status).toBe(404);
    expect(outlived.body.code).toBe('route_expired');
  });
});

describe('bad input gives a 4xx JSON error with code and message', () => {
  // A valid ordinary request that most rows below spoil in one respect, so the expected code can
  // be traced to that change.
  const good = { start: [55.75, 37.6], end: [55.76, 37.65], city: 'moscow', avoid: false };
  // The budget rows sit at the edges: 0, 1.5 and 40001 are refused, while `routeBody` sends 40000
  // and succeeds. The oversized row puts 16100 characters into one field, and the size answer of
  // 413 must win over any complaint about that field.
  it.each([
    ['not JSON', '{"start": [55.7', 400, 'invalid_json'],
    ['an array', [good], 400, 'invalid_body'],
    ['an unknown field', { ...good, speed: 90 }, 400, 'unknown_field'],
    ['an object in a plain field', { ...good, avoid: { yes: true } }, 400, 'invalid_field'],
    ['an unknown city', { ...good, city: 'atlantis' }, 400, 'unknown_city'],
    ['a malformed city', { ...good, city: 'Moscow!' }, 400, 'invalid_city'],
    ['a latitude out of range', { ...good, start: [91, 37.6] }, 400, 'invalid_points'],
    ['a coordinate of three numbers', { ...good, end: [55.7, 37.6, 0] }, 400, 'invalid_points'],
    ['no avoid flag', { start: good.start, end: good.end, city: 'moscow' }, 400, 'invalid_points'],
    ['a budget of 0', { ...good, routeBudgetMs: 0 }, 400, 'invalid_budget'],
    ['a budget of 1.5', { ...good, routeBudgetMs: 1.5 }, 400, 'invalid_budget'],
    ['a budget of 40001', { ...good, routeBudgetMs: 40001 }, 400, 'invalid_budget'],
    ['an evaluation radius of 36', { ...good, avoid: true, markerVersion: 'x', avoidSource: 'reports-experiment', evaluationRadius: 36 }, 400, 'invalid_evaluation_radius'],
    ['avoidance without a marker version', { ...good, avoid: true }, 400, 'invalid_marker_version'],
    ['a body over 16000 bytes', { ...good, markerVersion: 'x'.repeat(16100) }, 413, 'body_too_large'],
  ])('POST /api/route with %s', async (_name, body, status, code) => {
    const answer = await t.postJson('/api/route', body);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    expect(typeof answer.body.message).toBe('string');
  });

  // The second bbox has its longitudes reversed, 37.7 before 37.6. In the tile rows, zoom 3 has
  // columns 0 to 7, so column 8 is a missing tile, whereas the leading zero in `/01/0/0.png` keeps
  // it from counting as a tile path at all.
  it.each([
    ['/api/markers', 400, 'missing_city'],
    ['/api/markers?city=moscow&city=spb', 400, 'repeated_parameter'],
    ['/api/markers?city=moscow&evaluationRadius=36', 400, 'invalid_evaluation_radius'],
    ['/api/markers?city=moscow&bbox=1,2,3', 400, 'invalid_bbox'],
    ['/api/markers?city=moscow&bbox=37.7,55.7,37.6,55.8', 400, 'invalid_bbox'],
    ['/api/markers?city=moscow&page=2', 400, 'unknown_parameter'],
    ['/api/geocode?city=moscow', 400, 'missing_query'],
    ['/api/geocode?city=nowhere&q=1', 400, 'unknown_city'],
    ['/api/route', 405, 'method_not_allowed'],
    ['/api/unknown', 404, 'not_found'],
    ['/20/1/1.png', 404, 'tile_not_found'],
    ['/01/0/0.png', 404, 'not_found'],
    ['/3/8/1.png', 404, 'tile_not_found'],
  ])('GET %s', async (path, status, code) => {
    const answer = await t.getJson(path);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    expect(typeof answer.body.message).toBe('string');
  });

  it('refuses a revalidation with a route id of 31 characters', async () => {
    // One character short of the 32 that a route id has, so the request is refused for its form,
    // without the 404 an unknown id gets.
    const answer = await t.postJson('/api/route/revalidate', { city: 'moscow', avoidSource: 'reports-experiment', markerVersion: 'v', routeId: 'A'.repeat(31) });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('invalid_revalidation');
  });
});
