/*
 * Checks the map screen's pure geometry against worked numbers, then mounts the whole screen over
 * a fixture engine and drives it through its DOM and its returned API. The geometry cases need no
 * setup. The mount cases share a fixture, a recording of parts and a header tool host, rebuilt
 * before each test and torn down after it. Actions are real clicks, key presses and input events
 * on the mounted elements, or API calls. Results are read back from attributes, classes and
 * callbacks, so the cases cover the wiring between panel, chips and engine as well as return
 * values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAP_PREFERENCE_KEY } from '../map/cities';
import { countGlobalListeners, engineFixture, recordingParts, type EngineFixture } from '../map/engine-fixture';
import { activeNativeMap } from '../map/native-map';
import { isCoordinateText, ownerRouteFitInsets, selectionFocusInsets, type Box } from './live-map-geometry';
import { mountOwnerMap, NO_HOST_TEXT, POINT_ON_MAP, routePanelMediumOffset, selectedPointCameraShift, type OwnerMap } from './live-map';

/**
 * Builds a box from its top-left corner and size, so bottom and right cannot disagree with width
 * and height.
 */
const box = (top: number, left: number, width: number, height: number): Box => ({ top, left, width, height, bottom: top + height, right: left + width });

describe('route medium offset', () => {
  it.each([
    // range, panel, map → offset
    [600, 700, 800, 700 - 368], // 0.46 × 800 = 368 visible
    [600, 700, 400, 700 - 250], // kept at 250 at least
    [600, 700, 1200, 700 - 420], // and 420 at most
    [600, 300, 800, 0], // a short panel shows whole
    [100, 700, 800, 99], // never the full range
    [0, 700, 800, 0],
    [-5, 700, 800, 0],
    [Number.NaN, 700, 800, 0],
    [600, Number.POSITIVE_INFINITY, 800, 0],
  ])('range %d, panel %d, map %d gives %d', (range, panel, map, offset) => {
    // 0.46 has no exact binary form, so the offset is compared to six decimals instead of by
    // identity.
    expect(routePanelMediumOffset(range, panel, map)).toBeCloseTo(offset, 6);
  });
});

describe('selected point shift', () => {
  // These values give free = 800 - 0 - 400 = 400, top = max(16, min(112, 336)) = 112 and bottom =
  // max(112, 384) = 384, so a point between 112 and 384 stays put.
  const base = { canvasHeight: 800, panelHeight: 400, bottomOffset: 0, controlsBottom: 100 };
  it.each([
    ['a point in the free area stays', 300, 0],
    ['a point under the sheet moves up to the free bottom', 600, 384 - 600],
    ['a point under the top controls moves down', 50, 112 - 50],
    ['the free bottom edge itself stays', 384, 0],
  ])('%s', (_name, y, shift) => {
    // The shift is the nearest edge minus y: 384 - 600 = -216 moves the map up, 112 - 50 = 62
    // moves it down.
    expect(selectedPointCameraShift({ ...base, y })).toBe(shift);
  });

  it('a sheet that leaves almost nothing keeps 60 px free and the top at least 16 px', () => {
    // free = 60, top = max(16, min(112, -4)) = 16, bottom = max(16, 44) = 44
    expect(selectedPointCameraShift({ ...base, panelHeight: 790, y: 100 })).toBe(44 - 100);
    // The point at 0 is above top = 16, so the map moves down by the 16 px margin.
    expect(selectedPointCameraShift({ ...base, panelHeight: 790, y: 0 })).toBe(16);
  });

  it.each([
    { y: Number.NaN },
    { canvasHeight: 0, y: 10 },
    { panelHeight: 0, y: 700 },
    { controlsBottom: Number.POSITIVE_INFINITY, y: 700 },
  ])('gives 0 for unusable input %o', (patch) => {
    // NaN is not nullish, so `patch.y ?? 0` lets it through to the function; the 0 only fills in
    // for a patch without y.
    expect(selectedPointCameraShift({ ...base, ...patch, y: patch.y ?? 0 })).toBe(0);
  });
});

