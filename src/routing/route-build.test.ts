/*
 * Runs the route controller against a fake clock, scripted fetch answers and a feed the tests can
 * swap, then checks the requests it sends and the calls it makes back. A harness owns the mutable
 * inputs, and the controller reads them through callbacks, so a change made during a pending
 * request is seen when the build resumes. Answers are usually computed from the same raw feed the
 * controller holds, so proofs match unless a test breaks them on purpose. The cases go from manual
 * builds through reloads, cancellation and service failures to the renewal and withdrawal of a
 * held route.
 */
import { describe, expect, it } from 'vitest';
import type { FeedRecord, LoadMarkersOptions } from '../posts/marker-feed';
import { createFakeClock, createScriptedFetch, deferred, jsonResponse, type FakeClock, type RecordedRequest } from '../platform/fakes';
import type { Coordinate } from './map-core';
import {
  createRouteController,
  MESSAGE_CHANGED_INPUT,
  MESSAGE_ENDPOINT_UNREACHABLE,
  MESSAGE_INSIDE_ZONE,
  MESSAGE_MARKERS_UPDATED,
  MESSAGE_NO_DETOUR,
  MESSAGE_NO_FRESH_MARKERS,
  MESSAGE_NOT_BUILT,
  MESSAGE_RELOADING,
  MESSAGE_TOO_CLOSE,
  MESSAGE_TOO_LONG,
  MESSAGE_TOO_MANY_CHANGES,
  MESSAGE_UPDATING_ROUTE,
  WARNING_EXPIRED,
  type AcceptedRoute,
  type RouteSlot,
  type StoredEndpoint,
} from './route-build';
import {
  answerFor,
  eastLine,
  experimentPoint,
  feedOf,
  METERS_PER_DEGREE_LAT,
  ordinaryAnswer,
  rawExperimentFeed,
  rawStaticFeed,
  ROUTE_ID,
  shiftedLine,
  type RawRecord,
} from './route-proof.fixtures';
import { MESSAGE_BAD_ROUTE, MESSAGE_CROSSES_ZONE } from './route-proof';

const LAT = 55.75;
/**
 * Turns a distance north of LAT into a latitude, and a negative distance goes south. It is valid
 * for latitude only, because a degree of longitude is shorter here and needs the cosine factor
 * used in the distance cases below.
 */
const north = (meters: number) => LAT + meters / METERS_PER_DEGREE_LAT;
const LINE = eastLine(120);
const START: Coordinate = LINE[0]!;
const END: Coordinate = LINE[LINE.length - 1]!;
/**
 * Two reports 330 m either side of LAT, dated ten minutes before the given time. With a 35 m
 * evaluation radius both stay well clear of a line running along LAT, so the default feed never
 * blocks LINE.
 */
const points = (at: number) => [experimentPoint(1, north(330), 37.585, at - 600_000), experimentPoint(2, north(-330), 37.6, at - 600_000)];

/**
 * Text, kind and recovery, in the order onMessage receives them. The last two are undefined when
 * the controller reports plain progress or blanks the line, so expectations have to spell the
 * undefined out.
 */
type Message = [string, string | undefined, string | undefined];

/**
 * Builds one isolated controller with its own clock, feed and call logs. The feed option is a
 * function of the clock, because a snapshot's age has to be set relative to the fake time; passing
 * c.now() - 115_000 as the fetch time gives a feed 115 s old.
 */
