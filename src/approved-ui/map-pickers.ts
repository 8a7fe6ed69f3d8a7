/**
 * The map screen's two pickers: modal bottom sheets in which the user chooses the city on the map,
 * or the map's style and the layers it shows. They talk to the map only through the map
 * presentation's operations, each of which a bare map surface may lack.
 *
 * A sheet lies in the document body, outside the app frame, so it copies the frame's theme colours
 * when it opens. Where the platform has no modal dialog, a dimmed cover goes under the sheet and
 * the sheet keeps the focus itself.
 */
import type { MapPickers } from '../shell/shell-presentation';
import { html, setHtml, trustedHtml, type SafeHtml } from '../lib/escape';
import { focusWithoutScroll, fragmentWithRefs } from '../lib/dom';
import '../styles/pickers.css';

export type PickerKind = 'city' | 'layers';
export type MapStyleId = 'light' | 'dark' | 'satellite';
export type MapLayerId = 'dps' | 'fuel' | 'history';

export const CITY_TITLE = 'Город на карте';
export const LAYERS_TITLE = 'Вид и слои карты';
export const STYLE_HEADING = 'Вид карты';
export const LAYER_HEADING = 'На карте';
export const CLOSE_TEXT = '×';
export const CLOSE_LABEL = 'Закрыть';

export const STYLE_ROWS: ReadonlyArray<{ value: MapStyleId; text: string }> = [
  { value: 'light', text: 'Светлая' },
  { value: 'dark', text: 'Тёмная' },
  { value: 'satellite', text: 'Спутник' },
];
export const LAYER_ROWS: ReadonlyArray<{ value: MapLayerId; text: string }> = [
  { value: 'dps', text: 'ДПС' },
  { value: 'fuel', text: 'АЗС' },
  { value: 'history', text: 'Исторические часы' },
];

/** The frame's theme colours a sheet copies. */
export const THEME_TOKENS = ['--zv-surface', '--zv-paper', '--zv-ink', '--zv-muted', '--zv-line', '--zv-accent', '--zv-selected'] as const;

export const PICKER_CLASS = 'zv-picker';
export const COVER_CLASS = 'zv-picker-cover';

/** What the pickers read and change on the map; every operation may be missing. */
export interface PickerMap {
  getCities?(): ReadonlyArray<{ id: string; name: string }>;
  getCity?(): string;
  getStyle?(): string;
  getLayers?(): Partial<Record<MapLayerId, boolean>>;
  setCity?(idOrName: string): boolean;
  setStyle?(value: MapStyleId): boolean;
  setLayer?(id: MapLayerId, on: boolean): boolean;
  openRoute?(): void;
  setTheme?(value: 'light' | 'dark'): void;
}

export interface MapPickersOptions {
  doc: Document;
  getMap: () => PickerMap | null;
  /** The app frame whose theme colours a sheet takes. */
  frame: HTMLElement | null;
}

type RowKind = 'city' | 'style' | 'layer';

const CHECK = trustedHtml(
  '<svg class="zv-picker__check" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>',
);
const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

const isStyleId = (value: string): value is MapStyleId => STYLE_ROWS.some((row) => row.value === value);
const isLayerId = (value: string): value is MapLayerId => LAYER_ROWS.some((row) => row.value === value);

function row(kind: RowKind, value: string, text: string, pressed: boolean): SafeHtml {
  return html`<button type="button" class="zv-picker__row" data-picker-row="${kind}" value="${value}" aria-pressed="${pressed ? 'true' : 'false'}"><span class="zv-picker__text">${text}</span>${CHECK}</button>`;
}

function readCities(map: PickerMap): Array<{ id: string; name: string }> {
  if (typeof map.getCities !== 'function') return [];
  const cities = map.getCities();
  if (!Array.isArray(cities)) return [];
  return cities.filter((city): city is { id: string; name: string } => Boolean(city) && typeof city.id === 'string' && typeof city.name === 'string');
}

function readLayers(map: PickerMap): Partial<Record<MapLayerId, boolean>> {
  const layers = typeof map.getLayers === 'function' ? map.getLayers() : null;
  return layers && typeof layers === 'object' ? layers : {};
}

