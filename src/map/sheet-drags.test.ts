/*
 * Plays pointer presses, moves and releases on a mounted engine and checks how the route, fuel and
 * community sheets answer on either side of their thresholds. Route results are read from a class
 * on the engine's root, while fuel and community closes are counted on the mocks held in `rec`.
 * Each test mounts through `fx`, which the shared teardown uses afterwards, and waits pass on the
 * fixture's clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineFixture, recordingParts, type EngineFixture } from './engine-fixture';
import type { MapEngine } from './native-map';

let fx: EngineFixture;
let rec: ReturnType<typeof recordingParts>;

beforeEach(() => {
  // Every media query matches, so the engine starts in the narrow layout, where the route toggle
  // accepts a drag.
  vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
  rec = recordingParts();
});

afterEach(() => {
  rec.unregister();
  fx.teardown();
});

/**
 * The defaults describe a primary pointer with its main button, which the drags insist on at the
 * press. Bubbling matters for the fuel swipe, whose listeners sit on an ancestor of the panel.
 * `init` is spread last and can override any default.
 */
const pointer = (el: Element, type: string, x: number, y: number, init: PointerEventInit = {}) =>
  el.dispatchEvent(new PointerEvent(type, { pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: y, bubbles: true, cancelable: true, ...init }));

/**
 * The halfway move settles the direction and the second one the distance: with `dy` 49 the first
 * is already past the 8 px start, and the release then judges 49. Passing `pointercancel` as `end`
 * breaks the gesture off instead.
 */
function drag(el: Element, dx: number, dy: number, end = 'pointerup') {
  pointer(el, 'pointerdown', 100, 300);
  pointer(el, 'pointermove', 100 + dx / 2, 300 + dy / 2);
  pointer(el, 'pointermove', 100 + dx, 300 + dy);
  pointer(el, end, 100 + dx, 300 + dy);
}

const toggleOf = (engine: MapEngine) => engine.root.querySelector('[data-action="toggle-route"]') as HTMLButtonElement;
const routeOpen = (engine: MapEngine) => engine.root.classList.contains('zv-routing-open');

describe('route sheet drag', () => {
  beforeEach(() => {
    fx = engineFixture();
  });

  // Both limits are strict: the sheet opens below -32 and closes above 48. The -33 row also shows
  // that the decision uses the raw movement, since the panel's visible offset is clamped at -32.
  it.each([
    ['-33 px opens', false, -33, true],
    ['-32 px keeps it closed', false, -32, false],
    ['+49 px closes', true, 49, false],
    ['+48 px keeps it open', true, 48, true],
  ] as const)('%s', (_name, startOpen, dy, expected) => {
    const engine = fx.mount({ mode: startOpen ? 'route' : 'map' });
    drag(toggleOf(engine), 0, dy);
    expect(routeOpen(engine)).toBe(expected);
    expect(engine.root.classList.contains('zv-sheet-dragging')).toBe(false);
  });

  it('swallows a toggle press 200 ms after the drag, but not one after 350 ms', () => {
    const engine = fx.mount();
    const toggle = toggleOf(engine);
    drag(toggle, 0, -60);
    expect(routeOpen(engine)).toBe(true);
    // The release at -60 opened the sheet and armed the click guard, so this press must not toggle
    // it shut. The second drag restarts the guard, and the 351 ms below count from that later
    // release.
    fx.clock.advance(200);
    toggle.click();
    expect(routeOpen(engine)).toBe(true);
    drag(toggle, 0, 80);
    expect(routeOpen(engine)).toBe(false);
    fx.clock.advance(351);
    toggle.click();
    expect(routeOpen(engine)).toBe(true);
  });

  it('a horizontal start, a cancel or a wide layout never moves the panel', () => {
    const engine = fx.mount();
    const toggle = toggleOf(engine);
    // Halfway this is 20 px sideways against 15 px up, so the gesture is dropped as horizontal.
    drag(toggle, -40, -30);
    drag(toggle, 0, -80, 'pointercancel');
    expect(routeOpen(engine)).toBe(false);
    // A drag of -30 would not open the sheet anyway; the unset flag is what shows that neither
    // gesture reached a counted release.
    expect(engine.state.suppressSheetClick).toBe(false);
    // The layout is asked for at each press, so the change applies to an engine that is already
    // mounted.
    vi.mocked(window.matchMedia).mockReturnValue({ matches: false } as MediaQueryList);
    drag(toggle, 0, -80);
    expect(routeOpen(engine)).toBe(false);
  });
});