function harness(options: { feed?: (clock: FakeClock) => RawRecord; visible?: boolean } = {}) {
  const clock = createFakeClock();
  const scripted = createScriptedFetch();
  const makeFeed = options.feed ?? ((c: FakeClock) => rawExperimentFeed(points(c.now()), c.now()));
  let rawFeed = makeFeed(clock);
  let feed: FeedRecord = feedOf(rawFeed);
  let loading = false;
  const loads: LoadMarkersOptions[] = [];
  // The controller's callbacks read this object at call time, so a test can change it before or
  // during a build. The entry texts start equal to the endpoint labels; a text that differs from
  // its label makes a build refuse the input as changed.
  const state = {
    cityGeneration: 0,
    entryGeneration: { start: 0, end: 0 } as Record<RouteSlot, number>,
    endpoints: { start: { coordinate: START, label: 'Старт' }, end: { coordinate: END, label: 'Финиш' } } as Record<RouteSlot, StoredEndpoint | null>,
    entries: { start: 'Старт', end: 'Финиш' } as Record<RouteSlot, string>,
    mode: 'full' as 'full' | 'partial',
    visible: options.visible ?? true,
    panelOpen: false,
    compact: false,
  };
  /** What the next feed load does; by default it takes a fresh snapshot with a new version. */
  let onLoad: (load: LoadMarkersOptions) => Promise<void> | void = () => {
    // The load is logged before this runs, so the first reload sees a length of 1 and produces
    // exp-2, and the second produces exp-3. setFeed is declared further down, which works because
    // this body first runs after the harness has finished setting up.
    setFeed(rawExperimentFeed(points(clock.now()), clock.now(), { markerVersion: `exp-${loads.length + 1}` }));
  };
  // Replaces the raw record and its parsed form together. The controller reads the parsed one
  // while scripted answers are computed from the raw one, so changing one alone would make honest
  // answers fail their proof.
  const setFeed = (raw: RawRecord) => {
    rawFeed = raw;
    feed = feedOf(raw);
  };
  const messages: Message[] = [];
  const routes: AcceptedRoute[] = [];
  const clears: string[] = [];
  const busy: boolean[] = [];
  const updating: boolean[] = [];

  // The same fake clock serves as time source and as timers, so one advance both ages the feed and
  // the proof and fires a build's deadline. It also lets pendingTimers show whether a build left a
  // timer behind.
  const controller = createRouteController({
    fetch: scripted.fetch,
    clock,
    timers: clock,
    feed: {
      markerFeed: () => feed,
      loading: () => loading,
      // Logs the load first, so onLoad can count it, and reports loading for as long as onLoad
      // runs. The finally resets the flag even when a test's onLoad throws, otherwise the feed
      // would look busy for good.
      loadMarkers: async (load) => {
        loads.push(load);
        loading = true;
        try {
          await onLoad(load);
        } finally {
          loading = false;
        }
      },
    },
    city: () => 'moscow',
    cityGeneration: () => state.cityGeneration,
    entryGeneration: (slot) => state.entryGeneration[slot],
    endpoints: () => state.endpoints,
    entryText: (slot) => state.entries[slot],
    // Answers with the endpoint held at the time of the call, or null for an empty slot. No
    // geocoding is involved, so moving an endpoint in state is enough to move the end a route is
    // checked against.
    resolveEndpoint: async (slot) => state.endpoints[slot]?.coordinate ?? null,
    mode: () => state.mode,
    visible: () => state.visible,
    panel: {
      isOpen: () => state.panelOpen,
      isCompact: () => state.compact,
      open: () => {
        state.panelOpen = true;
      },
      setUpdating: (on) => updating.push(on),
    },
    onRoute: (accepted) => routes.push(accepted),
    onClear: (message) => clears.push(message),
    onMessage: (text, kind, recovery) => messages.push([text, kind, recovery]),
    setBusy: (b) => busy.push(b),
  });

  const posts = () => scripted.requests.filter((r) => r.method === 'POST');
  const bodyOf = (r: RecordedRequest) => JSON.parse(r.body ?? 'null') as Record<string, unknown>;
  const lastMessage = () => messages[messages.length - 1];
  return {
    clock,
    scripted,
    controller,
    state,
    loads,
    messages,
    routes,
    clears,
    busy,
    updating,
    posts,
    bodyOf,
    lastMessage,
    // Raw and feed are handed out as functions because both variables are reassigned by setFeed; a
    // plain property would keep the first snapshot.
    raw: () => rawFeed,
    feed: () => feed,
    setFeed,
    setLoading: (value: boolean) => {
      loading = value;
    },
    onLoad: (fn: typeof onLoad) => {
      onLoad = fn;
    },
    /** Answers the next POST with the answer computed from the feed held when it arrives. */
    answer: (make: (raw: RawRecord) => unknown, status = 200) => scripted.queue(() => jsonResponse(make(rawFeed), status)),
  };
}

const accepted = (raw: RawRecord) => answerFor(raw, LINE);

