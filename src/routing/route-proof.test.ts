/*
 * Checks that a route answer is accepted only when its snapshot, its line and its ends all hold,
 * and that each refusal carries the expected text. Fixture builders make a raw feed and a matching
 * answer, a case changes one thing in them, and the result passes through `readRouteAnswer` and
 * then `proveRouteAnswer`, which returns a proven route or throws a `RouteFailure`. The early
 * groups work with tables of single changes. The last group applies random changes, predicts the
 * outcome with its own arithmetic and measures accepted lines segment by segment. Times are
 * offsets from one fixed instant, so results do not depend on the machine's clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FeedRecord } from '../posts/feed-types';
import { distanceMeters, distancePointToSegmentMeters, type Coordinate } from './map-core';
import {
  answerFor,
  eastLine,
  endsOf,
  experimentPoint,
  feedOf,
  iso,
  METERS_PER_DEGREE_LAT,
  rawExperimentFeed,
  rawLiveFeed,
  rawStaticFeed,
  ordinaryAnswer,
  shiftedLine,
  type RawPoint,
  type RawRecord,
} from './route-proof.fixtures';
import {
  CODE_MARKERS_CHANGED,
  MESSAGE_BAD_ANSWER,
  MESSAGE_BAD_LINE,
  MESSAGE_BAD_ROUTE,
  MESSAGE_BAD_ZONES,
  MESSAGE_CROSSES_ZONE,
  MESSAGE_EXPERIMENT_SET,
  MESSAGE_NOT_CURRENT,
  MESSAGE_OTHER_MODE,
  MESSAGE_PARTIAL,
  MESSAGE_SNAPSHOT_CHANGED,
  MESSAGE_SOURCE_CHANGED,
  MESSAGE_STATIC_SET,
  proveRouteAnswer,
  readRouteAnswer,
  requireRouteSnapshot,
  RouteFailure,
  validatePartialAvoidance,
  type AvoidanceMode,
  type ProvenRoute,
} from './route-proof';

/**
 * The month argument counts from zero, so this is 15 January 2026, 09:00 UTC. Feeds, answers and
 * the proof's own `now` have to be built from this same instant, or the validity windows stop
 * overlapping.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * Matches the default latitude of `eastLine`, so a point at `LAT` sits on the route line and
 * `north(330)` is 330 m away from it. Changing one without the other would silently move the zones
 * relative to the line.
 */
const LAT = 55.75;
const north = (meters: number) => LAT + meters / METERS_PER_DEGREE_LAT;

/** Three reports 330 m north of the route line: clear of it by far. */
const clearPoints = (): RawPoint[] => [
  experimentPoint(1, north(330), 37.585, NOW - 600_000),
  experimentPoint(2, north(330), 37.595, NOW - 600_000),
  experimentPoint(3, north(330), 37.605, NOW - 600_000),
];
/**
 * 120 vertices make 119 steps of 0.00024°, so the line runs from longitude 37.58 to 37.60856,
 * about 1.8 km. Zones meant to lie beside it need a longitude within that span.
 */
const LINE = eastLine(120);

interface Case {
  feed: RawRecord;
  answer: RawRecord;
  current?: RawRecord;
  mode?: AvoidanceMode;
  now?: number;
  /** The requested start and end; by default the ends of the fixture line. */
  ends?: { start: Coordinate; end: Coordinate };
}

/**
 * With no `current` given, the held feed is the requested one, so a case sees a changed feed only
 * when it asks for it. `feedOf` throws a plain Error for a bad fixture, which `failureOf` passes
 * on, so a broken fixture cannot pass for a refusal.
 */
function prove({ feed, answer, current, mode = 'full', now = NOW, ends = endsOf(LINE) }: Case): ProvenRoute {
  const requested = feedOf(feed);
  // Through JSON text, as the service's answers arrive: undefined keys vanish, NaN becomes null.
  return proveRouteAnswer({ avoid: true, mode, requested, ...ends }, readRouteAnswer(JSON.parse(JSON.stringify(answer))), {
    now,
    city: 'moscow',
    current: current ? feedOf(current) : requested,
  });
}

/**
 * An ordinary route has no requested snapshot, hence the null. The held feed is an empty live one,
 * so no zone can influence the result.
 */
function proveOrdinary(answer: RawRecord, ends: { start: Coordinate; end: Coordinate }): ProvenRoute {
  return proveRouteAnswer({ avoid: false, mode: 'full', requested: null, ...ends }, readRouteAnswer(answer), { now: NOW, city: 'moscow', current: feedOf(rawLiveFeed([], NOW)) });
}

/**
 * Gives back the refusal so a case can compare its text, status or cause. Other errors are
 * rethrown, and a run that returns normally ends in the last throw, which stands outside the try
 * so that this catch cannot swallow it.
 */
