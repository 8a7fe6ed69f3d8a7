/*
 * Drives real map engines through clicks, window events, Leaflet events and direct calls, then
 * checks the DOM, the engine record and the calls that reached the mocked parts. `fx` supplies the
 * container, storage, connectivity, and a clock and frame queue that the tests move by hand; `rec`
 * supplies the recording parts, their contexts and the flags for open layers. Both are set up
 * before a test mounts anything and taken down after it. A mount replaces the active engine, so a
 * test may mount repeatedly without destroying in between.
 */
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cityById, MAP_PREFERENCE_KEY, mapPreference } from './cities';
import { countGlobalListeners, engineFixture, recordingParts, type EngineFixture } from './engine-fixture';
import { EnginePartError, registerEnginePart } from './engine-parts';
import { mapMarkup } from './map-markup';
import { activeNativeMap, handleNativeMapBack, mountNativeMap, NO_CONTAINER, NO_LIBRARY, TILE_ERROR_TEXT, unmountNativeMap, type MapEngine } from './native-map';

/**
 * Some tests tear this fixture down and assign another, so helpers and the teardown have to read
 * the variable afresh and not keep a copy of its value.
 */
let fx: EngineFixture;
let rec: ReturnType<typeof recordingParts>;

beforeEach(() => {
  // The seeded preference fixes the starting point: tests that expect Moscow or the street style
  // without choosing them rely on it.
  fx = engineFixture({ [MAP_PREFERENCE_KEY]: JSON.stringify({ city: 'moscow', style: 'street' }) });
  rec = recordingParts();
});

afterEach(() => {
  // One test unregisters the parts itself, so this call has to tolerate being the second one.
  rec.unregister();
  fx.teardown();
});

/**
 * The cast hides a null, so a misspelled ref shows up only where the result is used. The search
 * starts at the engine's root and not at the document, so it still works on a root that destroy
 * has taken out of the page.
 */
const q = <T extends Element = HTMLElement>(engine: MapEngine, ref: string) => engine.root.querySelector(`[data-ref="${ref}"]`) as T;
const press = (el: Element | null) => (el as HTMLElement).click();
/**
 * Only layers currently on the map are listed. A test that needs the base layer that was swapped
 * out must keep the reference it took earlier.
 */
const tileLayers = (engine: MapEngine) => {
  const found: L.TileLayer[] = [];
  engine.map.eachLayer((layer) => {
    if (layer instanceof L.TileLayer) found.push(layer);
  });
  return found;
};
/**
 * Changes the city the way a user does, through the select and its change event, so the engine's
 * own listener and its validation are part of the test.
 */
const selectCity = (engine: MapEngine, value: string) => {
  const select = q<HTMLSelectElement>(engine, 'city-select');
  // Forcing a value the catalogue does not hold, as a tampered DOM could.
  if (![...select.options].some((o) => o.value === value)) {
    const option = document.createElement('option');
    option.value = value;
    select.append(option);
  }
  // A select accepts only a value one of its options has, which is why the missing option is added
  // first; otherwise the engine would see an empty value and not the forced one.
  select.value = value;
  // Setting the value from script fires no event, so the change is sent by hand; it bubbles so
  // that a listener on an ancestor hears it too.
  select.dispatchEvent(new Event('change', { bubbles: true }));
};

