/*
 * Runs the marker loader against scripted HTTP answers, a fake clock and a small in-memory route
 * owner, then checks which requests it sent and what it reported. A typical test queues answers,
 * calls `load` or `refresh`, and reads the recorded feeds, notices, map fits and route verdicts,
 * plus the strip text. Answers must be queued before the call that consumes them, because a load
 * sends its request before it returns its promise. City, generation, visibility and fuel mode live
 * in one mutable object that the loader reads through callbacks, so a test can change them
 * mid-load. The service pause is shared by all loaders in the module and has to be reset between
 * tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock, createScriptedFetch, deferred, jsonResponse, type FetchScript } from '../platform/fakes';
import { channelPoint, experimentAnswer, FIXTURE_NOW, iso, liveAnswer, reportPoint, staticAnswer, type Json } from './feed-fixtures';
import { PLACEHOLDER_FEED, UNAVAILABLE_FEED, type FeedRecord } from './feed-types';
import { readFeedRecord } from './feed-readers';
import { mountSourceStrip } from './source-strip';
import { markersRetryNotBefore, resetMarkersRetryNotBeforeForTests } from './marker-feed';
import {
  createMarkerFeedLoader,
  markersPath,
  type FeedInfo,
  type HeldRoute,
  type MarkerFeedLoaderOptions,
  type RouteCycle,
  type RouteVerdict,
  type SourceNoticeReport,
} from './marker-loader';

/**
 * The default experiment snapshot is stamped 10 s before this instant, which is why the strip
 * texts below read 11:59:50.
 */
const NOW = FIXTURE_NOW;
/**
 * Waits on real zero-delay timers, not on the fake clock, so promise chains started by `refresh`
 * can finish without fake time moving. Use it after `refresh`, which hands back no promise to
 * await; a direct `load` can simply be awaited.
 */
const settle = async (turns = 5) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Plays the route owner: it records each verdict and applies it to its own state, so a later
 * question from the loader sees the effect of an earlier verdict. A `renew` verdict is only
 * recorded and changes nothing here.
 */
function fakeRoute(initial: HeldRoute | null = null) {
  let held = initial;
  let busy = false;
  let endpoint = false;
  const verdicts: RouteVerdict[] = [];
  return {
    verdicts,
    setBusy: (value: boolean) => (busy = value),
    setEndpoint: (value: boolean) => (endpoint = value),
    held: () => held,
    hooks: {
      heldRoute: () => held,
      busy: () => busy,
      endpointSet: () => endpoint,
      onFeedAnswer(verdict: RouteVerdict) {
        verdicts.push(verdict);
        if (verdict.kind === 'drop') held = null;
        // A drop ends the running build only when the verdict carries `endBusy`; a plain drop
        // leaves `busy` as it was.
        if (verdict.kind === 'drop' && verdict.endBusy) busy = false;
        // Replaces the held route with a copy instead of changing it, so the object the test
        // passed in keeps its own deadline. After a drop there is nothing to lower and the verdict
        // has no effect.
        if (verdict.kind === 'lower-deadline' && held) held = { ...held, validUntil: verdict.validUntil };
      },
    },
  };
}

/**
 * Builds one loader with everything it touches replaced or recorded. `extra` is spread last, so a
 * test can override any default, such as the route hooks or the strip host. The caller may pass
 * its own route to preset a held route or flip its flags later.
 */
function setup(extra: Partial<MarkerFeedLoaderOptions> = {}, route = fakeRoute()) {
  const clock = createFakeClock(NOW);
  const http = createScriptedFetch();
  // Read through the callbacks at the moment the loader asks, so assigning to a field takes effect
  // at once without telling the loader.
  const env = { city: 'moscow', generation: 1, visibility: 'visible', fuel: false };
  // A bare event target with a live `visibilityState` getter: a test can hide the page by changing
  // `env.visibility`, and can dispatch page events without touching the real document.
  const doc = Object.defineProperty(new EventTarget(), 'visibilityState', { get: () => env.visibility }) as unknown as Document;
  const win = new EventTarget() as unknown as Window;
  const host = document.createElement('div');
  const mapRoot = document.createElement('div');
  document.body.append(host, mapRoot);
  const events: Array<{ feed: FeedRecord; info: FeedInfo }> = [];
  const notices: SourceNoticeReport[] = [];
  const credits: boolean[] = [];
  const fits: unknown[] = [];
  const loader = createMarkerFeedLoader({
    city: () => env.city,
    cityGeneration: () => env.generation,
    bounds: () => ({ west: 37.3, south: 55.5, east: 37.9, north: 56 }),
    clock,
    timers: clock,
    fetch: http.fetch,
    document: doc,
    window: win,
    stripHost: host,
    mapRoot,
    routeHooks: route.hooks,
    fuelMode: () => env.fuel,
    onFeed: (feed, info) => events.push({ feed, info }),
    onSourceNotice: (report) => notices.push(report),
    onStaticCredit: (shown) => credits.push(shown),
    onFitBounds: (sw, ne, options) => fits.push([sw, ne, options]),
    ...extra,
  });
  // Reads the strip afresh on each call, since its text changes with loads and with the countdown
  // of a pause.
  const strip = () => loader.strip()!.current();
  // Keeps only the events that put points on the map; `clear` and `restyle` events stay in
  // `events` and are checked there when the order matters.
  const draws = () => events.filter((e) => e.info.markers === 'draw');
  // Filters by path because the revision polls go through the same scripted fetch and would
  // otherwise be counted as marker loads.
  const markerRequests = () => http.requests.filter((r) => r.url.startsWith('/api/markers'));
  // City and generation must both move before `refresh('city')`, because the loader reads them
  // through its callbacks when it starts the new load.
  const changeCity = (city: string) => {
    env.city = city;
    env.generation++;
    loader.refresh('city');
  };
  return { clock, http, env, doc, win, host, mapRoot, events, notices, credits, fits, loader, strip, draws, markerRequests, changeCity, route };
}

