// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ChaosKind, ChaosLogEntry } from './chaos.ts';
import { ControlError } from './control-call.ts';
import { cityNetwork } from './network.ts';
import { crossedZones, freshnessProblems, lineDistance, snapshotProofProblems, type ZoneLike } from './testing/contract-readers.ts';
import { answerFresh, feedProblems } from './testing/fuel-readers.ts';
import { readHistoryClocks } from './testing/history-clock-readers.ts';
import { CATALOGUE, cityRecord, T0, useTestService } from './testing/harness.ts';

/**
 * JSON bodies are held with unknown values, so each test casts the fields it reads at the place of
 * use. A cast checks nothing at run time.
 */
type Json = Record<string, unknown>;
/**
 * Latitude comes first, then longitude, the order in which endpoints fills it and lineDistance is
 * given it.
 */
type Pair = [number, number];
const t = useTestService(5);
const CITY = 'tula';

/**
 * Answers the body alone, without checking the status. The radius of 35 is the one routeRequest
 * sends, so feeds and avoidance routes are asked for under the same evaluation radius; change both
 * together.
 */
const markers = async () => (await t.getJson(`/api/markers?city=${CITY}&evaluationRadius=35`)).body;
/**
 * Keeps the feed's order, on which the comparison with the truth's post list relies.
 */
const pointIds = (feed: Json) => (feed.points as ZoneLike[]).map((point) => point.id);
/**
 * Naming one kind narrows what the steps may do, so a test reaches its action soon. Calling it
 * again restarts chaos with the new kinds; no period is set here, and the tests take their steps
 * by hand.
 */
const start = (kinds: ChaosKind[], seed = 7) => t.control.chaos.start({ seed, kinds, cities: [CITY] });

/** Steps until an action whose name starts with `prefix` is applied (a fixed seed reaches it quickly). */
async function stepUntil(prefix: string, limit = 300, also: (entry: ChaosLogEntry) => boolean = () => true): Promise<ChaosLogEntry> {
  // Steps passed over on the way stay applied, so the service may carry their effects when the
  // wanted entry comes. With the default limit, a prefix that doesn't come up fails after 300
  // steps instead of looping on.
  for (let i = 0; i < limit; i++) {
    // Only the first entry of the step is looked at, and it may be undefined when the step logged
    // nothing, hence the optional chaining below.
    const [entry] = await t.control.chaos.step();
    // The match is by prefix: "route" accepts both route modes, while "fault 409" accepts just
    // that status. The extra predicate can narrow it further, for example to one path.
    if (entry?.action.startsWith(prefix) && also(entry)) return entry;
  }
  throw new Error(`no "${prefix}" in ${limit} steps`);
}

/** Two street nodes of the city far apart and clear of every zone, for route requests. */
function endpoints(zones: readonly ZoneLike[]): [Pair, Pair] {
  const network = cityNetwork(CITY);
  // The line [p, p] has no length, so lineDistance gives the plain distance from p to the zone's
  // centre. With a radius of 35 a node at 55 is refused and one at 56 is kept.
  const clear = (p: Pair) => zones.every((zone) => lineDistance([p, p], [zone.lat, zone.lng]) > zone.radius + 20);
  const nodes: Pair[] = [];
  // Takes nodes 0, 7, 14 and so on: a sample that spans the network and keeps the zone checks few.
  for (let n = 0; n < network.nodeCount; n += 7) nodes.push([network.lat[n] as number, network.lng[n] as number]);
  const candidates = nodes.filter(clear);
  const a = candidates[0] as Pair;
  // The first clear node is the start, and the clear node farthest from it is the end; on a tie
  // the earlier one stays. Without any clear node, reduce has no initial value and throws, while a
  // single one would give the same point twice.
  const b = candidates.reduce((best, p) => (lineDistance([a, a], p) > lineDistance([a, a], best) ? p : best));
  return [a, b];
}

