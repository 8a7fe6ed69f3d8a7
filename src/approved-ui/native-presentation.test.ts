/*
 * Runs the native presentation over a small page and a fake map, with the pickers' module handed
 * over through a resolved promise, so presses on real buttons build real sheets. The lazy wrapper
 * around the pickers is then tested alone, against fakes whose loading the test fails, holds back
 * or completes. Loading is asynchronous even here, so a test lets a timer turn pass before it
 * looks at what an opening did. The presentation under test is shared with the cleanup hook, which
 * destroys it before the page is emptied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../lib/escape';
import type { PresentedMap, ShellPresentation } from '../shell/shell-presentation';
import type { PickerMap } from './map-pickers';
import * as pickersModule from './map-pickers';
import { createApprovedNativePresentation, lazyMapPickers } from './native-presentation';
import { mountStarterPackMotion } from './starter-pack-motion';

type TestMap = PresentedMap & PickerMap;

let presentation: ShellPresentation | null = null;

/**
 * Leaving out `map` gives the default fake, while an explicit null means no map at all; hence the
 * comparison with undefined rather than a `??`.
 */
function fixture(options: { map?: TestMap | null; mountStarterPack?: () => { remove(): void } | null } = {}) {
  document.body.innerHTML = `<div id="zv-app" data-theme="dark"><div id="zv-map-tools"><button id="tools-layers" data-sheet-trigger="layers">Слои</button></div>
    <main id="zv-main"><section data-screen-view="map"><div id="live-map-host"><button id="host-city" data-sheet-trigger="city">Москва</button></div></section>
    <section data-screen-view="services"></section></main></div>`;
  const main = document.getElementById('zv-main') as HTMLElement;
  // Shared by getStyle and setStyle, so rows rebuilt after a press show the newly chosen style.
  let style = 'light';
  const map: TestMap = {
    destroy: vi.fn(),
    resize: vi.fn(),
    setTheme: vi.fn(),
    getCities: () => [
      { id: 'msk', name: 'Москва' },
      { id: 'spb', name: 'Санкт-Петербург' },
    ],
    getCity: () => 'msk',
    getStyle: () => style,
    getLayers: () => ({ dps: true, fuel: false, history: false }),
    setCity: vi.fn(() => true),
    setStyle: vi.fn((value: string) => ((style = value), true)),
  };
  let current: TestMap | null = options.map === undefined ? map : options.map;
  presentation = createApprovedNativePresentation({
    main,
    frame: document.getElementById('zv-app'),
    toolsHost: document.getElementById('zv-map-tools'),
    // Read anew at each call, so leaveMap takes effect on a presentation that already exists.
    getMap: () => current,
    onNotice: () => undefined,
    onServices: () => undefined,
    onRequireLogin: () => undefined,
    mountStarterPack: options.mountStarterPack ?? ((view, o) => mountStarterPackMotion(view, o)),
  }, { loadPickers: () => Promise.resolve(pickersModule), whenIdle: () => undefined });
  setHtml(main.querySelector('[data-screen-view="services"]') as HTMLElement, presentation.servicesMarkup());
  return { main, map, presentation, leaveMap: () => void (current = null) };
}

/** Presses a control and lets the pickers' code arrive. */
const press = async (id: string) => {
  const button = document.getElementById(id) as HTMLButtonElement;
  // click() from a script does not move the focus, and the picker remembers the focused element as
  // the place to return to.
  button.focus();
  button.click();
  // A timer runs after the pending promise callbacks, so the loaded pickers have opened by the
  // time this resolves.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return button;
};
const dialog = () => document.querySelector<HTMLDialogElement>('dialog');

afterEach(() => {
  // Must come before the body is emptied: an open sheet also listens for keys on the document, and
  // that listener would outlive the markup. The lazyMapPickers tests leave this null.
  presentation?.destroy();
  presentation = null;
  document.body.innerHTML = '';
});