type Setup = ReturnType<typeof setup>;
let current: Setup[] = [];
/**
 * Registers each setup for the clean-up after the test; a loader built with `setup` directly would
 * keep its timers and nodes.
 */
const make = (...args: Parameters<typeof setup>) => {
  const s = setup(...args);
  current.push(s);
  return s;
};

// Some tests have already destroyed their loader, so this relies on `destroy` being harmless the
// second time. The pause is reset last: it outlives any single loader, and a 429 in one test would
// otherwise hold back the requests of the next.
afterEach(() => {
  for (const s of current) {
    s.loader.destroy();
    s.host.remove();
    s.mapRoot.remove();
  }
  current = [];
  resetMarkersRetryNotBeforeForTests();
});

/**
 * Makes a new response on every call. A response body can be read only once, so one shared object
 * would fail as soon as it served as `fallback` for a second request.
 */
const answer = (json: Json): FetchScript => () => jsonResponse(json);

describe('markers path', () => {
  // West -200 becomes -180, south -90 becomes -85 and north 90 becomes 85, while east 37.25 is in
  // range and passes unchanged. The commas between the numbers are escaped as %2C along with the
  // rest of the value.
  it('clamps the box and escapes it whole', () => {
    expect(markersPath('moscow', { west: -200, south: -90, east: 37.25, north: 90 })).toBe(
      '/api/markers?city=moscow&bbox=-180%2C-85%2C37.25%2C85&evaluationRadius=35',
    );
  });
});

