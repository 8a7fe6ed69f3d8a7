import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createScriptedFetch, deferred, jsonResponse, type ScriptedFetch } from '../platform/fakes';
import { experimentAnswer, staticAnswer } from '../posts/feed-fixtures';
import { engineFixture, type EngineFixture } from './engine-fixture';
import { MARKER_FEED, REPORT_MARKERS, ROUTE_HOOKS } from '../posts/marker-parts';
import { PRELOAD_FALLBACK_MS } from './lazy-part';
import type { MapEngine } from './native-map';
import { installEngineParts } from './register-parts';

const submit = (engine: { root: HTMLElement }) => engine.root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));

const settle = async (turns = 8) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the map parts inside the engine', () => {
  let fx: EngineFixture;
  /** The route side loads after the first screen; without tiles here, its fallback timer brings it. */
  const loadLazyParts = async (engine: MapEngine) => {
    fx.clock.advance(PRELOAD_FALLBACK_MS);
    // The route code is fetched as a module of its own: wait for it to be published.
    for (let i = 0; i < 400 && engine.hub.use(ROUTE_HOOKS) === null; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    await settle();
  };
  let http: ScriptedFetch;
  let uninstall: () => void;

  const markerRequests = () => http.requests.filter((r) => new URL(r.url, 'http://app.invalid').pathname === '/api/markers');
  const revisionRequests = () => http.requests.filter((r) => r.url.includes('/api/community-reports/revision'));

  beforeEach(() => {
    fx = engineFixture();
    http = createScriptedFetch((request) => (request.url.includes('/revision') ? jsonResponse({ city: 'moscow', revision: 'r1', count: 0 }) : jsonResponse(experimentAnswer())));
    installPlatform({ fetch: http.fetch });
    uninstall = installEngineParts();
  });

  afterEach(() => {
    uninstall();
    fx.teardown();
  });

  it('draws the feed into the engine: markers, zones, and the strip in the engine markup', async () => {
    const engine = fx.mount();
    await settle();
    expect(markerRequests()).toHaveLength(1);
    // A zone and a marker per point of the snapshot.
    let zones = 0;
    engine.map.eachLayer((layer) => {
      if (typeof (layer as { getRadius?: unknown }).getRadius === 'function') zones++;
    });
    expect(zones).toBe(3);
    expect(engine.root.querySelectorAll('.leaflet-marker-icon')).toHaveLength(3);
    // The page's first city clock is made after the paint of the first posts.
    fx.frames.flush();
    fx.clock.advance(0);
    expect(engine.root.querySelector('[data-ref="source-text"]')?.textContent).toBe('3 отметки · проверено 11:59:50');
    expect(engine.root.querySelector('[data-ref="source-count-value"]')?.textContent).toBe('3');
    // No second strip was built beside the engine's own.
    expect(engine.root.querySelectorAll('[role="status"][aria-live="polite"] .zv-source-strip')).toHaveLength(0);
  });

  it('the engine ticks reach the feed: one marker request per 20 s refresh, one revision request per 5 s poll', async () => {
    fx.mount();
    await settle();
    const loads = markerRequests().length;
    const polls = revisionRequests().length;
    for (let step = 0; step < 4; step++) {
      fx.clock.advance(5000);
      await settle();
    }
    expect(markerRequests()).toHaveLength(loads + 1);
    expect(revisionRequests()).toHaveLength(polls + 4);
  });

  it('wires the route form, building and own location to each other and the strip keeps a refresh control', async () => {
    const engine = fx.mount();
    await settle();
    await loadLazyParts(engine);
    // The posts publish their feed and markers; the route side publishes its hooks for the feed.
    for (const key of [MARKER_FEED, REPORT_MARKERS, ROUTE_HOOKS]) expect(engine.hub.use<unknown>(key)).not.toBeNull();
    const stripRefresh = engine.root.querySelectorAll('[data-ref="source-strip"] button[data-action="refresh"]');
    expect(stripRefresh).toHaveLength(1);
    // The recovery area holds the feed's own refresh button; both follow a running load.
    const moved = engine.root.querySelector<HTMLButtonElement>('button[data-ref="refresh"]')!;
    expect(moved.closest('.zv-route-rescue')).not.toBeNull();
    http.queue(() => new Promise<Response>(() => undefined));
    (stripRefresh[0] as HTMLButtonElement).click();
    expect((stripRefresh[0] as HTMLButtonElement).disabled).toBe(true);
    expect(moved.disabled).toBe(true);
  });

  it('fitting the map to a static list with no post in view is the app\u2019s own move: no second load follows', async () => {
    http = createScriptedFetch((request) => (request.url.includes('/revision') ? jsonResponse({ city: 'moscow', revision: 'r1', count: 0 }) : jsonResponse(staticAnswer({}, []))));
    installPlatform({ fetch: http.fetch });
    const engine = fx.mount();
    const zoomBefore = engine.map.getZoom();
    await settle();
    expect(markerRequests()).toHaveLength(1);
    // The fit happened (the list's bounds are wider than the first view) ...
    expect(engine.map.getZoom()).toBeLessThan(zoomBefore);
    fx.clock.advance(640);
    await settle();
    // ... and no viewport load came after it.
    expect(markerRequests()).toHaveLength(1);
  });

  it('focus regained during a build refreshes the posts once the build has ended', async () => {
    const engine = fx.mount();
    await settle();
    await loadLazyParts(engine);
    const routeAnswer = deferred<Response>();
    http.queue(() => routeAnswer.promise);
    const start = engine.root.querySelector<HTMLInputElement>('[data-ref="route-start"]')!;
    const end = engine.root.querySelector<HTMLInputElement>('[data-ref="route-end"]')!;
    start.value = '55.751, 37.600';
    end.value = '55.760, 37.640';
    submit(engine);
    await settle();
    expect(http.requests.filter((r) => r.url.includes('/api/route'))).toHaveLength(1);
    const loads = markerRequests().length;
    // Focus coming back while the build waits on the service: nothing is sent now ...
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(markerRequests()).toHaveLength(loads);
    // ... and one refresh follows the build's end.
    routeAnswer.resolve(jsonResponse({ message: 'Сбой' }, 500));
    await settle();
    expect(markerRequests()).toHaveLength(loads + 1);
  });

  it('"На карте ↗" cancels a pending camera move to the own position', async () => {
    const watches: PositionCallback[] = [];
    const positionSource = { getCurrentPosition: () => undefined, clearWatch: () => undefined, watchPosition: (success: PositionCallback) => watches.push(success) };
    installPlatform({ fetch: http.fetch, positionSource });
    const engine = fx.mount();
    await settle();
    await loadLazyParts(engine);
    // Located with no position yet: the camera is to move to the first fix.
    engine.root.querySelector<HTMLElement>('[data-action="locate"]')!.click();
    expect(watches).toHaveLength(1);
    // An ordinary route from A to B, then the user asks to see it whole.
    const a: [number, number] = [55.751, 37.6];
    const b: [number, number] = [55.76, 37.64];
    engine.root.querySelector<HTMLInputElement>('[data-ref="route-start"]')!.value = a.join(', ');
    engine.root.querySelector<HTMLInputElement>('[data-ref="route-end"]')!.value = b.join(', ');
    engine.root.querySelector<HTMLElement>('[data-route-mode="ordinary"]')!.click();
    http.queue(() => jsonResponse({ geometry: [a, [55.755, 37.62], b], distanceMeters: 3000, durationSeconds: 420, avoid: false }));
    submit(engine);
    await settle();
    expect(engine.root.querySelector<HTMLElement>('[data-ref="route-summary"]')!.hidden).toBe(false);
    engine.root.querySelector<HTMLButtonElement>('[data-action="fit-route"]')!.click();
    const centre = engine.map.getCenter();
    // A fresh fix far away arrives inside the camera window: only the dot moves.
    watches[0]!({ coords: { latitude: 55.9, longitude: 37.3, accuracy: 10 }, timestamp: fx.clock.now() } as unknown as GeolocationPosition);
    expect(engine.map.getCenter()).toEqual(centre);
  });

  it('destroys cleanly: no part, timer or added control left, and a second install changes nothing', async () => {
    expect(installEngineParts()).toBe(uninstall);
    const engine = fx.mount();
    await settle();
    const root = engine.root;
    engine.destroy();
    await settle();
    expect(fx.clock.pendingTimers()).toBe(0);
    expect(root.isConnected).toBe(false);
    uninstall();
    const bare = fx.mount();
    expect(bare.hub.use(MARKER_FEED)).toBeNull();
    expect(bare.hub.use(ROUTE_HOOKS)).toBeNull();
  });
});