/**
 * With null this asks for an ordinary route and leaves the snapshot fields out. With a feed it
 * asks for avoidance and names that feed's markerVersion, so the feed must be the one the answer
 * is later judged against.
 */
const routeRequest = (start: Pair, end: Pair, feed: Json | null) => ({
  start,
  end,
  city: CITY,
  avoid: feed !== null,
  ...(feed ? { markerVersion: feed.markerVersion, avoidSource: 'reports-experiment', evaluationRadius: 35 } : {}),
});

describe('chaos control', () => {
  // The log starts empty and the period is 2000 ms, so the number of steps follows from how far
  // the test shifts the clock.
  it('starts, steps when the service clock passes a period, and stops', async () => {
    const started = await t.control.chaos.start({ seed: 11, periodMs: 2000, cities: [CITY] });
    expect(started).toMatchObject({ running: true, seed: 11, periodMs: 2000, steps: 0, cities: [CITY], log: [] });
    await markers();
    // A request alone takes no step while the clock has not passed a period.
    expect((await t.control.chaos.state()).steps).toBe(0);
    // Two whole periods, 4000 / 2000, so exactly steps 1 and 2 are expected in the log.
    await t.control.shiftClock(4000);
    await markers();
    const running = await t.control.chaos.state();
    expect(running.steps).toBe(2);
    expect(running.log.map((entry) => entry.step)).toEqual([1, 2]);
    expect(running.truth[0]).toMatchObject({ city: CITY, dataKind: 'reports-experiment' });
    const stopped = await t.control.chaos.stop();
    expect(stopped.running).toBe(false);
    // Thirty periods' worth of time: were chaos still running, the step count would move on from
    // the stopped one.
    await t.control.shiftClock(60_000);
    await markers();
    expect((await t.control.chaos.state()).steps).toBe(stopped.steps);
    await expect(t.control.chaos.step()).rejects.toMatchObject({ status: 400, code: 'chaos_not_running' });
  });

  // Each row breaks one rule. In the row with every weight 0, fault is the sole kind and weighs
  // nothing, so no action is left to choose.
  it.each([
    ['no seed', {}],
    ['a period below 100 ms', { seed: 1, periodMs: 10 }],
    ['an unknown kind', { seed: 1, kinds: ['earthquake'] }],
    ['a negative weight', { seed: 1, weights: { fault: -1 } }],
    ['every weight 0', { seed: 1, kinds: ['fault'], weights: { fault: 0 } }],
    ['an unknown field', { seed: 1, speed: 3 }],
  ])('refuses %s', async (_name, body) => {
    // The rejection is turned into a value, so a start that is wrongly accepted answers a view and
    // fails the ControlError check. The cast lets the ill-typed bodies past the compiler.
    const error = await t.control.chaos.start(body as never).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ControlError);
    expect(error).toMatchObject({ status: 400 });
  });

  // Each run resets the service and freezes the clock at T0 first, so the seed is the one thing
  // that differs between runs.
  it('gives the same actions for the same seed, requests and clock, and other actions for another seed', async () => {
    const run = async (seed: number) => {
      await t.control.reset();
      await t.control.freezeClock(T0);
      await t.control.chaos.start({ seed, periodMs: 1000, cities: [CITY, 'kazan'] });
      // Six rounds mix both sources of steps: the clock moves 1500 ms against a period of 1000,
      // and three more steps are taken by hand. The hand steps alone make 18, above the 15 entries
      // asked for below.
      for (let i = 0; i < 6; i++) {
        await t.control.shiftClock(1500);
        await markers();
        await t.control.chaos.step(3);
      }
      // Fault ids count every fault the service ever held, so they are left out of the comparison.
      return (await t.control.chaos.state()).log.map(({ step, kind, action, details }) => ({ step, kind, action, details: { ...details, fault: details.fault ? { ...(details.fault as Json), id: null } : undefined } }));
    };
    const first = await run(21);
    expect(first.length).toBeGreaterThan(15);
    expect(await run(21)).toEqual(first);
    expect(await run(22)).not.toEqual(first);
  });

  // The clock goes fifteen minutes ahead and then back to T0, so the second feed is read at the
  // same instant as the first and can be compared whole.
  it('changes nothing while it is off', async () => {
    const before = await markers();
    await t.control.shiftClock(15 * 60_000);
    await t.control.freezeClock(T0);
    const state = await t.control.chaos.state();
    expect(state).toMatchObject({ running: false, steps: 0, log: [] });
    expect(await markers()).toEqual(before);
    expect(await t.control.faults()).toEqual([]);
  });
});

