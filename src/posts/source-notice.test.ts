/*
 * Runs the posts part inside a whole mounted map engine, against a scripted fetch and a fake
 * clock, and checks two outputs: the health written on the source strip and the notice panel
 * beside it. A test picks the marker answer through the shared `markers` script, mounts or moves
 * the clock, lets pending promises finish, then reads the DOM, the storage or the request log. The
 * script is looked up on every marker request, so swapping it mid-test changes the next answer
 * without a remount. The service's request to wait outlives an engine, which is why some tests
 * advance the clock before expecting a new request and why the clean-up resets it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HEALTH_ATTRIBUTE,
  HEALTH_CHECKING_LABEL,
  HEALTH_PARTIAL_LABEL,
  HEALTH_READY_LABEL,
  HEALTH_UNAVAILABLE_LABEL,
  HEALTH_UNCONFIRMED_LABEL,
  NOTICE_BODY,
  NOTICE_BODY_PARTIAL,
  NOTICE_BODY_WAITING,
  NOTICE_TITLE,
  readSourceHealth,
  sourceNoticeKey,
} from '../approved-ui/map-experience-policy';
import { createCommunityPlacement } from '../community/community-placement';
import { MESSAGE_VERIFY_ONCE } from '../community/placement-answer';
import { REPORT_REFRESH_INTERVAL } from '../map/cities';
import { engineFixture, type EngineFixture } from '../map/engine-fixture';
import { registerEnginePart } from '../map/engine-parts';
import { mapMarkup } from '../map/map-markup';
import type { MapEngine } from '../map/native-map';
import { installPlatform } from '../platform';
import { createScriptedFetch, deferred, jsonResponse, type FetchScript, type ScriptedFetch } from '../platform/fakes';
import { experimentAnswer, iso, liveAnswer, staticAnswer, type Json } from './feed-fixtures';
import { resetMarkersRetryNotBeforeForTests } from './feed-rules';
import { createPostsPart, MARKER_FEED } from './marker-parts';

/**
 * Waits on the global `setTimeout`, not on `fx.clock`, so fake time stands still here. Each turn
 * drains the promise callbacks queued so far; several turns let a chain of fetch, parse and render
 * steps finish.
 */
const settle = async (turns = 12) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const SERVICE_DOWN: FetchScript = () => jsonResponse({ code: 'service_unavailable', message: 'Сервис недоступен' }, 503);