describe('loading an experiment snapshot', () => {
  // Follows one good answer through every output: request path, held feed, draw event, strip,
  // tooltip, notice and the loading class. The fixture's three points give both the drawn count
  // and the strip's count.
  it('holds and draws an accepted snapshot and writes the strip in the city zone', async () => {
    const s = make();
    s.http.queue(answer(experimentAnswer()));
    await s.loader.load();
    expect(s.markerRequests()[0]!.url).toBe('/api/markers?city=moscow&bbox=37.3%2C55.5%2C37.9%2C56&evaluationRadius=35');
    expect(s.loader.markerFeed().markerVersion).toBe('exp-v1');
    expect(s.loader.fresh()).toBe(true);
    expect(s.draws()).toHaveLength(1);
    expect(s.draws()[0]!.info.draw[0]!.points).toHaveLength(3);
    expect(s.strip()).toMatchObject({ text: '3 отметки · проверено 11:59:50', count: '3', checkTime: '11:59', legendVisible: true, connected: false });
    expect(s.loader.strip()!.element.title).toBe('Загружено 15.01.2026, 11:59 · Москва · обновляется каждые 20с');
    expect(s.notices.at(-1)).toMatchObject({ city: 'moscow', error: false, freshFeed: true });
    expect(s.mapRoot.classList.contains('zv-markers-loading')).toBe(false);
    expect(s.loader.loading()).toBe(false);
  });

  it('adds " · частично" for a partial source', async () => {
    const s = make();
    s.http.queue(answer(experimentAnswer({ sourceAvailability: 'partial' }, [reportPoint(1)])));
    await s.loader.load();
    expect(s.strip().text).toBe('1 отметка · частично · проверено 11:59:50');
  });

  // Each case spoils one rule of an otherwise acceptable snapshot. The `updatedAt` case differs
  // from `fetchedAt` by a single millisecond, and `totalCount` claims 2 while the fixture holds
  // three points.
  it.each<[string, Json]>([
    ['fetchedAt 120 s old', experimentAnswer({ fetchedAt: iso(NOW - 120_000), updatedAt: iso(NOW - 120_000) })],
    ['validUntil 121 s after fetchedAt', experimentAnswer({ validUntil: iso(NOW - 10_000 + 121_000) })],
    ['updatedAt one character off', experimentAnswer({ updatedAt: iso(NOW - 10_000).replace('50.000', '50.001') })],
    ['a duplicate id', experimentAnswer({}, [reportPoint(1), reportPoint(1)])],
    ['totalCount unlike the points', experimentAnswer({ totalCount: 2 })],
  ])('refuses %s: placeholder, no markers, failure text', async (_name, json) => {
    const s = make();
    // The good answer comes first so that there is a held feed and drawn markers to lose; with the
    // bad answer alone, the placeholder could just be the starting state.
    s.http.queue(answer(experimentAnswer()), answer(json));
    await s.loader.load();
    await s.loader.load({ preserveRoute: true });
    expect(s.loader.markerFeed()).toBe(PLACEHOLDER_FEED);
    expect(s.events.at(-1)!.info.markers).toBe('clear');
    expect(s.strip().text).toBe('Не удалось проверить отметки · обнови');
    expect(s.notices.at(-1)).toMatchObject({ error: true, feed: null });
  });

  // The second answer changes only `markerVersion`, so the markers are restyled in place. The
  // third sets `hasChatReport` on one point, which counts as a change even though the positions
  // are the same, and it is drawn with the open card kept.
  it('leaves the markers in place when points and chat metadata are unchanged', async () => {
    const s = make();
    s.http.queue(answer(experimentAnswer()), answer(experimentAnswer({ markerVersion: 'exp-v2' })), answer(experimentAnswer({}, [reportPoint(1, { hasChatReport: true }), reportPoint(2), channelPoint(3)])));
    await s.loader.load();
    await s.loader.load({ preserveRoute: true });
    expect(s.draws()).toHaveLength(1);
    expect(s.events.at(-1)!.info.markers).toBe('restyle');
    // The single `clear` belongs to the first load. Loads with `preserveRoute` do not empty the
    // map before their answer arrives.
    expect(s.events.filter((e) => e.info.markers === 'clear')).toHaveLength(1);
    await s.loader.load({ preserveRoute: true });
    expect(s.draws()).toHaveLength(2);
    expect(s.draws()[1]!.info.keepOpenCard).toBe(true);
  });

  // A load without `preserveRoute` clears the map first, so equal points must not be mistaken for
  // points still on show. Each of the two loads therefore gives clear, draw, restyle, and the card
  // is not kept open because its marker was removed.
  it('draws the same points again after a load that started from an empty map', async () => {
    const s = make();
    s.http.queue(answer(experimentAnswer()), answer(experimentAnswer()));
    await s.loader.load();
    await s.loader.load({ force: true });
    expect(s.events.map((e) => e.info.markers)).toEqual(['clear', 'draw', 'restyle', 'clear', 'draw', 'restyle']);
    expect(s.draws()[1]!.info.keepOpenCard).toBe(false);
  });

  // The `starting` answer empties the map but leaves the snapshot held, so the held feed and the
  // drawn markers part ways. The third answer equals the held snapshot and must still be drawn;
  // comparing with the held feed alone would leave the map empty.
  it('draws the held snapshot again after an answer without connected sources emptied the map', async () => {
    const s = make();
    s.http.queue(answer(experimentAnswer()), answer(liveAnswer({ status: 'starting' })), answer(experimentAnswer()));
    await s.loader.load();
    await s.loader.load({ preserveRoute: true });
    expect(s.loader.markerFeed().dataKind).toBe('reports-experiment');
    await s.loader.load({ preserveRoute: true });
    expect(s.draws()).toHaveLength(2);
  });

  // Checks both sides of the limit: nothing is sent at 2499 ms, and one more millisecond sends the
  // second request. That answer is no longer pending.
  it('collects a pending upstream refresh 2500 ms later', async () => {
    const s = make();
    s.http.queue(answer(experimentAnswer({ sourceRefreshPending: true })), answer(experimentAnswer()));
    await s.loader.load();
    s.clock.advance(2499);
    expect(s.markerRequests()).toHaveLength(1);
    s.clock.advance(1);
    await settle();
    expect(s.markerRequests()).toHaveLength(2);
  });
});

