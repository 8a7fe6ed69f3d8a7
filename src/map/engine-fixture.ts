/**
 * Test-only: mounts the engine on the platform fakes with a sized canvas, recording parts, and
 * counts the listeners left on window and document. Never imported by the app.
 */
import { vi } from 'vitest';
import { createFakeClock, createFakeConnectivity, createFakeFrames, createMemoryStore, type FakeConnectivity, type FakeClock, type FakeFrames, type MemoryStore } from '../platform/fakes';
import { installPlatform, platform, resetPlatform } from '../platform';
import { loadMapPreference, resetMapPreferenceForTests } from './cities';
import type { EngineHub } from './engine-hub';
import { registerEnginePart, type EngineContext, type EnginePart } from './engine-parts';
import { connectPullDown, connectSwipeDown } from './sheet-drags';
import { mountNativeMap, unmountNativeMap, type MapEngine, type MountOptions } from './native-map';

/**
 * Switches a test sets to steer the hooks. The hooks read them at call time, so a change takes
 * effect on the next call, even after mounting.
 */
export interface PartFlags {
  historyOpen: boolean;
  communityActive: boolean;
  fuelOpen: boolean;
  compactReady: boolean;
  communityPicking: boolean;
  communityLoading: boolean;
}

/**
 * A stand-in for the layers that plug into the engine: every hook is a recording function, and
 * one registered part wires them to the engine's hub the way the layers of the app do (events,
 * presses, back key, Escape, map taps), so engine tests see what the engine asks of its parts.
 */