describe('chaos posts', () => {
  it('adds, removes and moves posts in /api/markers', async () => {
    await start(['post-add']);
    const [added] = await t.control.chaos.step();
    const withAdded = await markers();
    expect(pointIds(withAdded)).toContain(added?.details.id);

    await start(['post-remove']);
    const [removed] = await t.control.chaos.step();
    // The removed id must have been in the earlier feed; otherwise its absence afterwards would
    // prove nothing.
    expect(pointIds(withAdded)).toContain(removed?.details.id);
    expect(pointIds(await markers())).not.toContain(removed?.details.id);

    await start(['post-move']);
    const [moved] = await t.control.chaos.step();
    const after = await markers();
    // A move gives the post a new id: the old one leaves the feed and the new one must be found in
    // it.
    expect(pointIds(after)).not.toContain(moved?.details.from);
    const target = (after.points as ZoneLike[]).find((point) => point.id === moved?.details.to);
    expect(target).toBeDefined();
    const from: Pair = [moved?.details.fromLat as number, moved?.details.fromLng as number];
    // Measured from the old place in the log to the new place in the feed, so the log and the feed
    // have to agree on the move. The shift must lie strictly between 35 and 170.
    const shift = lineDistance([from, from], [target?.lat as number, target?.lng as number]);
    expect(shift).toBeGreaterThan(35);
    expect(shift).toBeLessThan(170);
    // Compares ids in order, so the truth and the feed must list the same posts in the same
    // sequence.
    expect((await t.control.chaos.state()).truth[0]?.posts.map((post) => post.id)).toEqual(pointIds(after));
  });

  it('puts a post right on the last route the service built', async () => {
    const feed = await markers();
    const [a, b] = endpoints(feed.points as ZoneLike[]);
    // The route has to be built before the step, since the post is placed on the last route the
    // service has. The request is an ordinary one, without avoidance.
    const route = await t.postJson('/api/route', routeRequest(a, b, null));
    expect(route.status).toBe(200);
    await start(['post-on-route']);
    const [entry] = await t.control.chaos.step();
    expect(entry?.action).toBe('add post on route');
    const point = ((await markers()).points as ZoneLike[]).find((candidate) => candidate.id === entry?.details.id) as ZoneLike;
    // The distance is taken to the whole drawn line, not to its corners, and less than 1 leaves
    // room for rounding.
    expect(lineDistance(route.body.geometry as Pair[], [point.lat, point.lng])).toBeLessThan(1);
  });

  it('puts those posts on the newest route in whichever city it was asked for', async () => {
    const feed = await markers();
    const [a, b] = endpoints(feed.points as ZoneLike[]);
    const route = await t.postJson('/api/route', routeRequest(a, b, null));
    expect(route.status).toBe(200);
    // Two cities, a route only in the first: every step that picks the other city still lands on it.
    await t.control.chaos.start({ seed: 3, kinds: ['post-on-route'], cities: ['kazan', CITY] });
    const entries = await t.control.chaos.step(8);
    expect(entries.map((entry) => [entry.action, entry.details.city])).toEqual(Array.from({ length: 8 }, () => ['add post on route', CITY]));
    // The feed is read once, after all eight steps, so the eight posts must be standing in it
    // together.
    const points = (await markers()).points as ZoneLike[];
    for (const entry of entries) {
      const point = points.find((candidate) => candidate.id === entry.details.id) as ZoneLike;
      expect(lineDistance(route.body.geometry as Pair[], [point.lat, point.lng])).toBeLessThan(1);
    }
  });
});