describe('loading live and static feeds', () => {
  // A static list that claims `activityConfirmed: true` is not usable. It is left out of the draw
  // list and its credit is never shown, while the experiment beside it is accepted as usual.
  it('draws only the experiment points when the experiment sits beside an unusable static list', async () => {
    const s = make();
    s.http.queue(answer(experimentAnswer({ staticPosts: staticAnswer({ activityConfirmed: true }) })));
    await s.loader.load();
    expect(s.draws()[0]!.info.draw.map((f) => f.dataKind)).toEqual(['reports-experiment']);
    expect(s.credits).not.toContain(true);
  });

  // The draw list keeps the live feed first and the static one second. The strip counts them
  // apart: one live marker, and one from the static list.
  it('draws the live points and a usable static list with its credit', async () => {
    const s = make();
    s.http.queue(answer(liveAnswer({ staticPosts: staticAnswer() })));
    await s.loader.load();
    expect(s.draws()[0]!.info.draw.map((f) => f.dataKind)).toEqual(['live', 'static']);
    expect(s.credits.at(-1)).toBe(true);
    expect(s.strip()).toMatchObject({ text: '1 отметка · источников: 2 · из справочника: 1', connected: true, title: 'КАРТА ДПС' });
    expect(s.notices.at(-1)).toMatchObject({ freshFeed: true, error: false });
  });

  // Held and drawn differ here: the static list becomes the held feed, yet the live points are
  // drawn beside it. The notice says `freshFeed: false`, since a static list is no proof of
  // current markers.
  it('holds the static list when the live answer is unusable', async () => {
    const s = make();
    s.http.queue(answer(liveAnswer({ status: 'partial', viewComplete: false, staticPosts: staticAnswer() })));
    await s.loader.load();
    expect(s.loader.markerFeed().dataKind).toBe('static');
    expect(s.draws()[0]!.info.draw.map((f) => f.dataKind)).toEqual(['live', 'static']);
    expect(s.strip()).toMatchObject({ text: '1 на карте · 40 в наборе · дежурство не подтверждено', connected: true, title: 'Стационарные посты' });
    expect(s.notices.at(-1)).toMatchObject({ freshFeed: false });
  });

  // Both answers have status `partial`; `viewComplete: false` is what turns the message into a
  // request to zoom in. The points are drawn in both cases, but `fresh()` stays false.
  it.each<[string, Json, string]>([
    ['too many points', liveAnswer({ status: 'partial', viewComplete: false }), 'Слишком много отметок · приблизь карту'],
    ['missing sources', liveAnswer({ status: 'partial' }), 'Часть источников недоступна · объезд отключён'],
  ])('shows a partial live feed (%s) but never as fresh', async (_name, json, text) => {
    const s = make();
    s.http.queue(answer(json));
    await s.loader.load();
    expect(s.loader.markerFeed().status).toBe('partial');
    expect(s.loader.fresh()).toBe(false);
    expect(s.draws()).toHaveLength(1);
    expect(s.strip().text).toBe(text);
  });

  // An answer 900 s old is refused even though its sources are connected. The held feed becomes
  // the shared unavailable record, in contrast to an unconnected answer, which leaves the held
  // feed alone.
  it('replaces a stale connected live answer by the unavailable record', async () => {
    const s = make();
    s.http.queue(answer(liveAnswer({ updatedAt: iso(NOW - 900_000) })));
    await s.loader.load();
    expect(s.loader.markerFeed()).toBe(UNAVAILABLE_FEED);
    expect(s.strip().text).toBe('Отметки устарели — обнови источник');
    expect(s.notices.at(-1)).toMatchObject({ error: true });
  });

  // `toBe` checks identity: neither answer may replace or copy the held record. Only the strip
  // text tells the two apart, one naming unconnected sources and the other a failed update that
  // will be repeated.
  it('keeps the held feed when sources are not connected or the points are malformed', async () => {
    const s = make();
    s.http.queue(answer(liveAnswer()), answer(liveAnswer({ status: 'starting' })), answer(liveAnswer({}, [{ lat: 55, lng: 37, radius: 5000 }])));
    await s.loader.load();
    const held = s.loader.markerFeed();
    await s.loader.load({ preserveRoute: true });
    expect(s.loader.markerFeed()).toBe(held);
    expect(s.strip().text).toBe('Источники ещё не подключены');
    await s.loader.load({ preserveRoute: true });
    expect(s.loader.markerFeed()).toBe(held);
    expect(s.strip().text).toBe('Обновление недоступно · повторим через 20с');
  });

  // The first two loads share one city and give one fit, with corners in latitude, longitude
  // order. While an endpoint is set, the visits to `spb` and back to `moscow` fit nothing and do
  // not use up the chance. Clearing the endpoint then lets the next load fit, so a return to a
  // city counts as a new visit.
  it('fits the map to an empty static list once per city, never with a route endpoint set', async () => {
    const route = fakeRoute();
    const s = make({}, route);
    const emptyList = () => jsonResponse(liveAnswer({ status: 'offline-x', staticPosts: staticAnswer({}, []) }));
    s.http.queue(emptyList, emptyList);
    await s.loader.load();
    await s.loader.load({ preserveRoute: true });
    expect(s.fits).toEqual([[[55.5, 37.3], [56, 37.9], { padding: 32, maxZoom: 12 }]]);
    route.setEndpoint(true);
    s.http.queue(emptyList);
    s.changeCity('spb');
    await settle();
    s.env.city = 'moscow';
    s.env.generation++;
    s.http.queue(emptyList);
    s.loader.refresh('city');
    await settle();
    expect(s.fits).toHaveLength(1);
    route.setEndpoint(false);
    s.http.queue(emptyList);
    await s.loader.load({ preserveRoute: true });
    expect(s.fits).toHaveLength(2);
  });
});

