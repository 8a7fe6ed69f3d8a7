/*
 * Checks the city and layers pickers through the real DOM: what a sheet lists, what a press sends
 * to the map, where the focus goes and what is left after closing. A test builds a page and a
 * stateful fake map with `fixture`, opens a picker from a focused trigger with `openFrom`, then
 * reads the sheet back through query helpers that look at the live document each time. The current
 * pickers instance is shared at module level so that teardown can destroy it. Tests of the
 * fallback replace `showModal` before opening, and teardown puts the saved property back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CITY_TITLE, CLOSE_LABEL, createMapPickers, LAYERS_TITLE, THEME_TOKENS, type MapLayerId, type PickerMap } from './map-pickers';
import type { MapPickers } from '../shell/shell-presentation';

/**
 * The selectors match any element with `data-theme`, so the page root and the frame can carry
 * different themes at once. Each token differs between the two themes, which lets a test tell from
 * a single value which element's theme was read.
 */
const THEMES = `
  [data-theme='light'] { --zv-surface: rgba(255, 255, 255, 0.78); --zv-paper: #ffffff; --zv-ink: #141a22; --zv-muted: #5d6b7e; --zv-line: rgba(20, 26, 34, 0.1); --zv-accent: #1769ef; --zv-selected: rgba(23, 105, 239, 0.12); }
  [data-theme='dark'] { --zv-surface: rgba(22, 26, 33, 0.72); --zv-paper: #151a21; --zv-ink: #eef2f7; --zv-muted: #97a3b4; --zv-line: rgba(238, 242, 247, 0.12); --zv-accent: #4d8dff; --zv-selected: rgba(77, 141, 255, 0.22); }`;

/**
 * Neither the ids nor the names are in ascending order, so a picker that sorted its rows would
 * fail the order check.
 */
const CITIES = [
  { id: 'spb', name: 'Санкт-Петербург' },
  { id: 'msk', name: 'Москва' },
  { id: 'kzn', name: 'Казань' },
];

/** A map that answers like the owner map presentation and keeps its own state. */
function ownerMap() {
  // Getters and setters share this object, so a press that reaches a setter shows up in the next
  // getter call. Tests count on the start values: Moscow, the light style and just the `dps` layer
  // on.
  const state = { city: 'msk', style: 'light' as string, layers: { dps: true, fuel: false, history: false } as Record<MapLayerId, boolean> };
  // The `vi.fn` wrappers record calls while still running the real state change. Each setter
  // assigns and answers true through a comma expression, and `getLayers` hands out a copy, so a
  // caller holding an old answer does not see later changes.
  const map = {
    state,
    getCities: vi.fn(() => CITIES),
    getCity: vi.fn(() => state.city),
    getStyle: vi.fn(() => state.style),
    getLayers: vi.fn(() => ({ ...state.layers })),
    setCity: vi.fn((id: string) => ((state.city = id), true)),
    setStyle: vi.fn((value: string) => ((state.style = value), true)),
    setLayer: vi.fn((id: MapLayerId, on: boolean) => ((state.layers[id] = on), true)),
  };
  return map;
}

/**
 * Kept outside the tests so that `afterEach` can destroy the instance even when an assertion
 * throws midway; otherwise its open sheet and listeners could reach into the next test.
 */
let pickers: MapPickers | null = null;

function fixture(options: { map?: PickerMap | null; theme?: 'light' | 'dark' } = {}) {
  document.documentElement.setAttribute('data-theme', 'light');
  document.head.innerHTML = `<style>${THEMES}</style>`;
  document.body.innerHTML = `<div id="zv-app" data-theme="${options.theme ?? 'light'}">
    <div id="live-map-host"><button id="city-trigger" data-sheet-trigger="city">Город</button><button id="layers-trigger" data-sheet-trigger="layers">Слои</button></div></div>`;
  const owner = ownerMap();
  // An omitted `map` means the owner map, while an explicit null means "no map". Using `??` here
  // would turn null into the owner map and defeat the test without a map.
  let map: PickerMap | null = options.map === undefined ? owner : options.map;
  const frame = document.getElementById('zv-app') as HTMLElement;
  // `getMap` is a closure over the `map` variable, so `setMap` changes what the pickers get on
  // their next call, even while a sheet is open.
  pickers = createMapPickers({ doc: document, getMap: () => map, frame });
  return {
    owner,
    frame,
    pickers,
    setMap: (next: PickerMap | null) => void (map = next),
    trigger: (id: 'city-trigger' | 'layers-trigger') => document.getElementById(id) as HTMLButtonElement,
  };
}