describe('chaos answers', () => {
  it('brings a broken snapshot back by itself within its heal steps', async () => {
    await start(['snapshot']);
    const broken = await stepUntil('snapshot disconnected');
    let healed: ChaosLogEntry | undefined;
    // Searches the whole answer of each step, as the healing need not be its first entry, and
    // stops at the first one found.
    for (let i = 0; i < 26 && !healed; i++) [healed] = (await t.control.chaos.step()).filter((entry) => entry.action === 'snapshot healed');
    expect(healed?.details.city).toBe(CITY);
    // Counts by logged step numbers: a break at step 4 must heal by step 30. If no healing was
    // seen, Infinity fails the bound.
    expect((healed?.step ?? Infinity) - broken.step).toBeLessThanOrEqual(26);
    const scenario = ((await t.control.state()).scenarios as { cities: Record<string, Json> }).cities[CITY];
    expect(scenario).toMatchObject({ stale: false, connection: 'connected', degraded: false });
    expect((await t.control.chaos.state()).truth[0]?.refused).toEqual([]);
  });

  it('ages and refreshes the snapshot', async () => {
    await start(['snapshot']);
    await stepUntil('snapshot stale');
    const stale = await markers();
    // The staleness is checked twice, by the reader on the served feed and by the truth that chaos
    // reports, so the two cannot drift apart unnoticed.
    expect(freshnessProblems(stale, cityRecord(CITY), CATALOGUE, T0)).not.toEqual([]);
    expect((await t.control.chaos.state()).truth[0]).toMatchObject({ fresh: false });
    expect((await t.control.chaos.state()).truth[0]?.refused).toContain('stale');
    await stepUntil('snapshot fresh');
    const scenario = (await t.control.state()).scenarios as { cities: Record<string, Json> };
    expect(scenario.cities[CITY]?.stale).toBe(false);
  });

  it('answers faults of every shape, with and without Retry-After', async () => {
    await start(['fault'], 3);
    const feed = await markers();
    const [a, b] = endpoints(feed.points as ZoneLike[]);
    const seen = new Set<string>();
    const wanted = ['fault 409', 'fault 429 with Retry-After', 'fault 429 without Retry-After', 'fault 503 with Retry-After', 'fault 503 without Retry-After', 'fault not JSON', 'fault wrong types', 'fault oversized', 'fault slow', 'fault cut'];
    for (let i = 0; i < 400 && seen.size < wanted.length; i++) {
      // Clears the faults of earlier steps, so the request below meets the one this step adds.
      // Without it a pending fault of another shape could answer first.
      await t.control.clearFaults();
      const [entry] = await t.control.chaos.step();
      if (!entry || seen.has(entry.action)) continue;
      seen.add(entry.action);
      const fault = entry.details.fault as Json;
      // A fault on the feed is met with a GET and one on another path with a POST that carries an
      // ordinary route request.
      const url = fault.path === '/api/markers' ? `${t.url}/api/markers?city=${CITY}&evaluationRadius=35` : `${t.url}${String(fault.path)}`;
      const init: RequestInit = fault.path === '/api/markers' ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(routeRequest(a, b, null)) };
      const began = performance.now();
      // A cut connection makes fetch reject, so the error is kept as a value. The cut case must be
      // settled before the cast to Response below.
      const response = await fetch(url, init).catch((error: unknown) => error);
      if (entry.action === 'fault cut') {
        expect(response).toBeInstanceOf(TypeError);
        continue;
      }
      const answer = response as Response;
      const text = await answer.text();
      if (typeof fault.status === 'number') {
        expect(answer.status).toBe(fault.status);
        // Headers.get answers null for an absent header, so a fault without retryAfter is compared
        // with null: the header must be missing, not merely empty.
        expect(answer.headers.get('retry-after')).toBe((fault.retryAfter as string | undefined) ?? null);
      } else if (fault.notJson) {
        expect(() => JSON.parse(text) as unknown).toThrow();
      } else if (fault.oversized) {
        // The limit is 2 MiB, 2,097,152 characters of the decoded text.
        expect(text.length).toBeGreaterThan(2 * 1024 * 1024);
      } else if (fault.wrongTypes) {
        const value = JSON.parse(text) as Json;
        expect(typeof value.city).not.toBe('string');
      } else if (fault.delayMs !== undefined) {
        expect(answer.status).toBe(fault.path === '/api/markers' ? 200 : 400);
        // The body has been read by now, so the time covers the whole answer. Five milliseconds of
        // tolerance let a 1000 ms delay pass at 995.
        expect(performance.now() - began).toBeGreaterThanOrEqual((fault.delayMs as number) - 5);
      }
    }
    // The actions come in the order the seed picks them, so both lists are sorted before
    // comparing.
    expect([...seen].sort()).toEqual([...wanted].sort());
  });

  it('lets avoidance routes come back across a zone or naming another snapshot, and the readers refuse them', async () => {
    await start(['route']);
    const seen = new Set<string>();
    for (let i = 0; i < 40 && seen.size < 2; i++) {
      const entry = await stepUntil('route');
      // The feed is read after the step, so the request names the snapshot of that moment and a
      // differing markerVersion in the answer comes from the route mode.
      const feed = await markers();
      const zones = feed.points as ZoneLike[];
      const [a, b] = endpoints(zones);
      const { status, body } = await t.postJson('/api/route', routeRequest(a, b, feed));
      expect(status).toBe(200);
      if (entry.action === 'route cross-zone') expect(crossedZones(body.geometry as Pair[], zones)).not.toEqual([]);
      else expect(snapshotProofProblems(feed, body, cityRecord(CITY), CATALOGUE, T0)).toContain('markerVersion differs from the request');
      seen.add(entry.action);
      // Restarts with a new seed each round, 8, then 9 and so on, so that the rounds do not repeat
      // one choice and both modes turn up within the 40 allowed.
      await t.control.chaos.start({ seed: 7 + i + 1, kinds: ['route'], cities: [CITY] });
    }
    expect([...seen].sort()).toEqual(['route cross-zone', 'route other-snapshot']);
    // Once the mode is used up the next route is sound again.
    await t.control.chaos.stop();
    const feed = await markers();
    const zones = feed.points as ZoneLike[];
    const [a, b] = endpoints(zones);
    // Stopping may leave a route mode waiting, so two answers are thrown away to use it up and the
    // third is judged.
    for (let i = 0; i < 2; i++) await t.postJson('/api/route', routeRequest(a, b, feed));
    const { body } = await t.postJson('/api/route', routeRequest(a, b, feed));
    expect(snapshotProofProblems(feed, body, cityRecord(CITY), CATALOGUE, T0)).toEqual([]);
    expect(crossedZones(body.geometry as Pair[], zones)).toEqual([]);
  });

  it('lets a revalidated route come back wrong too, and a route 409 says markers_changed', async () => {
    const feed = await markers();
    const zones = feed.points as ZoneLike[];
    const [a, b] = endpoints(zones);
    // Built before chaos starts, because revalidation needs the routeId of an existing route.
    const built = await t.postJson('/api/route', routeRequest(a, b, feed));
    expect(built.status).toBe(200);
    await start(['route']);
    const entry = await stepUntil('route');
    const revalidation = { city: CITY, avoidSource: 'reports-experiment', evaluationRadius: 35, markerVersion: feed.markerVersion, routeId: built.body.routeId };
    const { status, body } = await t.postJson('/api/route/revalidate', revalidation);
    expect(status).toBe(200);
    // Either mode may come up, so each is reduced to one yes or no: the line crosses a zone, or
    // the answer names another snapshot than the one sent.
    const wrong = entry.action === 'route cross-zone' ? crossedZones(body.geometry as Pair[], zones).length > 0 : body.markerVersion !== feed.markerVersion;
    expect(wrong).toBe(true);

    await start(['fault']);
    // A 409 can be aimed at another path as well, so stepping goes on until one is set for the
    // very path requested next.
    await stepUntil('fault 409', 300, (candidate) => (candidate.details.fault as Json).path === '/api/route');
    const refused = await t.postJson('/api/route', routeRequest(a, b, feed));
    expect(refused).toMatchObject({ status: 409, body: { code: 'markers_changed' } });
  });

  it('moves its clock', async () => {
    await start(['clock']);
    const [entry] = await t.control.chaos.step();
    // The logged shift must equal the clock's whole distance from T0, which holds only while the
    // clock stands still otherwise.
    expect((await t.control.state()).clock.now).toBe(T0 + (entry?.details.shiftMs as number));
  });

  // Each row gives the kind to start, the action prefix to wait for and the check that reads its
  // effect from the public answers, not from the control calls.
  it.each([
    ['fuel', 'fuel feed expired', async () => expect(answerFresh((await t.getJson(`/api/fuel?city=${CITY}`)).body, T0)).toBe(false)],
    ['fuel', 'fuel feed broken', async () => expect(feedProblems((await t.getJson(`/api/fuel?city=${CITY}`)).body, CITY, T0)).not.toEqual([])],
    ['clocks', 'clocks broken', async () => expect(readHistoryClocks((await t.getJson(`/api/map/history-clocks?city=${CITY}`)).body, CITY, T0).problems).not.toEqual([])],
    ['clocks', 'clocks stale', async () => expect(readHistoryClocks((await t.getJson(`/api/map/history-clocks?city=${CITY}`)).body, CITY, T0).held).toMatchObject({ status: 'stale', shownIds: [] })],
    ['community', 'community telegram off', async () => expect((await t.getJson('/api/community-access')).body.telegramAvailable).toBe(false)],
    ['community', 'fault 503 with Retry-After', async () => {
      const answer = await t.getJson('/api/community-access');
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
    }],
  ] as const)('%s: "%s" shows in the answers', async (kind, action, check) => {
    await start([kind]);
    // Accepts a settings change, which carries no fault, or a fault set for the community paths. A
    // fault on another path would not show in the community answer that the last row reads.
    const entry = await stepUntil(action, 300, (candidate) => !candidate.details.fault || (candidate.details.fault as Json).path === '/api/community-*');
    // Earlier steps' faults may still be pending; a settings change is judged without them.
    if (!entry.details.fault) await t.control.clearFaults();
    // When the entry is itself a fault it has not been cleared, so it is still there for this
    // check to meet.
    await check();
  });
});