describe('a manual build', () => {
  it('posts the snapshot it proves against, accepts the route and records its proof', async () => {
    const h = harness();
    h.answer(accepted);
    await h.controller.buildRoute(true);
    expect(h.posts().map((r) => r.url)).toEqual(['/api/route']);
    const body = h.bodyOf(h.posts()[0]!);
    // Comparing the key list as an array fixes the order of the fields as well as their names, and
    // fails on any extra one. The budget of 40 000 ms is the 45 s of the whole build less 5 s,
    // since no fake time has passed yet.
    expect(Object.keys(body)).toEqual(['start', 'end', 'city', 'avoid', 'markerVersion', 'avoidSource', 'evaluationRadius', 'routeBudgetMs']);
    expect(body).toMatchObject({ city: 'moscow', avoid: true, markerVersion: 'exp-1', avoidSource: 'reports-experiment', evaluationRadius: 35, routeBudgetMs: 40_000 });
    expect(h.posts()[0]!.headers['content-type']).toBe('application/json');
    expect(h.routes).toHaveLength(1);
    expect(h.routes[0]).toMatchObject({ automatic: false, avoid: true, kind: 'reports-experiment', validatedCount: 2, routeId: ROUTE_ID });
    expect(h.routes[0]!.handoffLink).toContain('rtext=');
    const record = h.controller.route();
    expect(record).toMatchObject({ currentRouteMarkerVersion: 'exp-1', currentRouteDataKind: 'reports-experiment', currentRouteId: ROUTE_ID, currentRouteAvoidanceMode: 'full' });
    // The clock has not moved during the build, so the proof's end can be compared exactly. The
    // later tests count from this 90 s: 75 s leaves the route near its end, and 91 s is just past
    // it.
    expect(record.currentRouteValidUntil).toBe(h.clock.now() + 90_000);
    expect(record.currentRouteFeedFetchedAt).toBe(h.raw().fetchedAt);
    expect(h.busy).toEqual([true, false]);
    expect(h.state.panelOpen).toBe(true);
    expect(h.lastMessage()).toEqual(['', undefined, undefined]);
  });

  it('sends an ordinary build without any snapshot, and keeps no proof for it', async () => {
    const h = harness();
    h.answer(() => ordinaryAnswer(LINE));
    await h.controller.buildRoute(false);
    expect(Object.keys(h.bodyOf(h.posts()[0]!))).toEqual(['start', 'end', 'city', 'avoid', 'routeBudgetMs']);
    expect(h.controller.route()).toMatchObject({ currentRouteMarkerVersion: null, currentRouteValidUntil: 0 });
    expect(h.controller.feedHooks.heldRoute()).toBeNull();
    // The expiry tick never touches an ordinary route.
    h.clock.advance(600_000);
    h.controller.expiryCheck();
    // The single clear comes from the start of the build. A withdrawal by the tick would have
    // added a second one, even after ten minutes.
    expect(h.clears).toHaveLength(1);
  });

  it('refuses a route that crosses a zone and leaves no route behind', async () => {
    const h = harness();
    // The middle point is the exact position of report 1, while both ends still match the resolved
    // endpoints. That leaves the zone crossing as the reason for the refusal.
    h.answer((raw) => answerFor(raw, [START, [north(330), 37.585], END]));
    await h.controller.buildRoute(true);
    expect(h.routes).toHaveLength(0);
    expect(h.lastMessage()).toEqual([MESSAGE_CROSSES_ZONE, 'error', 'none']);
    expect(h.controller.feedHooks.heldRoute()).toBeNull();
  });

  it.each([true, false])('refuses a line that does not run between the resolved ends (avoiding: %s)', async (avoid) => {
    // Clear of every zone and well formed, only 5 km north of A and B.
    const elsewhere = shiftedLine(LINE, 5000);
    const h = harness();
    h.answer((raw) => (avoid ? answerFor(raw, elsewhere) : ordinaryAnswer(elsewhere)));
    await h.controller.buildRoute(avoid);
    expect(h.routes).toHaveLength(0);
    expect(h.lastMessage()).toEqual([MESSAGE_BAD_ROUTE, 'error', 'none']);
    expect(h.controller.feedHooks.heldRoute()).toBeNull();
    // The same line is a route once the resolved ends are where it runs.
    const there = harness();
    // The labels stay equal to the entry texts while the coordinates move 5 km. With other labels
    // the build would stop as changed input, and the test would no longer show that the mismatch
    // of the ends caused the first refusal.
    there.state.endpoints = { start: { coordinate: elsewhere[0]!, label: 'Старт' }, end: { coordinate: elsewhere[elsewhere.length - 1]!, label: 'Финиш' } };
    there.answer((raw) => (avoid ? answerFor(raw, elsewhere) : ordinaryAnswer(elsewhere)));
    await there.controller.buildRoute(avoid);
    expect(there.routes).toHaveLength(1);
  });

  // The two ends sit either side of the minimum distance. The offset runs along the parallel, so
  // metres are also divided by the cosine of the latitude: at 55.75 degrees that is about 0.563,
  // which makes a metre about 1.78 times as many degrees of longitude as of latitude.
  it.each<[string, Coordinate, string | null]>([
    ['29 m', [LAT, START[1] + 29 / (METERS_PER_DEGREE_LAT * Math.cos((LAT * Math.PI) / 180))], MESSAGE_TOO_CLOSE],
    ['30.5 m', [LAT, START[1] + 30.5 / (METERS_PER_DEGREE_LAT * Math.cos((LAT * Math.PI) / 180))], null],
  ])('with the end %s from the start', async (_label, end, message) => {
    const h = harness();
    h.state.endpoints.end = { coordinate: end, label: 'Финиш' };
    h.answer((raw) => answerFor(raw, [START, end]));
    await h.controller.buildRoute(true);
    if (message) {
      expect(h.lastMessage()).toEqual([message, 'error', 'none']);
      // Counts all requests, not just POSTs: the distance check comes before any network use, and
      // the queued answer stays unused.
      expect(h.scripted.requests).toHaveLength(0);
    } else {
      expect(h.routes).toHaveLength(1);
    }
  });

  // The start lies outside the 35 m zone in all three rows. Full mode still refuses it 5 m from
  // the edge and allows it 9 m from the edge, while partial mode allows even the 5 m case.
  it.each<[number, 'full' | 'partial', boolean]>([
    [40, 'full', true],
    [44, 'full', false],
    [40, 'partial', false],
  ])('a start %s m from a 35 m zone in %s mode is refused: %s', async (meters, mode, refused) => {
    const h = harness({ feed: (c) => rawExperimentFeed([experimentPoint(1, north(meters), START[1], c.now() - 1000)], c.now()) });
    h.state.mode = mode;
    // The answer is a plain failure because the allowed rows need no route; that a POST went out
    // at all shows the start was not refused.
    h.scripted.fallback = () => jsonResponse({ message: 'нет пути', code: 'other' }, 500);
    await h.controller.buildRoute(true);
    if (refused) {
      expect(h.lastMessage()).toEqual([MESSAGE_INSIDE_ZONE, 'error', 'none']);
      expect(h.posts()).toHaveLength(0);
    } else {
      expect(h.posts()).toHaveLength(1);
    }
  });

  it('builds a partial route whose remaining posts it measures itself', async () => {
    // Report 1 sits on the latitude of LINE and report 2 sits 200 m north, on the latitude of the
    // ordinary line. The proposed route therefore passes the first and avoids the second, which is
    // what the remaining and bypassed lists below claim.
    const h = harness({ feed: (c) => rawExperimentFeed([experimentPoint(1, LAT, 37.59, c.now() - 1000), experimentPoint(2, north(200), 37.6, c.now() - 1000)], c.now()) });
    h.state.mode = 'partial';
    const ordinary = eastLine(120, north(200));
    const partial = {
      avoidanceMode: 'partial',
      searchScope: 'bounded-candidates',
      searchCandidateCount: 2,
      remaining: [{ id: 'zelvik:1' }],
      bypassed: [{ id: 'zelvik:2' }],
      remainingCount: 1,
      bypassedCount: 1,
      completeAvoidance: false,
      comparison: { ordinaryGeometry: ordinary, ordinaryDistanceMeters: 2900, ordinaryDurationSeconds: 400, extraDurationSeconds: 60, extraDistanceMeters: 100 },
    };
    h.answer((raw) => answerFor(raw, LINE, partial));
    await h.controller.buildRoute(true);
    expect(h.bodyOf(h.posts()[0]!).avoidanceMode).toBe('partial');
    expect(h.routes[0]).toMatchObject({ partial: true, bypassedCount: 1, partialProof: { remainingIds: ['zelvik:1'], bypassedIds: ['zelvik:2'] } });
    expect(h.routes[0]!.comparisonLine).toHaveLength(120);
    expect(h.controller.route()).toMatchObject({ currentRouteAvoidanceMode: 'partial', currentRemainingIds: ['zelvik:1'] });
  });

  it('drops a second build while one runs', async () => {
    const h = harness();
    const pending = deferred<Response>();
    h.scripted.queue(() => pending.promise);
    const first = h.controller.buildRoute(true);
    // This await has to settle while the first build is still waiting for its answer. If the
    // second call queued behind the first, the test would hang here, because the answer is
    // released further down.
    await h.controller.buildRoute(true);
    await Promise.resolve();
    pending.resolve(jsonResponse(accepted(h.raw())));
    await first;
    expect(h.posts()).toHaveLength(1);
    expect(h.routes).toHaveLength(1);
  });
});