describe('the service pause', () => {
  // The pause ends at NOW + 30 s. The second loader has its own clock set to NOW + 10 s and so
  // shows 20 s left; 19 s later one second still remains and nothing has been sent, despite the
  // change of city.
  it('holds for 30 s after a 429 across a new loader and a change of city, sending nothing', async () => {
    const first = make();
    first.http.queue(() => jsonResponse({}, 429, { 'Retry-After': '30' }));
    await first.loader.load();
    expect(first.strip().text).toBe('Сервис просит паузу · повтор через 30с');
    first.clock.advance(1000);
    expect(first.strip().text).toBe('Сервис просит паузу · повтор через 29с');
    first.loader.destroy();

    const second = make();
    second.clock.setWallTime(NOW + 10_000);
    // Any request would succeed and be counted, so an empty request list shows that the pause held
    // it back.
    second.http.fallback = answer(experimentAnswer());
    await second.loader.load();
    expect(second.strip().text).toBe('Сервис просит паузу · повтор через 20с');
    expect(second.loader.markerFeed()).toBe(PLACEHOLDER_FEED);
    second.changeCity('spb');
    second.clock.advance(19_000);
    await settle();
    expect(second.markerRequests()).toHaveLength(0);
    expect(markersRetryNotBefore()).toBe(NOW + 30_000);
  });

  // A 503 without `Retry-After` gives a pause of 2 s. The test makes no second call to `load`: the
  // loader sends the request by itself when the pause ends.
  it('sends the next request once the pause has run out', async () => {
    const s = make();
    s.http.queue(() => jsonResponse({}, 503));
    await s.loader.load();
    expect(s.strip().text).toBe('Сервис просит паузу · повтор через 2с');
    s.http.fallback = answer(experimentAnswer());
    s.clock.advance(2000);
    await settle();
    expect(s.markerRequests()).toHaveLength(2);
    expect(s.strip().text).toBe('3 отметки · проверено 11:59:50');
  });

  // The first load has no cycle, so it resolves although the service answered 429. The second
  // carries a cycle and must reject, because the route build waiting on it cannot go on; it does
  // so without sending a request. The held route expired 1 ms before NOW, so it cannot outlive the
  // failure.
  it('fails a route cycle with server_backoff and drops a stale route', async () => {
    const route = fakeRoute({ markerVersion: 'exp-v1', kind: 'reports-experiment', validUntil: NOW - 1 });
    const s = make({}, route);
    s.http.queue(() => jsonResponse({}, 429));
    await s.loader.load({ preserveRoute: true, force: true });
    const cycle: RouteCycle = { signal: new AbortController().signal, remaining: () => 30_000 };
    await expect(s.loader.load({ preserveRoute: true, force: true, routeCycle: cycle })).rejects.toMatchObject({
      message: 'Обновление отметок временно на паузе. Попробуй позже.',
      code: 'server_backoff',
    });
    expect(route.verdicts).toContainEqual({ kind: 'drop', warning: 'Не удалось обновить отметки. Повтори расчёт позже.' });
    expect(s.markerRequests()).toHaveLength(1);
  });
});

