import * as L from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import { html, setHtml } from '../lib/escape';
import { communityMarkerActions, dpsMarkerCard } from '../posts/marker-card';
import type { FeedPoint } from '../posts/feed-types';
import {
  HAS_SELECTION_STATE,
  mountSelectionSheet,
  sameSelectionPoint,
  SELECTED_PIN_CLASS,
  type SelectionCloseReason,
  type SelectionKind,
  type SelectionSheet,
  type SelectionSheetOptions,
} from './selection-sheet';

/**
 * Latitude comes first, as in Leaflet. The three points lie at least 0.009 degrees apart in
 * latitude, far beyond the 1e-8 tolerance, so none is taken for another.
 */
const POST_AT: [number, number] = [55.751, 37.618];
const STATION_A: [number, number] = [55.76, 37.6];
const STATION_B: [number, number] = [55.74, 37.64];

/**
 * The tests count on the card built from this point having a community cancel button, because the
 * sheet shortens that button's text and restores it later.
 */
const OWN_POST = { id: 'zelvik:12', source: 'Зельвик', sourceId: 'zelvik', lat: POST_AT[0], lng: POST_AT[1], radius: 300 } as FeedPoint;

/** The fuel layer's panel as the map screen holds it: list or one station, a close button. */
function fakeFuelPanel(host: HTMLElement) {
  const panel = document.createElement('section');
  panel.className = 'zv-fuel-panel zv-sheet';
  panel.dataset.ref = 'fuel-panel';
  // The sheet reads this flag to tell whether the fuel layer shows anything, so a fresh world
  // starts with no fuel selection.
  panel.hidden = true;
  const handle = document.createElement('div');
  handle.dataset.ref = 'fuel-handle';
  handle.className = 'zv-fuel-handle';
  const content = document.createElement('div');
  content.dataset.ref = 'fuel-content';
  panel.append(handle, content);
  host.append(panel);
  const presses: string[] = [];
  // One listener on the panel outlives every re-render of the content, and it still works after
  // the sheet has moved the panel elsewhere.
  panel.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('button[data-action]') as HTMLButtonElement | null;
    if (!button) return;
    presses.push(button.dataset.action ?? '');
    // Only the close press has an effect here. A back press is merely recorded, so a test has to
    // call list itself afterwards.
    if (button.dataset.action === 'close') panel.hidden = true;
  });
  const close = html`<button type="button" data-action="close" aria-label="Закрыть панель заправок">×</button>`;
  return {
    panel,
    presses,
    // The class, the content and the hidden flag change in one step, so the sheet's observers see
    // the finished list and not a state in between.
    list() {
      panel.classList.remove('is-detail');
      setHtml(content, html`<header data-ref="fuel-header"><h2>Заправки</h2>${close}</header><p>3 АЗС</p>`);
      panel.hidden = false;
    },
    station(name: string, address: string) {
      panel.classList.add('is-detail');
      // The fresh markup replaces the header and whatever the sheet had inserted after it, which
      // is how the tests check that the quick action is put back.
      setHtml(
        content,
        html`<header data-ref="fuel-header"><button type="button" data-action="back" aria-label="Все заправки">‹</button><div class="zv-fuel-header-info"><strong>${name}</strong><span>${address}</span></div>${close}</header><div data-ref="fuel-scroll">Наличие топлива</div><footer><button type="button" data-action="route">Маршрут сюда</button></footer>`,
      );
      panel.hidden = false;
    },
  };
}

interface World {
  root: HTMLElement;
  map: L.Map;
  panel: HTMLElement;
  body: HTMLElement;
  routeContent: HTMLElement;
  fuelHome: HTMLElement;
  fuel: ReturnType<typeof fakeFuelPanel>;
  /**
   * Each entry is one call of the open callback: kind, anchor and detail flag. A fuel selection
   * can add several entries without any close between them.
   */
  opened: Array<[SelectionKind, [number, number] | null, boolean]>;
  closed: Array<[SelectionKind, SelectionCloseReason]>;
  routes: number;
  sheet: SelectionSheet;
}

const worlds: World[] = [];