describe('chaos and reset', () => {
  it('undoes every action and stops', async () => {
    const markersBefore = await markers();
    const fuelBefore = (await t.getJson(`/api/fuel?city=${CITY}`)).body;
    await t.control.chaos.start({ seed: 9, cities: [CITY] });
    // No kinds are named, so sixty steps draw on the full mix; the check below wants at least nine
    // different kinds, or the reset would have little to undo.
    await t.control.chaos.step(60);
    // Read before the reset, which empties the log.
    const log = (await t.control.chaos.state()).log;
    expect(new Set(log.map((entry) => entry.kind)).size).toBeGreaterThan(8);
    await t.control.reset();
    // The clock is frozen at T0 again after the reset, so the time-bound fields of the feeds can
    // equal those read at the start.
    await t.control.freezeClock(T0);
    expect(await t.control.chaos.state()).toMatchObject({ running: false, seed: null, steps: 0, log: [], routeMode: null });
    expect(await t.control.faults()).toEqual([]);
    expect(await markers()).toEqual(markersBefore);
    expect((await t.getJson(`/api/fuel?city=${CITY}`)).body).toEqual(fuelBefore);
    expect(readHistoryClocks((await t.getJson(`/api/map/history-clocks?city=${CITY}`)).body, CITY, T0).problems).toEqual([]);
    expect((await t.getJson('/api/community-access')).body.telegramAvailable).toBe(true);
  });
});