describe('the source notice of the posts', () => {
  let fx: EngineFixture;
  let http: ScriptedFetch;
  /** What the next marker requests get. */
  let markers: FetchScript;
  let engine: MapEngine;
  const undo: Array<() => void> = [];

  // Looks in the current `engine.root` on every call, so after a second `mount()` the same helpers
  // read the new map. The `!` means that a missing ref shows up as a type error where the result
  // is used.
  const q = <T extends HTMLElement = HTMLElement>(ref: string) => engine.root.querySelector<T>(`[data-ref="${ref}"]`)!;
  const panel = () => q('source-notice');
  const strip = () => q('source-strip');
  // `:scope >` takes direct children of the panel, so a `strong` nested deeper cannot be mistaken
  // for the title.
  const title = () => panel().querySelector(':scope > strong')?.textContent;
  const body = () => panel().querySelector(':scope > p')?.textContent;
  const health = () => readSourceHealth(strip());
  const dismissal = (city: string) => fx.storage.getItem(sourceNoticeKey(city));
  const markerRequests = () => http.requests.filter((r) => r.url.includes('/api/markers'));

  /** An experiment snapshot that passes every check at the fake clock's present. */
  const snapshot = (overrides: Json = {}): Json => {
    // The snapshot is dated 10 s back and is valid for 110 s from then, which leaves 100 s from
    // the moment of the answer. The tests that advance by 120 s rely on this to outlive it.
    // Overrides are spread last, so they win over these dates.
    const fetchedAt = iso(fx.clock.now() - 10_000);
    return experimentAnswer({ fetchedAt, updatedAt: fetchedAt, validUntil: iso(fx.clock.now() - 10_000 + 110_000), ...overrides });
  };
  // The body is built when the request arrives, not when the script is chosen, so its dates follow
  // the fake clock however far a test has advanced it.
  const answering = (json: () => Json): FetchScript => () => jsonResponse(json());
  const healthy = answering(() => snapshot({ sourceServiceDegraded: false, sourceAvailability: 'ready' }));

  /** The engine's own report refresh: a load that keeps what is held. */
  const refreshTick = async () => {
    fx.clock.advance(REPORT_REFRESH_INTERVAL);
    await settle();
  };
  const mount = async () => {
    engine = fx.mount();
    await settle();
    return engine;
  };

  beforeEach(() => {
    fx = engineFixture();
    markers = healthy;
    // Reading `markers` inside the callback is what lets a test replace the script later; passing
    // `markers` itself would fix the first one. Other URLs get a small valid JSON body.
    http = createScriptedFetch((request) => {
      if (request.url.includes('/api/markers')) return markers(request);
      return jsonResponse({ city: 'moscow', revision: 'r1', count: 0 });
    });
    installPlatform({ fetch: http.fetch });
    undo.push(registerEnginePart('posts', createPostsPart));
  });

  afterEach(() => {
    // Undoes in reverse order of registration, and `splice(0)` empties the list so that no step
    // runs again after the next test.
    for (const step of undo.splice(0).reverse()) step();
    fx.teardown();
    // The pause after a 503 is module state that neither the teardown nor a new fixture replaces;
    // left in force, it could hold back the first request of the next test.
    resetMarkersRetryNotBeforeForTests();
  });

  it('writes the health on the engine strip the feed renders into, and readSourceHealth reads it', async () => {
    await mount();
    // Compares the nodes themselves: the feed must render into the engine's own strip, not into a
    // second element with the same ref.
    expect(engine.hub.use(MARKER_FEED)?.strip()?.element).toBe(strip());
    expect(strip().getAttribute(HEALTH_ATTRIBUTE)).toBe('ready');
    expect(health()).toEqual({ state: 'ready', label: HEALTH_READY_LABEL });
    expect(panel().hidden).toBe(true);
  });

  // Columns are the case name, the marker script, the expected health and whether the panel shows.
  // The table is built before `beforeEach` has assigned `fx`, so rows may use the clock only
  // inside their functions. The panel shows just for the `unavailable` rows; `partial` and
  // `unknown` change the strip alone.
  it.each<[string, FetchScript, { state: string; label: string }, boolean]>([
    ['a fresh snapshot whose service says it is not degraded', answering(() => snapshot({ sourceServiceDegraded: false })), { state: 'ready', label: HEALTH_READY_LABEL }, false],
    ['a fresh snapshot from a degraded service', answering(() => snapshot({ sourceServiceDegraded: true })), { state: 'partial', label: HEALTH_PARTIAL_LABEL }, false],
    ['a connected live answer', answering(() => liveAnswer({ updatedAt: iso(fx.clock.now() - 60_000) })), { state: 'ready', label: HEALTH_READY_LABEL }, false],
    // The static list stands in for the unusable live answer: a list is no fresh snapshot.
    ['a static list held for a partial live answer', answering(() => liveAnswer({ status: 'partial', viewComplete: false, staticPosts: staticAnswer() })), { state: 'unknown', label: HEALTH_UNCONFIRMED_LABEL }, false],
    ['live sources not connected yet', answering(() => liveAnswer({ status: 'starting' })), { state: 'unavailable', label: HEALTH_UNAVAILABLE_LABEL }, true],
    ['a stale connected live answer', answering(() => liveAnswer({ updatedAt: iso(fx.clock.now() - 900_000) })), { state: 'unavailable', label: HEALTH_UNAVAILABLE_LABEL }, true],
    ['a snapshot that fails its checks', answering(() => snapshot({ sourceServiceDegraded: false, totalCount: 9 })), { state: 'unavailable', label: HEALTH_UNAVAILABLE_LABEL }, true],
    ['an answer that is not JSON', () => new Response('{', { headers: { 'content-type': 'application/json' } }), { state: 'unavailable', label: HEALTH_UNAVAILABLE_LABEL }, true],
    ['a 503 of the service', SERVICE_DOWN, { state: 'unavailable', label: HEALTH_UNAVAILABLE_LABEL }, true],
  ])('the first answer is %s', async (_name, script, expected, shown) => {
    // Must come before the mount, which already sends the first marker request.
    markers = script;
    await mount();
    expect(health()).toEqual(expected);
    expect(panel().hidden).toBe(!shown);
  });

  it('keeps the panel away when a load fails while a fresh snapshot is still held', async () => {
    await mount();
    markers = SERVICE_DOWN;
    await refreshTick();
    // One request from the mount and one from the refresh: this proves the failing load really
    // took place, so the hidden panel is not the result of a skipped request.
    expect(markerRequests()).toHaveLength(2);
    expect(health()).toEqual({ state: 'partial', label: HEALTH_PARTIAL_LABEL });
    expect(panel().hidden).toBe(true);
    // The text is updated even while the panel is hidden.
    expect(body()).toBe(NOTICE_BODY_PARTIAL);

    // Once the held snapshot has run out, the next failure has nothing fresh to show.
    fx.clock.advance(120_000);
    await settle();
    await refreshTick();
    expect(health()).toEqual({ state: 'unavailable', label: HEALTH_UNAVAILABLE_LABEL });
    expect(panel().hidden).toBe(false);
  });

  it('shows the panel for a failed load without a fresh snapshot; a close holds for the city across remounts until an answer without incident', async () => {
    markers = SERVICE_DOWN;
    await mount();
    expect(panel().hidden).toBe(false);
    expect(panel().getAttribute('role')).toBe('status');
    expect(title()).toBe(HEALTH_UNAVAILABLE_LABEL);
    expect(body()).toBe(NOTICE_BODY_WAITING);
    expect(panel().querySelector('[data-action="community-start"]')?.textContent?.trim()).toBe('+ Добавить пост');

    q<HTMLButtonElement>('source-notice-close').click();
    expect(panel().hidden).toBe(true);
    expect(dismissal('moscow')).toBe('1');

    // The app starts again on the same city; once the service's pause is over it asks, and the
    // service is still down.
    const sent = markerRequests().length;
    await mount();
    fx.clock.advance(2_000);
    await settle();
    // Counts across both the remount and the 2 s wait: exactly one new request is sent.
    expect(markerRequests()).toHaveLength(sent + 1);
    expect(health().state).toBe('unavailable');
    expect(panel().hidden).toBe(true);

    // A sound answer ends the incident and forgets the close.
    markers = healthy;
    await refreshTick();
    expect(health().state).toBe('ready');
    expect(dismissal('moscow')).toBeNull();

    fx.clock.advance(120_000);
    markers = SERVICE_DOWN;
    await refreshTick();
    // The same failure that stayed hidden after the remount shows again here, because the sound
    // answer removed the stored close.
    expect(panel().hidden).toBe(false);
  });

  it('a close is per city: another city still shows its own incident, and the city left keeps its close', async () => {
    markers = SERVICE_DOWN;
    await mount();
    q<HTMLButtonElement>('source-notice-close').click();

    // Lets the service's pause run out; it is not tied to a city, so the request for the new one
    // would wait as well.
    fx.clock.advance(2_000);
    const select = q<HTMLSelectElement>('city-select');
    select.value = 'kazan';
    // Setting `value` from script fires no event, so the change is dispatched by hand.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(markerRequests().at(-1)?.url).toContain('city=kazan');
    expect(panel().hidden).toBe(false);
    expect(dismissal('kazan')).toBeNull();

    fx.clock.advance(2_000);
    select.value = 'moscow';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(health().state).toBe('unavailable');
    // The health is still `unavailable`, so it is the close stored for this city that hides the
    // panel.
    expect(panel().hidden).toBe(true);
  });

  it.each<[string, Json]>([
    ['sources partly available', { sourceAvailability: 'partial' }],
    ['no source fields at all', {}],
  ])('a sound snapshot with %s leaves the notice and the health as they were', async (_name, fields) => {
    markers = SERVICE_DOWN;
    await mount();
    const before = { health: health(), hidden: panel().hidden, title: title(), body: body() };
    expect(before.hidden).toBe(false);

    markers = answering(() => snapshot(fields));
    await refreshTick();
    // Shows that the snapshot was accepted and is held, so the unchanged notice does not come from
    // a rejected answer.
    expect(engine.hub.use(MARKER_FEED)?.fresh()).toBe(true);
    expect({ health: health(), hidden: panel().hidden, title: title(), body: body() }).toEqual(before);
  });

  it('resets to the new city on a change of city and ignores the late failure of the city left', async () => {
    await mount();
    const late = deferred<Response>();
    markers = () => late.promise;
    await refreshTick();
    // The new city's request stays unanswered, so the late failure is the one answer that could
    // change the health.
    markers = () => new Promise<Response>(() => {});
    const select = q<HTMLSelectElement>('city-select');
    select.value = 'kazan';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // Checked without settling first: the reset happens during the change event itself.
    expect(health()).toEqual({ state: 'unknown', label: HEALTH_CHECKING_LABEL });

    late.resolve(jsonResponse({ code: 'service_unavailable', message: 'Сервис недоступен' }, 503));
    await settle();
    expect(health()).toEqual({ state: 'unknown', label: HEALTH_CHECKING_LABEL });
    expect(panel().hidden).toBe(true);
  });

  it('rests in the fuel mode and comes back with the DPS mode', async () => {
    markers = SERVICE_DOWN;
    await mount();
    engine.setLayerMode('fuel');
    expect(panel().hidden).toBe(true);
    engine.setLayerMode(null);
    expect(panel().hidden).toBe(false);
  });

  it('places the panel below the strip again when the map is resized', async () => {
    markers = SERVICE_DOWN;
    await mount();
    // Stands in for layout with fixed rectangles, since the position is computed from measured
    // boxes.
    const box = (top: number, height: number) => () => ({ top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
    q('stage').getBoundingClientRect = box(100, 700);
    strip().getBoundingClientRect = box(112, 64);
    engine.resizeMap();
    // The strip ends at 112 + 64 = 176, which is 76 below the stage's top at 100; the expected 84
    // leaves a gap of 8 px.
    expect(panel().style.top).toBe('84px');
  });

  it('hands "Добавить пост" to the community layer, which asks for the sign-in first', async () => {
    // Registered before the mount so that the engine is built with this part; `undo` removes it
    // ahead of the posts part.
    undo.push(registerEnginePart('community', (context) => createCommunityPlacement(context, { fetch: http.fetch })));
    markers = SERVICE_DOWN;
    engine = fx.mount({ canUseCommunitySession: () => false });
    await settle();
    const community = q('community-panel');
    expect(community.hidden).toBe(true);
    panel().querySelector<HTMLButtonElement>('[data-action="community-start"]')!.click();
    expect(community.hidden).toBe(false);
    expect(community.querySelector('h2')?.textContent).toBe('Наши отметки');
    expect(community.textContent).toContain(MESSAGE_VERIFY_ONCE);
  });

  it('destroys cleanly: the engine panel and strip read as before, and a late close stores nothing', async () => {
    fx.container.innerHTML = mapMarkup(false).value;
    markers = SERVICE_DOWN;
    await mount();
    // The button and the root are taken while the engine is alive, so they can still be pressed
    // and read after `destroy()`.
    const close = q<HTMLButtonElement>('source-notice-close');
    const { root } = engine;
    expect(panel().hidden).toBe(false);
    engine.destroy();

    const kept = root.querySelector<HTMLElement>('[data-ref="source-notice"]')!;
    expect(kept.hidden).toBe(true);
    expect(kept.querySelector(':scope > strong')?.textContent).toBe(NOTICE_TITLE);
    expect(kept.querySelector(':scope > p')?.textContent).toBe(NOTICE_BODY);
    expect(kept.hasAttribute('role')).toBe(false);
    expect(root.querySelector('[data-ref="source-strip"]')?.hasAttribute(HEALTH_ATTRIBUTE)).toBe(false);
    close.click();
    expect(dismissal('moscow')).toBeNull();
    // No timer may remain on the fake clock, whether for a refresh or for a retry after the 503.
    expect(fx.clock.pendingTimers()).toBe(0);
  });
});