describe('late answers and concurrency', () => {
  it('drops an answer that arrives after destroy, and aborts its request', async () => {
    const s = make();
    const late = deferred<Response>();
    s.http.queue(() => late.promise);
    const load = s.loader.load();
    const signal = s.markerRequests()[0]!.init!.signal!;
    // Taken after the load began, so events sent at its start are not counted as effects of the
    // late answer.
    const before = s.events.length;
    s.loader.destroy();
    expect(signal.aborted).toBe(true);
    late.resolve(jsonResponse(experimentAnswer()));
    await load;
    expect(s.events).toHaveLength(before);
    expect(s.host.childElementCount).toBe(0);
  });

  // The answer for `moscow` arrives after the city has changed, while the second scripted answer
  // serves `spb`. The list of draws must hold `spb` alone, so the old points may not appear even
  // for a moment.
  it('drops the old city answer after a change of city and uses the new one', async () => {
    const s = make();
    const old = deferred<Response>();
    s.http.queue(() => old.promise, answer(experimentAnswer({ city: 'spb', sourceId: 'zelvik-reports-spb', coverage: { exhaustive: false, kind: 'source-union', routeCoverageConfirmed: false, radiusParameter: 30, center: [59.93863, 30.31413] } }, [])));
    const first = s.loader.load();
    s.changeCity('spb');
    old.resolve(jsonResponse(experimentAnswer()));
    await first;
    await settle();
    expect(s.markerRequests()[1]!.url).toContain('city=spb');
    expect(s.loader.markerFeed().city).toBe('spb');
    expect(s.draws().map((e) => e.feed.city)).toEqual(['spb']);
  });

  // Only the generation moves: the city name stays the same and no new load aborts the request.
  // The loader therefore has to compare generations when the answer arrives, not rely on
  // cancellation.
  it('drops an answer that arrives after the city generation moved, even before the next load', async () => {
    const s = make();
    const late = deferred<Response>();
    s.http.queue(() => late.promise);
    const load = s.loader.load();
    s.env.generation++;
    late.resolve(jsonResponse(experimentAnswer()));
    await load;
    expect(s.loader.markerFeed()).toBe(PLACEHOLDER_FEED);
    expect(s.draws()).toHaveLength(0);
  });

  // The first request never settles by itself, so only the abort can end it. `loading()` must be
  // false at the end, whichever order the cancelled load and its successor finish in.
  it('cancels the previous request when a forced load starts', async () => {
    const s = make();
    s.http.queue(() => new Promise<Response>(() => {}), answer(liveAnswer()));
    void s.loader.load();
    const firstSignal = s.markerRequests()[0]!.init!.signal!;
    await s.loader.load({ force: true });
    expect(firstSignal.aborted).toBe(true);
    expect(s.loader.markerFeed().dataKind).toBe('live');
    expect(s.loader.loading()).toBe(false);
  });

  // The moves are spread over 1200 ms while the first answer is still out. They are remembered as
  // one wish, not three, and it is served once the load ends; the further 1000 ms shows that no
  // second one follows.
  it('collapses three map moves during a slow load into exactly one further load', async () => {
    const s = make();
    const slow = deferred<Response>();
    s.http.queue(() => slow.promise);
    s.http.fallback = answer(experimentAnswer());
    const first = s.loader.load();
    for (let i = 0; i < 3; i++) {
      s.loader.refresh('move');
      s.clock.advance(400);
    }
    expect(s.markerRequests()).toHaveLength(1);
    slow.resolve(jsonResponse(experimentAnswer()));
    await first;
    await settle();
    expect(s.markerRequests()).toHaveLength(2);
    s.clock.advance(1000);
    await settle();
    expect(s.markerRequests()).toHaveLength(2);
  });

  // Unlike a map move, a `visible` refresh is dropped while a load runs. The fallback could serve
  // a second request, so the count of one means none was sent.
  it('never queues a timer refresh behind a slow load', async () => {
    const s = make();
    const slow = deferred<Response>();
    s.http.queue(() => slow.promise);
    s.http.fallback = answer(experimentAnswer());
    const first = s.loader.load();
    // Two 20 s ticks while the first answer is still out.
    s.loader.refresh('visible');
    s.loader.refresh('visible');
    slow.resolve(jsonResponse(experimentAnswer()));
    await first;
    await settle();
    expect(s.markerRequests()).toHaveLength(1);
  });

  // The first `r1` sets the baseline and the second changes nothing. `r2` comes while a route is
  // being built, so the reload is put off. The first `deferred` call runs it and uses it up, and
  // the second finds nothing to do.
  it('runs a deferred refresh once after a route build that saw a revision change', async () => {
    const route = fakeRoute();
    const s = make({}, route);
    s.http.queue(answer(experimentAnswer()));
    await s.loader.load();
    const revisions = ['r1', 'r1', 'r2'];
    s.http.fallback = (request) => (request.url.startsWith('/api/community-reports') ? jsonResponse({ revision: revisions.shift() ?? 'r2' }) : jsonResponse(experimentAnswer()));
    s.loader.refresh('revision');
    await settle();
    s.loader.refresh('revision');
    await settle();
    expect(s.markerRequests()).toHaveLength(1);
    route.setBusy(true);
    s.loader.refresh('revision');
    await settle();
    expect(s.markerRequests()).toHaveLength(1);
    route.setBusy(false);
    s.loader.refresh('deferred');
    await settle();
    expect(s.markerRequests()).toHaveLength(2);
    s.loader.refresh('deferred');
    await settle();
    expect(s.markerRequests()).toHaveLength(2);
  });

  // Revisions are compared within one city only. `r2` differs from the `r1` seen for `moscow`, but
  // it is the first one for `spb`, so it becomes the new baseline and causes no load.
  it('takes the first revision after a change of city without reloading', async () => {
    const s = make();
    const revisions = ['r1', 'r2'];
    s.http.fallback = (request) => (request.url.startsWith('/api/community-reports') ? jsonResponse({ revision: revisions.shift() ?? 'r2' }) : jsonResponse(liveAnswer()));
    s.loader.refresh('revision');
    await settle();
    s.changeCity('spb');
    await settle();
    const loads = s.markerRequests().length;
    s.loader.refresh('revision');
    await settle();
    expect(s.http.requests.at(-1)!.url).toBe('/api/community-reports/revision?city=spb');
    expect(s.markerRequests()).toHaveLength(loads);
  });

  // `false` tells the network caller that a load is already running. The hidden page sends
  // nothing, and the same refresh works again once the page is visible.
  it('answers false to the network resume while a load runs, and skips refreshes while hidden', async () => {
    const s = make();
    const slow = deferred<Response>();
    s.http.queue(() => slow.promise);
    const first = s.loader.load();
    expect(s.loader.refresh('network')).toBe(false);
    slow.resolve(jsonResponse(liveAnswer()));
    await first;
    s.env.visibility = 'hidden';
    s.loader.refresh('visible');
    await settle();
    expect(s.markerRequests()).toHaveLength(1);
    s.env.visibility = 'visible';
    s.http.fallback = answer(liveAnswer());
    s.loader.refresh('visible');
    await settle();
    expect(s.markerRequests()).toHaveLength(2);
  });
});