describe('fuel sheet drag', () => {
  let panel: HTMLElement;
  let header: HTMLElement;

  // A swipe starts only from a press inside the shown panel that bubbles up to the swipe's root,
  // hence the panel is placed in the engine's own host. The fuel mode and the open flag are both
  // set, as the swipe is meant for an open panel with its layer on.
  const mountFuel = (reducedMotion = false) => {
    fx = engineFixture({}, reducedMotion);
    panel = document.createElement('section');
    panel.dataset.ref = 'fuel-panel';
    header = document.createElement('div');
    header.dataset.ref = 'fuel-header';
    panel.append(header);
    rec.parts.fuel.panel.mockReturnValue(panel);
    const engine = fx.mount();
    engine.root.querySelector('[data-ref="fuel-host"]')?.append(panel);
    rec.contexts[0]?.engine.setLayerMode('fuel');
    rec.flags.fuelOpen = true;
    return engine;
  };

  // A release at 48 px never closes, however long the wait. At 49 px the close comes from a timer,
  // so 179 ms is too early and 180 ms is enough; reduced motion closes within the release itself.
  it.each([
    ['48 px does not close', 48, false, 1000, false],
    ['49 px closes after 180 ms', 49, false, 180, true],
    ['49 px is still open at 179 ms', 49, false, 179, false],
    ['49 px closes at once under reduced motion', 49, true, 0, true],
  ] as const)('%s', (_name, dy, reduced, wait, closed) => {
    mountFuel(reduced);
    drag(header, 0, dy);
    fx.clock.advance(wait);
    expect(rec.parts.fuel.closePanel).toHaveBeenCalledTimes(closed ? 1 : 0);
  });

  it('a city change within the 180 ms cancels the close', () => {
    const engine = mountFuel();
    drag(header, 0, 90);
    expect(panel.classList.contains('is-swipe-closing')).toBe(true);
    const select = engine.root.querySelector('[data-ref="city-select"]') as HTMLSelectElement;
    select.value = 'kazan';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // Well past 180 ms, so a close that was still pending would have run by now.
    fx.clock.advance(500);
    expect(rec.parts.fuel.closePanel).not.toHaveBeenCalled();
    expect(panel.classList.contains('is-swipe-closing')).toBe(false);
  });

  it('ignores presses on buttons inside the header and outside the fuel mode', () => {
    mountFuel();
    const button = document.createElement('button');
    header.append(button);
    drag(button, 0, 90);
    fx.clock.advance(500);
    // `fuelOpen` stays true, which leaves the layer mode as the reason the second drag is refused.
    rec.contexts[0]?.engine.setLayerMode(null);
    drag(header, 0, 90);
    fx.clock.advance(500);
    expect(rec.parts.fuel.closePanel).not.toHaveBeenCalled();
  });
});

describe('community sheet drag', () => {
  beforeEach(() => {
    fx = engineFixture();
  });

  it('closes after more than 70 px down, not at 70, not after an epoch change', () => {
    const engine = fx.mount();
    const panel = engine.root.querySelector('[data-ref="community-panel"]') as HTMLElement;
    const handle = engine.root.querySelector('[data-ref="community-handle"]') as HTMLElement;
    // A pull does not start while the panel is hidden.
    panel.hidden = false;
    drag(handle, 0, 70);
    expect(rec.parts.community.close).not.toHaveBeenCalled();
    pointer(handle, 'pointerdown', 100, 300);
    pointer(handle, 'pointermove', 100, 340);
    // The bump falls between two moves, so the next move sees a different epoch and drops the
    // gesture. Without it the release, 100 px down, would close the panel and fail the check
    // below.
    (rec.contexts[0] as { bumpCommunityEpoch?: () => void }).bumpCommunityEpoch?.();
    pointer(handle, 'pointermove', 100, 400);
    pointer(handle, 'pointerup', 100, 400);
    expect(rec.parts.community.close).not.toHaveBeenCalled();
    drag(handle, 0, 71);
    expect(rec.parts.community.close).toHaveBeenCalledTimes(1);
    // The mocked close leaves the panel alone, so it is the drag's own ending that removes the
    // offset.
    expect(panel.style.getPropertyValue('--zv-sheet-offset')).toBe('');
  });
});