function world(overrides: Partial<SelectionSheetOptions> = {}): World {
  const root = document.createElement('div');
  root.className = 'zv-map';
  const canvas = document.createElement('div');
  // Leaflet takes its map size from clientWidth and clientHeight, so fixed getters give it 390 by
  // 700 pixels whatever layout the test DOM provides.
  Object.defineProperty(canvas, 'clientWidth', { configurable: true, get: () => 390 });
  Object.defineProperty(canvas, 'clientHeight', { configurable: true, get: () => 700 });
  const fuelHome = document.createElement('div');
  const panel = document.createElement('section');
  const body = document.createElement('div');
  const routeContent = document.createElement('div');
  body.append(routeContent);
  panel.append(body);
  root.append(canvas, fuelHome, panel);
  document.body.append(root);
  // With fading on, Leaflet takes a closed popup's element out after a delay. With the animations
  // off, opening and closing finish within the calling step.
  const map = L.map(canvas, { center: POST_AT, zoom: 15, zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false });
  const fuel = fakeFuelPanel(fuelHome);
  // The recording arrays have to exist before the mount, because mounting ends with a sync that
  // may call back at once. The sheet itself is filled in by the next statement, hence the cast.
  const w = { root, map, panel, body, routeContent, fuelHome, fuel, opened: [], closed: [], routes: 0 } as unknown as World;
  w.sheet = mountSelectionSheet({
    root,
    map,
    panel,
    body,
    routeContent,
    onOpenSelection: (kind, anchor, detail) => w.opened.push([kind, anchor, detail]),
    onCloseSelection: (kind, reason) => w.closed.push([kind, reason]),
    onRoute: () => (w.routes += 1),
    ...overrides,
  });
  worlds.push(w);
  return w;
}

afterEach(() => {
  // Emptying the list with splice keeps a world from being torn down again after the next test.
  // The sheet goes before the map, so that removing the map's popups no longer reaches the sheet's
  // handlers.
  for (const w of worlds.splice(0)) {
    w.sheet.destroy();
    w.map.remove();
  }
  document.body.innerHTML = '';
});

/** Lets the close notices and the watchers' reports run. */
const settle = async () => {
  // Mutation reports and queued notices are microtasks and run before the next timer. Three timer
  // rounds leave room for changes that a first sync causes and that are reported in turn.
  for (let i = 0; i < 3; i++) await new Promise<void>((done) => setTimeout(done, 0));
};

/**
 * Builds a post the way the sheet recognises one: the marker class on the icon and the post class
 * on the popup. Two calls with the same position stand for a marker before and after a redraw.
 */
function postMarker(w: World, at: [number, number] = POST_AT, point: FeedPoint = OWN_POST) {
  const card = document.createElement('div');
  card.className = 'zv-dps-popup__content';
  // The clock value passed in is fixed, so the card's text does not depend on when the tests run.
  setHtml(card, html`${dpsMarkerCard(point, 'Europe/Moscow', Date.UTC(2026, 0, 15, 9))}${communityMarkerActions(point)}`);
  const marker = L.marker(at, { icon: L.divIcon({ className: 'zv-source-marker zv-source-beacon' }), keyboard: true });
  // The content is a function returning one and the same element. Leaflet's getContent then gives
  // the function back, so the sheet has to find the card as the first element in the popup's
  // content node. Reopening puts this same element into the popup again.
  marker.bindPopup(() => card, { className: 'zv-dps-popup' });
  marker.addTo(w.map);
  return { marker, card, icon: () => marker.getElement() as HTMLElement };
}

/**
 * A cluster has the station class as well as its own, so it passes as a station unless the sheet
 * looks at both classes.
 */
function stationMarker(w: World, at: [number, number], cluster = false) {
  const marker = L.marker(at, { icon: L.divIcon({ className: cluster ? 'zv-fuel-marker zv-fuel-cluster' : 'zv-fuel-marker' }), keyboard: true });
  marker.addTo(w.map);
  return { marker, icon: () => marker.getElement() as HTMLElement };
}

/**
 * The event has to bubble for Leaflet to see it. The sheet listens on the root in the capture
 * phase, so it has noted the marker before Leaflet opens the popup.
 */
