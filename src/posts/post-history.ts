/**
 * The post history sheet: an anonymous, coarse summary of where posts were observed in the city
 * over the last 30 days (two counters and up to three frequent places), opened from the source
 * strip. A frequent place can be shown on the map as a dashed circle with a label that says it is
 * history, not a post standing there now. Nothing here touches the marker feed or the route.
 *
 * The service's request to wait (429, 503) is kept for the whole module: closing the sheet,
 * remounting the map and changing the city all leave it in force.
 */
import * as L from 'leaflet';
import { html, setHtml, type SafeHtml } from '../lib/escape';
import type { Clock, FetchFunction, Timers } from '../platform';
import { systemClock, systemTimers } from '../platform/timing';
import { requestJson } from '../shell/request-json';
import { apiFetch } from '../shell/server-gateway';
import { publicRetryDelay } from './feed-rules';
import { connectHistoryDrag, type HistoryDrag } from './post-history-drag';
import { dayWord, observationWord, readPostHistory, type PostHistorySummary, type PostHistoryZone } from './post-history-read';

export { noun, readPostHistory, readStrictInstant, NEXT_HOUR } from './post-history-read';
export type { PostHistoryNextHour, PostHistoryStatus, PostHistorySummary, PostHistoryZone } from './post-history-read';

export const HISTORY_PATH = '/api/reports/history';
export const HISTORY_TIMEOUT_MS = 5000;
export const HISTORY_OPEN_STATE = 'zv-history-open';
export const HISTORY_SHOWN_PLACES = 3;

export const HISTORY_TITLE = 'История постов';
export const HISTORY_CLOSE_LABEL = 'Закрыть историю';
export const HISTORY_LOADING = 'Загружаем историю…';
export const HISTORY_FAILED = 'История временно недоступна. Попробуй ещё раз.';
export const HISTORY_RETRY = 'Повторить';
export const HISTORY_PLACES = 'Частые места';
export const HISTORY_EMPTY = 'В истории ещё нет наблюдений. Это не означает, что постов нет.';
export const HISTORY_NOTE = 'История за 30 дней. Зоны на карте — места наблюдений, а не действующие посты.';
export const HISTORY_DATE_UNKNOWN = 'Дата недоступна';
export const ZONE_LABEL_TITLE = 'Место по истории';
export const ZONE_LABEL_CAVEAT = 'Наличие поста сейчас не подтверждено.';

export const historyScope = (cityName: string): string => `${cityName} · 30 дней`;
export const historyPauseText = (remainingMs: number): string => `Сервис просит паузу. Повтори через ${Math.ceil(Math.max(0, remainingMs) / 1000)}с.`;

/** How a shown zone is drawn: the colours say "history", the dashes say "not a post". */
export const ZONE_STYLE: Readonly<L.CircleMarkerOptions> = Object.freeze({
  color: '#b87918',
  weight: 2,
  dashArray: '6 5',
  fillColor: '#e5b660',
  fillOpacity: 0.1,
  interactive: false,
});

const METERS_PER_DEGREE_LAT = 111_320;

// ---- Module-wide pause ------------------------------------------------------------------------

let historyRetryNotBefore = 0;

/** Epoch ms before which no history request is sent (0 when the service never asked to wait). */
export function postHistoryRetryNotBefore(): number {
  return historyRetryNotBefore;
}

/** Moves the pause later; it never moves earlier. */
function extendHistoryPause(instant: number): void {
  if (Number.isFinite(instant) && instant > historyRetryNotBefore) historyRetryNotBefore = instant;
}

export function resetPostHistoryPauseForTests(): void {
  historyRetryNotBefore = 0;
}

// ---- Texts -----------------------------------------------------------------------------------

const counts = new Intl.NumberFormat('ru-RU');
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** A count with Russian digit grouping ("12 345"). */
export const groupedCount = (n: number): string => counts.format(n);

/** "5 наблюдений · 3 дня": a zone's observations and distinct days. */
export const zoneLine = (zone: Pick<PostHistoryZone, 'observationCount' | 'distinctDays'>): string =>
  `${groupedCount(zone.observationCount)} ${observationWord(zone.observationCount)} · ${zone.distinctDays} ${dayWord(zone.distinctDays)}`;