describe('the held route', () => {
  const feedOf = (json: Json) => readFeedRecord(json)!;
  // Builds a held route whose version, coverage and points come from the real reader, so they have
  // the form the loader compares against. The deadline is NOW + 115 s, later than the feed's own,
  // which leaves room for it to be lowered.
  const provenOn = (json: Json, extra: Partial<HeldRoute> = {}): HeldRoute => {
    const f = feedOf(json);
    return { markerVersion: f.markerVersion!, kind: 'reports-experiment', coverage: f.coverage, points: f.points, validUntil: NOW + 115_000, feedFetchedAt: f.fetchedAt, ...extra };
  };

  it('starts the renewal of a route with an id when the snapshot changed, after the load ended', async () => {
    const route = fakeRoute(provenOn(experimentAnswer(), { routeId: 'route-7' }));
    let loadingAtRenewal: boolean | null = null;
    // Notes the loading state only when a `renew` verdict arrives, then passes each verdict on. It
    // refers to `s` before that is assigned, which works because the hook is first called during
    // the load, after `make` has returned.
    const hooks = { ...route.hooks, onFeedAnswer: (v: RouteVerdict) => ((loadingAtRenewal = v.kind === 'renew' ? s.loader.loading() : loadingAtRenewal), route.hooks.onFeedAnswer(v)) };
    const s = make({ routeHooks: hooks }, route);
    s.http.queue(answer(experimentAnswer({ markerVersion: 'exp-v2' })));
    await s.loader.load({ preserveRoute: true });
    // The deadline is lowered before the renewal starts, so the old route is already limited by
    // the new feed while its replacement is being built.
    expect(route.verdicts.map((v) => v.kind)).toEqual(['lower-deadline', 'renew']);
    expect(loadingAtRenewal).toBe(false);
  });

  // The points shrink from three to two, and a route without `routeId` cannot be renewed. It is
  // dropped with a warning, and no deadline is lowered first.
  it('drops a route without an id when the snapshot changed', async () => {
    const route = fakeRoute(provenOn(experimentAnswer()));
    const s = make({}, route);
    s.http.queue(answer(experimentAnswer({}, [reportPoint(1), reportPoint(2)])));
    await s.loader.load({ preserveRoute: true });
    expect(route.verdicts).toEqual([{ kind: 'drop', warning: 'Отметки изменились. Построй объезд ещё раз.' }]);
  });

  // The route would last until NOW + 115 s but the feed only until NOW + 100 s, so the earlier
  // time wins and the route stays held.
  it('keeps a route whose snapshot is unchanged and lowers its deadline to the feed', async () => {
    const route = fakeRoute(provenOn(experimentAnswer()));
    const s = make({}, route);
    s.http.queue(answer(experimentAnswer()));
    await s.loader.load({ preserveRoute: true });
    expect(route.verdicts).toEqual([{ kind: 'lower-deadline', validUntil: NOW + 100_000 }]);
    expect(route.held()).not.toBeNull();
  });

  // `warning: null` marks a drop the user need not be told about. It must be the first verdict,
  // given before the new answer is judged against the route.
  it('drops the route silently when a load does not preserve it', async () => {
    const route = fakeRoute(provenOn(experimentAnswer()));
    const s = make({}, route);
    s.http.queue(answer(experimentAnswer()));
    await s.loader.load({ force: true });
    expect(route.verdicts[0]).toEqual({ kind: 'drop', warning: null });
  });

  // The cycle has 3000 ms left, far less than the usual marker time-out, and the request ends
  // after exactly that time. The failure reaches the cycle as a rejection and also shows in the
  // strip and the notice.
  it('passes a failure on to a route cycle and uses its budget as the time-out', async () => {
    const s = make();
    s.http.queue(() => new Promise<Response>(() => {}));
    const cycle: RouteCycle = { signal: new AbortController().signal, remaining: () => 3000 };
    const load = s.loader.load({ preserveRoute: true, force: true, routeCycle: cycle });
    s.clock.advance(3000);
    await expect(load).rejects.toMatchObject({ timedOut: true });
    expect(s.strip().text).toBe('Обновление недоступно · повторим через 20с');
    expect(s.notices.at(-1)).toMatchObject({ error: true });
  });

  // A cancelled build still gets its rejection, but no error notice is sent: stopping a build says
  // nothing about the state of the feed.
  it('reports no load failure when the route cycle itself was cancelled', async () => {
    const s = make();
    s.http.queue(() => new Promise<Response>(() => {}));
    const controller = new AbortController();
    const load = s.loader.load({ preserveRoute: true, force: true, routeCycle: { signal: controller.signal, remaining: () => 30_000 } });
    controller.abort();
    await expect(load).rejects.toMatchObject({ cancelled: true });
    expect(s.notices.filter((n) => n.error)).toHaveLength(0);
  });

  // Outside a cycle an unconnected answer lets `load` resolve and only changes the strip. A build
  // needs fresh markers, so here the same answer rejects.
  it('gives a route cycle the not-connected message', async () => {
    const s = make();
    s.http.queue(answer(liveAnswer({ status: 'starting' })));
    const cycle: RouteCycle = { signal: new AbortController().signal, remaining: () => 30_000 };
    await expect(s.loader.load({ preserveRoute: true, force: true, routeCycle: cycle })).rejects.toMatchObject({
      message: 'Не удалось загрузить свежие отметки. Попробуй ещё раз.',
    });
  });
});