/** Opens a picker from its trigger, as the shell does on a press. */
function openFrom(f: ReturnType<typeof fixture>, kind: 'city' | 'layers') {
  const trigger = f.trigger(kind === 'city' ? 'city-trigger' : 'layers-trigger');
  // `open` receives just the kind, not the trigger, yet the tests expect the focus to return to
  // this button. It therefore has to hold the focus before the picker opens.
  trigger.focus();
  f.pickers.open(kind);
  return trigger;
}

const sheets = () => Array.from(document.querySelectorAll<HTMLDialogElement>('dialog'));
/**
 * Asserts exactly one dialog on each use, so a test that reopens or swaps a picker also proves
 * that the previous sheet was removed.
 */
const sheet = () => {
  const all = sheets();
  expect(all).toHaveLength(1);
  return all[0] as HTMLDialogElement;
};
/**
 * Queried afresh on each call because a refill replaces the row elements; a list kept from before
 * a press would hold detached buttons.
 */
const rows = (kind: string) => Array.from(sheet().querySelectorAll<HTMLButtonElement>(`button[data-picker-row="${kind}"]`));
const pressed = (kind: string) => rows(kind).filter((row) => row.getAttribute('aria-pressed') === 'true').map((row) => row.value);
/**
 * The cast hides a missing row: `find` then gives undefined and the test fails where the row is
 * used.
 */
