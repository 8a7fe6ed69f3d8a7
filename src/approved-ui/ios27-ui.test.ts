/*
 * Checks how the navigation indicator is measured and how the chrome around it behaves from
 * mounting to destruction. The geometry cases are pure calculations on rectangles. The mounting
 * cases build a small page with fixed element rectangles and pass in fake frames, so that a test
 * decides when scheduled work runs: change the page, call sync, flush, then look at the indicator.
 * Every mounted handle has to be destroyed before the next test, because mounting again while one
 * is live returns that same handle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeFrames } from '../platform/fakes';
import { indicatorGeometry, mountIOS27UI, PRESSED_CLASS, type NavigationChromeHandle } from './ios27-ui';

const rect = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });

describe('indicatorGeometry', () => {
  // Each row holds the navigation, the item and the expected box relative to the navigation. In
  // the first, 140 − 16 gives x 124 and 706 − 700 gives y 6. An item from 250 to 350 in a
  // navigation 300 wide keeps 50. One starting 20 too far left is moved to x 0 and keeps its full
  // width of 100, not the visible 80. Without area or item the answer is null.
  it.each([
    ['an item inside the navigation', rect(16, 700, 358, 64), rect(140, 706, 110, 52), { x: 124, y: 6, width: 110, height: 52 }],
    ['an item sticking out on the right', rect(0, 0, 300, 60), rect(250, 0, 100, 60), { x: 250, y: 0, width: 50, height: 60 }],
    ['an item left of the navigation', rect(100, 0, 300, 60), rect(80, -10, 100, 80), { x: 0, y: 0, width: 100, height: 60 }],
    ['a navigation of zero size', rect(0, 0, 0, 60), rect(0, 0, 100, 60), null],
    ['an item of zero height', rect(0, 0, 300, 60), rect(0, 0, 100, 0), null],
    ['no item', rect(0, 0, 300, 60), null, null],
  ])('%s', (_name, nav, item, expected) => {
    expect(indicatorGeometry(nav, item)).toEqual(expected);
  });
});

/**
 * Builds a header button, a button in the main area and three navigation items, the first current
 * and the last disabled. The rectangles are overridden on the elements themselves, so positions do
 * not depend on layout: items start at 22, 137 and 252, each 115 wide.
 */
function page() {
  document.body.innerHTML = `<div id="zv-app"><header class="zv-header"><div class="zv-header__actions"><button id="theme">t</button></div></header>
    <main id="zv-main"><button id="inside">x</button></main>
    <nav class="zv-nav"><button data-screen-target="map" aria-current="page">Карта</button><button data-screen-target="services" aria-current="false">Услуги</button><button id="off" disabled data-screen-target="profile">Профиль</button></nav></div>`;
  const nav = document.querySelector('.zv-nav') as HTMLElement;
  Object.defineProperty(nav, 'getBoundingClientRect', { value: () => ({ left: 16, top: 700, width: 358, height: 64 }) });
  const items = nav.querySelectorAll<HTMLElement>('[data-screen-target]');
  items.forEach((item, i) => Object.defineProperty(item, 'getBoundingClientRect', { value: () => ({ left: 22 + i * 115, top: 706, width: 115, height: 52 }) }));
  return { nav, items };
}

describe('mountIOS27UI', () => {
  let chrome: NavigationChromeHandle | null = null;
  // Destroys the handle before emptying the page, so that neither listeners nor the live instance
  // reach the next test.
  afterEach(() => {
    chrome?.destroy();
    chrome = null;
    document.body.innerHTML = '';
  });

  it('answers none without a frame or navigation, and the same instance when started twice', () => {
    // Runs before page() has built anything, so there is nothing to mount on.
    expect(mountIOS27UI({ frames: createFakeFrames() })).toBeNull();
    page();
    chrome = mountIOS27UI({ frames: createFakeFrames() });
    expect(chrome).not.toBeNull();
    expect(mountIOS27UI()).toBe(chrome);
  });

  it('places the indicator under the current item, and hides it when there is none', () => {
    const { nav, items } = page();
    const frames = createFakeFrames();
    chrome = mountIOS27UI({ frames });
    frames.flush();
    const indicator = nav.querySelector('.zv-nav__indicator') as HTMLElement;
    expect(indicator.hidden).toBe(false);
    expect(indicator.style.width).toBe('115px');
    // The item's offset from the navigation: 22 − 16 and 706 − 700.
    expect(indicator.style.transform).toBe('translate3d(6px, 6px, 0)');
    items[0]?.setAttribute('aria-current', 'false');
    // The indicator follows the changed attribute once sync has been called and the frame flushed.
    chrome?.sync();
    frames.flush();
    expect(indicator.hidden).toBe(true);
  });

  it('gives the pressed state to one enabled chrome button at a time and drops it on release', () => {
    const { items } = page();
    chrome = mountIOS27UI({ frames: createFakeFrames() });
    // The event has to bubble for a listener further up the page to hear it; it imitates the main
    // button of a primary pointer.
    const down = (el: Element) => el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, isPrimary: true }));
    down(items[0] as HTMLElement);
    expect(items[0]?.classList.contains(PRESSED_CLASS)).toBe(true);
    // No release in between: pressing a second button must by itself take the state from the
    // first.
    down(document.getElementById('theme') as HTMLElement);
    expect(items[0]?.classList.contains(PRESSED_CLASS)).toBe(false);
    expect(document.getElementById('theme')?.classList.contains(PRESSED_CLASS)).toBe(true);
    // Sent to the document rather than the button, so a release elsewhere also clears the state.
    document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    expect(document.querySelector(`.${PRESSED_CLASS}`)).toBeNull();
    // Neither a disabled item nor a button in the main area may take the pressed state.
    down(document.getElementById('off') as HTMLElement);
    down(document.getElementById('inside') as HTMLElement);
    expect(document.querySelector(`.${PRESSED_CLASS}`)).toBeNull();
  });

  it('destroys cleanly: indicator, frame state, pressed state and pending frame removed', () => {
    const { items } = page();
    const frames = createFakeFrames();
    chrome = mountIOS27UI({ frames });
    items[1]?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, isPrimary: true }));
    // No flush came before this, so a frame requested on mounting has to be cancelled for pending
    // to be 0.
    chrome?.destroy();
    expect(frames.pending()).toBe(0);
    expect(document.querySelector('.zv-nav__indicator')).toBeNull();
    expect(document.getElementById('zv-app')?.classList.contains('ios27-chrome')).toBe(false);
    expect(document.querySelector(`.${PRESSED_CLASS}`)).toBeNull();
    // A press after destruction must leave no mark, which shows that the listener no longer acts.
    items[0]?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, isPrimary: true }));
    expect(document.querySelector(`.${PRESSED_CLASS}`)).toBeNull();
    const again = mountIOS27UI({ frames });
    expect(again).not.toBe(chrome);
    // Destroyed here because chrome still holds the old handle. The cleanup destroys that one a
    // second time, so destroy has to tolerate repeated calls.
    again?.destroy();
  });
});