describe('createApprovedNativePresentation', () => {
  it('opens the pickers from the map controls and the header tools, in the frame theme', async () => {
    const f = fixture();
    await press('host-city');
    expect(dialog()?.getAttribute('data-picker')).toBe('city');
    expect(dialog()?.querySelector('[aria-pressed="true"]')?.textContent).toBe('Москва');
    expect(f.presentation.hasOverlay()).toBe(true);
    // Pressed while the city sheet is still open: the old sheet is removed before the new one is
    // appended, so one dialog remains.
    await press('tools-layers');
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    expect(dialog()?.getAttribute('data-picker')).toBe('layers');
    (dialog()?.querySelector('button[value="satellite"]') as HTMLButtonElement).click();
    expect(f.map.setStyle).toHaveBeenCalledWith('satellite');
    // The dps layer is pressed too, but the style rows come first in the sheet, so the first match
    // is the style: Светлая before the click, Спутник after it.
    expect(dialog()?.querySelector('[aria-pressed="true"]')?.textContent).toBe('Спутник');
  });

  it('the back key closes only the picker: close answers true, then false', async () => {
    const f = fixture();
    const trigger = await press('host-city');
    expect(f.presentation.close()).toBe(true);
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(f.presentation.hasOverlay()).toBe(false);
    expect(f.presentation.close()).toBe(false);
  });

  it('a screen change closes an open picker', async () => {
    const f = fixture();
    await press('tools-layers');
    f.presentation.beforeRender();
    expect(dialog()).toBeNull();
    expect(f.presentation.hasOverlay()).toBe(false);
  });

  it('opens no picker off the map screen', async () => {
    const f = fixture();
    f.leaveMap();
    await press('host-city');
    expect(dialog()).toBeNull();
    expect(f.presentation.hasOverlay()).toBe(false);
  });

  it('mounts the starter-pack card on Services from the one it is given', () => {
    const f = fixture();
    f.presentation.sync('services', 'light');
    expect(f.main.querySelectorAll('[data-starter-card]')).toHaveLength(1);
    f.presentation.beforeRender();
    expect(f.main.querySelector('[data-starter-card]')).toBeNull();
    // The second fixture overwrites the shared variable, so the cleanup hook would no longer reach
    // this presentation.
    f.presentation.destroy();

    const remove = vi.fn();
    const given = vi.fn(() => ({ remove }));
    const g = fixture({ mountStarterPack: given });
    g.presentation.sync('services', 'light');
    expect(given).toHaveBeenCalledTimes(1);
    // The given mount draws nothing, so a card here would mean that the built-in one had run as
    // well.
    expect(g.main.querySelector('[data-starter-card]')).toBeNull();
    g.presentation.beforeRender();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('destroys cleanly: the open picker goes and the triggers open nothing', async () => {
    const f = fixture();
    await press('tools-layers');
    f.presentation.destroy();
    f.presentation.destroy();
    expect(dialog()).toBeNull();
    // The buttons are still in the page after destroy, so these presses do reach the document.
    await press('host-city');
    await press('tools-layers');
    expect(dialog()).toBeNull();
    expect(f.presentation.hasOverlay()).toBe(false);
    expect(f.presentation.close()).toBe(false);
  });
});

describe('lazyMapPickers', () => {
  // The fake answers true to close and hasOverlay, so a false seen before it arrives can only come
  // from the lazy wrapper.
  const fake = () => ({ open: vi.fn(), close: vi.fn(() => true), hasOverlay: vi.fn(() => true), destroy: vi.fn() });

  it('opens once the code arrives, unless closed or replaced meanwhile; a failed fetch is tried again', async () => {
    const real = fake();
    let fail = true;
    let resolve: (value: ReturnType<typeof fake>) => void = () => undefined;
    // `fail` is read at each call: the first fetch rejects, and the second stays pending until the
    // test calls `resolve`.
    const create = vi.fn(() => (fail ? Promise.reject(new Error('offline')) : new Promise<ReturnType<typeof fake>>((done) => (resolve = done))));
    const pickers = lazyMapPickers(create);
    pickers.open('city');
    // Lets the rejection settle first, so that the next open starts a new fetch.
    await new Promise((done) => setTimeout(done, 0));
    expect(pickers.hasOverlay()).toBe(false);
    fail = false;
    pickers.open('city');
    // Nothing is on screen yet, so the answer is false, but the waiting city request is dropped.
    expect(pickers.close()).toBe(false);
    pickers.open('layers');
    resolve(real);
    await new Promise((done) => setTimeout(done, 0));
    // One failed fetch and one that succeeded: the layers request joined the fetch already under
    // way instead of starting a third.
    expect(create).toHaveBeenCalledTimes(2);
    expect(real.open.mock.calls).toEqual([['layers']]);
    // With the code loaded, open passes straight through, so the check follows without a wait.
    pickers.open('city');
    expect(real.open).toHaveBeenLastCalledWith('city');
  });

  it('destroyed before the code arrives, the pickers it brings are destroyed at once', async () => {
    const real = fake();
    const pickers = lazyMapPickers(() => Promise.resolve(real));
    pickers.open('city');
    pickers.destroy();
    await new Promise((done) => setTimeout(done, 0));
    expect(real.open).not.toHaveBeenCalled();
    expect(real.destroy).toHaveBeenCalledTimes(1);
  });
});