/** day.month, hours:minutes of an instant text in the city's zone, or "Дата недоступна". */
export function zoneDate(instant: string, timeZone: string): string {
  const ms = Date.parse(instant);
  if (!Number.isFinite(ms)) return HISTORY_DATE_UNKNOWN;
  try {
    let format = dateFormats.get(timeZone);
    if (!format) {
      format = new Intl.DateTimeFormat('ru-RU', { timeZone, day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
      dateFormats.set(timeZone, format);
    }
    const p: Record<string, string> = {};
    for (const part of format.formatToParts(ms)) p[part.type] = part.value;
    if (!p.day || !p.month || !p.hour || !p.minute) return HISTORY_DATE_UNKNOWN;
    return `${p.day}.${p.month}, ${p.hour}:${p.minute}`;
  } catch {
    return HISTORY_DATE_UNKNOWN;
  }
}

// ---- The sheet -------------------------------------------------------------------------------

export interface PostHistoryOptions {
  map: L.Map;
  /** The map root: it carries the open state. */
  root: HTMLElement;
  /** Where the sheet is built, on its first opening. */
  host: HTMLElement;
  city(): string;
  /** The city's catalogue name and time zone. */
  cityName(): string;
  timeZone(): string;
  /** Puts away what the sheet would cover (other panels, a map pick, cards). */
  beforeOpen?(): void;
  /** The sheet opened or closed, or zones were shown. */
  onChange?(): void;
  /** Zones are on the map now: the view fits their centres. */
  onShowZones?(zones: readonly PostHistoryZone[]): void;
  /** The sheet was built (once). */
  onSheet?(sheet: HTMLElement): void;
  /** The controls that open the sheet; their expanded state follows it. Default: every `post-history` action in the root. */
  openers?(): readonly HTMLElement[];
  /** Listen for presses inside the sheet (default). Off when an owner hands them over through `press`. */
  listenForPresses?: boolean;
  fetch?: FetchFunction;
  timers?: Timers;
  clock?: Clock;
  /** Registers a request with its owner so that unmounting cancels it; answers the unregister. */
  register?(controller: AbortController): () => void;
}

export interface CloseOptions {
  preserveZones?: boolean;
  restoreFocus?: boolean;
}

export interface PostHistory {
  /** Opens the sheet for the pressed control, or closes it when it is open. */
  open(opener?: HTMLElement | null): void;
  /** Closes the sheet; answers whether it was open. */
  close(options?: CloseOptions): boolean;
  cityChanged(): void;
  hasPanel(): boolean;
  hasOverlay(): boolean;
  /** Closes the sheet, or else removes shown zones; answers whether it did either. */
  handleBack(): boolean;
  /** Whether a control is one of the sheet's own. */
  owns(button: Element): boolean;
  /** Runs a press of one of the sheet's own controls. */
  press(button: Element): void;
  /** The sheet, once built. */
  sheet(): HTMLElement | null;
  /** The zones on the map now. */
  shownZones(): readonly PostHistoryZone[];
  destroy(): void;
}

let sheetCount = 0;

/** The fetch of history requests: never answered from a cache. */
const noStore =
  (fetch: FetchFunction): FetchFunction =>
  (input, init) =>
    fetch(input, { ...init, cache: 'no-store' });

export function createPostHistory(options: PostHistoryOptions): PostHistory {
  const { map, root, host } = options;
  const doc = host.ownerDocument;
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const fetch = noStore(options.fetch ?? apiFetch);
  const listen = new AbortController();
  const openers = () => options.openers?.() ?? [...root.querySelectorAll<HTMLElement>('[data-action="post-history"]')];

  let destroyed = false;
  let isOpen = false;
  let opener: HTMLElement | null = null;
  let generation = 0;
  let request: AbortController | null = null;
  let summary: PostHistorySummary | null = null;
  let zones: readonly PostHistoryZone[] = [];
  let zoneLayer: L.LayerGroup | null = null;

  let sheet: HTMLElement | null = null;
  let scopeLine: HTMLElement | null = null;
  let body: HTMLElement | null = null;
  let closeButton: HTMLButtonElement | null = null;
  let drag: HistoryDrag | null = null;
  const sheetId = `zv-post-history-${++sheetCount}`;

  const markOpeners = (expanded: boolean) => {
    for (const control of openers()) {
      control.setAttribute('aria-expanded', expanded ? 'true' : 'false');
      if (sheet) control.setAttribute('aria-controls', sheetId);
    }
  };
  markOpeners(false);

  const build = (): HTMLElement => {
    if (sheet) return sheet;
    const section = doc.createElement('section');
    section.className = 'zv-history zv-sheet';
    section.id = sheetId;
    section.dataset.ref = 'post-history-sheet';
    section.setAttribute('role', 'dialog');
    section.setAttribute('aria-labelledby', `${sheetId}-title`);
    section.hidden = true;
    setHtml(
      section,
      html`<div class="zv-history__handle" data-ref="post-history-handle" aria-hidden="true"><span class="zv-history__grip"></span></div>
<header class="zv-history__header">
  <div class="zv-history__titles">
    <h2 class="zv-history__title" id="${sheetId}-title">${HISTORY_TITLE}</h2>
    <p class="zv-history__scope" data-ref="post-history-scope"></p>
  </div>
  <button type="button" class="zv-history__close" data-history-action="close" aria-label="${HISTORY_CLOSE_LABEL}" title="${HISTORY_CLOSE_LABEL}"><span aria-hidden="true">×</span></button>
</header>
<div class="zv-history__body" data-ref="post-history-body"></div>`,
    );
    host.append(section);
    sheet = section;
    scopeLine = section.querySelector('[data-ref="post-history-scope"]');
    body = section.querySelector('[data-ref="post-history-body"]');
    closeButton = section.querySelector('[data-history-action="close"]');
    const handle = section.querySelector<HTMLElement>('[data-ref="post-history-handle"]');
    if (handle) drag = connectHistoryDrag({ handle, sheet: section, open: () => isOpen && !destroyed, generation: () => generation, close: () => close(), signal: listen.signal });
    if (options.listenForPresses !== false) {
      section.addEventListener(
        'click',
        (event) => {
          const target = event.target instanceof Element ? event.target.closest('button') : null;
          if (target && owns(target)) press(target);
        },
        { signal: listen.signal },
      );
    }
    options.onSheet?.(section);
    return section;
  };

  const render = (markup: SafeHtml) => {
    if (body) setHtml(body, markup);
  };
  const showStatus = (text: string, retry: boolean) => {
    render(
      html`<div class="zv-history__state${retry ? ' is-failed' : ' is-loading'}">
  <p class="zv-history__status" role="status">${text}</p>
  ${retry ? html`<button type="button" class="zv-history__retry" data-history-action="retry">${HISTORY_RETRY}</button>` : ''}
</div>`,
    );
  };
  const showPause = () => showStatus(historyPauseText(historyRetryNotBefore - clock.now()), true);
  const showFailure = () => {
    summary = null;
    if (clock.now() < historyRetryNotBefore) showPause();
    else showStatus(HISTORY_FAILED, true);
  };

  const showContent = (held: PostHistorySummary) => {
    const timeZone = options.timeZone();
    const places = held.hotspots.slice(0, HISTORY_SHOWN_PLACES);
    const list =
      places.length === 0
        ? html`<p class="zv-history__empty">${HISTORY_EMPTY}</p>`
        : html`<ol class="zv-history__places">${places.map(
            (zone, i) => html`<li><button type="button" class="zv-history__place" data-history-zone="${i}">
  <span class="zv-history__place-text"><span class="zv-history__place-title">Место ${i + 1}</span><span class="zv-history__place-line">${zoneLine(zone)}</span></span>
  <span class="zv-history__place-time">${zoneDate(zone.lastObservedAt, timeZone)}</span><span class="zv-history__place-arrow" aria-hidden="true">↗</span>
</button></li>`,
          )}</ol>`;
    render(html`<div class="zv-history__counters">
  <p class="zv-history__counter"><strong class="zv-history__value">${groupedCount(held.observationCount)}</strong><span class="zv-history__caption">${observationWord(held.observationCount)}</span></p>
  <p class="zv-history__counter"><strong class="zv-history__value">${held.historyDays}</strong><span class="zv-history__caption">${dayWord(held.historyDays)} истории</span></p>
</div>
<h3 class="zv-history__section">${HISTORY_PLACES}</h3>
${list}
<p class="zv-history__note">${HISTORY_NOTE}</p>`);
  };

  const removeZones = () => {
    zoneLayer?.clearLayers();
    zones = [];
  };

  const load = async (): Promise<void> => {
    if (!isOpen || destroyed) return;
    if (clock.now() < historyRetryNotBefore) {
      showPause();
      return;
    }
    generation += 1;
    const own = generation;
    request?.abort();
    summary = null;
    removeZones();
    showStatus(HISTORY_LOADING, false);

    const city = options.city();
    const controller = new AbortController();
    request = controller;
    const current = () => !destroyed && isOpen && own === generation && options.city() === city;
    let answer: unknown;
    try {
      answer = await requestJson(`${HISTORY_PATH}?city=${encodeURIComponent(city)}`, {
        timeoutMs: HISTORY_TIMEOUT_MS,
        controller,
        fetch,
        timers,
        register: options.register,
        onAnswer: (response) => {
          if (!current()) return;
          const now = clock.now();
          const pause = publicRetryDelay(response, now);
          if (pause > 0) extendHistoryPause(now + pause);
        },
      });
    } catch {
      if (current()) showFailure();
      return;
    } finally {
      if (request === controller) request = null;
    }
    if (!current()) return;
    const read = readPostHistory(answer, city, clock.now());
    if (!read || read.status === 'unavailable') {
      showFailure();
      return;
    }
    summary = read;
    showContent(read);
  };

  const open = (control: HTMLElement | null = null) => {
    if (destroyed) return;
    if (isOpen) {
      close();
      return;
    }
    options.beforeOpen?.();
    if (destroyed) return;
    const shown = build();
    isOpen = true;
    opener = control;
    if (scopeLine) scopeLine.textContent = historyScope(options.cityName());
    shown.hidden = false;
    root.classList.add(HISTORY_OPEN_STATE);
    markOpeners(true);
    options.onChange?.();
    closeButton?.focus({ preventScroll: true });
    void load();
  };

  const close = (closeOptions: CloseOptions = {}): boolean => {
    const { preserveZones = false, restoreFocus = true } = closeOptions;
    const was = isOpen;
    isOpen = false;
    generation += 1;
    request?.abort();
    request = null;
    drag?.cancel();
    summary = null;
    if (sheet) {
      sheet.hidden = true;
      sheet.style.removeProperty('--zv-history-offset');
    }
    root.classList.remove(HISTORY_OPEN_STATE);
    markOpeners(false);
    if (!preserveZones) removeZones();
    const back = opener;
    opener = null;
    if (was && restoreFocus && back?.isConnected) back.focus({ preventScroll: true });
    if (was) options.onChange?.();
    return was;
  };

  const showZone = (index: number) => {
    const held = summary;
    if (!isOpen || destroyed || !held) return;
    const zone = held.hotspots[index];
    if (!zone) return;
    removeZones();
    if (!zoneLayer) zoneLayer = L.layerGroup().addTo(map);
    else if (!map.hasLayer(zoneLayer)) zoneLayer.addTo(map);
    L.circle([zone.lat, zone.lng], { ...ZONE_STYLE, radius: zone.radiusMeters }).addTo(zoneLayer);
    const label = doc.createElement('div');
    label.className = 'zv-history-zone-label__content';
    setHtml(label, html`<strong>${ZONE_LABEL_TITLE}</strong><span>${zoneLine(zone)}</span><span>${ZONE_LABEL_CAVEAT}</span>`);
    const north = Math.min(90, zone.lat + zone.radiusMeters / METERS_PER_DEGREE_LAT);
    L.tooltip({ permanent: true, direction: 'top', className: 'zv-history-zone-label', opacity: 1, interactive: false })
      .setLatLng([north, zone.lng])
      .setContent(label)
      .addTo(zoneLayer);
    zones = [zone];
    const shownZones = zones;
    close({ preserveZones: true, restoreFocus: false });
    options.onShowZones?.(shownZones);
    options.onChange?.();
  };

  const owns = (button: Element): boolean => sheet !== null && sheet.contains(button) && button instanceof HTMLButtonElement;

  const press = (button: Element) => {
    if (destroyed || !owns(button)) return;
    const element = button as HTMLButtonElement;
    if (element.disabled) return;
    const action = element.dataset.historyAction;
    if (action === 'close') {
      close();
      return;
    }
    if (action === 'retry') {
      void load();
      return;
    }
    const index = element.dataset.historyZone;
    if (index !== undefined && /^\d$/.test(index)) showZone(Number(index));
  };

  return {
    open,
    close,
    cityChanged: () => {
      close({ restoreFocus: false });
    },
    hasPanel: () => isOpen,
    hasOverlay: () => isOpen || zones.length > 0,
    handleBack: () => {
      if (destroyed) return false;
      if (isOpen) return close();
      if (zones.length > 0) {
        removeZones();
        return true;
      }
      return false;
    },
    owns,
    press,
    sheet: () => sheet,
    shownZones: () => zones,
    destroy() {
      if (destroyed) return;
      close({ restoreFocus: false });
      destroyed = true;
      listen.abort();
      if (zoneLayer) {
        zoneLayer.clearLayers();
        zoneLayer.remove();
        zoneLayer = null;
      }
      for (const control of openers()) {
        control.removeAttribute('aria-expanded');
        control.removeAttribute('aria-controls');
      }
      sheet?.remove();
      sheet = null;
    },
  };
}