const rowOf = (kind: string, value: string) => rows(kind).find((row) => row.value === value) as HTMLButtonElement;
const key = (target: EventTarget, init: KeyboardEventInit) => {
  // `bubbles` lets listeners higher up, such as on the document, receive the key. Without
  // `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay false in
  // every test that reads it.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};

let savedShowModal: PropertyDescriptor | undefined;
beforeEach(() => {
  // The whole descriptor is saved, not just the function, because some tests overwrite the
  // property with `defineProperty`, which Vitest's mock restoring knows nothing about.
  savedShowModal = Object.getOwnPropertyDescriptor(HTMLDialogElement.prototype, 'showModal');
});

afterEach(() => {
  // Destroying comes before the page is emptied, so the pickers clean up while their sheet and
  // triggers are still in the document.
  pickers?.destroy();
  pickers = null;
  // The descriptor was read before the test body ran, so defining it again removes a `spyOn`
  // wrapper as well as a plain override. When the environment has no `showModal` of its own, there
  // is nothing to put back.
  if (savedShowModal) Object.defineProperty(HTMLDialogElement.prototype, 'showModal', savedShowModal);
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

describe('picker content', () => {
  it('lists the cities in the map order, values their ids, the current one pressed, in a modal dialog outside the frame', () => {
    // `spyOn` without an implementation still calls the original, so the dialog really opens and
    // `dialog.open` below is meaningful.
    const showModal = vi.spyOn(HTMLDialogElement.prototype, 'showModal');
    const f = fixture();
    openFrom(f, 'city');
    const dialog = sheet();
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(true);
    expect(dialog.parentElement).toBe(document.body);
    expect(f.frame.contains(dialog)).toBe(false);
    // The cover belongs to the fallback; a dialog opened with `showModal` must come without one.
    expect(document.querySelector('[data-picker-cover]')).toBeNull();
    const title = dialog.querySelector('h2');
    expect(title?.textContent).toBe(CITY_TITLE);
    expect(dialog.getAttribute('aria-labelledby')).toBe(title?.id);
    const close = dialog.querySelector<HTMLButtonElement>('header button');
    expect(close?.textContent).toBe('×');
    expect(close?.getAttribute('aria-label')).toBe(CLOSE_LABEL);
    expect(rows('city').map((row) => [row.textContent, row.value])).toEqual([
      ['Санкт-Петербург', 'spb'],
      ['Москва', 'msk'],
      ['Казань', 'kzn'],
    ]);
    expect(pressed('city')).toEqual(['msk']);
    expect(f.pickers.hasOverlay()).toBe(true);
  });

  it('shows the three styles and the three layers with the map state pressed', () => {
    const f = fixture();
    // The state is changed before opening and differs from the start values in the style and in
    // all three layers, so rows pressed from fixed defaults would not pass.
    f.owner.state.style = 'dark';
    f.owner.state.layers = { dps: false, fuel: true, history: true };
    openFrom(f, 'layers');
    const dialog = sheet();
    expect(dialog.querySelector('h2')?.textContent).toBe(LAYERS_TITLE);
    expect(Array.from(dialog.querySelectorAll('h3'), (h) => h.textContent)).toEqual(['Вид карты', 'На карте']);
    const groups = Array.from(dialog.querySelectorAll('[role="group"]'));
    expect(groups.map((group) => group.getAttribute('aria-label'))).toEqual(['Вид карты', 'На карте']);
    expect(Array.from(groups[0]?.querySelectorAll('button') ?? [], (b) => [b.textContent, b.value])).toEqual([
      ['Светлая', 'light'],
      ['Тёмная', 'dark'],
      ['Спутник', 'satellite'],
    ]);
    expect(Array.from(groups[1]?.querySelectorAll('button') ?? [], (b) => [b.textContent, b.value])).toEqual([
      ['ДПС', 'dps'],
      ['АЗС', 'fuel'],
      ['Исторические часы', 'history'],
    ]);
    expect(pressed('style')).toEqual(['dark']);
    expect(pressed('layer')).toEqual(['fuel', 'history']);
    for (const row of [...rows('style'), ...rows('layer')]) expect(row.type).toBe('button');
  });

  it('puts a city name into the row as text, never as markup', () => {
    const owner = ownerMap();
    // The id would end a quoted attribute and the name would create an image if either were put
    // into an HTML string. Both have to come back character for character from `value` and
    // `textContent`.
    owner.getCities.mockReturnValue([{ id: 'x"><b>', name: '<img src=x onerror="alert(1)">Тверь' }]);
    const f = fixture({ map: owner });
    openFrom(f, 'city');
    expect(sheet().querySelector('img, b')).toBeNull();
    expect(rows('city')[0]?.textContent).toBe('<img src=x onerror="alert(1)">Тверь');
    expect(rows('city')[0]?.value).toBe('x"><b>');
  });

  it.each([
    ['dark', '#eef2f7', '#151a21', '#4d8dff'],
    ['light', '#141a22', '#ffffff', '#1769ef'],
  ] as const)('copies the %s frame colours onto the sheet, whatever the page root says', (theme, ink, paper, accent) => {
    const f = fixture({ theme });
    // The root gets the opposite theme, so reading tokens from it gives the wrong colours: for the
    // dark frame the ink would be #141a22 instead of the expected #eef2f7.
    document.documentElement.setAttribute('data-theme', theme === 'dark' ? 'light' : 'dark');
    openFrom(f, 'layers');
    const style = sheet().style;
    expect(style.getPropertyValue('--zv-ink')).toBe(ink);
    expect(style.getPropertyValue('--zv-paper')).toBe(paper);
    expect(style.getPropertyValue('--zv-accent')).toBe(accent);
    for (const token of THEME_TOKENS) expect(style.getPropertyValue(token)).not.toBe('');
  });

  it('takes the theme of the moment it opens', () => {
    const f = fixture({ theme: 'light' });
    openFrom(f, 'city');
    // The theme changes while a sheet is already open, and opening the same kind again must read
    // the tokens anew. The expected surface is the dark one, although the first opening saw the
    // light one.
    f.frame.setAttribute('data-theme', 'dark');
    f.pickers.open('city');
    expect(sheet().style.getPropertyValue('--zv-surface')).toBe('rgba(22, 26, 33, 0.72)');
  });

  it('opens nothing without a map', () => {
    const f = fixture({ map: null });
    openFrom(f, 'city');
    openFrom(f, 'layers');
    expect(sheets()).toHaveLength(0);
    expect(f.pickers.hasOverlay()).toBe(false);
    expect(f.pickers.close()).toBe(false);
  });

  it('opens over a bare map and ignores the operations it lacks', () => {
    // An empty object is a map without any operations. City rows depend on the map's answer, so
    // there are none, while the three styles and three layers are listed regardless, with nothing
    // pressed.
    const f = fixture({ map: {} });
    openFrom(f, 'city');
    expect(rows('city')).toHaveLength(0);
    f.pickers.open('layers');
    expect(rows('style')).toHaveLength(3);
    expect(pressed('style')).toEqual([]);
    expect(pressed('layer')).toEqual([]);
    // Neither setter exists here; the presses must leave the picker open with its rows intact.
    rowOf('style', 'satellite').click();
    rowOf('layer', 'fuel').click();
    expect(f.pickers.hasOverlay()).toBe(true);
    expect(rows('layer')).toHaveLength(3);
  });
});

describe('presses inside a picker', () => {
  it('a city row sets that city and closes, the focus back on the trigger', () => {
    const f = fixture();
    const trigger = openFrom(f, 'city');
    // Makes sure the focus left the trigger on opening; without this, the last assertion could
    // pass though nothing gave the focus back.
    expect(document.activeElement).not.toBe(trigger);
    // The press lands on the row's text: the nearest button counts.
    (rowOf('city', 'kzn').querySelector('span') as HTMLElement).click();
    expect(f.owner.setCity).toHaveBeenCalledWith('kzn');
    expect(f.owner.setCity).toHaveBeenCalledTimes(1);
    expect(sheets()).toHaveLength(0);
    expect(f.pickers.hasOverlay()).toBe(false);
    expect(document.activeElement).toBe(trigger);
  });

  it('a style row sets the style and the picker stays open with it pressed and focused', () => {
    const f = fixture();
    openFrom(f, 'layers');
    // The old element is kept on purpose for the comparison below: after the press it must be
    // detached, and the focus must sit on the new row with the same value. Removing a focused
    // element drops its focus, so the refill has to restore it.
    const before = rowOf('style', 'satellite');
    before.focus();
    before.click();
    expect(f.owner.setStyle).toHaveBeenCalledWith('satellite');
    expect(f.pickers.hasOverlay()).toBe(true);
    expect(pressed('style')).toEqual(['satellite']);
    expect(before.isConnected).toBe(false);
    expect(document.activeElement).toBe(rowOf('style', 'satellite'));
  });

  it('a layer row switches that layer to the opposite of its state and refills', () => {
    const f = fixture();
    openFrom(f, 'layers');
    // From the start state, `dps` goes from true to false, then `history` from false to true and
    // back to false. The pressed list is therefore `history` alone, then empty. Each press looks
    // its row up again because the previous one refilled the sheet.
    rowOf('layer', 'dps').click();
    expect(f.owner.setLayer).toHaveBeenLastCalledWith('dps', false);
    rowOf('layer', 'history').click();
    expect(f.owner.setLayer).toHaveBeenLastCalledWith('history', true);
    expect(pressed('layer')).toEqual(['history']);
    rowOf('layer', 'history').click();
    expect(f.owner.setLayer).toHaveBeenLastCalledWith('history', false);
    expect(pressed('layer')).toEqual([]);
    expect(f.pickers.hasOverlay()).toBe(true);
  });

  it('shows what the map answers after a change, not what was asked', () => {
    const f = fixture();
    // The replaced setter refuses and leaves the state alone, so `getStyle` still answers "light".
    // A picker that marked the requested row by itself would show "dark".
    f.owner.setStyle.mockImplementation(() => false);
    openFrom(f, 'layers');
    rowOf('style', 'dark').click();
    expect(f.owner.setStyle).toHaveBeenCalledWith('dark');
    expect(pressed('style')).toEqual(['light']);
  });

  it('the close button closes the picker and changes nothing', () => {
    const f = fixture();
    const trigger = openFrom(f, 'layers');
    (sheet().querySelector('[aria-label="Закрыть"]') as HTMLButtonElement).click();
    expect(sheets()).toHaveLength(0);
    expect(document.activeElement).toBe(trigger);
    expect(f.owner.setStyle).not.toHaveBeenCalled();
    expect(f.owner.setLayer).not.toHaveBeenCalled();
  });

  it('takes no press once the map is gone', () => {
    const f = fixture();
    openFrom(f, 'layers');
    // The map disappears while the sheet is open. The press must reach no setter, and the rows
    // keep the state they were last filled with.
    f.setMap(null);
    rowOf('style', 'dark').click();
    expect(f.owner.setStyle).not.toHaveBeenCalled();
    expect(pressed('style')).toEqual(['light']);
  });
});

describe('closing and the focus', () => {
  it('close answers true once, then false, and removes the sheet', () => {
    const f = fixture();
    openFrom(f, 'city');
    expect(f.pickers.close()).toBe(true);
    expect(sheets()).toHaveLength(0);
    expect(f.pickers.hasOverlay()).toBe(false);
    expect(f.pickers.close()).toBe(false);
  });

  it.each([
    ['still there', false],
    ['removed meanwhile', true],
  ])('a picker opened over another replaces it; the first trigger (%s) gets the focus back', (_, removeTrigger) => {
    const f = fixture();
    const first = openFrom(f, 'layers');
    expect(sheet().getAttribute('data-picker')).toBe('layers');
    // The second open comes while the focus is inside the first sheet.
    expect(sheet().contains(document.activeElement)).toBe(true);
    // Called directly instead of through `openFrom`, so no trigger is focused first. The focused
    // element is then inside the sheet being replaced and cannot serve as the return target; the
    // first trigger has to be carried over.
    f.pickers.open('city');
    expect(sheet().getAttribute('data-picker')).toBe('city');
    expect(rows('city')).toHaveLength(3);
    if (removeTrigger) first.remove();
    // The spy is set after both openings, so it records just the focus call made by `close`.
    const focus = vi.spyOn(first, 'focus');
    expect(f.pickers.close()).toBe(true);
    expect(sheets()).toHaveLength(0);
    if (removeTrigger) {
      expect(focus).not.toHaveBeenCalled();
      // With the first trigger gone, the focus must not jump to the other trigger as a substitute.
      expect(document.activeElement === f.trigger('city-trigger')).toBe(false);
    } else {
      expect(focus).toHaveBeenCalledWith({ preventScroll: true });
      expect(document.activeElement).toBe(first);
    }
  });

  it("the dialog's cancel (Escape, the back gesture) is refused and the picker closes through its own close", () => {
    const f = fixture();
    const trigger = openFrom(f, 'layers');
    // Has to be cancelable for the refusal to show in `defaultPrevented`. Preventing the native
    // close leaves the pickers to remove the sheet and return the focus themselves.
    const cancel = new Event('cancel', { cancelable: true });
    sheet().dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(f.pickers.hasOverlay()).toBe(false);
    expect(sheets()).toHaveLength(0);
    expect(document.activeElement).toBe(trigger);
  });

  it('Escape closes the modal picker and is taken, so the map below does not act on it', () => {
    const f = fixture();
    const trigger = openFrom(f, 'city');
    const escape = key(sheet().querySelector('button') as HTMLElement, { key: 'Escape' });
    expect(escape.defaultPrevented).toBe(true);
    expect(f.pickers.hasOverlay()).toBe(false);
    expect(document.activeElement).toBe(trigger);
    // The same key after closing must pass untouched: Escape is taken just while a picker is open,
    // so the page gets it back afterwards.
    expect(key(document.body, { key: 'Escape' }).defaultPrevented).toBe(false);
  });

  it('a dialog the platform closed by itself leaves the picker closed', () => {
    const f = fixture();
    const trigger = openFrom(f, 'city');
    // Closes the element directly, past the pickers' own `close`. They must notice it, remove the
    // sheet and return the focus, after which their `close` has nothing left to do and answers
    // false.
    sheet().close();
    expect(f.pickers.hasOverlay()).toBe(false);
    expect(sheets()).toHaveLength(0);
    expect(document.activeElement).toBe(trigger);
    expect(f.pickers.close()).toBe(false);
  });
});

describe('without a modal dialog', () => {
  // Two ways to lack a usable modal: the method is absent, or it exists and throws. The stubs are
  // functions because this table is built while tests are collected, before `beforeEach` saves the
  // original. `configurable` lets teardown define the property again.
  const platforms = [
    ['no showModal', () => Object.defineProperty(HTMLDialogElement.prototype, 'showModal', { value: undefined, configurable: true, writable: true })],
    [
      'a throwing showModal',
      () =>
        vi.spyOn(HTMLDialogElement.prototype, 'showModal').mockImplementation(() => {
          throw new DOMException('not allowed', 'InvalidStateError');
        }),
    ],
  ] as const;

  it.each(platforms)('with %s: a dimmed cover under an open modal dialog, the focus on its first button; a press on the cover closes', (_, stub) => {
    // Must run before `openFrom`, since the choice between modal and fallback shows up when the
    // sheet opens.
    stub();
    const f = fixture();
    const trigger = openFrom(f, 'city');
    const dialog = sheet();
    const cover = document.querySelector<HTMLElement>('[data-picker-cover]');
    expect(cover).not.toBeNull();
    // The cover comes directly before the dialog, and the `open` attribute, role and `aria-modal`
    // are checked explicitly because no successful `showModal` call stands behind them here.
    expect(cover?.nextElementSibling).toBe(dialog);
    expect(dialog.hasAttribute('open')).toBe(true);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(document.activeElement).toBe(dialog.querySelector('button'));
    cover?.click();
    expect(f.pickers.hasOverlay()).toBe(false);
    expect(document.querySelector('[data-picker-cover]')).toBeNull();
    expect(sheets()).toHaveLength(0);
    expect(document.activeElement).toBe(trigger);
  });

  it.each(platforms)('with %s: Escape closes and the cover goes with it', (_, stub) => {
    stub();
    const f = fixture();
    const trigger = openFrom(f, 'layers');
    expect(key(document.activeElement as Element, { key: 'Escape' }).defaultPrevented).toBe(true);
    expect(f.pickers.hasOverlay()).toBe(false);
    expect(document.querySelector('[data-picker-cover], dialog')).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it('Tab and Shift+Tab cycle within the enabled, rendered controls of the sheet', () => {
    // Takes the first stub, the absent `showModal`, because the pickers handle Tab themselves just
    // in the fallback.
    platforms[0][1]();
    const f = fixture();
    openFrom(f, 'layers');
    const dialog = sheet();
    const close = dialog.querySelector('[data-picker-close]') as HTMLButtonElement;
    const history = rowOf('layer', 'history');
    // The last rendered, enabled control is the "АЗС" row once the two after it are out.
    history.disabled = true;
    rowOf('layer', 'fuel').hidden = true;
    const dps = rowOf('layer', 'dps');

    // With the `history` row disabled and the `fuel` row hidden, `dps` is the last stop. Tab on it
    // wraps to the close button, the first one, and Shift+Tab goes the other way.
    dps.focus();
    expect(key(dps, { key: 'Tab' }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(close);

    expect(key(close, { key: 'Tab', shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(dps);

    // In between, the browser moves the focus itself.
    const light = rowOf('style', 'light');
    light.focus();
    // A dispatched key event moves no focus by itself, so the check is that the default action is
    // left to the browser in both directions.
    expect(key(light, { key: 'Tab' }).defaultPrevented).toBe(false);
    expect(key(light, { key: 'Tab', shiftKey: true }).defaultPrevented).toBe(false);

    // A focus that got out of the sheet is brought back in.
    f.trigger('city-trigger').focus();
    expect(key(f.trigger('city-trigger'), { key: 'Tab' }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(close);
  });

  it('leaves Tab to the modal dialog where there is one', () => {
    const f = fixture();
    openFrom(f, 'layers');
    // The last row is where the fallback would wrap to the start, so an unprevented Tab here shows
    // that the cycling is off for a real modal.
    const last = rowOf('layer', 'history');
    last.focus();
    expect(key(last, { key: 'Tab' }).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(last);
  });
});

describe('destroy', () => {
  it.each([
    ['modal', () => undefined],
    ['fallback', () => Object.defineProperty(HTMLDialogElement.prototype, 'showModal', { value: undefined, configurable: true, writable: true })],
  ])('destroys cleanly (%s): the open picker goes, no listener is left, nothing opens again', (_, stub) => {
    stub();
    const f = fixture();
    const trigger = openFrom(f, 'layers');
    // Held in a variable because the sheet leaves the document on destroy, and a late `cancel`
    // event is sent to this detached element further down.
    const dialog = sheet();
    const nodes = document.body.querySelectorAll('*').length;
    f.pickers.destroy();
    // The second call must be harmless: destroying twice is allowed.
    f.pickers.destroy();
    expect(document.querySelector('dialog, [data-picker-cover]')).toBeNull();
    // The triggers and the frame stay, so the count drops by what the picker had added rather than
    // to zero.
    expect(document.body.querySelectorAll('*').length).toBeLessThan(nodes);
    expect(document.activeElement).toBe(trigger);
    expect(key(document.body, { key: 'Escape' }).defaultPrevented).toBe(false);
    expect(key(document.body, { key: 'Tab' }).defaultPrevented).toBe(false);
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    // A destroyed instance stays dead: `open` adds no sheet even though the map and the frame are
    // still there, and `close` answers false.
    f.pickers.open('city');
    expect(sheets()).toHaveLength(0);
    expect(f.pickers.hasOverlay()).toBe(false);
    expect(f.pickers.close()).toBe(false);
  });
});