function failureOf(run: () => unknown): RouteFailure {
  try {
    run();
  } catch (error) {
    if (error instanceof RouteFailure) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('the reader', () => {
  it('refuses anything but an object with the fixed text', () => {
    // Null and a list both have `typeof` equal to 'object', so they are the values a careless
    // object check would let through.
    for (const value of [null, [], 'route', 42, true]) expect(failureOf(() => readRouteAnswer(value)).message).toBe(MESSAGE_BAD_ANSWER);
  });

  it('carries the reader\'s refusal of a whole answer as the failure\'s cause', () => {
    expect(failureOf(() => readRouteAnswer([])).cause).toEqual({ ok: false, path: '', reason: 'expected an object, got a list' });
  });

  // One bad entry makes the whole list undefined instead of being dropped, while an empty list
  // stays an empty list. The difference matters in a partial build, where "nothing remains" is a
  // claim to be checked and an unreadable list is a reason to refuse.
  it.each<[string, unknown, readonly string[] | undefined]>([
    ['records with text ids', [{ id: 'a' }, { id: 'b', name: 'x' }], ['a', 'b']],
    ['an empty list', [], []],
    ['an entry with a number id', [{ id: 'a' }, { id: 5 }], undefined],
    ['an entry that is not a record', [{ id: 'a' }, 'b'], undefined],
    ['ids not in records', ['a', 'b'], undefined],
  ])('reads remaining and bypassed posts given as %s', (_name, ids, expected) => {
    const answer = readRouteAnswer({ remaining: ids, bypassed: ids });
    expect([answer.remaining, answer.bypassed]).toEqual([expected, expected]);
  });

  it('reads the comparison field by field and the zones with the feed\'s own shapes', () => {
    // Each level mixes good and bad values to show how far one bad value reaches. A text distance
    // drops that field alone, a bad vertex stays in the raw geometry for a later check, and the
    // entry 7 becomes an empty record, so the list keeps its length. A centre with one text
    // coordinate is dropped whole.
    const answer = readRouteAnswer({
      comparison: { ordinaryGeometry: [[1, 2], 'x'], ordinaryDistanceMeters: '3000', extraDurationSeconds: 30 },
      points: [{ id: 'z', lat: 55.8, lng: 37.7, radius: '35' }, 7],
      coverage: { kind: 'source-union', center: [55.75, '37.6'] },
    });
    expect(answer.comparison).toEqual({ ordinaryGeometry: [[1, 2], 'x'], extraDurationSeconds: 30 });
    expect(answer.points).toEqual([{ id: 'z', lat: 55.8, lng: 37.7, malformedTimes: false }, {}]);
    expect(answer.coverage).toEqual({ kind: 'source-union' });
    expect(readRouteAnswer({ comparison: [] }).comparison).toBeUndefined();
  });

  it('reads wrong types as missing and notes present-but-wrong ids and modes', () => {
    // `routeId: null` counts as present but wrong, whereas an absent id is not malformed. The
    // snapshot cases depend on this: a null id is refused and a missing one is accepted.
    const answer = readRouteAnswer({ geometry: 'x', distanceMeters: '5', routeId: null, avoidanceMode: 3, points: {} });
    expect(answer.geometry).toBeUndefined();
    expect(answer.distanceMeters).toBeUndefined();
    expect(answer.routeIdMalformed).toBe(true);
    expect(answer.avoidanceModeMalformed).toBe(true);
    expect(answer.pointsMalformed).toBe(true);
    expect(readRouteAnswer({}).routeIdMalformed).toBe(false);
  });
});

describe('the snapshot proof', () => {
  const feed = rawExperimentFeed(clearPoints(), NOW);

  it('without an answer gives the requested feed validUntil; with one the earliest of the three ends', () => {
    const requested = feedOf(feed);
    expect(requireRouteSnapshot(requested, null, { now: NOW, city: 'moscow', current: requested })).toBe(NOW + 90_000);
    // The service renewed an identical snapshot whose end is later: it never extends the route.
    const answer = readRouteAnswer(answerFor(feed, LINE, { markerValidUntil: iso(NOW + 100_000) }));
    // The three ends are now 90 s for the requested feed, 100 s for the answer and 80 s for the
    // held feed, so 80 s is expected. In the second half the answer's 30 s is the earliest and
    // wins in the same way.
    const current = feedOf({ ...feed, validUntil: iso(NOW + 80_000) });
    expect(requireRouteSnapshot(requested, answer, { now: NOW, city: 'moscow', current })).toBe(NOW + 80_000);
    const earlier = readRouteAnswer(answerFor(feed, LINE, { markerValidUntil: iso(NOW + 30_000) }));
    expect(requireRouteSnapshot(requested, earlier, { now: NOW, city: 'moscow', current: requested })).toBe(NOW + 30_000);
  });

  it('refuses a changed or stale held feed as the service would, with 409 markers_changed', () => {
    const requested = feedOf(feed);
    // Each entry differs from the requested feed in one respect: the version, one point moved by a
    // metre under the same version, an end that passed 1 ms ago, and another kind of feed carrying
    // the same version text. An equal version alone is therefore not enough.
    const changes: RawRecord[] = [
      { ...feed, markerVersion: 'exp-2' },
      { ...feed, points: [...clearPoints().slice(0, 2), experimentPoint(3, north(331), 37.605, NOW - 600_000)] },
      { ...feed, validUntil: iso(NOW - 1) },
      rawLiveFeed([], NOW, { markerVersion: 'exp-1' }),
    ];
    for (const current of changes) {
      const failure = failureOf(() => requireRouteSnapshot(requested, null, { now: NOW, city: 'moscow', current: feedOf(current) }));
      expect([failure.message, failure.status, failure.code]).toEqual([MESSAGE_SNAPSHOT_CHANGED, 409, CODE_MARKERS_CHANGED]);
    }
  });

  // The instant the experiment fixture was fetched, which `answerFor` copies into
  // `markerUpdatedAt`. The feed ends at NOW + 90 s, so the untouched answer is valid for 100 s
  // after its update, inside the 120 s allowed.
  const U = NOW - 10_000;
  // The expected text shows which check speaks first: times that are not current are reported
  // before a mismatch with the loaded set. Rows are chosen so that a neighbouring rule does not
  // answer for them. The id with a dot has the full 32 characters, so only its alphabet is wrong,
  // and a validity of U + 121 s still lies in the future, so only its length is.
  it.each<[string, RawRecord, string]>([
    ['not an avoidance answer', { avoid: false }, MESSAGE_NOT_CURRENT],
    ['another marker version', { markerVersion: 'exp-0' }, MESSAGE_NOT_CURRENT],
    ['an unreadable update time', { markerUpdatedAt: '2026-01-15 08:59:50' }, MESSAGE_NOT_CURRENT],
    ['an update time 61 s ahead', { markerUpdatedAt: iso(NOW + 61_000), markerValidUntil: iso(NOW + 62_000) }, MESSAGE_NOT_CURRENT],
    ['an update time 120 s old', { markerUpdatedAt: iso(NOW - 120_000), markerValidUntil: iso(NOW - 1000) }, MESSAGE_NOT_CURRENT],
    ['a validity that has passed', { markerValidUntil: iso(NOW) }, MESSAGE_NOT_CURRENT],
    ['a static answer', { dataKind: 'static' }, MESSAGE_STATIC_SET],
    ['a live answer', { dataKind: 'live' }, MESSAGE_STATIC_SET],
    ['a validity 121 s after the update', { markerValidUntil: iso(U + 121_000) }, MESSAGE_EXPERIMENT_SET],
    ['a 31-character route id', { routeId: 'A'.repeat(31) }, MESSAGE_EXPERIMENT_SET],
    ['a route id with a dot', { routeId: `${'A'.repeat(31)}.` }, MESSAGE_EXPERIMENT_SET],
    ['a null route id', { routeId: null }, MESSAGE_EXPERIMENT_SET],
    ['a complete coverage claim', { coverageComplete: true }, MESSAGE_EXPERIMENT_SET],
    ['confirmed activity', { activityConfirmed: true }, MESSAGE_EXPERIMENT_SET],
    ['another scope', { validationScope: 'all-fresh-source-points' }, MESSAGE_EXPERIMENT_SET],
    ['another count', { validatedCount: 2 }, MESSAGE_EXPERIMENT_SET],
    ['another evaluation radius', { evaluationRadiusMeters: 30 }, MESSAGE_EXPERIMENT_SET],
    ['another coverage centre', { coverage: { ...(feed.coverage as RawRecord), center: [55.75, 37.62] } }, MESSAGE_EXPERIMENT_SET],
    ['a point left out', { points: clearPoints().slice(1) }, MESSAGE_EXPERIMENT_SET],
    ['a point repeated in place of another', { points: [clearPoints()[0], clearPoints()[0], clearPoints()[2]] }, MESSAGE_EXPERIMENT_SET],
    ['no points', { points: undefined }, MESSAGE_EXPERIMENT_SET],
    ['an update before the snapshot was taken', { markerUpdatedAt: iso(U - 1) }, MESSAGE_EXPERIMENT_SET],
  ])('refuses an experiment answer with %s', (_label, change, message) => {
    expect(failureOf(() => prove({ feed, answer: answerFor(feed, LINE, change) })).message).toBe(message);
  });

  it('accepts an answer without a route id and one whose validity is exactly 120 s after its update', () => {
    // The undefined id vanishes in the JSON text, so the reader sees an answer without the key.
    expect(prove({ feed, answer: answerFor(feed, LINE, { routeId: undefined }) }).validUntil).toBe(NOW + 90_000);
    // The feed needs the longer end as well. With its usual end at NOW + 90 s the earliest end
    // would win, and the result would not show that U + 120 s, which is NOW + 110 s, was accepted.
    const longFeed = rawExperimentFeed(clearPoints(), NOW, { validUntil: iso(U + 120_000) });
    expect(prove({ feed: longFeed, answer: answerFor(longFeed, LINE, { markerValidUntil: iso(U + 120_000) }) }).validUntil).toBe(U + 120_000);
  });

  // The list names 40 posts while only three are loaded. `answerFor` takes the static count from
  // `totalCount`, so 40 is the right `validatedCount`, and 3, the number of points in view, must
  // be refused.
  const staticFeed = rawStaticFeed(clearPoints(), NOW, { totalCount: 40 });
  it.each<[string, RawRecord]>([
    ['another scope', { validationScope: 'loaded-reports-only' }],
    ['confirmed activity', { activityConfirmed: true }],
    ['other bounds', { coverage: { exhaustive: false, bounds: [37, 55, 38.5, 56.4] } }],
    ['a count of the points in view only', { validatedCount: 3 }],
  ])('refuses a static answer with %s', (_label, change) => {
    expect(failureOf(() => prove({ feed: staticFeed, answer: answerFor(staticFeed, LINE, change) })).message).toBe(MESSAGE_STATIC_SET);
  });

  it('accepts a static answer that names the whole list', () => {
    const proven = prove({ feed: staticFeed, answer: answerFor(staticFeed, LINE) });
    expect([proven.kind, proven.validatedCount]).toEqual(['static', 40]);
  });
});

describe('the line against the zones', () => {
  it.each<[string, RawRecord]>([
    ['one vertex', { geometry: [[LAT, 37.58]] }],
    ['an invalid vertex', { geometry: [[LAT, 37.58], [91, 37.6]] }],
    ['no distance', { distanceMeters: 0 }],
    ['an endless distance', { distanceMeters: Infinity }],
    ['a negative duration', { durationSeconds: -1 }],
  ])('refuses an answer with %s', (_label, change) => {
    // The feed is empty, so a refusal here cannot come from a zone. The endless distance becomes
    // null in the JSON text and reaches the proof as a missing number.
    const feed = rawLiveFeed([], NOW);
    expect(failureOf(() => prove({ feed, answer: answerFor(feed, LINE, change) })).message).toBe(MESSAGE_BAD_ROUTE);
  });

  it('refuses a line at exactly radius + 8 m from a zone and accepts one 0.01 m further out', () => {
    // The zone lies beyond the line's last vertex, so that vertex is its nearest point.
    const last = LINE[LINE.length - 1] as Coordinate;
    // 0.0006° of longitude is about 37.5 m at this latitude, so the radius at the limit comes out
    // near 29.5 m.
    const centre: Coordinate = [last[0], last[1] + 0.0006];
    const gap = distanceMeters(last, centre);
    const atLimit = gap - 8;
    // Guards the fixture itself: subtracting 8 and adding it back may round to a neighbouring
    // number. Only when the sum equals `gap` exactly does the next case test the limit itself,
    // which counts as crossing.
    expect(atLimit + 8).toBe(gap);
    const zone = (radius: number) => ({ id: 'p1', lat: centre[0], lng: centre[1], radius });
    const touching = rawLiveFeed([zone(atLimit)], NOW);
    expect(failureOf(() => prove({ feed: touching, answer: answerFor(touching, LINE) })).message).toBe(MESSAGE_CROSSES_ZONE);
    const clear = rawLiveFeed([zone(gap - 8.01)], NOW);
    expect(prove({ feed: clear, answer: answerFor(clear, LINE) }).validUntil).toBe(NOW + 600_000);
  });

  it('accepts a live answer without zones only with its scope', () => {
    const feed = rawLiveFeed([], NOW);
    const proven = prove({ feed, answer: answerFor(feed, LINE, { points: [], validatedCount: 0 }) });
    expect(proven.validatedCount).toBe(0);
    const unscoped = answerFor(feed, LINE, { points: [], validatedCount: 0, validationScope: undefined });
    expect(failureOf(() => prove({ feed, answer: unscoped })).message).toBe(MESSAGE_SOURCE_CHANGED);
  });

  it('proves a live line against the loaded zones even when the service names others', () => {
    const onLine = { id: 'p9', lat: LAT, lng: 37.59, radius: 20 };
    const feed = rawLiveFeed([onLine], NOW);
    // The zone the answer names lies kilometres away, and the second answer names none. In both
    // cases the loaded post on the line has to decide, so an answer cannot clear its line by
    // leaving a post out.
    const elsewhere = [{ id: 'far', lat: 55.8, lng: 37.7, radius: 50 }];
    expect(failureOf(() => prove({ feed, answer: answerFor(feed, LINE, { points: elsewhere }) })).message).toBe(MESSAGE_CROSSES_ZONE);
    expect(failureOf(() => prove({ feed, answer: answerFor(feed, LINE, { points: [] }) })).message).toBe(MESSAGE_CROSSES_ZONE);
  });

  it('refuses zones the service names beyond the limits and points that are not a list', () => {
    const feed = rawLiveFeed([], NOW);
    // NaN turns into null in the JSON text and so stands for a missing radius. The zone is more
    // than 5 km from the line, so even 2200 m would not touch it, and the refusals come from the
    // radius limits alone.
    for (const radius of [0, 2200.5, Number.NaN]) {
      const answer = answerFor(feed, LINE, { points: [{ id: 'z', lat: 55.8, lng: 37.7, radius }] });
      expect(failureOf(() => prove({ feed, answer })).message).toBe(MESSAGE_BAD_ZONES);
    }
    expect(prove({ feed, answer: answerFor(feed, LINE, { points: [{ id: 'z', lat: 55.8, lng: 37.7, radius: 2200 }] }) }).kind).toBe('live');
    expect(failureOf(() => prove({ feed, answer: answerFor(feed, LINE, { points: 'all' }) })).message).toBe(MESSAGE_SOURCE_CHANGED);
  });

  it('refuses another avoidance mode in a full build', () => {
    const feed = rawExperimentFeed(clearPoints(), NOW);
    // The number 1 covers a mode of the wrong type, which must not be treated like an absent one.
    // Leaving the mode out is fine in a full build, as the other full cases do.
    for (const avoidanceMode of ['partial', 'none', 1]) {
      expect(failureOf(() => prove({ feed, answer: answerFor(feed, LINE, { avoidanceMode }) })).message).toBe(MESSAGE_OTHER_MODE);
    }
    expect(prove({ feed, answer: answerFor(feed, LINE, { avoidanceMode: 'full' }) }).partial).toBeNull();
  });

  it('counts the bypassed posts on the ordinary line, and skips the count over the work limit', () => {
    // The first two reports sit on the ordinary line, 0.003° or about 334 m north of the route.
    // The third is 330 m south of the route and near neither line, so the expected count is 2.
    const points = [experimentPoint(1, LAT + 0.003, 37.59, NOW - 1000), experimentPoint(2, LAT + 0.003, 37.6, NOW - 1000), experimentPoint(3, north(-330), 37.605, NOW - 1000)];
    const feed = rawExperimentFeed(points, NOW);
    const comparison = (ordinaryGeometry: Coordinate[]) => ({
      ordinaryGeometry,
      ordinaryDistanceMeters: 3900,
      ordinaryDurationSeconds: 500,
      extraDurationSeconds: 100,
      extraDistanceMeters: 300,
    });
    const ordinary = eastLine(120, LAT + 0.003);
    const proven = prove({ feed, answer: answerFor(feed, LINE, { comparison: comparison(ordinary) }) });
    expect([proven.bypassedCount, proven.comparisonLine?.length]).toEqual([2, 120]);
    // 33 334 vertices × 3 zones passes 100 000.
    const long = eastLine(33_334, LAT + 0.003, 37.58, 0.0000009);
    expect(prove({ feed, answer: answerFor(feed, LINE, { comparison: comparison(long) }) }).bypassedCount).toBeNull();
    // One unreadable number makes the whole comparison unusable, and the count goes with it, yet
    // the route itself is still proven.
    const unusable = { ...comparison(ordinary), extraDistanceMeters: 'x' };
    const without = prove({ feed, answer: answerFor(feed, LINE, { comparison: unusable }) });
    expect([without.comparison, without.bypassedCount]).toEqual([null, null]);
  });

  it('proves an ordinary answer by its shape and its ends alone', () => {
    const proven = proveOrdinary(ordinaryAnswer(LINE), endsOf(LINE));
    expect([proven.validUntil, proven.kind, proven.validatedCount, proven.bypassedCount]).toEqual([0, null, null, null]);
  });
});

describe('the ends of the line', () => {
  const feed = rawExperimentFeed(clearPoints(), NOW);
  /** The requested ends with one of them `gapM` metres due north of the line's own vertex. */
  const endsWithGap = (slot: 'start' | 'end', gapM: number) => {
    // The requested point moves and the line stays where it is. The line therefore remains clear
    // of the zones, and only the gap at one end can change the outcome.
    const ends = endsOf(LINE);
    const [lat, lng] = ends[slot];
    return { ...ends, [slot]: [lat + gapM / METERS_PER_DEGREE_LAT, lng] as Coordinate };
  };

  it.each<['start' | 'end', number, boolean]>([
    ['start', 499, true],
    ['start', 501, false],
    ['end', 499, true],
    ['end', 501, false],
  ])('a line whose %s vertex lies %s m from the requested point is accepted: %s', (slot, gapM, accepted) => {
    const ends = endsWithGap(slot, gapM);
    const vertex = slot === 'start' ? LINE[0]! : LINE[LINE.length - 1]!;
    // Confirms that the fixture's metres per degree agree with `distanceMeters`. The cases lie
    // only 1 m either side of the 500 m limit, so a difference in the sphere used could put them
    // on the wrong side.
    expect(distanceMeters(vertex, ends[slot])).toBeCloseTo(gapM, 6);
    const runs: Array<[string, () => ProvenRoute]> = [
      ['ordinary', () => proveOrdinary(ordinaryAnswer(LINE), ends)],
      ['avoiding', () => prove({ feed, answer: answerFor(feed, LINE), ends })],
    ];
    for (const [label, run] of runs) {
      if (accepted) expect(run().geometry, label).toHaveLength(LINE.length);
      else expect(failureOf(run).message, label).toBe(MESSAGE_BAD_ROUTE);
    }
  });

  it('refuses a line moved 5 km north, clear of every zone, that the same proof accepts between its own ends', () => {
    // The moved line keeps its shape and goes even further from the zones, so the ends are the
    // only thing wrong with it. The last two checks show this by accepting the same line once the
    // requested ends move too.
    const moved = shiftedLine(LINE, 5000);
    expect(failureOf(() => prove({ feed, answer: answerFor(feed, moved) })).message).toBe(MESSAGE_BAD_ROUTE);
    expect(failureOf(() => proveOrdinary(ordinaryAnswer(moved), endsOf(LINE))).message).toBe(MESSAGE_BAD_ROUTE);
    expect(prove({ feed, answer: answerFor(feed, moved), ends: endsOf(moved) }).geometry).toEqual(moved);
    expect(proveOrdinary(ordinaryAnswer(moved), endsOf(moved)).geometry).toEqual(moved);
  });

  it('refuses a line that runs from B to A', () => {
    // The first vertex is compared with the start and the last with the end, in that order. This
    // case needs a line longer than the 500 m gap: at about 1.8 km both reversed ends are far
    // outside it.
    const reversed = [...LINE].reverse();
    expect(failureOf(() => prove({ feed, answer: answerFor(feed, reversed) })).message).toBe(MESSAGE_BAD_ROUTE);
  });
});

describe('the partial proof', () => {
  // p1 sits on the route line and on nothing else; p2 sits on the ordinary line only.
  const points = [experimentPoint(1, LAT, 37.59, NOW - 1000), experimentPoint(2, LAT + 0.003, 37.6, NOW - 1000), experimentPoint(3, north(330), 37.62, NOW - 1000)];
  const feed = rawExperimentFeed(points, NOW);
  // Report 3 has almost the latitude of this line, 330 m against about 334 m, but its longitude of
  // 37.62 is some 700 m past the line's end at 37.60856. It belongs to neither list, which is what
  // makes naming it a false claim.
  const ordinary = eastLine(120, LAT + 0.003);
  const partialAnswer = (change: RawRecord = {}) =>
    answerFor(feed, LINE, {
      avoidanceMode: 'partial',
      searchScope: 'bounded-candidates',
      searchCandidateCount: 4,
      remaining: [{ id: 'zelvik:1' }],
      bypassed: [{ id: 'zelvik:2' }],
      remainingCount: 1,
      bypassedCount: 1,
      completeAvoidance: false,
      comparison: { ordinaryGeometry: ordinary, ordinaryDistanceMeters: 3900, ordinaryDurationSeconds: 500, extraDurationSeconds: -20, extraDistanceMeters: 10 },
      ...change,
    });

  it('measures the remaining and bypassed posts itself', () => {
    const proven = prove({ feed, answer: partialAnswer(), mode: 'partial' });
    expect(proven.partial).toEqual({ remainingIds: ['zelvik:1'], bypassedIds: ['zelvik:2'], remainingCount: 1, bypassedCount: 1 });
    expect(proven.bypassedCount).toBe(1);
  });

  it.each<[string, RawRecord]>([
    ['a crossing hidden from the remaining list', { remaining: [], remainingCount: 0, completeAvoidance: true }],
    ['a post named twice', { remaining: [{ id: 'zelvik:1' }, { id: 'zelvik:1' }] }],
    ['a post that is not on the way', { remaining: [{ id: 'zelvik:3' }] }],
    ['a bypassed list that leaves one out', { bypassed: [], bypassedCount: 0 }],
    ['a wrong count', { remainingCount: 2 }],
    ['a claim of complete avoidance', { completeAvoidance: true }],
    ['a full mode', { avoidanceMode: 'full' }],
    ['another search scope', { searchScope: 'everything' }],
    ['no candidates', { searchCandidateCount: 0 }],
    ['records without text ids', { remaining: ['zelvik:1'] }],
    ['a one-vertex ordinary line', { comparison: { ordinaryGeometry: [[LAT, 37.6]] } }],
  ])('refuses %s', (_label, change) => {
    // The first row is consistent in itself, with an empty list, a zero count and a claim of
    // complete avoidance, so only measuring the line against report 1 exposes it. `remaining:
    // ['zelvik:1']` names the right post but is read as undefined, since ids must sit in records.
    expect(failureOf(() => prove({ feed, answer: partialAnswer(change), mode: 'partial' })).message).toBe(MESSAGE_PARTIAL);
  });

  it('refuses a malformed ordinary line with the line text, and zones with a repeated id', () => {
    // Two vertices are enough for a line, so what fails here is the longitude of 181. An ordinary
    // line that is merely too short gets the partial text instead, as the table above expects.
    const bad = partialAnswer({ comparison: { ordinaryGeometry: [[LAT, 37.6], [LAT, 181]] } });
    expect(failureOf(() => prove({ feed, answer: bad, mode: 'partial' })).message).toBe(MESSAGE_BAD_LINE);
    const zones = [
      { id: 'a', lat: LAT, lng: 37.59, radius: 35 },
      { id: 'a', lat: LAT, lng: 37.6, radius: 35 },
    ];
    // Calls the partial check directly so that the zones can be given as they are, without a feed.
    // `validatedCount` is set to 2 to match the two zones, so the count is not what differs.
    expect(failureOf(() => validatePartialAvoidance(readRouteAnswer(partialAnswer({ validatedCount: 2 })), zones)).message).toBe(MESSAGE_PARTIAL);
  });
});

// ---- Hostile answers ---------------------------------------------------------------------------

/** Nearest distance from the centre to any segment, measured segment by segment. */
function bruteNearest(line: readonly Coordinate[], lat: number, lng: number): number {
  // Serves as an independent measure for the property below, so it visits each segment and takes
  // no shortcuts. A line with fewer than two vertices has no segments and gives Infinity.
  let nearest = Infinity;
  for (let i = 0; i + 1 < line.length; i++) nearest = Math.min(nearest, distancePointToSegmentMeters([lat, lng], line[i]!, line[i + 1]!));
  return nearest;
}

/**
 * One change to an accepted answer, told apart by `kind` so that `apply` can pair it with the
 * outcome it should cause. `zone` and `index` are positions in the six hostile reports, 0 to 5.
 */
type Mutation =
  | { kind: 'cross'; zone: number; offsetM: number; bearing: number }
  | { kind: 'version'; value: string }
  | { kind: 'dataKind'; value: string }
  | { kind: 'dropPoint'; index: number }
  | { kind: 'movePoint'; index: number; dLat: number }
  | { kind: 'coverage'; radius: number }
  | { kind: 'count'; delta: number }
  | { kind: 'updatedShift'; ms: number }
  | { kind: 'untilShift'; ms: number }
  | { kind: 'routeId'; value: string }
  | { kind: 'crossListed'; zone: number }
  | { kind: 'translate'; part: 'whole' | 'first' | 'last'; offsetM: number; bearing: number };

/**
 * The ranges straddle the limits under test. A crossing offset stops at 42.9 m because a report's
 * radius of 35 m plus the 8 m margin is 43 m, so each such detour does cross. Route ids of 30 to
 * 34 characters surround the required 32, and time shifts of up to 200 s pass both the 60 s and
 * the 120 s bounds. `fc.nat(5)` includes 5.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('cross' as const), zone: fc.nat(5), offsetM: fc.double({ min: 0, max: 42.9, noNaN: true }), bearing: fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }) }),
  fc.record({ kind: fc.constant('version' as const), value: fc.string({ maxLength: 8 }) }),
  fc.record({ kind: fc.constant('dataKind' as const), value: fc.constantFrom('static', 'live', '', 'Reports-Experiment') }),
  fc.record({ kind: fc.constant('dropPoint' as const), index: fc.nat(5) }),
  fc.record({ kind: fc.constant('movePoint' as const), index: fc.nat(5), dLat: fc.double({ min: -0.01, max: 0.01, noNaN: true }) }),
  fc.record({ kind: fc.constant('coverage' as const), radius: fc.integer({ min: 0, max: 60 }) }),
  fc.record({ kind: fc.constant('count' as const), delta: fc.integer({ min: -3, max: 3 }) }),
  fc.record({ kind: fc.constant('updatedShift' as const), ms: fc.integer({ min: -200_000, max: 200_000 }) }),
  fc.record({ kind: fc.constant('untilShift' as const), ms: fc.integer({ min: -200_000, max: 200_000 }) }),
  fc.record({ kind: fc.constant('routeId' as const), value: fc.string({ minLength: 30, maxLength: 34 }) }),
  fc.record({ kind: fc.constant('crossListed' as const), zone: fc.nat(5) }),
  fc.record({
    kind: fc.constant('translate' as const),
    part: fc.constantFrom('whole' as const, 'first' as const, 'last' as const),
    // Often close to the 500 m limit, where a slip in the comparison would show.
    offsetM: fc.oneof(fc.double({ min: 490, max: 510, noNaN: true }), fc.double({ min: 0, max: 8000, noNaN: true })),
    bearing: fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
  }),
);

/**
 * With several changes at once the first failing check is hard to predict, so a refusal only has
 * to be one of these. The text for an answer that is not an object is left out, because the
 * changes keep it an object.
 */
const KNOWN_MESSAGES = new Set([
  MESSAGE_SNAPSHOT_CHANGED,
  MESSAGE_NOT_CURRENT,
  MESSAGE_STATIC_SET,
  MESSAGE_EXPERIMENT_SET,
  MESSAGE_PARTIAL,
  MESSAGE_BAD_LINE,
  MESSAGE_BAD_ROUTE,
  MESSAGE_SOURCE_CHANGED,
  MESSAGE_BAD_ZONES,
  MESSAGE_OTHER_MODE,
  MESSAGE_CROSSES_ZONE,
]);

/**
 * 160 vertices reach longitude 37.61816, past the sixth report at 37.61. The 120-vertex line would
 * end before it, leaving no place along the line for that report's detour.
 */
const HOSTILE_LINE = eastLine(160);
const HOSTILE_ENDS = endsOf(HOSTILE_LINE);
/**
 * Must equal the default step of `eastLine`, because `detour` turns a longitude into a vertex
 * index with it.
 */
const STEP_DEG = 0.00024;

/** Six reports beside the line, each at its own longitude so a detour to one passes no other. */
function hostileFixture() {
  // The smallest offset is 90 m, well over the 43 m that counts as crossing, so the unchanged line
  // is clear of all six. Neighbouring reports are 0.005° or about 310 m apart in longitude.
  const offsets = [200, -200, 120, -90, 300, -300];
  const points = offsets.map((offset, i) => experimentPoint(i + 1, north(offset), 37.585 + i * 0.005, NOW - 5000));
  return { points, feed: rawExperimentFeed(points, NOW) };
}

/** A coordinate moved `offsetM` metres towards `bearing` (radians from north, plane approximation). */
function offset([lat, lng]: readonly [number, number], offsetM: number, bearing: number): Coordinate {
  // Bearing 0 is north and π/2 is east. A degree of longitude shrinks with the cosine of the
  // latitude, about 0.563 here, so 100 m north is about 0.0009° while 100 m east is about 0.0016°.
  const dLat = (offsetM * Math.cos(bearing)) / METERS_PER_DEGREE_LAT;
  const dLng = (offsetM * Math.sin(bearing)) / (METERS_PER_DEGREE_LAT * Math.cos((lat * Math.PI) / 180));
  return [lat + dLat, lng + dLng];
}

/** The line with one vertex added near a zone centre, at the zone's longitude. */
function detour(line: Coordinate[], p: RawPoint, offsetM: number, bearing: number): Coordinate[] {
  // For report 1 at 37.585 this is 0.005 / 0.00024 = 20.8, rounded to 21, so the new vertex goes
  // between vertices 20 and 21, on either side of the report's longitude.
  const at = Math.round(((p.lng as number) - 37.58) / STEP_DEG);
  return [...line.slice(0, at), offset([p.lat as number, p.lng as number], offsetM, bearing), ...line.slice(at)];
}

/** The line moved as a whole, or only its first or last vertex moved. */
function translated(line: Coordinate[], part: 'whole' | 'first' | 'last', offsetM: number, bearing: number): Coordinate[] {
  const last = line.length - 1;
  return line.map((vertex, i) => (part === 'whole' || (part === 'first' && i === 0) || (part === 'last' && i === last) ? offset(vertex, offsetM, bearing) : vertex));
}

/** Both ends of the line lie within the allowed gap of the requested start and end. */
function joinsRequestedEnds(line: readonly Coordinate[]): boolean {
  // Measures the moved line again instead of trusting the drawn offset: the offset is a plane
  // approximation, and near 500 m a tiny difference decides the case. Exactly 500 m is still
  // allowed.
  return distanceMeters(line[0]!, HOSTILE_ENDS.start) <= 500 && distanceMeters(line[line.length - 1]!, HOSTILE_ENDS.end) <= 500;
}

/**
 * Returns a changed copy and leaves the given answer as it was, so each random run can start from
 * a fresh base. `expected` holds only when this is the sole change made to an accepted answer.
 */
function apply(m: Mutation, answer: RawRecord, line: Coordinate[], points: RawPoint[]): { answer: RawRecord; expected: string | 'accept' | 'any' } {
  const U = NOW - 10_000;
  const V = NOW + 90_000;
  switch (m.kind) {
    case 'cross':
      // In partial mode the crossed post is missing from the `remaining` list, so the lists are
      // what fail. In full mode the crossing itself is refused.
      return { answer: { ...answer, geometry: detour(line, points[m.zone]!, m.offsetM, m.bearing) }, expected: answer.avoidanceMode === 'partial' ? MESSAGE_PARTIAL : MESSAGE_CROSSES_ZONE };
    case 'crossListed': {
      // An honest partial answer that passes one post and says so.
      const id = points[m.zone]!.id as string;
      // A post counts as bypassed when the ordinary line passes it and the route does not. The
      // ordinary line passes report 1 only, so when the detour goes through that very report the
      // bypassed list must be empty.
      const bypassed = id === 'zelvik:1' ? [] : [{ id: 'zelvik:1' }];
      const listed = { remaining: [{ id }], remainingCount: 1, completeAvoidance: false, bypassed, bypassedCount: bypassed.length };
      const geometry = detour(line, points[m.zone]!, 0, 0);
      return { answer: { ...answer, ...listed, geometry }, expected: answer.avoidanceMode === 'partial' ? 'accept' : MESSAGE_CROSSES_ZONE };
    }
    case 'version':
      // The random text can happen to be the true version, in which case nothing has changed and
      // the answer must pass. The coverage, count and route id cases allow for the same thing.
      return { answer: { ...answer, markerVersion: m.value }, expected: m.value === 'exp-1' ? 'accept' : MESSAGE_NOT_CURRENT };
    case 'dataKind':
      return { answer: { ...answer, dataKind: m.value }, expected: MESSAGE_STATIC_SET };
    case 'dropPoint':
      return { answer: { ...answer, points: points.filter((_, i) => i !== m.index) }, expected: MESSAGE_EXPERIMENT_SET };
    case 'movePoint': {
      const lat = points[m.index]!.lat as number;
      const moved = points.map((p, i) => (i === m.index ? { ...p, lat: lat + m.dLat } : p));
      // A very small `dLat` can be lost in rounding, leaving the same number. Comparing the sum
      // with `lat`, and not `dLat` with zero, catches that as well.
      return { answer: { ...answer, points: moved }, expected: lat + m.dLat === lat ? 'accept' : MESSAGE_EXPERIMENT_SET };
    }
    case 'coverage':
      return { answer: { ...answer, coverage: { ...(answer.coverage as RawRecord), radiusParameter: m.radius } }, expected: m.radius === 30 ? 'accept' : MESSAGE_EXPERIMENT_SET };
    case 'count':
      return { answer: { ...answer, validatedCount: points.length + m.delta }, expected: m.delta === 0 ? 'accept' : MESSAGE_EXPERIMENT_SET };
    case 'updatedShift': {
      const u = U + m.ms;
      // In terms of the shift, 0 to 70 s is accepted: the update is not before the snapshot and at
      // most 60 s ahead of now. Shifts from just above -110 s to just below 0 are current but
      // older than the loaded feed, and anything outside those ranges is not current.
      const current = u <= NOW + 60_000 && NOW - u < 120_000;
      const loaded = u >= U && V > u && V <= u + 120_000;
      return { answer: { ...answer, markerUpdatedAt: iso(u) }, expected: !current ? MESSAGE_NOT_CURRENT : loaded ? 'accept' : MESSAGE_EXPERIMENT_SET };
    }
    case 'untilShift': {
      const v = V + m.ms;
      // The end may move from just above -90 s, where it would reach now, up to +20 s, where it
      // lies exactly 120 s after the update. A later end is still current but no longer fits the
      // loaded set.
      const loaded = v > U && v <= U + 120_000;
      return { answer: { ...answer, markerValidUntil: iso(v) }, expected: v <= NOW ? MESSAGE_NOT_CURRENT : loaded ? 'accept' : MESSAGE_EXPERIMENT_SET };
    }
    case 'routeId':
      return { answer: { ...answer, routeId: m.value }, expected: /^[A-Za-z0-9_-]{32}$/.test(m.value) ? 'accept' : MESSAGE_EXPERIMENT_SET };
    case 'translate': {
      // Within the gap the moved line may still cross a zone or pass; beyond it, never.
      const geometry = translated(line, m.part, m.offsetM, m.bearing);
      return { answer: { ...answer, geometry }, expected: joinsRequestedEnds(geometry) ? 'any' : MESSAGE_BAD_ROUTE };
    }
  }
}

describe('hostile answers', () => {
  const { points, feed } = hostileFixture();
  const requested: FeedRecord = feedOf(feed);
  // The final check measures against the zones of the requested snapshot and not against the
  // answer's own points, which a change may have dropped or moved.
  const zones = requested.points.map((p) => ({ id: p.id as string, lat: p.lat as number, lng: p.lng as number, radius: p.radius as number }));
  const ordinary = eastLine(120, north(200));

  const baseAnswer = (mode: AvoidanceMode): RawRecord => {
    const answer = answerFor(feed, HOSTILE_LINE);
    if (mode === 'full') return answer;
    // The ordinary twin passes report 1; the route line itself passes none.
    return {
      ...answer,
      avoidanceMode: 'partial',
      searchScope: 'bounded-candidates',
      searchCandidateCount: 3,
      remaining: [],
      bypassed: [{ id: 'zelvik:1' }],
      remainingCount: 0,
      bypassedCount: 1,
      completeAvoidance: true,
      comparison: { ordinaryGeometry: ordinary, ordinaryDistanceMeters: 3000, ordinaryDurationSeconds: 400, extraDurationSeconds: 30, extraDistanceMeters: 100 },
    };
  };

  it('the unmutated answers are accepted in both modes', () => {
    // Without this baseline, a base answer refused for some unrelated reason would make many of
    // the refusals below look right.
    for (const mode of ['full', 'partial'] as const) {
      const proven = proveRouteAnswer({ avoid: true, mode, requested, ...HOSTILE_ENDS }, readRouteAnswer(baseAnswer(mode)), { now: NOW, city: 'moscow', current: requested });
      expect(proven.validUntil).toBe(NOW + 90_000);
    }
  });

  it('never accepts a line within radius + 8 m of a zone of the snapshot, or one that misses A or B, and names the failure', () => {
    fc.assert(
      fc.property(fc.constantFrom<AvoidanceMode>('full', 'partial'), fc.array(mutation, { minLength: 1, maxLength: 3 }), (mode, mutations) => {
        let answer = baseAnswer(mode);
        let expected: string | 'accept' | 'any' = 'accept';
        for (const m of mutations) {
          // Geometry is taken from the answer built so far, so detours and shifts add up, while a
          // later change may overwrite a field set by an earlier one. That is why an exact outcome
          // is required only for a single change.
          const next = apply(m, answer, answer.geometry as Coordinate[], points);
          answer = next.answer;
          expected = mutations.length === 1 ? next.expected : 'any';
        }
        let proven: ProvenRoute | null = null;
        let message: string | null = null;
        try {
          proven = proveRouteAnswer({ avoid: true, mode, requested, ...HOSTILE_ENDS }, readRouteAnswer(answer), { now: NOW, city: 'moscow', current: requested });
        } catch (error) {
          // An unexpected exception fails the run: bad input has to end in a `RouteFailure`, never
          // in a crash.
          if (!(error instanceof RouteFailure)) throw error;
          message = error.message;
        }
        // These checks run on each accepted answer, whatever was predicted. In partial mode the
        // comparison works both ways: a crossed post must be listed as remaining, and a listed
        // post must really be crossed.
        if (proven) {
          const line = proven.geometry;
          expect(joinsRequestedEnds(line)).toBe(true);
          for (const zone of zones) {
            const crosses = bruteNearest(line, zone.lat, zone.lng) <= zone.radius + 8;
            // A partial route may pass a post only when it says so; a full route never.
            if (mode === 'full') expect(crosses).toBe(false);
            else expect(proven.partial?.remainingIds.includes(zone.id) ?? false).toBe(crosses);
          }
        } else {
          expect(KNOWN_MESSAGES.has(message as string)).toBe(true);
        }
        if (expected === 'accept') {
          expect(message).toBeNull();
        } else if (expected !== 'any') {
          expect(message).toBe(expected);
        }
      }),
      { numRuns: 600 },
    );
  });
});
