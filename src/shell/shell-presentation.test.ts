/*
 * Drives the shell presentation through a small page in happy-dom, with real clicks and the real
 * starter-pack motion but a mocked map and pickers. Each test builds its own fixture, then acts by
 * clicking or by calling the presentation, and reads the result from the DOM, the mocks and the
 * call counters. The presentation listens on the document, which outlives the cleared body, so a
 * test must destroy its presentation before it ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountStarterPackMotion } from '../approved-ui/starter-pack-motion';
import { setHtml } from '../lib/escape';
import { createShellPresentation, type MapPickers, type PresentedMap } from './shell-presentation';

function fixture(withMap = true) {
  document.body.innerHTML = `<div id="zv-app"><div id="zv-map-tools"><button data-sheet-trigger="layers">Слои</button></div>
    <main id="zv-main"><section data-screen-view="map"><div id="live-map-host"><button data-sheet-trigger="route">Маршрут</button><button data-sheet-trigger="login">Войти</button></div></section>
    <section data-screen-view="services"></section></main>
    <button id="outside" data-sheet-trigger="city">Город</button></div>`;
  const main = document.getElementById('zv-main') as HTMLElement;
  const map: PresentedMap = { destroy: vi.fn(), resize: vi.fn(), setTheme: vi.fn(), openRoute: vi.fn() };
  const pickers: MapPickers = { open: vi.fn(), close: vi.fn(() => true), hasOverlay: vi.fn(() => false), destroy: vi.fn() };
  const calls = { services: 0, login: 0 };
  const presentation = createShellPresentation({
    main,
    frame: document.getElementById('zv-app'),
    toolsHost: document.getElementById('zv-map-tools'),
    // A null map stands for the time before one is mounted; the pickers are still passed, so only
    // the map check can keep them shut.
    getMap: () => (withMap ? map : null),
    onNotice: () => undefined,
    onServices: () => void (calls.services += 1),
    onRequireLogin: () => void (calls.login += 1),
    pickers,
    mountStarterPack: (view, options) => mountStarterPackMotion(view, options),
  });
  // The topic buttons come from the presentation's own markup, so this can run only once it
  // exists.
  setHtml(main.querySelector('[data-screen-view="services"]') as HTMLElement, presentation.servicesMarkup());
  return { main, map, pickers, calls, presentation };
}

/**
 * A selector that matches nothing throws here, so a "not called" check cannot pass just because
 * the button was absent.
 */
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

afterEach(() => {
  document.body.innerHTML = '';
});

describe('createShellPresentation', () => {
  it('forwards sheet triggers from the map host and the header tools only', () => {
    const f = fixture();
    click('#live-map-host [data-sheet-trigger="route"]');
    click('#live-map-host [data-sheet-trigger="login"]');
    click('#zv-map-tools [data-sheet-trigger="layers"]');
    // This button asks for `city`, a valid picker, but sits outside the map host and the tools;
    // the single `open` call below shows it was ignored.
    click('#outside');
    expect(f.map.openRoute).toHaveBeenCalledTimes(1);
    expect(f.calls.login).toBe(1);
    expect(f.pickers.open).toHaveBeenCalledTimes(1);
    expect(f.pickers.open).toHaveBeenCalledWith('layers');
    // Topic buttons are handled before the map-area check, so they work from the Services view.
    click('[data-services-topic="filling"]');
    expect(f.calls.services).toBe(1);
    f.presentation.destroy();
  });

  it('opens no picker without a map', () => {
    const f = fixture(false);
    click('#zv-map-tools [data-sheet-trigger="layers"]');
    expect(f.pickers.open).not.toHaveBeenCalled();
    f.presentation.destroy();
  });

  it('sync sets the frame theme, passes it to the map, shows the tools only on Map and mounts the starter card on Services', () => {
    const f = fixture();
    const tools = document.getElementById('zv-map-tools') as HTMLElement;
    f.presentation.sync('map', 'dark');
    expect(document.getElementById('zv-app')?.getAttribute('data-theme')).toBe('dark');
    expect(f.map.setTheme).toHaveBeenCalledWith('dark');
    expect(tools.hidden).toBe(false);
    // Any theme but `dark` becomes `light`, so `sepia` ends as `light`.
    f.presentation.sync('services', 'sepia');
    expect(document.getElementById('zv-app')?.getAttribute('data-theme')).toBe('light');
    expect(tools.hidden).toBe(true);
    expect(f.main.querySelector('[data-starter-card]')).not.toBeNull();
    // The card from the previous sync is still held, so a repeated sync mounts no second one.
    f.presentation.sync('services', 'light');
    expect(f.main.querySelectorAll('[data-starter-card]')).toHaveLength(1);
    f.presentation.beforeRender();
    expect(f.main.querySelector('[data-starter-card]')).toBeNull();
    expect(f.pickers.close).toHaveBeenCalled();
    expect(f.presentation.close()).toBe(true);
    f.presentation.destroy();
  });

  it('destroys cleanly: forwarding stops, card and pickers go', () => {
    const f = fixture();
    f.presentation.sync('services', 'light');
    f.presentation.destroy();
    // The second call returns early, which keeps the pickers' `destroy` count at one.
    f.presentation.destroy();
    expect(f.main.querySelector('[data-starter-card]')).toBeNull();
    expect(f.pickers.destroy).toHaveBeenCalledTimes(1);
    // Both buttons are still in the page, so silence here means the document listener is gone.
    click('#live-map-host [data-sheet-trigger="route"]');
    click('[data-services-topic="tint"]');
    expect(f.map.openRoute).not.toHaveBeenCalled();
    expect(f.calls.services).toBe(0);
  });
});