function cityRows(map: PickerMap): SafeHtml {
  const current = typeof map.getCity === 'function' ? map.getCity() : null;
  return html`<div class="zv-picker__group">${readCities(map).map((city) => row('city', city.id, city.name, city.id === current))}</div>`;
}

function layerRows(map: PickerMap): SafeHtml {
  const style = typeof map.getStyle === 'function' ? map.getStyle() : null;
  const layers = readLayers(map);
  return html`<h3 class="zv-picker__heading">${STYLE_HEADING}</h3>
    <div class="zv-picker__group" role="group" aria-label="${STYLE_HEADING}">${STYLE_ROWS.map((item) => row('style', item.value, item.text, item.value === style))}</div>
    <h3 class="zv-picker__heading">${LAYER_HEADING}</h3>
    <div class="zv-picker__group" role="group" aria-label="${LAYER_HEADING}">${LAYER_ROWS.map((item) => row('layer', item.value, item.text, layers[item.value] === true))}</div>`;
}

/** Controls a Tab may reach: enabled and rendered. */
function tabStops(sheet: HTMLElement): HTMLElement[] {
  return Array.from(sheet.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((control) => {
    if ((control as HTMLButtonElement).disabled || control.closest('[hidden], [inert]')) return false;
    if (typeof control.checkVisibility === 'function' && !control.checkVisibility()) return false;
    return control.getClientRects().length > 0;
  });
}

let sheetCount = 0;

export function createMapPickers(options: MapPickersOptions): MapPickers {
  const { doc, getMap, frame } = options;
  let sheet: HTMLDialogElement | null = null;
  let body: HTMLElement | null = null;
  let cover: HTMLElement | null = null;
  let kind: PickerKind | null = null;
  let returnFocus: HTMLElement | null = null;
  /** Ends the listeners of the open sheet. */
  let sheetAbort: AbortController | null = null;
  let destroyed = false;

  function copyTheme(target: HTMLElement): void {
    const view = doc.defaultView;
    if (!frame || !view) return;
    const computed = view.getComputedStyle(frame);
    for (const token of THEME_TOKENS) {
      const value = computed.getPropertyValue(token).trim();
      if (value) target.style.setProperty(token, value);
    }
    const theme = frame.getAttribute('data-theme');
    target.style.colorScheme = theme === 'dark' ? 'dark' : 'light';
  }

  function fill(): void {
    const map = getMap();
    if (!map || !body || !kind) return;
    // A rebuilt row takes the focus of the row it replaces.
    const active = doc.activeElement;
    const focused = active instanceof HTMLButtonElement && body.contains(active) ? { row: active.getAttribute('data-picker-row'), value: active.value } : null;
    setHtml(body, kind === 'city' ? cityRows(map) : layerRows(map));
    if (focused) {
      const again = Array.from(body.querySelectorAll<HTMLButtonElement>('button[data-picker-row]')).find(
        (button) => button.getAttribute('data-picker-row') === focused.row && button.value === focused.value,
      );
      focusWithoutScroll(again);
    }
  }

  function onPress(event: MouseEvent): void {
    const map = getMap();
    if (!map || !sheet || !(event.target instanceof Element)) return;
    const button = event.target.closest('button');
    if (!button || !sheet.contains(button)) return;
    if (button.hasAttribute('data-picker-close')) {
      close();
      return;
    }
    const value = button.value;
    switch (button.getAttribute('data-picker-row')) {
      case 'city':
        if (typeof map.setCity === 'function') map.setCity(value);
        close();
        return;
      case 'style':
        if (isStyleId(value) && typeof map.setStyle === 'function') map.setStyle(value);
        fill();
        return;
      case 'layer':
        if (isLayerId(value) && typeof map.setLayer === 'function') {
          const layers = readLayers(map);
          const on = value in layers ? layers[value] === true : button.getAttribute('aria-pressed') === 'true';
          map.setLayer(value, !on);
        }
        fill();
        return;
      default:
    }
  }

  function onKey(event: KeyboardEvent): void {
    if (!sheet) return;
    if (event.key === 'Escape') {
      // Taken here so that the map below does not also act on it (it leaves full-screen mode).
      event.preventDefault();
      close();
      return;
    }
    if (event.key !== 'Tab' || !cover) return;
    // Without a modal dialog nothing keeps the focus in the sheet: Tab cycles through its controls.
    const stops = tabStops(sheet);
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = doc.activeElement;
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const inside = active instanceof HTMLElement && stops.includes(active);
    if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      focusWithoutScroll(last);
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      focusWithoutScroll(first);
    }
  }

  function showAsModal(dialog: HTMLDialogElement): boolean {
    if (typeof dialog.showModal !== 'function') return false;
    try {
      dialog.showModal();
      return true;
    } catch {
      return false;
    }
  }

  function open(next: PickerKind): void {
    if (destroyed || (next !== 'city' && next !== 'layers') || !getMap()) return;
    // A sheet that replaces another hands the focus back where the first one found it.
    const active = doc.activeElement;
    const remembered = sheet ? returnFocus : active instanceof HTMLElement && active !== doc.body ? active : null;
    closeSheet(false);
    returnFocus = remembered;

    sheetCount += 1;
    const titleId = `zv-picker-title-${sheetCount}`;
    const title = next === 'city' ? CITY_TITLE : LAYERS_TITLE;
    const { fragment, refs } = fragmentWithRefs(
      html`<dialog class="${PICKER_CLASS} ${PICKER_CLASS}--${next}" data-ref="sheet" data-picker="${next}" aria-labelledby="${titleId}">
        <span class="zv-picker__grip" aria-hidden="true"></span>
        <header class="zv-picker__header">
          <h2 class="zv-picker__title" id="${titleId}">${title}</h2>
          <button type="button" class="zv-picker__close" data-picker-close aria-label="${CLOSE_LABEL}">${CLOSE_TEXT}</button>
        </header>
        <div class="zv-picker__body" data-ref="body"></div>
      </dialog>`,
      doc,
    );
    const dialog = refs.sheet as HTMLDialogElement;
    copyTheme(dialog);
    const listen = new AbortController();
    const { signal } = listen;
    dialog.addEventListener('click', onPress, { signal });
    // The system's close request (Escape, the back gesture) goes through our close so the focus returns.
    dialog.addEventListener(
      'cancel',
      (event) => {
        event.preventDefault();
        close();
      },
      { signal },
    );
    // A dialog the platform closed anyway (a repeated back gesture cannot be refused) leaves too.
    dialog.addEventListener('close', () => void (dialog === sheet && close()), { signal });
    doc.addEventListener('keydown', onKey, { signal, capture: true });

    sheet = dialog;
    body = refs.body ?? null;
    kind = next;
    sheetAbort = listen;
    doc.body.append(fragment);
    fill();

    if (showAsModal(dialog)) {
      // A modal dialog focuses its first control itself; some web views do not.
      if (!dialog.contains(doc.activeElement)) focusWithoutScroll(dialog.querySelector<HTMLElement>('button'));
      return;
    }
    const dim = doc.createElement('div');
    dim.className = COVER_CLASS;
    dim.setAttribute('data-picker-cover', '');
    dim.setAttribute('aria-hidden', 'true');
    dim.addEventListener('click', () => close(), { signal });
    dialog.before(dim);
    cover = dim;
    dialog.setAttribute('open', '');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    focusWithoutScroll(dialog.querySelector<HTMLElement>('button'));
  }

  function closeSheet(restoreFocus: boolean): boolean {
    if (!sheet) return false;
    const dialog = sheet;
    const back = returnFocus;
    sheetAbort?.abort();
    sheetAbort = null;
    sheet = null;
    body = null;
    kind = null;
    returnFocus = null;
    try {
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
    } catch {
      /* already closed */
    }
    dialog.remove();
    cover?.remove();
    cover = null;
    if (restoreFocus && back?.isConnected) focusWithoutScroll(back);
    return true;
  }

  function close(): boolean {
    return closeSheet(true);
  }

  return {
    open,
    close,
    hasOverlay: () => sheet !== null,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      close();
    },
  };
}