export function recordingParts() {
  // Shared by reference with the caller and the closures below, so tests must change its fields.
  // Some hooks write to it too: closing the community, closing the fuel panel and taking back the
  // history each clear their own flag.
  const flags: PartFlags = { historyOpen: false, communityActive: false, fuelOpen: false, compactReady: false, communityPicking: false, communityLoading: false };
  const contexts: EngineContext[] = [];
  // A factory rather than one shared mock, so each hook keeps its own call record. These hooks
  // return undefined unless a test gives them a result.
  const fn = () => vi.fn<(...args: unknown[]) => unknown>();
  const parts = {
    markerFeed: { load: fn(), refreshVisible: fn(), refreshResumed: fn(), networkBack: vi.fn((): boolean | void => undefined), loadViewport: fn(), pollRevision: fn(), resetRevision: fn(), runDeferred: fn(), destroy: fn() },
    markers: { restyle: fn(), refreshPopup: fn(), closePopup: fn(), destroy: fn() },
    routeForm: {
      refreshFormState: fn(),
      submit: fn(),
      chooseCandidate: fn(),
      chooseMode: fn(),
      swap: fn(),
      recover: fn(),
      finishMapPick: vi.fn((_coordinate: readonly [number, number]) => true),
      clearCandidates: fn(),
      resetForCity: fn(),
      destroy: fn(),
    },
    route: { clear: fn(), expiryCheck: fn(), fit: fn(), remainingPosts: fn(), compactReady: vi.fn(() => flags.compactReady), leaveCompact: fn(), destroy: fn() },
    community: {
      active: vi.fn(() => flags.communityActive),
      close: vi.fn(() => {
        // Clearing the flag makes `active()` answer false from here on, so a second back press or
        // Escape finds the community closed.
        flags.communityActive = false;
      }),
      startPick: fn(),
      action: fn(),
      send: fn(),
      mapTap: vi.fn((_coordinate: readonly [number, number]) => true),
      refreshControls: fn(),
      accessChanged: fn(),
      telegramReady: fn(),
      destroy: fn(),
    },
    fuel: {
      panelOpen: vi.fn(() => flags.fuelOpen),
      closePanel: vi.fn(() => {
        flags.fuelOpen = false;
      }),
      cityChanged: fn(),
      showDps: fn(),
      panel: vi.fn((): HTMLElement | null => null),
      destroy: fn(),
    },
    postHistory: {
      takeBack: vi.fn(() => {
        // Read before clearing: the first call on an open history returns true and the next
        // returns false. `wouldTakeBack` below reads the same flag without changing it.
        const was = flags.historyOpen;
        flags.historyOpen = false;
        return was;
      }),
      wouldTakeBack: vi.fn(() => flags.historyOpen),
      open: fn(),
      close: fn(),
      cityChanged: fn(),
      sheet: vi.fn((): HTMLElement | null => null),
      destroy: fn(),
    },
    sourceNotice: { reset: fn(), setActive: fn(), place: fn(), destroy: fn() },
    ownLocation: { detach: fn(), pause: fn(), resume: fn(), locate: fn(), useAsRouteStart: fn(), forget: fn(), clearPendingStart: fn(), destroyTracker: fn(), destroy: fn() },
  };

  // Runs once for each context it is given and adds that context to `contexts`. The hooks and
  // flags are shared between those contexts, while the undo list, the community epoch and the
  // previous layer mode belong to a single run.
  const wire = (ctx: EngineContext): EnginePart => {
    contexts.push(ctx);
    const { hub, state, engine, refs } = ctx;
    const p = parts;
    // Collects what the hub registrations return, so that `destroy` can take them all back. The
    // swipe, the pull-down and the submit listener are not in it; they are handed `ctx.signal`
    // instead.
    const undo: Array<() => void> = [];
    const on: EngineHub['on'] = (name, listener) => {
      const off = hub.on(name, listener);
      undo.push(off);
      return off;
    };
    const action = (id: string, handler: (button: HTMLButtonElement) => void) => undo.push(hub.onAction(id, handler));
    const press = (matches: (button: HTMLButtonElement) => boolean, handler: (button: HTMLButtonElement) => void) => undo.push(hub.onPress(matches, handler));

    const fuelSwipe = connectSwipeDown({
      root: ctx.root,
      panel: () => p.fuel.panel(),
      handleSelector: '[data-ref="fuel-handle"], [data-ref="fuel-header"]',
      // Starting needs the mobile layout as well as an open fuel layer. `stillOpen` leaves the
      // layout out, so it keeps answering true if the layout changes while the panel stays open.
      enabled: () => engine.mobileLayout() && state.layerMode === 'fuel' && p.fuel.panelOpen(),
      stillOpen: () => state.layerMode === 'fuel' && p.fuel.panelOpen(),
      close: () => p.fuel.closePanel(),
      reducedMotion: () => platform().media.reducedMotion(),
      timers: ctx.timers,
      signal: ctx.signal,
    });
    // Passed to the pull-down as a function, so each read sees the current number and not the one
    // from connection time.
    let communityEpoch = 0;
    connectPullDown({ handle: refs.communityHandle, panel: refs.communityPanel, enabled: () => engine.mobileLayout(), epoch: () => communityEpoch, close: () => p.community.close(), signal: ctx.signal });
    // `bumpCommunityEpoch` is not part of `EngineContext`. A test reaches it through an entry of
    // `contexts`, using a similar cast.
    const recorder = ctx as EngineContext & { bumpCommunityEpoch?: () => void };
    recorder.bumpCommunityEpoch = () => void (communityEpoch += 1);
    refs.routeForm.addEventListener('submit', () => !state.destroyed && p.routeForm.submit(), { signal: ctx.signal });

    on('ready', () => {
      p.community.refreshControls();
      p.markerFeed.load();
    });
    on('tick', () => {
      p.markers.restyle();
      p.markers.refreshPopup();
      p.community.refreshControls();
      p.routeForm.refreshFormState();
      p.route.expiryCheck();
    });
    on('refresh', () => p.markerFeed.refreshVisible());
    on('poll', () => p.markerFeed.pollRevision());
    on('visibility', ({ visible }) => {
      p.markerFeed.refreshVisible();
      if (visible) p.ownLocation.resume();
      else p.ownLocation.pause();
    });
    on('resumed', () => p.markerFeed.refreshResumed());
    on('pageShown', () => p.ownLocation.resume());
    on('pageHidden', () => p.ownLocation.pause());
    on('communityAccess', () => {
      p.community.accessChanged();
      p.markers.refreshPopup();
      p.community.refreshControls();
    });
    on('telegramReady', () => p.community.telegramReady());
    on('mapRest', () => p.markerFeed.loadViewport());
    on('cameraTaken', () => p.ownLocation.detach());
    // Form state is refreshed on both edges, but deferred marker work runs only when the engine
    // stops being busy.
    on('busy', ({ busy }) => {
      p.routeForm.refreshFormState();
      if (!busy) p.markerFeed.runDeferred();
    });
    on('routeOpening', () => {
      p.postHistory.close();
      p.community.close();
      p.markers.closePopup();
      fuelSwipe.cancel();
      p.fuel.closePanel();
    });
    on('pickArmed', () => p.community.close());
    // The open panels and the revision are dealt with before the load at the end, so the forced
    // load is recorded after every reset for the new city.
    on('cityChange', ({ city }) => {
      p.postHistory.cityChanged();
      fuelSwipe.cancel();
      p.community.close();
      p.markerFeed.resetRevision();
      p.sourceNotice.reset(city);
      p.fuel.cityChanged();
      p.route.clear();
      p.routeForm.resetForCity();
      p.markerFeed.load({ force: true });
    });
    // The mode from the previous event, needed to tell leaving a layer from having had none. Going
    // null, 'fuel', null closes history and community on the second event and refreshes the
    // markers on the third; null followed by null refreshes nothing.
    let mode: string | null = null;
    on('layerMode', ({ mode: next }) => {
      fuelSwipe.cancel();
      p.sourceNotice.setActive(next === null);
      if (next !== null) {
        p.postHistory.close();
        p.community.close();
      } else if (mode !== null) p.markerFeed.refreshVisible();
      mode = next;
    });
    on('resized', () => p.sourceNotice.place());
    on('forgetLocation', () => p.ownLocation.forget());
    on('destroying', () => {
      p.ownLocation.clearPendingStart();
      p.ownLocation.destroyTracker();
      p.community.close();
    });
    undo.push(
      hub.onNetworkBack(() => {
        // Three distinct answers, and the order decides between them. An open layer gives
        // undefined even while busy; without a layer, a busy engine or a running marker load gives
        // false; otherwise the marker feed's hook decides.
        if (state.layerMode !== null) return undefined;
        if (state.busy || state.markerLoading) return false;
        return p.markerFeed.networkBack();
      }),
    );

    // In these three registrations `wouldTake` only looks and `take` changes state. The history's
    // `take` reports whether it was open, while the other two return true regardless, so they rely
    // on `wouldTake` having been asked first.
    undo.push(hub.onBack(60, { wouldTake: () => p.postHistory.wouldTakeBack(), take: () => p.postHistory.takeBack() }));
    undo.push(hub.onBack(50, { wouldTake: () => p.community.active(), take: () => (p.community.close(), true) }));
    undo.push(hub.onBack(40, { wouldTake: () => p.fuel.panelOpen(), take: () => (p.fuel.closePanel(), true) }));
    undo.push(hub.onEscape(60, () => (p.postHistory.takeBack() ? 'stop' : false)));
    undo.push(
      hub.onEscape(50, () => {
        // Must be read before `close()`, which clears the flag; read afterwards it would be false
        // every time. `close` is called even when nothing was open, so it shows up in the record
        // on each Escape that gets here.
        const was = p.community.active();
        p.community.close();
        return was;
      }),
    );
    // Clears the candidates as a side effect and returns false whatever the hook did.
    undo.push(hub.onEscape(-10, () => (p.routeForm.clearCandidates(), false)));
    undo.push(
      hub.onMapTap(50, (coordinate) => {
        // While picking, a tap is claimed even during loading, but only handed on when loading is
        // over. With picking and loading both set, the result is true and `mapTap` has no call.
        if (!flags.communityPicking) return false;
        if (!flags.communityLoading) p.community.mapTap(coordinate);
        return true;
      }),
    );
    // The tap counts as taken whenever the engine is choosing a point; the result of
    // `finishMapPick` is ignored.
    undo.push(hub.onMapTap(40, (coordinate) => (state.choosing ? (p.routeForm.finishMapPick(coordinate), true) : false)));

    press((b) => b.dataset.communityAction !== undefined, (b) => p.community.action(b));
    press((b) => b.dataset.candidate !== undefined, (b) => p.routeForm.chooseCandidate(b));
    press((b) => b.dataset.routeMode !== undefined, (b) => p.routeForm.chooseMode(b));
    // The flag is part of the match, so this handler applies to the route toggle only while
    // `compactReady` is true. Otherwise the predicate is false and the press is left to other
    // handlers.
    press(
      (b) => b.dataset.action === 'toggle-route' && p.route.compactReady(),
      () => {
        p.route.leaveCompact();
        engine.openRoute();
      },
    );
    action('post-history', (b) => p.postHistory.open(b));
    action('community-start', () => {
      p.fuel.showDps();
      p.community.startPick();
    });
    action('community-add', () => p.community.startPick());
    action('community-pick', () => p.community.startPick());
    action('community-verify', () => {
      // Verification may finish much later. The number is captured now and compared in the
      // callback, so a pick does not start after the city generation has moved on or the engine is
      // destroyed.
      const generation = state.cityGeneration;
      ctx.host.requestCommunityVerification({
        onVerified: () => {
          if (!state.destroyed && state.cityGeneration === generation) p.community.startPick();
        },
      });
    });
    action('community-close', () => p.community.close());
    action('community-send', () => p.community.send());
    action('recover-ordinary', () => p.routeForm.recover('recover-ordinary'));
    action('recover-refresh', () => p.routeForm.recover('recover-refresh'));
    action('remaining-posts', () => p.route.remainingPosts());
    action('refresh', () => {
      // A refresh during a busy spell first drops the route and ends the busy state.
      // `setBusy(false)` comes before the load, so work triggered by the end of the busy state is
      // recorded ahead of it.
      if (state.busy) {
        p.route.clear();
        engine.setBusy(false);
      }
      p.markerFeed.load({ keepRoute: true });
    });
    action('fit-route', () => {
      // Both are read before anything moves, so collapsing or fitting cannot change which branch
      // runs. Narrow and standalone collapses the route, then fits; narrow and embedded fits, then
      // scrolls the canvas into view; a wide layout only fits.
      const narrow = engine.mobileLayout();
      const embedded = engine.embedded();
      if (narrow && !embedded) engine.collapseRoute(false);
      p.route.fit();
      if (narrow && embedded) engine.scrollCanvasIntoView();
    });
    action('swap', () => p.routeForm.swap());
    action('route-own-location', () => p.ownLocation.useAsRouteStart());
    action('locate', () => p.ownLocation.locate());

    return {
      destroy: () => {
        // `splice(0)` empties the list while handing it over, so a second `destroy` does not
        // repeat the removals. Subscriptions go first, so the hooks' own `destroy` calls run with
        // the hub already disconnected.
        for (const step of undo.splice(0)) step();
        for (const name of ['markerFeed', 'route', 'routeForm', 'community', 'postHistory', 'fuel', 'markers', 'ownLocation', 'sourceNotice'] as const) p[name].destroy();
      },
    };
  };
  // The caller has to call the returned `unregister` itself; `teardown` of the fixture does not do
  // it.
  const unregister = registerEnginePart('recording', wire);
  return { parts, flags, contexts, unregister };
}

