/**
 * Test-only: mounts the engine on the platform fakes with a sized canvas, recording parts, and
 * counts the listeners left on window and document. Never imported by the app.
 */
import { vi } from 'vitest';
import { createFakeClock, createFakeConnectivity, createFakeFrames, createMemoryStore, type FakeConnectivity, type FakeClock, type FakeFrames, type MemoryStore } from '../platform/fakes';
import { installPlatform, resetPlatform } from '../platform';
import { loadMapPreference, resetMapPreferenceForTests } from './cities';
import { registerEnginePart, type EngineContext, type EngineParts } from './engine-parts';
import { mountNativeMap, unmountNativeMap, type MapEngine, type MountOptions } from './native-map';

export interface PartFlags {
  historyOpen: boolean;
  communityActive: boolean;
  fuelOpen: boolean;
  compactReady: boolean;
}

/** Records of every hook a part received, plus switches for the queries the engine asks. */
export function recordingParts() {
  const flags: PartFlags = { historyOpen: false, communityActive: false, fuelOpen: false, compactReady: false };
  const contexts: EngineContext[] = [];
  const fn = () => vi.fn();
  const parts = {
    markerFeed: { load: fn(), refreshVisible: fn(), refreshResumed: fn(), networkBack: fn(), loadViewport: fn(), pollRevision: fn(), resetRevision: fn(), runDeferred: fn(), destroy: fn() },
    markers: { restyle: fn(), refreshPopup: fn(), closePopup: fn(), destroy: fn() },
    routeForm: {
      refreshFormState: fn(),
      submit: fn(),
      chooseCandidate: fn(),
      chooseMode: fn(),
      swap: fn(),
      recover: fn(),
      finishMapPick: vi.fn(() => true),
      clearCandidates: fn(),
      resetForCity: fn(),
      destroy: fn(),
    },
    route: { clear: fn(), expiryCheck: fn(), fit: fn(), remainingPosts: fn(), compactReady: vi.fn(() => flags.compactReady), leaveCompact: fn(), destroy: fn() },
    community: {
      active: vi.fn(() => flags.communityActive),
      close: vi.fn(() => {
        flags.communityActive = false;
      }),
      startPick: fn(),
      action: fn(),
      send: fn(),
      mapTap: vi.fn(() => true),
      refreshControls: fn(),
      accessChanged: fn(),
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
  const unregister = (Object.keys(parts) as (keyof EngineParts)[]).map((name) =>
    registerEnginePart(name, (ctx) => {
      contexts.push(ctx);
      return parts[name] as unknown as EngineParts[typeof name];
    }),
  );
  return { parts, flags, contexts, unregister: () => unregister.forEach((u) => u()) };
}

export interface ListenerCount {
  live(): number;
  restore(): void;
}

/** Counts listeners on window and document that were added and not yet removed or aborted. */
export function countGlobalListeners(): ListenerCount {
  const live = new Set<string>();
  const idMap = new WeakMap<object, number>();
  let next = 1;
  const idOf = (listener: object) => {
    if (!idMap.has(listener)) idMap.set(listener, next++);
    return idMap.get(listener);
  };
  const keyOf = (name: string, type: string, listener: object, options: unknown) => {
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
  resetMapPreferenceForTests();
  loadMapPreference({ dark: false, storage, session });
  const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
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
      const engine = mountNativeMap(container, { renderer: 'svg', tileTemplates: { street: 'http://street.invalid/{z}/{x}/{y}.png', satellite: 'http://imagery.invalid/{z}/{y}/{x}' }, ...options });
      if (!engine) throw new Error('engine did not mount');
      return engine;
    },
    teardown: () => {
      unmountNativeMap();
      container.remove();
      if (width) Object.defineProperty(HTMLElement.prototype, 'clientWidth', width);
      if (height) Object.defineProperty(HTMLElement.prototype, 'clientHeight', height);
      resetMapPreferenceForTests();
      resetPlatform();
    },
  };
}