describe('the feed inside a build', () => {
  it('reloads a stale feed inside the build and posts the new snapshot with the rest of the budget', async () => {
    const h = harness({ feed: (c) => rawExperimentFeed(points(c.now()), c.now() - 115_000) });
    let remainingAtLoad = 0;
    h.onLoad((load) => {
      // A load without a route cycle records -1, so the check for 45 000 also proves that the
      // build passed its own budget to the loader.
      remainingAtLoad = load.routeCycle?.remaining() ?? -1;
      h.clock.advance(12_000);
      h.setFeed(rawExperimentFeed(points(h.clock.now()), h.clock.now(), { markerVersion: 'exp-9' }));
    });
    h.answer(accepted);
    await h.controller.buildRoute(true);
    expect(h.loads).toHaveLength(1);
    expect(h.loads[0]).toMatchObject({ preserveRoute: true, force: true });
    expect(remainingAtLoad).toBe(45_000);
    expect(h.messages.map((m) => m[0])).toContain(MESSAGE_RELOADING);
    // The 12 s spent in the load come out of the same 45 s: 33 s remain, and 5 s less than that is
    // sent as the budget. A reload that restarted the clock would send 40 000 here.
    expect(h.bodyOf(h.posts()[0]!)).toMatchObject({ markerVersion: 'exp-9', routeBudgetMs: 28_000 });
    expect(h.routes).toHaveLength(1);
  });

  it('fails when the reload brings no fresh feed, and ends quietly when an entry changed meanwhile', async () => {
    const stale = (c: FakeClock) => rawExperimentFeed(points(c.now()), c.now() - 130_000);
    const h = harness({ feed: stale });
    h.onLoad(() => undefined);
    await h.controller.buildRoute(true);
    expect(h.lastMessage()).toEqual([MESSAGE_NO_FRESH_MARKERS, 'error', 'none']);

    const edited = harness({ feed: stale });
    // The load changes an entry text and leaves the feed stale. Both reasons to stop are present,
    // so this also fixes their priority: the changed entry ends the build before the missing fresh
    // feed can be reported.
    edited.onLoad(() => {
      edited.state.entries.end = 'Финиш, 2';
    });
    await edited.controller.buildRoute(true);
    expect(edited.posts()).toHaveLength(0);
    // Quiet: no failure shown, and the reload's progress text does not outlive the build.
    expect(edited.messages).toContainEqual([MESSAGE_RELOADING, undefined, undefined]);
    expect(edited.lastMessage()).toEqual(['', undefined, undefined]);
    expect(edited.busy).toEqual([true, false]);
  });

  it('refuses endpoints that changed while they were resolved', async () => {
    const h = harness();
    // The text now differs from the stored label while the generation counters stay at 0, so the
    // comparison of texts alone has to catch the change.
    h.state.entries.start = 'Старт, 1';
    await h.controller.buildRoute(true);
    expect(h.lastMessage()).toEqual([MESSAGE_CHANGED_INPUT, 'error', 'none']);
  });

  it('retries a 409 with a forced reload and stops after the third POST', async () => {
    const h = harness();
    // Nothing is queued, so this fallback answers all the POSTs with the same refusal. The default
    // load renews the feed between them, which gives three versions from two loads; after the
    // third refusal no further load is made.
    h.scripted.fallback = () => jsonResponse({ message: 'changed', code: 'markers_changed' }, 409);
    await h.controller.buildRoute(true);
    expect(h.posts()).toHaveLength(3);
    expect(h.loads).toHaveLength(2);
    expect(h.posts().map((r) => h.bodyOf(r).markerVersion)).toEqual(['exp-1', 'exp-2', 'exp-3']);
    expect(h.lastMessage()).toEqual([MESSAGE_TOO_MANY_CHANGES, 'warning', 'none']);
  });

  it('retries the local snapshot refusal the same way when the feed changes during the POST', async () => {
    const h = harness();
    h.scripted.queue(() => {
      // The feed changes after the request has left with exp-1. The answer is then computed from
      // the new snapshot and is consistent with it, yet it does not belong to the posted one. The
      // retry reloads once more, so the accepted version is exp-2 and not exp-renewed.
      h.setFeed(rawExperimentFeed(points(h.clock.now()), h.clock.now(), { markerVersion: 'exp-renewed' }));
      return jsonResponse(accepted(h.raw()));
    });
    h.answer(accepted);
    await h.controller.buildRoute(true);
    expect(h.loads).toHaveLength(1);
    expect(h.routes).toHaveLength(1);
    expect(h.controller.route().currentRouteMarkerVersion).toBe('exp-2');
  });
});