export interface ListenerCount {
  live(): number;
  restore(): void;
}

/** Counts listeners on window and document that were added and not yet removed or aborted. */
export function countGlobalListeners(): ListenerCount {
  // A set of keys rather than a counter, because the DOM ignores a repeated add of the same
  // listener with the same type and capture. Two identical adds therefore count as one, and one
  // removal brings the count back to zero.
  const live = new Set<string>();
  // Numbers listeners by identity so they can be part of a string key. Being weak, the map does
  // not keep a listener alive.
  const idMap = new WeakMap<object, number>();
  let next = 1;
  const idOf = (listener: object) => {
    if (!idMap.has(listener)) idMap.set(listener, next++);
    return idMap.get(listener);
  };
  const keyOf = (name: string, type: string, listener: object, options: unknown) => {
    // Of the options only capture belongs to a listener's identity in the DOM. Adding with `{
    // passive: true }` and removing with no options both give a key such as
    // `window|resize|false|1`, so they match.
    const capture = typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean } | undefined)?.capture);
    return `${name}|${type}|${capture}|${idOf(listener)}`;
  };
  const restores: (() => void)[] = [];
  const wrap = (target: EventTarget, name: string) => {
    const add = target.addEventListener;
    const remove = target.removeEventListener;
    target.addEventListener = function (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
      if (listener) {
        const key = keyOf(name, type, listener, options);
        const signal = typeof options === 'object' ? options.signal : undefined;
        // The DOM does not add a listener whose signal is already aborted, so it is not counted.
        // For a live signal the abort removes the key, as the browser removes the listener without
        // calling `removeEventListener`.
        if (!signal?.aborted) {
          live.add(key);
          signal?.addEventListener('abort', () => live.delete(key), { once: true });
        }
      }
      return add.call(target, type, listener, options);
    };
    target.removeEventListener = function (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
      if (listener) live.delete(keyOf(name, type, listener, options));
      return remove.call(target, type, listener, options);
    };
    // The wrappers are own properties that shadow the inherited methods, so deleting them normally
    // uncovers the originals. If the target had an own method before, for example from another
    // counter, the comparison fails and that method is put back. Nested counters must be restored
    // in reverse order.
    restores.push(() => {
      delete (target as { addEventListener?: unknown }).addEventListener;
      delete (target as { removeEventListener?: unknown }).removeEventListener;
      if (target.addEventListener !== add) target.addEventListener = add;
      if (target.removeEventListener !== remove) target.removeEventListener = remove;
    });
  };
  wrap(window, 'window');
  wrap(document, 'document');
  return {
    live: () => live.size,
    restore: () => restores.forEach((r) => r()),
  };
}