describe('route-fit insets', () => {
  // A phone-sized canvas at the page origin, so box coordinates are also distances from the canvas
  // edges.
  const canvas = box(0, 0, 390, 844);
  const handle = box(694, 0, 390, 76);

  it('a canvas under 80 × 80 gives none', () => {
    // The height of 70 is under the minimum of 80, which is checked before the panel or the handle
    // is looked at.
    expect(ownerRouteFitInsets({ canvas: box(0, 0, 390, 70), panel: box(0, 0, 390, 60), handle, controls: null, collapsed: true, bottomOffset: 0 })).toBeNull();
  });

  it('a collapsed panel counts its handle, 16 px and its bottom offset; the controls raise the top', () => {
    // Top: 64 + 96.6 + 12 = 172.6, floored to 172. Bottom: 76 + 16 + 74 = 166. Their sum is below
    // 844 - 80 = 764, so no scaling takes place.
    const insets = ownerRouteFitInsets({ canvas, panel: box(694, 0, 390, 640), handle, controls: box(64, 10, 300, 96.6), collapsed: true, bottomOffset: 74 });
    expect(insets).toEqual({ paddingTopLeft: [24, 172], paddingBottomRight: [24, 166] });
  });

  it('an open bottom panel raises the bottom inset to what it covers', () => {
    // The panel's right edge, 390, is not left of 390 - 80 = 310, so it counts as a bottom sheet.
    // The bottom offset of 74 plays no part while the panel is open.
    const insets = ownerRouteFitInsets({ canvas, panel: box(400, 0, 390, 640), handle, controls: null, collapsed: false, bottomOffset: 74 });
    expect(insets?.paddingBottomRight).toEqual([24, 844 - 400 + 16]);
  });

  it('a tall panel along the left edge of a wide map is a side sheet', () => {
    const wide = box(0, 0, 1366, 836);
    // It counts as a side sheet because left 10 is within 48, right 410 is below 1366 - 80 = 1286,
    // and height 700 exceeds 0.45 × 836 = 376.2. Only the left inset grows.
    const insets = ownerRouteFitInsets({ canvas: wide, panel: box(80, 10, 400, 700), handle: box(80, 10, 400, 76), controls: null, collapsed: false, bottomOffset: 10 });
    expect(insets).toEqual({ paddingTopLeft: [410 + 16, 24], paddingBottomRight: [24, 24] });
  });

  it('insets that leave under 80 px are scaled down together', () => {
    // Raw insets are 150 + 12 = 162 and 300 - 20 + 16 = 296, together 458 against a limit of 300 -
    // 80 = 220. Scaled by 220 / 458 and floored they become 77 and 142.
    const insets = ownerRouteFitInsets({ canvas: box(0, 0, 390, 300), panel: box(20, 0, 390, 280), handle, controls: box(0, 0, 390, 150), collapsed: false, bottomOffset: 0 });
    const [, topInset] = insets!.paddingTopLeft;
    const [, bottomInset] = insets!.paddingBottomRight;
    expect(topInset + bottomInset).toBeLessThanOrEqual(220);
    expect(topInset).toBeGreaterThan(0);
    expect(Number.isInteger(topInset) && Number.isInteger(bottomInset)).toBe(true);
  });
});

describe('selection focus insets and coordinate texts', () => {
  it('keeps the point between the controls and the sheet', () => {
    // With the sheet at 400 the bottom inset is 800 - 400 + 16 = 416, and the controls give 100 +
    // 12 = 112. Without controls the top falls back to 20.
    expect(selectionFocusInsets({ canvasHeight: 800, sheetTop: 400, controlsBottom: 100 })).toEqual({ top: 112, bottom: 416, side: 22 });
    expect(selectionFocusInsets({ canvasHeight: 800, sheetTop: 400, controlsBottom: null })).toEqual({ top: 20, bottom: 416, side: 22 });
    expect(selectionFocusInsets({ canvasHeight: 0, sheetTop: 400, controlsBottom: null })).toBeNull();
  });

  it.each([
    ['55.75,37.61', true],
    [' -55.75 , -37.61 ', true],
    ['55,37', true],
    ['Тверская, 1', false],
    ['55.75;37.61', false],
    ['55.75,', false],
  ])('%s is a coordinate text: %s', (text, expected) => {
    expect(isCoordinateText(text)).toBe(expected);
  });
});

