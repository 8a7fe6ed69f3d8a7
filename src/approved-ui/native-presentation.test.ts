import { afterEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../lib/escape';
import type { PresentedMap, ShellPresentation } from '../shell/shell-presentation';
import type { PickerMap } from './map-pickers';
import { createApprovedNativePresentation } from './native-presentation';

type TestMap = PresentedMap & PickerMap;

let presentation: ShellPresentation | null = null;

function fixture(options: { map?: TestMap | null; mountStarterPack?: () => { remove(): void } | null } = {}) {
  document.body.innerHTML = `<div id="zv-app" data-theme="dark"><div id="zv-map-tools"><button id="tools-layers" data-sheet-trigger="layers">Слои</button></div>
    <main id="zv-main"><section data-screen-view="map"><div id="live-map-host"><button id="host-city" data-sheet-trigger="city">Москва</button></div></section>
    <section data-screen-view="services"></section></main></div>`;
  const main = document.getElementById('zv-main') as HTMLElement;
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
    getMap: () => current,
    onNotice: () => undefined,
    onServices: () => undefined,
    onRequireLogin: () => undefined,
    ...(options.mountStarterPack ? { mountStarterPack: options.mountStarterPack } : {}),
  });
  setHtml(main.querySelector('[data-screen-view="services"]') as HTMLElement, presentation.servicesMarkup());
  return { main, map, presentation, leaveMap: () => void (current = null) };
}

const press = (id: string) => {
  const button = document.getElementById(id) as HTMLButtonElement;
  button.focus();
  button.click();
  return button;
};
const dialog = () => document.querySelector<HTMLDialogElement>('dialog');

afterEach(() => {
  presentation?.destroy();
  presentation = null;
  document.body.innerHTML = '';
});

describe('createApprovedNativePresentation', () => {
  it('opens the pickers from the map controls and the header tools, in the frame theme', () => {
    const f = fixture();
    press('host-city');
    expect(dialog()?.getAttribute('data-picker')).toBe('city');
    expect(dialog()?.querySelector('[aria-pressed="true"]')?.textContent).toBe('Москва');
    expect(f.presentation.hasOverlay()).toBe(true);
    press('tools-layers');
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    expect(dialog()?.getAttribute('data-picker')).toBe('layers');
    (dialog()?.querySelector('button[value="satellite"]') as HTMLButtonElement).click();
    expect(f.map.setStyle).toHaveBeenCalledWith('satellite');
    expect(dialog()?.querySelector('[aria-pressed="true"]')?.textContent).toBe('Спутник');
  });

  it('the back key closes only the picker: close answers true, then false', () => {
    const f = fixture();
    const trigger = press('host-city');
    expect(f.presentation.close()).toBe(true);
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(f.presentation.hasOverlay()).toBe(false);
    expect(f.presentation.close()).toBe(false);
  });

  it('a screen change closes an open picker', () => {
    const f = fixture();
    press('tools-layers');
    f.presentation.beforeRender();
    expect(dialog()).toBeNull();
    expect(f.presentation.hasOverlay()).toBe(false);
  });

  it('opens no picker off the map screen', () => {
    const f = fixture();
    f.leaveMap();
    press('host-city');
    expect(dialog()).toBeNull();
    expect(f.presentation.hasOverlay()).toBe(false);
  });

  it('mounts the starter-pack card on Services by itself, or the one it is given', () => {
    const f = fixture();
    f.presentation.sync('services', 'light');
    expect(f.main.querySelectorAll('[data-starter-card]')).toHaveLength(1);
    f.presentation.beforeRender();
    expect(f.main.querySelector('[data-starter-card]')).toBeNull();
    f.presentation.destroy();

    const remove = vi.fn();
    const given = vi.fn(() => ({ remove }));
    const g = fixture({ mountStarterPack: given });
    g.presentation.sync('services', 'light');
    expect(given).toHaveBeenCalledTimes(1);
    expect(g.main.querySelector('[data-starter-card]')).toBeNull();
    g.presentation.beforeRender();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('destroys cleanly: the open picker goes and the triggers open nothing', () => {
    const f = fixture();
    press('tools-layers');
    f.presentation.destroy();
    f.presentation.destroy();
    expect(dialog()).toBeNull();
    press('host-city');
    press('tools-layers');
    expect(dialog()).toBeNull();
    expect(f.presentation.hasOverlay()).toBe(false);
    expect(f.presentation.close()).toBe(false);
  });
});