export interface EngineFixture {
  clock: FakeClock;
  connectivity: FakeConnectivity;
  frames: FakeFrames;
  storage: MemoryStore;
  container: HTMLElement;
  mount(options?: MountOptions): MapEngine;
  teardown(): void;
}

export const CANVAS_WIDTH = 390;
export const CANVAS_HEIGHT = 700;

/** Fake platform, a stored preference and a canvas with a size (the DOM has no layout). */
export function engineFixture(stored: Record<string, string> = {}, reducedMotion = true): EngineFixture {
  // One object serves as both clock and timers, so the time that is read and the timers that fire
  // move together.
  const clock = createFakeClock();
  const frames = createFakeFrames();
  const storage = createMemoryStore(stored);
  const session = createMemoryStore();
  const connectivity = createFakeConnectivity(true);
  installPlatform({
    connectivity,
    clock,
    timers: clock,
    frames,
    storage,
    session,
    media: { reducedMotion: () => reducedMotion, prefersDark: () => false, onColorSchemeChange: () => () => undefined },
  });
  // The preference lives at module level and would carry over from an earlier test. Loading then
  // writes the result at once, so with no stored entry `storage` already holds Moscow and the
  // street style before the first mount.
  resetMapPreferenceForTests();
  loadMapPreference({ dark: false, storage, session });
  const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  // Only elements with the canvas class get the fixed size; others use the earlier getter, or 0 if
  // there was none. The property stays configurable so it can be defined again later.
  const sized = (own: PropertyDescriptor | undefined, value: number) => ({
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('zv-map-canvas') ? value : (own?.get?.call(this) ?? 0);
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', sized(width, CANVAS_WIDTH));
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', sized(height, CANVAS_HEIGHT));
  const container = document.createElement('div');
  document.body.append(container);
  return {
    clock,
    connectivity,
    frames,
    storage,
    container,
    mount: (options = {}) => {
      // Options come last and win, but the merge is shallow: passing `tileTemplates` with only
      // `street` drops the satellite template. The `.invalid` hosts are reserved names that never
      // resolve, so no real tile server is reached.
      const engine = mountNativeMap(container, { renderer: 'svg', tileTemplates: { street: 'http://street.invalid/{z}/{x}/{y}.png', satellite: 'http://imagery.invalid/{z}/{y}/{x}' }, ...options });
      if (!engine) throw new Error('engine did not mount');
      return engine;
    },
    teardown: () => {
      // Unmounting comes first, while the container is still in the document and the fake platform
      // is still installed, so the engine's own clean-up runs against the fakes.
      unmountNativeMap();
      container.remove();
      if (width) Object.defineProperty(HTMLElement.prototype, 'clientWidth', width);
      if (height) Object.defineProperty(HTMLElement.prototype, 'clientHeight', height);
      resetMapPreferenceForTests();
      resetPlatform();
    },
  };
}
