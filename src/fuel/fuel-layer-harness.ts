/**
 * Test-only: a fuel layer over a Leaflet map with a sized canvas, on the platform fakes (clock and
 * timers, scripted requests, memory storage, a page whose visibility the test sets). Never
 * imported by the app.
 */
import * as L from 'leaflet';
import { createFakeClock, createMemoryStore, createScriptedFetch, jsonResponse, type FakeClock, type MemoryStore, type RecordedRequest, type ScriptedFetch } from '../platform/fakes';
import { createFuelLayer, type FuelLayer } from './fuel-layer';
import { FUEL_CITY, FUEL_CITY_CENTER, FUEL_NOW, FUEL_TIME_ZONE } from './fuel-fixtures';
import type { FuelStation } from './fuel-model';

export const HARNESS_WIDTH = 390;
export const HARNESS_HEIGHT = 700;

export interface FuelHarness {
  layer: FuelLayer;
  map: L.Map;
  root: HTMLElement;
  clock: FakeClock;
  storage: MemoryStore;
  fetch: ScriptedFetch;
  city: { id: string };
  selected: Array<FuelStation | null>;
  routed: FuelStation[];
  modes: boolean[];
  panels: boolean[];
  setHidden(hidden: boolean): void;
  /** Lets the answers that are due arrive (the scripted fetch and the JSON reads are promises). */
  settle(): Promise<void>;
  feedRequests(): RecordedRequest[];
  detailRequests(): RecordedRequest[];
  panel(): HTMLElement;
  text(): string;
  markers(): HTMLElement[];
  teardown(): void;
}

/**
 * Set while the size patch is in place. It lives in the module because the patch sits on a shared
 * prototype, not on one harness.
 */
let sized: (() => void) | null = null;

/**
 * Replaces the two size getters on `HTMLElement.prototype`, because a DOM without layout reports 0
 * and Leaflet works out its view from the container's `clientWidth` and `clientHeight`.
 */
function sizeCanvases(): () => void {
  const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  const size = (own: PropertyDescriptor | undefined, value: number) => ({
    configurable: true,
    get(this: HTMLElement) {
      // The class check limits the fake size to the map canvas; other elements go through the
      // getter found before the patch, or read 0 when the prototype had none of its own.
      return this.classList.contains('zv-fuel-test-canvas') ? value : (own?.get?.call(this) ?? 0);
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', size(width, HARNESS_WIDTH));
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', size(height, HARNESS_HEIGHT));
  return () => {
    if (width) Object.defineProperty(HTMLElement.prototype, 'clientWidth', width);
    if (height) Object.defineProperty(HTMLElement.prototype, 'clientHeight', height);
  };
}

export function fuelHarness(options: { stored?: Record<string, string>; zoom?: number; center?: readonly [number, number] } = {}): FuelHarness {
  // Patches once for several harnesses. A second patch would take the first one's getter for the
  // original.
  sized ??= sizeCanvases();
  const clock = createFakeClock(FUEL_NOW);
  const storage = createMemoryStore(options.stored ?? {});
  const fetch = createScriptedFetch(() => jsonResponse({ error: 'unscripted' }, 500));
  const root = document.createElement('div');
  root.className = 'zv-map';
  const canvas = document.createElement('div');
  // The class has to be set before `L.map` measures the element, since the patched getters look
  // for it.
  canvas.className = 'zv-fuel-test-canvas';
  root.append(canvas);
  document.body.append(root);
  const center = options.center ?? FUEL_CITY_CENTER;
  // With animations off a zoom change is complete when the call returns, so a test can read
  // `getZoom()` right after a click.
  const map = L.map(canvas, { center: [center[0], center[1]], zoom: options.zoom ?? 15, zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false, inertia: false });
  // An object rather than a string: a test assigns `city.id`, and `getCity` reads the new value at
  // its next call.
  const city = { id: FUEL_CITY };
  let hidden = false;
  const listeners = new Set<(visible: boolean) => void>();
  const selected: Array<FuelStation | null> = [];
  const routed: FuelStation[] = [];
  const modes: boolean[] = [];
  const panels: boolean[] = [];
  const layer = createFuelLayer({
    root,
    map,
    leaflet: L,
    getCity: () => city.id,
    getTimeZone: () => FUEL_TIME_ZONE,
    onStationSelect: (station) => selected.push(station ?? null),
    onStationRoute: (station) => routed.push(station),
    onModeChange: (fuel) => modes.push(fuel),
    onPanelChange: (open) => panels.push(open),
    env: {
      storage,
      fetch: fetch.fetch,
      timers: clock,
      clock,
      hidden: () => hidden,
      onVisibilityChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  });
  const path = (r: RecordedRequest) => new URL(r.url, 'http://app.invalid').pathname;
  return {
    layer,
    map,
    root,
    clock,
    storage,
    fetch,
    city,
    selected,
    routed,
    modes,
    panels,
    setHidden(value) {
      hidden = value;
      // `hidden` changes first, so a listener that asks `hidden()` sees the new state. Listeners
      // receive the opposite value, `visible`. The loop runs over a copy because a listener may
      // unsubscribe while it is called.
      for (const listener of [...listeners]) listener(!value);
    },
    async settle() {
      // Real timers, not the fake clock: each round lets pending promise callbacks run, and six
      // rounds cover chains such as fetch, then JSON, then render. The layer's own time stands
      // still meanwhile.
      for (let i = 0; i < 6; i++) await new Promise<void>((done) => setTimeout(done, 0));
    },
    // Compares the whole path, so station requests are not counted as feed requests.
    feedRequests: () => fetch.requests.filter((r) => path(r) === '/api/fuel'),
    detailRequests: () => fetch.requests.filter((r) => path(r) === '/api/fuel/station'),
    panel: () => layer.panel(),
    text: () => (layer.panel().hidden ? '' : (layer.panel().textContent ?? '').replace(/\s+/g, ' ').trim()),
    markers: () => [...root.querySelectorAll<HTMLElement>('.leaflet-pane.leaflet-zvFuelPane-pane .zv-fuel-marker, .zv-fuel-marker')],
    teardown() {
      // The layer goes first, while the map it draws on still exists. The size patch stays for the
      // next harness.
      layer.destroy();
      map.remove();
      root.remove();
    },
  };
}

/** Restores the element sizes the harness patched (call once after the file's tests). */
export function restoreHarnessSizes(): void {
  sized?.();
  sized = null;
}