const tap = (element: Element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const cancelButton = (card: HTMLElement) => card.querySelector('.zv-community-cancel') as HTMLElement;

describe('sameSelectionPoint', () => {
  // The tolerance is 1e-8 per axis: a difference of 5e-9 is inside it, one of 1e-7 is not.
  // Latitude 95 is out of range, and since the two arrays are separate objects the shortcut for
  // identical values does not apply. Swapped axes are valid numbers but differ by about 18
  // degrees.
  it.each([
    ['the same numbers', [55.75, 37.61], [55.75, 37.61], true],
    ['closer than 1e-8 in both', [55.75, 37.61], [55.75 + 5e-9, 37.61 - 5e-9], true],
    ['1e-7 apart in latitude', [55.75, 37.61], [55.7500001, 37.61], false],
    ['1e-7 apart in longitude', [55.75, 37.61], [55.75, 37.6100001], false],
    ['one of them invalid', [95, 37.61], [95, 37.61], false],
    ['one missing', [55.75, 37.61], null, false],
    ['longitude first is still two numbers', [37.61, 55.75], [55.75, 37.61], false],
  ])('%s', (_name, a, b, same) => {
    expect(sameSelectionPoint(a, b)).toBe(same);
  });

  it('counts the very same value as the same point', () => {
    const point: [number, number] = [55.75, 37.61];
    expect(sameSelectionPoint(point, point)).toBe(true);
  });
});

describe('mountSelectionSheet', () => {
  // Every row trips one of the mount's checks. The world's body then still has its single child,
  // the route content, which shows that the mount stopped before adding anything.
  it.each([
    ['no root', { root: null }],
    ['no map', { map: null }],
    ['a map without events', { map: {} as L.Map }],
    ['no panel', { panel: null }],
    ['no body', { body: null }],
    ['no route content', { routeContent: null }],
    ['a body outside the root', { body: document.createElement('div') }],
  ])('does nothing with %s', (_name, change) => {
    const w = world(change as Partial<SelectionSheetOptions>);
    expect(w.sheet.content).toBeNull();
    expect(w.sheet.close()).toBe(false);
    expect(w.body.children.length).toBe(1);
  });

  // Opening and closing a post run inside Leaflet's popup events, so everything up to the close
  // notice is checked without waiting.
  it('moves a post card into the sheet, marks its pin and puts the card back on close', async () => {
    const w = world();
    const post = postMarker(w);
    const popup = post.marker.getPopup() as L.Popup;
    const content = w.sheet.content as HTMLElement;
    expect(content.hidden).toBe(true);
    expect(w.body.contains(content)).toBe(true);

    tap(post.icon());
    expect(post.marker.isPopupOpen()).toBe(true);
    expect(content.contains(post.card)).toBe(true);
    expect(content.hidden).toBe(false);
    expect(content.getAttribute('aria-label')).toBe('Выбранная отметка ДПС');
    expect(post.icon().classList.contains(SELECTED_PIN_CLASS)).toBe(true);
    expect(w.root.classList.contains(HAS_SELECTION_STATE)).toBe(true);
    expect(w.opened).toEqual([['dps', POST_AT, true]]);
    // The tap turns this option off before the popup opens. The original value, Leaflet's default
    // of true, is kept and must be back after the close.
    expect(popup.options.autoPan).toBe(false);
    // The quick action is a station's only; the post's cancel button is shortened in the sheet.
    expect((content.querySelector('.zv-selection-actions') as HTMLElement).hidden).toBe(true);
    expect(cancelButton(post.card).textContent).toBe('Отменить');
    expect(w.sheet.selection()).toEqual({ kind: 'dps', anchor: POST_AT, detail: true });

    expect(w.sheet.close()).toBe(true);
    expect(post.marker.isPopupOpen()).toBe(false);
    expect(content.contains(post.card)).toBe(false);
    expect(content.hidden).toBe(true);
    expect(cancelButton(post.card).textContent).toBe('Отменить пост');
    expect(post.icon().classList.contains(SELECTED_PIN_CLASS)).toBe(false);
    expect(w.root.classList.contains(HAS_SELECTION_STATE)).toBe(false);
    expect(popup.options.autoPan).toBe(true);
    // The close is told once, after the step that closed.
    expect(w.closed).toEqual([]);
    // The notice is a microtask, so the array is still empty in the step that closed and has
    // exactly one entry after the wait.
    await settle();
    expect(w.closed).toEqual([['dps', 'closed']]);
    expect(w.sheet.close()).toBe(false);

    // Opened again, the same card comes from its popup with its full label.
    post.marker.openPopup();
    expect(content.contains(post.card)).toBe(true);
    expect(cancelButton(post.card).textContent).toBe('Отменить');
  });

  it('leaves a post tapped while the route panel is open in its popup', async () => {
    const w = world();
    const post = postMarker(w);
    // The class is set before the tap, so the tap neither turns auto-pan off nor lets the popup's
    // opening start a selection.
    w.root.classList.add('zv-routing-open');
    await settle();
    tap(post.icon());
    expect(post.marker.isPopupOpen()).toBe(true);
    expect(post.marker.getPopup()?.getElement()?.contains(post.card)).toBe(true);
    expect(cancelButton(post.card).textContent).toBe('Отменить пост');
    expect(post.marker.getPopup()?.options.autoPan).toBe(true);
    expect(w.opened).toEqual([]);
  });

  it('ends a post selection when the route panel opens, with the card back and its popup closed', async () => {
    const w = world();
    const post = postMarker(w);
    tap(post.icon());
    // The class change reaches the sheet through its root observer. The selection is released
    // before the popup is closed, so the popup's own close event finds nothing selected and adds
    // no second notice.
    w.root.classList.add('zv-routing-open');
    await settle();
    expect(post.marker.isPopupOpen()).toBe(false);
    expect(w.sheet.content?.contains(post.card)).toBe(false);
    expect(w.closed).toEqual([['dps', 'route-opened']]);
  });

  it('keeps the sheet through a feed redraw that closes and reopens the popup in one turn', async () => {
    const w = world();
    const first = postMarker(w);
    tap(first.icon());
    // The redraw: the old marker goes (its popup closes), a new one comes at the same point and opens.
    first.marker.remove();
    const again = postMarker(w);
    again.marker.openPopup();
    await settle();
    expect(w.closed).toEqual([]);
    expect(w.sheet.content?.contains(again.card)).toBe(true);
    expect(again.icon().classList.contains(SELECTED_PIN_CLASS)).toBe(true);
    expect(w.sheet.selection()?.kind).toBe('dps');
  });

  it('ends a post selection whose popup goes away on its own', async () => {
    const w = world();
    const post = postMarker(w);
    tap(post.icon());
    // The popup is already on its way out, so its card is detached from the sheet at once and not
    // put back into the bubble. The reason differs from the one given by the sheet's own close.
    w.map.closePopup();
    expect(w.sheet.content?.contains(post.card)).toBe(false);
    await settle();
    expect(w.closed).toEqual([['dps', 'popup-closed']]);
  });

  it('selects a tapped station with its anchor and offers "Маршрут" right after the header', async () => {
    const w = world();
    const a = stationMarker(w, STATION_A);
    // The tap only notes the marker. The selection starts once the fuel panel becomes visible, and
    // it takes its anchor and pin from that noted tap.
    tap(a.icon());
    w.fuel.station('Лукойл №5', 'Тверская, 1');
    await settle();
    const content = w.sheet.content as HTMLElement;
    expect(content.contains(w.fuel.panel)).toBe(true);
    expect(content.getAttribute('aria-label')).toBe('Выбранная заправка');
    expect(w.opened).toEqual([['fuel', STATION_A, true]]);
    expect(a.icon().classList.contains(SELECTED_PIN_CLASS)).toBe(true);
    const actions = content.querySelector('.zv-selection-actions') as HTMLElement;
    expect(actions.getAttribute('aria-label')).toBe('Маршрут к АЗС');
    expect(actions.hidden).toBe(false);
    expect(actions.previousElementSibling?.getAttribute('data-ref')).toBe('fuel-header');
    tap(actions.querySelector('button') as HTMLElement);
    expect(w.routes).toBe(1);

    // The same station rendered again: no new opening, the action finds its place again.
    w.fuel.station('Лукойл №5', 'Тверская, 1');
    await settle();
    expect(w.opened.length).toBe(1);
    expect(actions.isConnected && actions.previousElementSibling?.getAttribute('data-ref')).toBe('fuel-header');

    // Another station by a new tap: a new opening with the new anchor and pin.
    const b = stationMarker(w, STATION_B);
    // This tap gets a higher serial than the one behind the current selection, which is how the
    // sheet takes the new marker's position and not the old one.
    tap(b.icon());
    w.fuel.station('Газпром', 'Арбат, 3');
    await settle();
    expect(w.opened).toEqual([
      ['fuel', STATION_A, true],
      ['fuel', STATION_B, true],
    ]);
    expect(a.icon().classList.contains(SELECTED_PIN_CLASS)).toBe(false);
    expect(b.icon().classList.contains(SELECTED_PIN_CLASS)).toBe(true);

    // Back to the list: no anchor, no quick action, the list's label.
    tap(w.fuel.panel.querySelector('[data-action="back"]') as HTMLElement);
    w.fuel.list();
    await settle();
    expect(w.opened.at(-1)).toEqual(['fuel', null, false]);
    expect(content.getAttribute('aria-label')).toBe('Заправки на карте');
    expect(actions.hidden).toBe(true);
    expect(b.icon().classList.contains(SELECTED_PIN_CLASS)).toBe(false);
    expect(w.closed).toEqual([]);
  });

  it('puts the fuel panel back home when it closes, and tells it once', async () => {
    const w = world();
    w.fuel.list();
    await settle();
    expect(w.opened).toEqual([['fuel', null, false]]);
    // For a fuel selection, close presses the panel's own button and syncs at once. That is why
    // the panel is home before any wait and why the reason is fuel-closed.
    expect(w.sheet.close()).toBe(true);
    expect(w.fuel.presses).toEqual(['close']);
    expect(w.fuelHome.contains(w.fuel.panel)).toBe(true);
    await settle();
    expect(w.closed).toEqual([['fuel', 'fuel-closed']]);
  });

  it('closes the post popup without a close notice when a station opens', async () => {
    const w = world();
    const post = postMarker(w);
    tap(post.icon());
    const a = stationMarker(w, STATION_A);
    tap(a.icon());
    // The engine closes popups when a station is chosen, then the fuel layer shows it.
    w.map.closePopup();
    w.fuel.station('Лукойл №5', 'Тверская, 1');
    await settle();
    expect(w.closed).toEqual([]);
    expect(post.marker.isPopupOpen()).toBe(false);
    expect(w.opened.map(([kind]) => kind)).toEqual(['dps', 'fuel']);
    expect(w.sheet.content?.contains(post.card)).toBe(false);
  });

  it('keeps the pin marked when the station markers are drawn again', async () => {
    const w = world();
    const a = stationMarker(w, STATION_A);
    tap(a.icon());
    w.fuel.station('Лукойл №5', 'Тверская, 1');
    await settle();
    a.marker.remove();
    // Leaflet announces an added layer after its icon exists, so the sheet can mark the new marker
    // in the same step, with no wait. The cluster at the same point must stay unmarked.
    const redrawn = stationMarker(w, STATION_A);
    const cluster = stationMarker(w, STATION_A, true);
    expect(redrawn.icon().classList.contains(SELECTED_PIN_CLASS)).toBe(true);
    expect(cluster.icon().classList.contains(SELECTED_PIN_CLASS)).toBe(false);
    expect(w.opened.length).toBe(1);
  });

  it('keeps presses on the fuel header from the fuel swipe, but not presses on its buttons', async () => {
    const w = world();
    w.fuel.station('Лукойл №5', 'Тверская, 1');
    await settle();
    const reached: string[] = [];
    // The root is an ancestor of the sheet's content and listens in the bubble phase, so it hears
    // just those presses that the content lets through.
    w.root.addEventListener('pointerdown', (event) => reached.push((event.target as Element).tagName));
    const header = w.fuel.panel.querySelector('[data-ref="fuel-header"] strong') as HTMLElement;
    header.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    (w.fuel.panel.querySelector('[data-action="close"]') as HTMLElement).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(reached).toEqual(['BUTTON']);
  });

  it('shows service texts as text only', async () => {
    const w = world();
    w.fuel.station('<img src=x onerror=alert(1)>', '"Арбат" & 3');
    await settle();
    expect(w.sheet.content?.querySelector('img')).toBeNull();
    expect(w.sheet.content?.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('closes on Escape inside the sheet and gives the focus back to the pin', async () => {
    const w = world();
    const post = postMarker(w);
    post.icon().focus();
    // The keydown has the sheet note the marker as chosen by key. The popup is then opened by
    // call, and since the pin still has the focus, the focus passes to the content.
    post.icon().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    post.marker.openPopup();
    const content = w.sheet.content as HTMLElement;
    expect(document.activeElement).toBe(content);
    // The focus moves into the card first, because the sheet gives it back to the pin only if it
    // was inside the content when the selection ended.
    cancelButton(post.card).focus();
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    cancelButton(post.card).dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(post.marker.isPopupOpen()).toBe(false);
    expect(document.activeElement).toBe(post.icon());
    await settle();
    expect(w.closed).toEqual([['dps', 'closed']]);
  });

  it('leaves nothing behind on destroy: the card back, no notice, no listener', async () => {
    // Reads Leaflet's internal listener table, as there is no public count. Leaflet may have
    // handlers of its own for these events, so the baseline comes from a world whose sheet did not
    // mount.
    const events = (map: L.Map) => ['popupopen', 'popupclose', 'layeradd'].map((type) => (map as unknown as { _events: Record<string, unknown[] | undefined> })._events[type]?.length ?? 0);
    const bare = events(world({ root: null }).map);
    const w = world();
    expect(events(w.map)).not.toEqual(bare);
    const post = postMarker(w);
    tap(post.icon());
    const content = w.sheet.content as HTMLElement;
    // The popup is still open at this point, so the card must return into it with its long label
    // and not merely be detached.
    w.sheet.destroy();
    expect(content.isConnected).toBe(false);
    expect(post.marker.getPopup()?.getElement()?.contains(post.card)).toBe(true);
    expect(cancelButton(post.card).textContent).toBe('Отменить пост');
    expect(w.root.classList.contains(HAS_SELECTION_STATE)).toBe(false);
    expect(post.icon().classList.contains(SELECTED_PIN_CLASS)).toBe(false);
    expect(events(w.map)).toEqual(bare);
    w.map.closePopup();
    w.fuel.list();
    await settle();
    expect(w.closed).toEqual([]);
    expect(w.opened.length).toBe(1);
    expect(w.fuelHome.contains(w.fuel.panel)).toBe(true);
    expect(w.sheet.close()).toBe(false);
  });

  it('keeps a has-selection state that was there before the mount, and still holds back a replaced close', async () => {
    const w = world();
    // The world's own sheet has to go first, or two sheets would compete for the same cards. The
    // class is then added before the second mount, which reads it once at its start.
    w.sheet.destroy();
    w.root.classList.add(HAS_SELECTION_STATE);
    const closed: SelectionCloseReason[] = [];
    const opened: SelectionKind[] = [];
    const again = mountSelectionSheet({
      root: w.root,
      map: w.map,
      panel: w.panel,
      body: w.body,
      routeContent: w.routeContent,
      onOpenSelection: (kind) => opened.push(kind),
      onCloseSelection: (_kind, reason) => closed.push(reason),
    });
    const post = postMarker(w);
    tap(post.icon());
    // Nothing on the root changes now: only the fuel panel's own change tells of the station.
    w.map.closePopup();
    w.fuel.station('Лукойл №5', 'Тверская, 1');
    await settle();
    expect(closed).toEqual([]);
    expect(opened).toEqual(['dps', 'fuel']);
    expect(again.close()).toBe(true);
    await settle();
    expect(closed).toEqual(['fuel-closed']);
    expect(w.root.classList.contains(HAS_SELECTION_STATE)).toBe(true);
    // This second sheet is not in the list of worlds, so the shared cleanup would leave its map
    // listeners and observers in place.
    again.destroy();
  });
});