describe('mountOwnerMap', () => {
  let fx: EngineFixture;
  let rec: ReturnType<typeof recordingParts>;
  let tools: HTMLElement;
  let owner: OwnerMap | null = null;

  beforeEach(() => {
    // The saved preference fixes the starting city and style, which later cases rely on when they
    // expect Moscow first.
    fx = engineFixture({ [MAP_PREFERENCE_KEY]: JSON.stringify({ city: 'moscow', style: 'street' }) });
    rec = recordingParts();
    // The mount refuses a host without this id, so the fixture's container has to take it on.
    fx.container.id = 'live-map-host';
    tools = document.createElement('div');
    document.body.append(tools);
  });

  // The map goes before the fixture it runs on. A case that has destroyed its own map sets `owner`
  // to null, and the optional call then does nothing.
  afterEach(() => {
    owner?.destroy();
    owner = null;
    tools.remove();
    rec.unregister();
    fx.teardown();
  });

  // Keeps the map in `owner` so the teardown reaches it even when an assertion fails. The tile
  // hosts end in .invalid, a reserved name that does not resolve, so no real tile server is asked.
  const mount = (extra: Partial<Parameters<typeof mountOwnerMap>[0]> = {}) => {
    owner = mountOwnerMap({ host: fx.container, toolsHost: tools, engine: { renderer: 'svg', tileTemplates: { street: 'http://street.invalid/{z}/{x}/{y}.png', satellite: 'http://imagery.invalid/{z}/{y}/{x}' } }, ...extra });
    return owner;
  };
  const root = () => fx.container.querySelector<HTMLElement>('[data-zv-map-root]')!;
  const panel = () => root().querySelector<HTMLElement>('.zv-owner-panel')!;
  const handle = () => root().querySelector<HTMLButtonElement>('.zv-owner-handle')!;
  // The event must be cancelable because the handle's listener calls preventDefault on the arrow
  // keys.
  const key = (k: string) => handle().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

  it('needs the map screen host', () => {
    const other = document.createElement('div');
    document.body.append(other);
    // Both refusals come before an engine is mounted, so there is nothing to destroy here.
    expect(() => mountOwnerMap({ host: other })).toThrow(NO_HOST_TEXT);
    expect(() => mountOwnerMap({ host: null })).toThrow(NO_HOST_TEXT);
    other.remove();
  });

  it('destroy leaves no listener, frame or timer, empties the host and the header tools, once', () => {
    // Counting starts before the mount, so the number taken as the baseline holds no listener of
    // the map.
    const listeners = countGlobalListeners();
    try {
      const before = listeners.live();
      const map = mount();
      // With a tool host, the clock button and the layers button live in the header, outside the
      // map's own host; destroy has to remove them separately.
      expect(tools.querySelectorAll('button')).toHaveLength(2);
      expect(root().classList.contains('zv-owner-map')).toBe(true);
      map.destroy();
      // The second call must return at the destroyed guard instead of undoing things twice.
      map.destroy();
      owner = null;
      expect(fx.container.childNodes.length).toBe(0);
      expect(tools.childNodes.length).toBe(0);
      expect(listeners.live()).toBe(before);
      expect(fx.clock.pendingTimers()).toBe(0);
      expect(fx.frames.pending()).toBe(0);
      expect(activeNativeMap()).toBeNull();
    } finally {
      listeners.restore();
    }
  });

  it('the route panel: tap opens at medium, arrow keys step between the detents, "К карте" collapses', () => {
    const onPanelChange = vi.fn();
    mount({ onPanelChange });
    expect(panel().dataset.routeDetent).toBe('collapsed');
    // A collapsed body is inert, so its fields cannot be reached by keyboard while only the handle
    // shows.
    expect(panel().querySelector<HTMLElement>('.zv-owner-body')!.inert).toBe(true);
    handle().click();
    expect(panel().dataset.routeDetent).toBe('medium');
    expect(root().classList.contains('zv-routing-open')).toBe(true);
    expect(handle().getAttribute('aria-label')).toBe('Свернуть панель маршрута');
    key('ArrowUp');
    expect(panel().dataset.routeDetent).toBe('large');
    key('ArrowDown');
    expect(panel().dataset.routeDetent).toBe('medium');
    key('ArrowDown');
    expect(panel().dataset.routeDetent).toBe('collapsed');
    expect(root().classList.contains('zv-routing-open')).toBe(false);
    // Collapsing forgets the large detent, so reopening lands on medium although the panel had
    // been large before.
    key('ArrowUp');
    expect(panel().dataset.routeDetent).toBe('medium');
    root().querySelector<HTMLButtonElement>('.zv-owner-to-map')!.click();
    expect(panel().dataset.panelState).toBe('collapsed');
    expect(root().classList.contains('zv-routing-open')).toBe(false);
    expect(onPanelChange).toHaveBeenCalled();
  });

  it('the heading names a picked point and the hidden partial mode cannot be reached', () => {
    mount();
    const end = root().querySelector<HTMLInputElement>('[data-ref="route-end"]')!;
    end.value = '55.75,37.61';
    // The heading listens for input events; assigning `value` from script fires none, so the test
    // sends one.
    end.dispatchEvent(new Event('input', { bubbles: true }));
    expect(root().querySelector('.zv-owner-subtitle')!.textContent).toBe(POINT_ON_MAP);
    end.value = '  Тверская, 1 ';
    end.dispatchEvent(new Event('input', { bubbles: true }));
    expect(root().querySelector('.zv-owner-subtitle')!.textContent).toBe('Тверская, 1');
    const partial = root().querySelector<HTMLButtonElement>('[data-route-mode="partial"]')!;
    expect(partial.hidden && partial.inert && partial.getAttribute('tabindex') === '-1').toBe(true);
  });

  it('cities by id or name; styles press the engine; the theme leaves the style alone', () => {
    const onCityChange = vi.fn();
    const map = mount({ onCityChange });
    // The mount itself reports the starting city, before any call to setCity.
    expect(onCityChange).toHaveBeenLastCalledWith('moscow', 'Москва');
    expect(map.setCity('Казань')).toBe(true);
    expect(map.getCity()).toBe('kazan');
    expect(root().querySelector('.zv-owner-city-name')!.textContent).toBe('Казань');
    expect(onCityChange).toHaveBeenLastCalledWith('kazan', 'Казань');
    // An unknown name is refused and, as the next line shows, leaves the current city alone.
    expect(map.setCity('Атлантида')).toBe(false);
    expect(map.getCity()).toBe('kazan');
    expect(map.setStyle('dark')).toBe(true);
    // The presentation's "dark" is the engine's "night", so the pressed button carries the
    // engine's name.
    expect(root().querySelector('[data-style="night"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(map.getStyle()).toBe('dark');
    map.setTheme('light');
    expect(map.getStyle()).toBe('dark');
    expect(map.setStyle('sepia')).toBe(false);
    expect(map.getCities()[0]).toEqual({ id: 'moscow', name: 'Москва' });
  });

  it('the layer chips press the engine: "АЗС" off selects "ДПС" and back; other ids are refused', () => {
    const map = mount();
    const modes = [...root().querySelectorAll<HTMLButtonElement>('[data-action="layer-mode"]')];
    // The fuel layer marks its mode buttons; here a stand-in does it.
    for (const b of modes) b.addEventListener('click', () => modes.forEach((m) => m.setAttribute('aria-pressed', String(m === b))));
    expect(map.setLayer('fuel', true)).toBe(true);
    expect(map.getLayers()).toMatchObject({ dps: false, fuel: true });
    // One of the two marker layers stays selected: switching fuel off presses the button of the
    // other one.
    expect(map.setLayer('fuel', false)).toBe(true);
    expect(map.getLayers()).toMatchObject({ dps: true, fuel: false });
    expect(map.setLayer('dps', false)).toBe(true);
    expect(map.getLayers()).toMatchObject({ dps: false, fuel: true });
    expect(map.setLayer('traffic', true)).toBe(false);
    // Only a real boolean is accepted, so a truthy string does not switch a layer.
    expect(map.setLayer('dps', 'yes')).toBe(false);
  });

  it('"Часы" sends the wanted state to the clocks, whether or not their code has arrived', () => {
    const map = mount();
    const seen: string[] = [];
    // The hidden press button sits inside the root, so its click bubbles to this listener with the
    // wanted state already in `data-enabled`.
    root().addEventListener('click', (event) => {
      const b = (event.target as Element).closest<HTMLButtonElement>('[data-action="history-clocks"]');
      if (b) seen.push(b.dataset.enabled ?? '');
    });
    expect(map.setLayer('history', true)).toBe(true);
    expect(seen).toEqual(['true']);
  });

  it('blank map taps are swallowed so the wide layout never enters full-screen mode', () => {
    const map = mount();
    const engine = map.engine;
    // True means the tap was taken and goes no further. The handle is a button, and while picking
    // the tap is needed for the point, so both of those return false.
    expect(engine.hub.mapTap([55.75, 37.61], root().querySelector('.leaflet-pane'))).toBe(true);
    expect(engine.hub.mapTap([55.75, 37.61], root().querySelector('.zv-owner-handle'))).toBe(false);
    root().classList.add('zv-map-is-picking');
    expect(engine.hub.mapTap([55.75, 37.61], root().querySelector('.leaflet-pane'))).toBe(false);
  });
});