describe('mount and destroy', () => {
  it('destroys cleanly: no DOM node, global listener or timer survives, twice is harmless', () => {
    // Counting starts before the mount, so the listeners the engine adds are seen. The `finally`
    // restores the counter even after a failed expectation, otherwise it would leak into later
    // tests.
    const listeners = countGlobalListeners();
    try {
      const before = listeners.live();
      const engine = fx.mount();
      expect(fx.container.querySelector('[data-zv-map-root]')).not.toBeNull();
      expect(listeners.live()).toBeGreaterThan(before);
      // A lower bound, so a new timer in the engine does not break the test. It also gives the
      // later zero a meaning: there was something to clear.
      expect(fx.clock.pendingTimers()).toBeGreaterThanOrEqual(3);
      engine.destroy();
      // The second call runs on an engine already taken apart and must neither throw nor disturb
      // the counts checked below.
      engine.destroy();
      expect(fx.container.childNodes.length).toBe(0);
      expect(listeners.live()).toBe(before);
      expect(fx.clock.pendingTimers()).toBe(0);
      expect(fx.frames.pending()).toBe(0);
      expect(activeNativeMap()).toBeNull();
      expect(handleNativeMapBack()).toBe(false);
    } finally {
      listeners.restore();
    }
  });

  it('a remount loop leaves exactly one engine and no extra global listeners', () => {
    const listeners = countGlobalListeners();
    try {
      fx.mount();
      const oneEngine = listeners.live();
      // No destroy between the mounts: the mount itself has to remove the previous engine. One
      // listener leaked per mount would leave the count five above `oneEngine`.
      for (let i = 0; i < 5; i++) fx.mount();
      expect(listeners.live()).toBe(oneEngine);
      expect(fx.container.querySelectorAll('[data-zv-map-root]').length).toBe(1);
      unmountNativeMap();
      expect(fx.clock.pendingTimers()).toBe(0);
    } finally {
      listeners.restore();
    }
  });

  it('mounting a second engine destroys the first before building anything', () => {
    const first = fx.mount();
    const other = document.createElement('div');
    document.body.append(other);
    const seen: boolean[] = [];
    // Runs at the moment the first engine's part is destroyed and notes whether the new container
    // is still empty. A single `true` therefore proves both the order and that the part was
    // destroyed just once.
    rec.parts.sourceNotice.destroy.mockImplementation(() => seen.push(other.childNodes.length === 0));
    const second = mountNativeMap(other, { renderer: 'svg' });
    expect(first.state.destroyed).toBe(true);
    expect(seen).toEqual([true]);
    expect(fx.container.childNodes.length).toBe(0);
    expect(activeNativeMap()).toBe(second);
    // The second engine lives in a container made by this test, so the test unmounts it and
    // removes the element itself.
    unmountNativeMap();
    other.remove();
  });

  it('reuses controls already in the container and leaves them there at destroy', () => {
    // With the markup already in place the mount must adopt it, and an adopted root outlives the
    // engine. So destroy cannot rely on removing the root and has to undo its own changes to it.
    fx.container.innerHTML = mapMarkup(true).value;
    const prebuilt = fx.container.firstElementChild;
    const engine = fx.mount();
    expect(engine.root).toBe(prebuilt);
    expect(fx.container.querySelectorAll('[data-zv-map-root]').length).toBe(1);
    expect(engine.root.classList.contains('zv-routing-open')).toBe(false);
    // Left busy on purpose: the root stays in the page, so destroy has to take the busy class off.
    engine.setBusy(true);
    engine.destroy();
    expect(fx.container.firstElementChild).toBe(prebuilt);
    expect(prebuilt?.querySelector('.leaflet-pane')).toBeNull();
    expect(prebuilt?.classList.contains('zv-map-busy')).toBe(false);
  });

  it('a focus leaving the engine re-measures one frame later; destroy cancels a pending frame', () => {
    const engine = fx.mount({ mode: 'route' });
    const entry = q<HTMLInputElement>(engine, 'route-start');
    entry.focus();
    entry.blur();
    // Queued frames do not run in this test, so the pending count shows directly that the blur
    // asked for one measurement and that destroy cancelled it.
    expect(fx.frames.pending()).toBe(1);
    engine.destroy();
    expect(fx.frames.pending()).toBe(0);
  });

  it('fails without a container and answers none without the map library', () => {
    // The two failures differ: a missing container throws, while a missing library answers null
    // and leaves its text in the canvas. `mountEngineIntoSlot` turns that null into an error for
    // the shell.
    expect(() => mountNativeMap(null)).toThrow(NO_CONTAINER);
    expect(mountNativeMap(fx.container, { leaflet: null })).toBeNull();
    expect(fx.container.querySelector('[data-ref="canvas"]')?.textContent).toBe(NO_LIBRARY);
    expect(activeNativeMap()).toBeNull();
  });

  it('opens at the preference city at zoom 12 with the widget limits', () => {
    // The fixture from `beforeEach` already holds the Moscow preference, so it is torn down before
    // another one with different storage takes its place.
    fx.teardown();
    fx = engineFixture({ [MAP_PREFERENCE_KEY]: JSON.stringify({ city: 'kazan', style: 'night' }) });
    const engine = fx.mount();
    const centre = engine.map.getCenter();
    // If the catalogue lacked the city, the empty fallback would make the comparison fail, where
    // reading a missing centre would throw.
    expect([centre.lat, centre.lng]).toEqual([...(cityById('kazan')?.center ?? [])]);
    expect(engine.map.getZoom()).toBe(12);
    expect([engine.map.getMinZoom(), engine.map.getMaxZoom()]).toEqual([3, 19]);
    expect(engine.map.scrollWheelZoom.enabled()).toBe(false);
    expect(engine.root.querySelector('.leaflet-control-zoom')).toBeNull();
    const attribution = engine.root.querySelector('.leaflet-control-attribution');
    expect(attribution?.closest('.leaflet-bottom.leaflet-left')).not.toBeNull();
    expect(attribution?.textContent).toContain('OpenStreetMap');
    expect(attribution?.textContent).not.toContain('Leaflet');
    expect(q<HTMLSelectElement>(engine, 'city-select').value).toBe('kazan');
    expect(q(engine, 'canvas').classList.contains('zv-map-night')).toBe(true);
    expect(engine.root.querySelector('[data-style="night"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(rec.parts.markerFeed.load).toHaveBeenCalledTimes(1);
  });

  it('opens the route panel at mount for mode "route" and "routing" only', () => {
    // Four engines are mounted in turn, each replacing the one before. The mode is part of the
    // compared value so that a failure names the case.
    for (const [mode, open] of [['route', true], ['routing', true], ['map', false], [undefined, false]] as const) {
      const engine = fx.mount({ mode });
      expect([mode, engine.root.classList.contains('zv-routing-open')]).toEqual([mode, open]);
      expect(q(engine, 'route-toggle').getAttribute('aria-expanded')).toBe(String(open));
    }
  });
});

describe('timers, late answers and requests', () => {
  it('runs the expiry tick, report refresh and revision poll on their periods, and nothing after destroy', () => {
    const engine = fx.mount();
    // Twenty seconds is one period of the expiry tick and of the report refresh. Four revision
    // polls in that time fit a period of five seconds.
    fx.clock.advance(20_000);
    expect(rec.parts.markers.restyle).toHaveBeenCalledTimes(1);
    expect(rec.parts.route.expiryCheck).toHaveBeenCalledTimes(1);
    expect(rec.parts.markerFeed.refreshVisible).toHaveBeenCalledTimes(1);
    expect(rec.parts.markerFeed.pollRevision).toHaveBeenCalledTimes(4);
    engine.destroy();
    // Six more periods of 20 seconds: a revision poll left running would add 24 calls here, so an
    // unchanged count is clear evidence that it stopped.
    fx.clock.advance(120_000);
    expect(rec.parts.markers.restyle).toHaveBeenCalledTimes(1);
    expect(rec.parts.markerFeed.refreshVisible).toHaveBeenCalledTimes(1);
    expect(rec.parts.markerFeed.pollRevision).toHaveBeenCalledTimes(4);
  });

  it('aborts every tracked request at destroy and refuses new ones afterwards', () => {
    const engine = fx.mount();
    const inFlight = engine.trackRequest();
    const released = engine.trackRequest();
    // Releasing takes the controller out of the engine's set, so destroy no longer reaches it and
    // its signal stays unaborted.
    engine.releaseRequest(released);
    engine.destroy();
    expect(inFlight.signal.aborted).toBe(true);
    expect(released.signal.aborted).toBe(false);
    // After destroy the caller still gets a controller, but one already aborted, so a fetch given
    // its signal fails at once and needs no check of its own.
    expect(engine.trackRequest().signal.aborted).toBe(true);
  });

  it('late calls after destroy change nothing', () => {
    const engine = fx.mount();
    // The context handed to a part at the mount. A part may still hold it when a late answer
    // arrives, so its calls must be as inert after destroy as the engine's own.
    const ctx = rec.contexts[0];
    engine.destroy();
    engine.openRoute();
    engine.setBusy(true);
    engine.resizeMap();
    ctx?.engine.setLayerMode('fuel');
    expect(engine.root.classList.contains('zv-routing-open')).toBe(false);
    expect(engine.state.busy).toBe(false);
    expect(engine.state.layerMode).toBe(null);
    expect(engine.handleBack()).toBe(false);
    expect(engine.hasOverlay()).toBe(false);
    expect(ctx?.signal.aborted).toBe(true);
  });

  it('destroys in order: the parts hear it first, then go in reverse order of creation, then the requests and the map', () => {
    const order: string[] = [];
    const log = (name: string) => () => void order.push(name);
    rec.parts.ownLocation.clearPendingStart.mockImplementation(log('pending-start'));
    rec.parts.ownLocation.destroyTracker.mockImplementation(log('tracker'));
    // The comma expression subscribes while the part is being created and then returns the part,
    // so one line records both when it hears of the destroy and when it is destroyed.
    const first = registerEnginePart('first', ({ hub }) => (hub.on('destroying', log('first hears')), { destroy: log('first') }));
    const second = registerEnginePart('second', ({ hub }) => (hub.on('destroying', log('second hears')), { destroy: log('second') }));
    const engine = fx.mount();
    const request = engine.trackRequest();
    request.signal.addEventListener('abort', log('requests'));
    const removeMap = vi.spyOn(engine.map, 'remove');
    removeMap.mockImplementation(function (this: L.Map) {
      order.push('map');
      // The original method has to be back before `this.remove()` runs; otherwise the call would
      // enter this mock again without end. Calling it keeps the map's real cleanup.
      removeMap.mockRestore();
      return this.remove();
    });
    engine.destroy();
    // Takes the extra parts out of the registry, so that mounts in later tests do not create them.
    first();
    second();
    // Parts hear the event in order of creation but are destroyed in reverse, so a later part can
    // still use an earlier one while it goes. Requests are aborted before the map is removed.
    expect(order).toEqual(['pending-start', 'tracker', 'first hears', 'second hears', 'second', 'first', 'requests', 'map']);
  });

  it('a part that fails to start fails the mount loudly and leaves nothing behind', () => {
    const started = vi.fn();
    // This part starts normally, and the mock is its destroy: the one call expected below shows
    // that the failed mount rolled back what it had already started.
    const before = registerEnginePart('before', () => ({ destroy: started }));
    const broken = registerEnginePart('broken', () => {
      throw new Error('no');
    });
    expect(() => fx.mount()).toThrow(EnginePartError);
    expect(started).toHaveBeenCalledTimes(1);
    expect(fx.container.querySelector('.leaflet-container')).toBeNull();
    before();
    // Without this, the factory that throws would stay registered and fail the mounts of the tests
    // that follow.
    broken();
  });
});

describe('map moves and layout', () => {
  it('debounces a move 350 ms into one viewport load; a resize never loads', () => {
    const engine = fx.mount();
    engine.map.fire('moveend');
    fx.clock.advance(200);
    // The second move restarts the wait: it comes at 200 ms, so the load is due at 550. Advancing
    // by 349 reaches 549 with no load, and one more millisecond brings it.
    engine.map.fire('moveend');
    fx.clock.advance(349);
    expect(rec.parts.markerFeed.loadViewport).not.toHaveBeenCalled();
    fx.clock.advance(1);
    expect(rec.parts.markerFeed.loadViewport).toHaveBeenCalledTimes(1);
    // When Leaflet finds a changed size it can fire a `moveend` of its own, which must not be
    // taken for a move by the user.
    engine.resizeMap();
    fx.clock.advance(1000);
    expect(rec.parts.markerFeed.loadViewport).toHaveBeenCalledTimes(1);
  });

  it('in fuel mode moves do not reload markers and leaving it refreshes once', () => {
    const engine = fx.mount();
    const ctx = rec.contexts[0];
    // This move starts the wait before fuel mode is entered, so the check also covers a load that
    // was already scheduled when the mode changed.
    engine.map.fire('moveend');
    ctx?.engine.setLayerMode('fuel');
    expect(engine.map.hasLayer(ctx!.overlays.markers)).toBe(false);
    expect(q(engine, 'add-post').hidden).toBe(true);
    engine.map.fire('moveend');
    fx.clock.advance(1000);
    expect(rec.parts.markerFeed.loadViewport).not.toHaveBeenCalled();
    ctx?.engine.setLayerMode(null);
    // The second call changes nothing, so it must not refresh again; the count of one below
    // depends on that.
    ctx?.engine.setLayerMode(null);
    expect(rec.parts.markerFeed.refreshVisible).toHaveBeenCalledTimes(1);
    expect(engine.map.hasLayer(ctx!.overlays.markers)).toBe(true);
    expect(q(engine, 'add-post').hidden).toBe(false);
  });

  it('adds the overlay groups above the tiles in their order', () => {
    fx.mount();
    const { overlays, map } = rec.contexts[0]!;
    const order: unknown[] = [];
    map.eachLayer((layer) => void order.push(layer));
    const positions = [overlays.markers, overlays.endpoints, overlays.ownLocation, overlays.communityDraft].map((g) => order.indexOf(g));
    // The first group is compared with 0, so something, namely the tiles, has to come before it.
    // Positions 1, 2, 3, 4 pass, while a group that is not on the map gives -1 and fails.
    expect(positions.every((p, i) => p > (positions[i - 1] ?? 0))).toBe(true);
  });

  it('moveTo flies for 0.65 s with motion and jumps without it', () => {
    fx.teardown();
    // Passing `false` gives a fixture in which the map may animate, as `animateMap()` confirms at
    // the end.
    fx = engineFixture({}, false);
    const engine = fx.mount();
    const fly = vi.spyOn(engine.map, 'flyTo');
    engine.moveTo([56.8, 60.6], 13);
    // Leaflet takes the duration in seconds, not milliseconds.
    expect(fly).toHaveBeenCalledWith([56.8, 60.6], 13, { duration: 0.65 });
    expect(engine.animateMap()).toBe(true);
  });
});

describe('change of city', () => {
  it('ignores a value outside the catalogue', () => {
    const engine = fx.mount();
    selectCity(engine, 'atlantis');
    expect(engine.state.cityGeneration).toBe(0);
    expect(engine.state.city).toBe('moscow');
    // The one load is the mount's own, so the refused value caused no other.
    expect(rec.parts.markerFeed.load).toHaveBeenCalledTimes(1);
  });

  it('raises the generations, resets the parts, saves the city and moves to its centre', () => {
    const engine = fx.mount({ mode: 'route' });
    // A pick is armed first so that the change of city has one to end; otherwise the null
    // `choosing` and the hidden tip would prove nothing.
    engine.armPick('end');
    q<HTMLInputElement>(engine, 'route-start').value = 'Тверская 1';
    selectCity(engine, 'kazan');
    // Both entry generations rise together with the city's, although only the end was being
    // picked.
    expect(engine.state).toMatchObject({ city: 'kazan', cityGeneration: 1, entryGeneration: { start: 1, end: 1 }, choosing: null });
    expect(q(engine, 'map-tip').hidden).toBe(true);
    expect(JSON.parse(fx.storage.getItem(MAP_PREFERENCE_KEY) ?? '{}')).toEqual({ city: 'kazan', style: 'street' });
    expect(rec.parts.ownLocation.detach).toHaveBeenCalled();
    expect(rec.parts.postHistory.cityChanged).toHaveBeenCalled();
    expect(rec.parts.markerFeed.resetRevision).toHaveBeenCalled();
    expect(rec.parts.sourceNotice.reset).toHaveBeenCalledWith('kazan');
    expect(rec.parts.fuel.cityChanged).toHaveBeenCalled();
    expect(rec.parts.route.clear).toHaveBeenCalled();
    expect(rec.parts.routeForm.resetForCity).toHaveBeenCalled();
    expect(rec.parts.markerFeed.load).toHaveBeenLastCalledWith({ force: true });
    // The clock has not been advanced, so the map must be at the new centre as soon as the change
    // is handled.
    const c = engine.map.getCenter();
    expect([c.lat, c.lng, engine.map.getZoom()]).toEqual([...(cityById('kazan')?.center ?? []), 12]);
  });

  it('twice quickly ends at the second city', () => {
    const engine = fx.mount();
    selectCity(engine, 'kazan');
    selectCity(engine, 'sochi');
    expect(engine.state.cityGeneration).toBe(2);
    expect(mapPreference().city).toBe('sochi');
    const c = engine.map.getCenter();
    expect([c.lat, c.lng]).toEqual([...(cityById('sochi')?.center ?? [])]);
  });

  it('empties the entries itself while no route form part exists', () => {
    // The mocked route form would take the reset and leave the text where it is. Without the parts
    // the engine has to fall back to emptying the entries itself.
    rec.unregister();
    const engine = fx.mount();
    q<HTMLInputElement>(engine, 'route-start').value = 'Тверская 1';
    selectCity(engine, 'kazan');
    expect(q<HTMLInputElement>(engine, 'route-start').value).toBe('');
  });
});

describe('style change and tile errors', () => {
  it('street and night share the tile layer; satellite swaps it', () => {
    const engine = fx.mount();
    const [street] = tileLayers(engine);
    press(engine.root.querySelector('[data-style="night"]'));
    // `changeStyle` swaps layers only when the style needs another base layer. Night differs from
    // street just by a class on the canvas, so no tiles are loaded again.
    expect(tileLayers(engine)).toEqual([street]);
    expect(q(engine, 'canvas').className).toMatch(/zv-map-night/);
    press(engine.root.querySelector('[data-style="satellite"]'));
    const [satellite] = tileLayers(engine);
    expect(satellite).not.toBe(street);
    expect(tileLayers(engine)).toHaveLength(1);
    expect(satellite?.options.maxZoom).toBe(19);
    expect(q(engine, 'canvas').classList.contains('zv-map-night')).toBe(false);
    expect(q(engine, 'canvas').classList.contains('zv-map-satellite')).toBe(true);
    press(engine.root.querySelector('[data-style="street"]'));
    // The first street layer comes back; switching away and back does not build a new one.
    expect(tileLayers(engine)).toEqual([street]);
    const pressed = [...engine.root.querySelectorAll('[data-style]')].map((b) => b.getAttribute('aria-pressed'));
    expect(pressed).toEqual(['true', 'false', 'false']);
  });

  it('both layers rest-load with one ring kept and carry their credits', () => {
    const engine = fx.mount();
    press(engine.root.querySelector('[data-style="satellite"]'));
    const [satellite] = tileLayers(engine);
    // With `updateWhenIdle` tiles load once a pan has ended, and `keepBuffer: 1` keeps one row and
    // column beyond the view.
    expect(satellite?.options).toMatchObject({ updateWhenIdle: true, keepBuffer: 1, maxZoom: 19 });
    expect(engine.root.querySelector('.leaflet-control-attribution')?.textContent).toContain('Esri — Source: Esri, Vantor, Earthstar Geographics, and GIS User Community');
  });

  it('the selected button again keeps the tiles, stores the preference again and hides the notice', () => {
    const engine = fx.mount();
    const [street] = tileLayers(engine);
    street?.fire('tileerror');
    expect(q(engine, 'basemap-notice').hidden).toBe(false);
    // Installed after the mount, so only writes caused by the press are recorded.
    const writes = vi.spyOn(fx.storage, 'setItem');
    press(engine.root.querySelector('[data-style="street"]'));
    expect(tileLayers(engine)).toEqual([street]);
    // The press passes only the style, yet the stored value still has the city, so saving has to
    // merge with what is already there.
    expect(writes).toHaveBeenCalledWith(MAP_PREFERENCE_KEY, JSON.stringify({ city: 'moscow', style: 'street' }));
    expect(q(engine, 'basemap-notice').hidden).toBe(true);
    expect(engine.root.classList.contains('zv-basemap-degraded')).toBe(false);
  });

  it('shows the tile notice once per style, ignores the hidden layer and destroyed engines', () => {
    const engine = fx.mount();
    const [street] = tileLayers(engine);
    const notice = q(engine, 'basemap-notice');
    street?.fire('tileerror');
    expect([notice.hidden, notice.textContent]).toEqual([false, TILE_ERROR_TEXT]);
    expect(engine.root.classList.contains('zv-basemap-degraded')).toBe(true);
    // Emptying the notice does not clear `tileErrorShown`, so the next error of the same style
    // stays silent. Only a press of a style button allows another notice.
    engine.basemapNotice('');
    street?.fire('tileerror');
    expect(notice.hidden).toBe(true);
    press(engine.root.querySelector('[data-style="satellite"]'));
    // The street layer is off the map by now. The style change has cleared the flag, so the notice
    // stays hidden only because errors of a layer not shown are ignored.
    street?.fire('tileerror');
    expect(notice.hidden).toBe(true);
    tileLayers(engine)[0]?.fire('tileerror');
    expect(notice.hidden).toBe(false);
    engine.basemapNotice('');
    engine.destroy();
    tileLayers(engine)[0]?.fire('tileerror');
    // The reference kept from before destroy still accepts events, so this shows that a late tile
    // error no longer reaches the notice.
    street?.fire('tileerror');
    expect(notice.hidden).toBe(true);
  });
});

describe('back handling', () => {
  it('closes the innermost layer first, in the stated order, and hasOverlay agrees', () => {
    const engine = fx.mount({ mode: 'route' });
    engine.map.getContainer();
    press(q(engine, 'fullscreen'));
    engine.armPick('start');
    // These flags make the mocked parts report themselves open. They are set in the reverse of the
    // expected closing order, innermost last.
    rec.flags.fuelOpen = true;
    rec.flags.communityActive = true;
    rec.flags.historyOpen = true;
    const steps: string[] = [];
    while (engine.hasOverlay()) {
      const before = {
        history: rec.flags.historyOpen,
        community: rec.flags.communityActive,
        fuel: rec.flags.fuelOpen,
        pick: engine.state.choosing !== null,
        route: engine.root.classList.contains('zv-routing-open'),
        immersive: engine.state.immersive,
      };
      expect(handleNativeMapBack()).toBe(true);
      const after = {
        history: rec.flags.historyOpen,
        community: rec.flags.communityActive,
        fuel: rec.flags.fuelOpen,
        pick: engine.state.choosing !== null,
        route: engine.root.classList.contains('zv-routing-open'),
        immersive: engine.state.immersive,
      };
      // Records what each back press changed by comparing the two snapshots, so a press that
      // closed two layers at once would show up as an extra or misplaced step.
      steps.push(...(Object.keys(before) as (keyof typeof before)[]).filter((k) => before[k] !== after[k]));
      // Stops the loop if a back press answers true without closing anything; seven steps are
      // expected.
      if (steps.length > 10) break;
    }
    // Disarming the pick reopens the route panel, so "pick" and "route" both change at that step.
    expect(steps).toEqual(['history', 'community', 'fuel', 'pick', 'route', 'route', 'immersive']);
    expect(engine.handleBack()).toBe(false);
  });

  it('collapses the route panel and takes the focus out of an entry; a second press answers false', () => {
    const engine = fx.mount({ mode: 'route' });
    const entry = q<HTMLInputElement>(engine, 'route-end');
    entry.focus();
    // Checks the precondition: without real focus in the entry, the later expectation that it has
    // lost focus would pass for nothing.
    expect(document.activeElement).toBe(entry);
    expect(engine.handleBack()).toBe(true);
    expect(engine.root.classList.contains('zv-routing-open')).toBe(false);
    expect(document.activeElement).not.toBe(entry);
    expect(engine.handleBack()).toBe(false);
  });
});

describe('operations', () => {
  it('tip, message and busy set their lines and style states', () => {
    const engine = fx.mount();
    engine.armPick('start');
    expect(q(engine, 'map-tip').textContent).toBe('Нажми на карту, чтобы выбрать начало · Esc — отмена');
    expect(q(engine, 'canvas').classList.contains('zv-map-is-picking')).toBe(true);
    // The picking style goes with the tip: emptying the line also takes the class off the canvas.
    engine.tip('');
    expect(q(engine, 'canvas').classList.contains('zv-map-is-picking')).toBe(false);
    // The `endpoint` kind adds the recovery buttons. Their actions lead into the same branches of
    // `runAction` as the pick buttons: `recover-start` arms the start and `recover-pick` the end.
    engine.message('Адрес не найден.', 'error', 'endpoint');
    expect([...q(engine, 'route-recovery').querySelectorAll('button')].map((b) => [b.dataset.action, b.textContent])).toEqual([
      ['recover-start', 'Откуда на карте'],
      ['recover-pick', 'Куда на карте'],
    ]);
    engine.message('');
    expect(q(engine, 'route-message').hidden).toBe(true);
    expect(q(engine, 'route-recovery').children.length).toBe(0);
    engine.setBusy(true);
    expect(engine.root.classList.contains('zv-map-busy')).toBe(true);
    expect(engine.root.querySelector<HTMLButtonElement>('[data-route-mode="ordinary"]')?.disabled).toBe(true);
    engine.setBusy(false);
    // The end of busy is the moment the feed is told to run what it had put off.
    expect(rec.parts.markerFeed.runDeferred).toHaveBeenCalledTimes(1);
  });

  it('visibleMapOverlayBounds answers only a shown overlay that overlaps vertically', () => {
    const engine = fx.mount();
    const panel = q(engine, 'route-panel');
    // The test DOM lays nothing out, so the panel's position has to be supplied as a full
    // rectangle built from a top and a height.
    const rect = (top: number, height: number) => ({ top, bottom: top + height, height, left: 0, right: 100, width: 100, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
    vi.spyOn(panel, 'getClientRects').mockReturnValue([rect(500, 200)] as unknown as DOMRectList);
    const box = vi.spyOn(panel, 'getBoundingClientRect').mockReturnValue(rect(500, 200));
    expect(engine.visibleMapOverlayBounds(panel, { top: 0, bottom: 700 })?.top).toBe(500);
    // The panel spans 500 to 700. A range ending at 400 stops above it, so the panel covers none
    // of it and the answer is null.
    expect(engine.visibleMapOverlayBounds(panel, { top: 0, bottom: 400 })).toBeNull();
    box.mockReturnValue(rect(500, 0));
    expect(engine.visibleMapOverlayBounds(panel, { top: 0, bottom: 700 })).toBeNull();
    // The real size is put back first, so that the hidden state alone accounts for the next null.
    box.mockReturnValue(rect(500, 200));
    panel.hidden = true;
    expect(engine.visibleMapOverlayBounds(panel, { top: 0, bottom: 700 })).toBeNull();
    expect(engine.visibleMapOverlayBounds(null, { top: 0, bottom: 700 })).toBeNull();
  });

  it('re-measures on the viewport signal and marks an open keyboard only with a focused entry on a narrow layout', () => {
    // Answers yes to whatever media query is asked, which gives the engine its narrow layout.
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    const engine = fx.mount({ mode: 'route' });
    const resize = vi.spyOn(engine.map, 'invalidateSize');
    window.dispatchEvent(new CustomEvent('zv:viewportchange', { detail: { height: 420, keyboardOpen: true } }));
    expect(resize).toHaveBeenCalled();
    // The signal says the keyboard is open, but no entry has the focus, so the class stays off.
    // The same signal is sent again below with only the focus changed.
    expect(engine.root.classList.contains('zv-keyboard-open')).toBe(false);
    q<HTMLInputElement>(engine, 'route-start').focus();
    window.dispatchEvent(new CustomEvent('zv:viewportchange', { detail: { height: 420, keyboardOpen: true } }));
    expect(engine.root.classList.contains('zv-keyboard-open')).toBe(true);
    expect(engine.root.style.getPropertyValue('--zv-view-height')).toBe('420px');
    expect(rec.parts.markerFeed.loadViewport).not.toHaveBeenCalled();
  });

  it('takes the view height at mount from the page, and from the page again on each later update', () => {
    const inner = vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(700);
    const engine = fx.mount();
    expect(engine.root.style.getPropertyValue('--zv-view-height')).toBe('700px');
    inner.mockReturnValue(480);
    window.dispatchEvent(new Event('resize'));
    expect(engine.root.style.getPropertyValue('--zv-view-height')).toBe('480px');
    // The height goes from 700 to 480 and then up to 650, which shows that each update measures
    // afresh and does not hold on to the smallest value seen.
    inner.mockReturnValue(650);
    q(engine, 'route-start').dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(engine.root.style.getPropertyValue('--zv-view-height')).toBe('650px');
  });

  it('a connection coming back asks the feed once, waits while busy, and never in fuel mode, waits while busy, and never in fuel mode', async () => {
    // The resume answer is awaited, so each step lets its microtasks run.
    const advance = async (ms: number) => {
      fx.clock.advance(ms);
      for (let i = 0; i < 3; i++) await Promise.resolve();
    };
    const engine = fx.mount();
    fx.connectivity.set(false);
    // Going offline first makes this a return of the connection. The 999 and 1 ms steps then pin
    // the wait before the feed is asked to one second.
    fx.connectivity.set(true);
    await advance(999);
    expect(rec.parts.markerFeed.networkBack).not.toHaveBeenCalled();
    await advance(1);
    expect(rec.parts.markerFeed.networkBack).toHaveBeenCalledTimes(1);

    engine.setBusy(true);
    await advance(20_000);
    fx.connectivity.set(false);
    fx.connectivity.set(true);
    // The connection is back but the engine is busy, so the request is held, not dropped: it goes
    // out within a second of busy ending.
    await advance(3000);
    expect(rec.parts.markerFeed.networkBack).toHaveBeenCalledTimes(1);
    engine.setBusy(false);
    await advance(1000);
    expect(rec.parts.markerFeed.networkBack).toHaveBeenCalledTimes(2);

    rec.contexts[0]?.engine.setLayerMode('fuel');
    await advance(20_000);
    fx.connectivity.set(false);
    fx.connectivity.set(true);
    await advance(5000);
    expect(rec.parts.markerFeed.networkBack).toHaveBeenCalledTimes(2);
    expect(rec.parts.markerFeed.refreshResumed).not.toHaveBeenCalled();
    engine.destroy();
    fx.connectivity.set(false);
    fx.connectivity.set(true);
    // After destroy a returning connection must not even schedule the wait, so no timer may be
    // left.
    expect(fx.clock.pendingTimers()).toBe(0);
  });

  it('signals reach their parts until destroy', () => {
    const engine = fx.mount();
    window.dispatchEvent(new Event('zelvik:community-access-changed'));
    window.dispatchEvent(new Event('pagehide'));
    // A plain event has no `persisted` value and counts as a return; only an explicit `false`
    // marks a fresh load, as the next test shows.
    window.dispatchEvent(new Event('pageshow'));
    expect(rec.parts.community.accessChanged).toHaveBeenCalledTimes(1);
    expect(rec.parts.ownLocation.pause).toHaveBeenCalledTimes(1);
    expect(rec.parts.ownLocation.resume).toHaveBeenCalledTimes(1);
    expect(rec.parts.markerFeed.refreshResumed).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('focus'));
    expect(rec.parts.markerFeed.refreshResumed).toHaveBeenCalledTimes(2);
    expect(rec.parts.markerFeed.networkBack).not.toHaveBeenCalled();
    engine.destroy();
    window.dispatchEvent(new Event('zelvik:community-access-changed'));
    window.dispatchEvent(new Event('pageshow'));
    expect(rec.parts.community.accessChanged).toHaveBeenCalledTimes(1);
    expect(rec.parts.markerFeed.refreshResumed).toHaveBeenCalledTimes(2);
  });

  it("takes the browser's pageshow of a freshly loaded page for no return, a restored page's for one", () => {
    const engine = fx.mount();
    const pageShow = (persisted: boolean) => {
      const event = new Event('pageshow');
      // A plain `Event` has no `persisted` of its own, so the property is defined on the object to
      // imitate the browser's page transition event.
      Object.defineProperty(event, 'persisted', { value: persisted });
      return event;
    };
    // Browsers also fire `pageshow` at the end of an ordinary load. Taking that for a return would
    // refresh the feed right after the mount had loaded it.
    window.dispatchEvent(pageShow(false));
    expect(rec.parts.markerFeed.refreshResumed).not.toHaveBeenCalled();
    expect(rec.parts.ownLocation.resume).not.toHaveBeenCalled();
    window.dispatchEvent(pageShow(true));
    expect(rec.parts.markerFeed.refreshResumed).toHaveBeenCalledTimes(1);
    expect(rec.parts.ownLocation.resume).toHaveBeenCalledTimes(1);
    engine.destroy();
  });
});