describe('controls and wiring', () => {
  // The drop with `endBusy` has to come before the reload, because a refresh that respects a
  // running build would otherwise be held back.
  it('the refresh control ends a running build, keeps the route\'s feed and reloads', async () => {
    const route = fakeRoute();
    const s = make({}, route);
    s.http.queue(answer(liveAnswer()));
    route.setBusy(true);
    s.loader.refresh('control');
    await settle();
    expect(route.verdicts[0]).toEqual({ kind: 'drop', warning: null, endBusy: true });
    expect(s.markerRequests()).toHaveLength(1);
    expect(s.loader.markerFeed().dataKind).toBe('live');
  });

  // `undefined` covers three cases: a load was started, fuel mode is on, or the loader is
  // destroyed. Fuel mode is switched off again before the last call, so that result comes from the
  // destroyed loader alone.
  it('answers the network resume: a load when idle, false while it runs, nothing in fuel mode or once destroyed', async () => {
    const s = make();
    s.http.fallback = answer(liveAnswer());
    const resume = () => s.loader.refresh('network');
    expect(resume()).toBeUndefined();
    expect(resume()).toBe(false);
    await settle();
    expect(s.markerRequests()).toHaveLength(1);
    s.env.fuel = true;
    expect(resume()).toBeUndefined();
    s.loader.destroy();
    s.env.fuel = false;
    expect(resume()).toBeUndefined();
    expect(s.markerRequests()).toHaveLength(1);
  });

  // Each condition is tested alone, with fuel mode off before the build begins. The 1000 ms
  // afterwards give a delayed move time to fire, so neither move was merely postponed.
  it('ignores map moves in fuel mode and while a route is built', async () => {
    const route = fakeRoute();
    const s = make({}, route);
    s.env.fuel = true;
    s.loader.refresh('move');
    s.env.fuel = false;
    route.setBusy(true);
    s.loader.refresh('move');
    s.clock.advance(1000);
    await settle();
    expect(s.markerRequests()).toHaveLength(0);
  });
});

describe('triggers run by the host', () => {
  // After a plain load no timer is left, and neither 60 s of clock time nor page events cause a
  // request. Refreshing and polling happen only when the host calls `refresh`, so a host that
  // stops calling gets no updates.
  it('sets no timer and hears no page signal, but refreshes and polls on the host\'s call', async () => {
    const s = make();
    const revisions = ['r1', 'r2'];
    s.http.fallback = (request) => (request.url.startsWith('/api/community-reports') ? jsonResponse({ revision: revisions.shift() ?? 'r2' }) : jsonResponse(experimentAnswer()));
    await s.loader.load();
    expect(s.clock.pendingTimers()).toBe(0);
    s.clock.advance(60_000);
    s.doc.dispatchEvent(new Event('visibilitychange'));
    s.win.dispatchEvent(new Event('focus'));
    s.win.dispatchEvent(new Event('pageshow'));
    await settle();
    expect(s.http.requests).toHaveLength(1);
    s.loader.refresh('visible');
    await settle();
    expect(s.markerRequests()).toHaveLength(2);
    s.loader.refresh('revision');
    await settle();
    s.loader.refresh('revision');
    await settle();
    expect(s.http.requests.filter((r) => r.url.startsWith('/api/community-reports'))).toHaveLength(2);
    // The second revision differs from the first: one more load.
    expect(s.markerRequests()).toHaveLength(3);
  });

  it('renders into a strip the host built instead of building one', async () => {
    const rendered: string[] = [];
    const base = mountSourceStrip(document.createElement('div'));
    // Records the text instead of drawing it. The list must be exact: one render when the load
    // starts and one for its result.
    const strip = { ...base, render: (state: Parameters<typeof base.render>[0]) => rendered.push(state.text) };
    const s = make({ stripHost: null, strip });
    s.http.queue(answer(experimentAnswer()));
    await s.loader.load();
    expect(s.host.childElementCount).toBe(0);
    expect(s.loader.strip()).toBe(strip);
    expect(rendered).toEqual(['Загружаем отметки…', '3 отметки · проверено 11:59:50']);
  });
});

describe('destroy', () => {
  // Leaves as much unfinished as possible before destroying: the pending upstream refresh, a map
  // move and a request in flight. The check for more than zero timers gives the later zero its
  // meaning.
  it('destroys cleanly: no node, timer, listener or request left', async () => {
    const s = make();
    s.http.queue(answer(experimentAnswer({ sourceRefreshPending: true })));
    await s.loader.load();
    s.loader.refresh('move');
    void s.loader.load({ force: true });
    expect(s.clock.pendingTimers()).toBeGreaterThan(0);
    const pending = s.markerRequests().at(-1)!.init!.signal!;
    s.loader.destroy();
    // The second call must change nothing; the shared clean-up depends on that too.
    s.loader.destroy();
    expect(pending.aborted).toBe(true);
    // The aborted request clears its time-out as soon as its rejection is handled.
    await settle();
    expect(s.clock.pendingTimers()).toBe(0);
    expect(s.host.childElementCount).toBe(0);
    expect(s.mapRoot.classList.contains('zv-markers-loading')).toBe(false);
    // Counted after `destroy`, so the events, the refresh and even a forced load that follow must
    // add no request.
    const requests = s.http.requests.length;
    s.doc.dispatchEvent(new Event('visibilitychange'));
    s.win.dispatchEvent(new Event('focus'));
    s.loader.refresh('visible');
    await s.loader.load({ force: true });
    await settle();
    expect(s.http.requests).toHaveLength(requests);
  });
});