describe('cancellation and late answers', () => {
  it.each<[string, (h: ReturnType<typeof harness>) => void]>([
    ['an entry edit clears the route', (h) => h.controller.clearRoute()],
    ['a community write drops it through the feed hook', (h) => h.controller.feedHooks.dropRoute?.()],
  ])('during the POST %s: the answer is dropped silently and the build ends', async (_label, clear) => {
    const h = harness();
    const pending = deferred<Response>();
    h.scripted.queue(() => pending.promise);
    const build = h.controller.buildRoute(true);
    // The build has to get through its first awaits before it sends anything. Yielding here lets
    // the POST go out, so that its abort signal can be read before the route is cleared.
    await Promise.resolve();
    await Promise.resolve();
    const signal = h.posts()[0]!.init?.signal;
    clear(h);
    expect(signal?.aborted).toBe(true);
    expect(h.controller.busy()).toBe(false);
    pending.resolve(jsonResponse(accepted(h.raw())));
    // Counted after the clear and before the build resumes, so the comparison covers what the late
    // answer does and leaves out anything the clear itself wrote.
    const before = h.messages.length;
    await build;
    expect(h.routes).toHaveLength(0);
    expect(h.messages.length).toBe(before);
    expect(h.busy).toEqual([true, false]);
  });

  it('the refresh button during a build ends it through the feed hook without a message', async () => {
    const h = harness();
    const pending = deferred<Response>();
    h.scripted.queue(() => pending.promise);
    const build = h.controller.buildRoute(true);
    // A real timer, separate from the fake clock: it lets all pending promise steps run until the
    // build waits for its answer, without using up any of the build's budget.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await h.controller.feedHooks.onFeedAnswer({ kind: 'drop', warning: null, endBusy: true });
    pending.resolve(jsonResponse(accepted(h.raw())));
    await build;
    expect(h.routes).toHaveLength(0);
    expect(h.messages.filter((m) => m[0] !== '')).toHaveLength(0);
    expect(h.controller.busy()).toBe(false);
  });

  it.each([
    ['city', (h: ReturnType<typeof harness>) => void h.state.cityGeneration++],
    ['destroy', (h: ReturnType<typeof harness>) => h.controller.destroy()],
  ])('a late answer after a %s change is dropped and busy is left to its owner', async (_label, change) => {
    const h = harness();
    const pending = deferred<Response>();
    h.scripted.queue(() => pending.promise);
    const build = h.controller.buildRoute(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    change(h);
    pending.resolve(jsonResponse(accepted(h.raw())));
    const before = h.messages.length;
    await build;
    expect(h.routes).toHaveLength(0);
    expect(h.messages.length).toBe(before);
    // No false follows, unlike after a cleared route: once the city changed or the controller was
    // destroyed, the old build must not switch off a busy state that may belong to someone else.
    // Its deadline timer still has to be released.
    expect(h.busy).toEqual([true]);
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it('destroys cleanly: twice is harmless and a later build does nothing', async () => {
    const h = harness();
    h.controller.destroy();
    h.controller.destroy();
    await h.controller.buildRoute(true);
    h.controller.expiryCheck();
    expect([h.scripted.requests.length, h.busy.length, h.clock.pendingTimers()]).toEqual([0, 0, 0]);
  });

  it('ends at the 45-second deadline with the too-long warning', async () => {
    const h = harness();
    const pending = deferred<Response>();
    h.scripted.queue(() => pending.promise);
    const build = h.controller.buildRoute(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The fetch promise is never settled, so the deadline timer alone has to finish the build. If
    // the build merely waited for the fetch to react, the await below would hang.
    h.clock.advance(45_000);
    await build;
    expect(h.lastMessage()).toEqual([MESSAGE_TOO_LONG, 'warning', 'none']);
    expect(h.clock.pendingTimers()).toBe(0);
    expect(h.busy).toEqual([true, false]);
  });

  it('sends no POST with 6 seconds or less left', async () => {
    const h = harness({ feed: (c) => rawExperimentFeed(points(c.now()), c.now() - 119_000) });
    h.onLoad(() => {
      // The reload uses 39 of the 45 s, which leaves exactly 6 s, the edge value that must already
      // be refused. The feed set next is fresh, so the budget is what stops the POST.
      h.clock.advance(39_000);
      h.setFeed(rawExperimentFeed(points(h.clock.now()), h.clock.now()));
    });
    await h.controller.buildRoute(true);
    expect(h.posts()).toHaveLength(0);
    expect(h.lastMessage()).toEqual([MESSAGE_TOO_LONG, 'error', 'none']);
  });
});

describe('failures from the service', () => {
  // The rows pair status, code and mode with the text, kind and recovery shown. An unknown code
  // under 422 gets the general text with the endpoint recovery, while the 500 shows the service's
  // own message even though its code is known from the first row.
  it.each<[number, string, boolean, [string, string, string]]>([
    [422, 'avoidance_no_path', true, [MESSAGE_NO_DETOUR, 'warning', 'ordinary']],
    [422, 'route_endpoint_unreachable', false, [MESSAGE_ENDPOINT_UNREACHABLE, 'warning', 'endpoint']],
    [422, 'something', true, [MESSAGE_NOT_BUILT, 'warning', 'endpoint']],
    [500, 'avoidance_no_path', false, ['Сбой сервиса', 'error', 'none']],
  ])('%s %s (avoiding: %s) shows its row', async (status, code, avoid, shown) => {
    const h = harness();
    h.answer(() => ({ message: 'Сбой сервиса', code }), status);
    await h.controller.buildRoute(avoid);
    expect(h.lastMessage()).toEqual(shown);
  });
});

describe('revalidation and withdrawal', () => {
  // Leaves one accepted route, one POST and one clear behind, so the counts in the tests below
  // start from 1. The panel is closed again because the manual build opened it, and an automatic
  // build is expected to leave it closed.
  async function withRoute(options: Parameters<typeof harness>[0] = {}) {
    const h = harness(options);
    h.answer(accepted);
    await h.controller.buildRoute(true);
    expect(h.routes).toHaveLength(1);
    h.state.panelOpen = false;
    return h;
  }

  it('renews a route near its end with the line kept, through the revalidation POST', async () => {
    const h = await withRoute();
    h.clock.advance(75_000);
    const pending = deferred<Response>();
    h.scripted.queue(() => pending.promise);
    const renewal = h.controller.feedHooks.onFeedAnswer({ kind: 'renew', routeId: ROUTE_ID, feed: h.feed() });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The old line and card stay while the service renews the proof.
    expect(h.clears).toHaveLength(1);
    expect(h.controller.feedHooks.heldRoute()?.routeId).toBe(ROUTE_ID);
    expect(h.messages).toContainEqual([MESSAGE_UPDATING_ROUTE, undefined, undefined]);
    const post = h.posts()[1]!;
    expect(post.url).toBe('/api/route/revalidate');
    expect(Object.keys(h.bodyOf(post))).toEqual(['city', 'avoidSource', 'evaluationRadius', 'markerVersion', 'routeId', 'routeBudgetMs']);
    // The service renewed the identical snapshot: its later end does not carry the route past the held one.
    const until = h.controller.route().currentRouteValidUntil;
    const updated = Date.parse(h.raw().fetchedAt as string);
    // The answer claims 120 s from the snapshot's fetch time, 30 s more than the held proof has.
    // Since the snapshot is the same one, the held end stays in force; otherwise repeated renewals
    // could stretch a route over old data.
    pending.resolve(jsonResponse(answerFor(h.raw(), LINE, { markerValidUntil: new Date(updated + 120_000).toISOString() })));
    await renewal;
    expect(h.routes).toHaveLength(2);
    expect(h.routes[1]).toMatchObject({ automatic: true, panelBefore: { open: false, compact: false } });
    expect(h.state.panelOpen).toBe(false);
    expect(h.updating).toEqual([true, false]);
    expect(h.controller.route().currentRouteValidUntil).toBe(until);
  });

  it('falls back to a new route when the service says the old one expired, and clears a kept line on failure', async () => {
    const h = await withRoute();
    h.clock.advance(75_000);
    h.answer(() => ({ message: 'expired', code: 'route_expired' }), 404);
    h.answer(accepted);
    await h.controller.feedHooks.onFeedAnswer({ kind: 'renew', routeId: ROUTE_ID, feed: h.feed() });
    // An expired route id is not a final failure: the same renewal goes on with a full build on
    // the ordinary address. In the second half a 500 ends it instead, and the kept line is
    // withdrawn, which is the second clear.
    expect(h.posts().map((r) => r.url)).toEqual(['/api/route', '/api/route/revalidate', '/api/route']);
    expect(h.routes).toHaveLength(2);

    const failed = await withRoute();
    failed.clock.advance(75_000);
    failed.answer(() => ({ message: 'Ошибка проверки' }), 500);
    await failed.controller.feedHooks.onFeedAnswer({ kind: 'renew', routeId: ROUTE_ID, feed: failed.feed() });
    expect(failed.posts()).toHaveLength(2);
    expect(failed.controller.feedHooks.heldRoute()).toBeNull();
    expect(failed.clears).toHaveLength(2);
    expect(failed.lastMessage()).toEqual(['Ошибка проверки', 'error', 'none']);
  });

  it.each<[string, (h: ReturnType<typeof harness>) => unknown]>([
    ['the refresh button clears it', (h) => h.controller.feedHooks.onFeedAnswer({ kind: 'drop', warning: null, endBusy: true })],
    ['an entry edit clears it', (h) => h.controller.clearRoute()],
    // The pending revalidation itself is answered 500 below.
    ['the kept line fails with a 500', () => undefined],
  ])('the updating line goes when a revalidation ends early: %s', async (_label, end) => {
    const h = await withRoute();
    h.clock.advance(75_000);
    const pending = deferred<Response>();
    h.scripted.queue(() => pending.promise);
    const renewal = h.controller.feedHooks.onFeedAnswer({ kind: 'renew', routeId: ROUTE_ID, feed: h.feed() });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.updating).toEqual([true]);
    // In the first two cases the build is already over here, and the 500 released next arrives
    // late. In the third nothing happens at this step, and that 500 is what ends it. All three
    // must switch the updating line off exactly once.
    await end(h);
    pending.resolve(jsonResponse({ message: 'Сбой' }, 500));
    await renewal;
    expect(h.updating).toEqual([true, false]);
    expect(h.controller.busy()).toBe(false);
    // The message line no longer says the route is being updated.
    expect(h.lastMessage()?.[0]).not.toBe(MESSAGE_UPDATING_ROUTE);
    // A later manual build does not bring the updating line back.
    h.answer(accepted);
    await h.controller.buildRoute(true);
    expect(h.updating).toEqual([true, false]);
    expect(h.lastMessage()).toEqual(['', undefined, undefined]);
  });

  it('refuses a revalidation answer without a proper route id', async () => {
    const h = await withRoute();
    h.clock.advance(75_000);
    // The line and snapshot data are as in an accepted answer, so the malformed id is what fails.
    // There is no retry, and the old route is dropped too instead of staying on an unrenewed
    // proof.
    h.answer((raw) => answerFor(raw, LINE, { routeId: 'short' }));
    await h.controller.feedHooks.onFeedAnswer({ kind: 'renew', routeId: ROUTE_ID, feed: h.feed() });
    expect(h.posts()).toHaveLength(2);
    expect(h.lastMessage()).toEqual(['Не удалось подтвердить обновлённый маршрут.', 'error', 'none']);
    expect(h.controller.feedHooks.heldRoute()).toBeNull();
  });

  it('an automatic build shows the first 409 at once', async () => {
    const h = await withRoute();
    h.clock.advance(75_000);
    h.answer(() => ({ message: 'changed', code: 'markers_changed' }), 409);
    await h.controller.feedHooks.onFeedAnswer({ kind: 'renew', routeId: ROUTE_ID, feed: h.feed() });
    // One POST is the manual build and one the renewal. A manual build would reload and try again
    // on this 409; an automatic one stops and offers a refresh.
    expect(h.posts()).toHaveLength(2);
    expect(h.lastMessage()).toEqual([MESSAGE_MARKERS_UPDATED, 'warning', 'refresh']);
  });

  it('the expiry tick revalidates a lapsed experiment route when visible, and withdraws it when hidden', async () => {
    const h = await withRoute();
    h.clock.advance(91_000);
    // Renews the snapshot under the same version. The feed would otherwise be 91 s old; with a
    // current one this part concerns the lapsed proof alone.
    h.setFeed(rawExperimentFeed(points(h.clock.now()), h.clock.now(), { markerVersion: 'exp-1' }));
    h.answer(accepted);
    h.controller.expiryCheck();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // No keep-line once the proof has ended: the route went at the start of the build.
    expect(h.clears).toHaveLength(2);
    expect(h.posts()[1]!.url).toBe('/api/route/revalidate');

    const hidden = await withRoute({ visible: false });
    hidden.clock.advance(91_000);
    hidden.controller.expiryCheck();
    // Checked without yielding first: for a hidden page the tick withdraws the route within the
    // call itself and starts no build.
    expect(hidden.posts()).toHaveLength(1);
    expect(hidden.lastMessage()).toEqual([WARNING_EXPIRED, 'warning', undefined]);
    expect(hidden.clears[hidden.clears.length - 1]).toBe(WARNING_EXPIRED);
    expect(hidden.controller.feedHooks.heldRoute()).toBeNull();
  });

  it('withdraws a static route when its proof runs out, without revalidating', async () => {
    // The snapshot's validity ends after 60 s. The tick at 15 s must keep the route, and the one
    // at 61 s must withdraw it; the held route has no id, and the POST count stays at 1.
    const h = await withRoute({ feed: (c) => rawStaticFeed(points(c.now()), c.now(), { totalCount: 2, validUntil: new Date(c.now() + 60_000).toISOString() }) });
    expect(h.controller.feedHooks.heldRoute()).toMatchObject({ kind: 'static', routeId: undefined });
    h.clock.advance(15_000);
    h.controller.expiryCheck();
    expect(h.clears).toHaveLength(1);
    h.clock.advance(46_000);
    h.controller.expiryCheck();
    expect(h.posts()).toHaveLength(1);
    expect(h.lastMessage()).toEqual([WARNING_EXPIRED, 'warning', undefined]);
  });

  it('applies the feed loader verdicts: an earlier deadline, and a withdrawal with its warning', async () => {
    const h = await withRoute();
    const until = h.controller.route().currentRouteValidUntil;
    // A deadline verdict can shorten the held proof but not extend it: 5 s later is ignored, while
    // 5 s earlier is taken over.
    await h.controller.feedHooks.onFeedAnswer({ kind: 'lower-deadline', validUntil: until + 5000 });
    expect(h.controller.route().currentRouteValidUntil).toBe(until);
    await h.controller.feedHooks.onFeedAnswer({ kind: 'lower-deadline', validUntil: until - 5000 });
    expect(h.controller.feedHooks.heldRoute()?.validUntil).toBe(until - 5000);
    await h.controller.feedHooks.onFeedAnswer({ kind: 'drop', warning: 'Отметки изменились. Построй объезд ещё раз.' });
    expect(h.lastMessage()).toEqual(['Отметки изменились. Построй объезд ещё раз.', 'warning', undefined]);
    expect(h.controller.route()).toMatchObject({ currentRouteMarkerVersion: null, currentRouteValidUntil: 0, currentRemainingIds: [] });
  });
});
