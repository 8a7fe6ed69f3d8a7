/**
 * The map's experience policy: how a marker feed answer reads as source health, the source
 * notice that offers to add a post when fresh marks cannot be had, and the short preview text of a
 * built route. Nothing here fetches or changes marks, freshness or routes; the notice only shows
 * what the feed reports and remembers the user's dismissal per city.
 */
import { platform, safeGet, safeRemove, safeSet, type Frames, type KeyValueStore } from '../platform';
import '../styles/map-experience.css';

// ---- Source health ----

export type SourceHealthState = 'ready' | 'partial' | 'unavailable' | 'unknown';

export const HEALTH_READY_LABEL = 'Снимок доступен';
export const HEALTH_PARTIAL_LABEL = 'Обновляется частично';
export const HEALTH_UNAVAILABLE_LABEL = 'Свежий снимок недоступен';
export const HEALTH_UNCONFIRMED_LABEL = 'Свежесть не подтверждена';
export const HEALTH_CHECKING_LABEL = 'Проверяем данные';

/** Where the source strip carries its health for the presentation's source chip. */
export const HEALTH_ATTRIBUTE = 'data-source-health';
export const HEALTH_LABEL_ATTRIBUTE = 'data-source-health-label';

/** The few fields of a marker feed answer that the notice reads. */
export interface SourceNoticeFeed {
  readonly status?: string;
  readonly city?: string;
  readonly sourceServiceDegraded?: boolean;
  readonly sourceAvailability?: string;
}

export interface SourceNoticePresentation {
  readonly incident: boolean;
  readonly state: SourceHealthState;
  /** The notice panel is wanted. */
  readonly notice: boolean;
  readonly label: string;
}

/** How a feed answer (or a load failure) reads; null when it says nothing about the sources. */
export function sourceNoticePresentation(feed: SourceNoticeFeed | null | undefined, error: boolean, hasFreshSnapshot: boolean): SourceNoticePresentation | null {
  const failed = error || feed?.status === 'unavailable' || feed?.status === 'error';
  const degraded = feed?.sourceServiceDegraded === true;
  if (failed || degraded) {
    return hasFreshSnapshot
      ? { incident: true, state: 'partial', notice: false, label: HEALTH_PARTIAL_LABEL }
      : { incident: true, state: 'unavailable', notice: true, label: HEALTH_UNAVAILABLE_LABEL };
  }
  if (feed && (feed.sourceServiceDegraded === false || feed.sourceAvailability === 'ready' || feed.status === 'connected')) {
    return hasFreshSnapshot
      ? { incident: false, state: 'ready', notice: false, label: HEALTH_READY_LABEL }
      : { incident: false, state: 'unknown', notice: false, label: HEALTH_UNCONFIRMED_LABEL };
  }
  return null;
}

/** The health a strip carries; "unknown" with no label before anything was said. */
export function readSourceHealth(strip: Element | null | undefined): { state: SourceHealthState; label: string } {
  const raw = strip?.getAttribute(HEALTH_ATTRIBUTE);
  const state: SourceHealthState = raw === 'ready' || raw === 'partial' || raw === 'unavailable' ? raw : 'unknown';
  return { state, label: strip?.getAttribute(HEALTH_LABEL_ATTRIBUTE) ?? '' };
}

// ---- Source notice ----

export const NOTICE_RELEASE = '20261031-liquid-main-source-notice';
export const NOTICE_KEY_PREFIX = 'zelvik-map-source-notice:';

/** The stored dismissal of one city for this release of the notice. */
export function sourceNoticeKey(city: string): string {
  return `${NOTICE_KEY_PREFIX}${NOTICE_RELEASE}:${city}`;
}

export const NOTICE_TITLE = 'Перебои внешних сервисов';
export const NOTICE_BODY = 'Свежие отметки приходят с перебоями. Видишь пост сейчас — добавь его на общую карту.';
export const NOTICE_BODY_WAITING = 'Обновляем данные автоматически. Сведения о текущей ситуации пока неполные.';
export const NOTICE_BODY_PARTIAL = 'Показан действующий снимок. Часть данных обновляется с задержкой.';
export const NOTICE_ADD_POST = 'Добавить пост';
export const NOTICE_CLOSE_LABEL = 'Закрыть уведомление';
/** The gap between the notice and whatever sits above it on the stage, in px. */
export const NOTICE_GAP_PX = 8;

export interface SourceNoticeUpdateOptions {
  /** The city the answer was asked for; the current city when absent. */
  readonly city?: string;
  readonly error?: boolean;
  readonly hasFreshSnapshot?: boolean;
}

export interface MapSourceNotice {
  update(feed: SourceNoticeFeed | null | undefined, options?: SourceNoticeUpdateOptions): void;
  /** A change of city. */
  reset(city: string): void;
  /** False in fuel mode. */
  setActive(active: boolean): void;
  /** The close button. */
  dismiss(): void;
  /** Re-places the panel (layout changes, map resizes). */
  position(): void;
  destroy(): void;
}

export interface MapSourceNoticeOptions {
  storage?: KeyValueStore;
  frames?: Frames;
}

interface NoticeParts {
  panel: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  close: HTMLButtonElement;
  /** Puts back what the notice changed on a panel it did not build, or removes its own. */
  restore(): void;
}

function buildPanel(doc: Document, host: HTMLElement): NoticeParts {
  const panel = doc.createElement('section');
  panel.className = 'zv-map-source-notice zv-source-notice zv-glass';
  panel.dataset.ref = 'source-notice';
  panel.hidden = true;
  const title = doc.createElement('strong');
  title.className = 'zv-source-notice-title';
  title.textContent = NOTICE_TITLE;
  const body = doc.createElement('p');
  body.className = 'zv-source-notice-body';
  body.textContent = NOTICE_BODY;
  const add = doc.createElement('button');
  add.type = 'button';
  add.className = 'zv-map-pill zv-source-notice-add';
  add.dataset.action = 'community-start';
  const plus = doc.createElement('span');
  plus.setAttribute('aria-hidden', 'true');
  plus.textContent = '+';
  add.append(plus, doc.createTextNode(` ${NOTICE_ADD_POST}`));
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'zv-map-close zv-source-notice-close';
  close.dataset.ref = 'source-notice-close';
  close.setAttribute('aria-label', NOTICE_CLOSE_LABEL);
  const cross = doc.createElement('span');
  cross.setAttribute('aria-hidden', 'true');
  cross.textContent = '×';
  close.append(cross);
  panel.append(title, body, add, close);
  host.append(panel);
  return { panel, title, body, close, restore: () => panel.remove() };
}

/** Takes over the engine's own notice panel; the few things changed on it go back on destroy. */
function adoptPanel(doc: Document, panel: HTMLElement): NoticeParts {
  const had = { role: panel.getAttribute('role'), live: panel.getAttribute('aria-live'), hidden: panel.hidden };
  const made: HTMLElement[] = [];
  const part = <K extends 'strong' | 'p'>(tag: K, text: string): HTMLElement => {
    const found = panel.querySelector<HTMLElement>(`:scope > ${tag}`);
    if (found) return found;
    const node = doc.createElement(tag);
    node.textContent = text;
    panel.prepend(node);
    made.push(node);
    return node;
  };
  const body = part('p', NOTICE_BODY);
  const title = part('strong', NOTICE_TITLE);
  const texts = { title: title.textContent ?? '', body: body.textContent ?? '' };
  let close = panel.querySelector<HTMLButtonElement>('[data-ref="source-notice-close"]');
  if (!close) {
    close = doc.createElement('button');
    close.type = 'button';
    close.className = 'zv-map-close zv-source-notice-close';
    close.setAttribute('aria-label', NOTICE_CLOSE_LABEL);
    close.textContent = '×';
    panel.append(close);
    made.push(close);
  }
  panel.classList.add('zv-source-notice');
  return {
    panel,
    title,
    body,
    close,
    restore() {
      title.textContent = texts.title;
      body.textContent = texts.body;
      for (const node of made) node.remove();
      panel.classList.remove('zv-source-notice');
      for (const [name, value] of [
        ['role', had.role],
        ['aria-live', had.live],
      ] as const) {
        if (value === null) panel.removeAttribute(name);
        else panel.setAttribute(name, value);
      }
      panel.style.removeProperty('top');
      panel.hidden = had.hidden;
    },
  };
}

/**
 * The source notice of one map: the engine's panel when the root has one, else a panel of its
 * own on the map stage. It speaks for one city at a time and reads that city's stored dismissal.
 */
export function createMapSourceNotice(root: HTMLElement, city: string, options: MapSourceNoticeOptions = {}): MapSourceNotice {
  const doc = root.ownerDocument;
  const storage = options.storage ?? platform().storage;
  const frames = options.frames ?? platform().frames;
  const find = (ref: string) => root.querySelector<HTMLElement>(`[data-ref="${ref}"]`);
  const stage = find('stage') ?? root;
  const strip = find('source-strip');
  const engineAbove = [strip, find('topbar'), find('fuel-mode-switch')].filter((node): node is HTMLElement => node !== null);
  // A presentation over the engine marks its own top controls; the notice stays below them too.
  const above = (): HTMLElement[] => [...engineAbove, ...root.querySelectorAll<HTMLElement>('[data-notice-above]')];

  const existing = find('source-notice');
  const parts = existing ? adoptPanel(doc, existing) : buildPanel(doc, stage);
  const { panel, title, body, close } = parts;
  panel.setAttribute('role', 'status');
  panel.setAttribute('aria-live', 'polite');
  panel.hidden = true;

  const stripHad = strip ? { state: strip.getAttribute(HEALTH_ATTRIBUTE), label: strip.getAttribute(HEALTH_LABEL_ATTRIBUTE) } : null;

  let current = city;
  let incident = false;
  let quiet = false;
  let active = true;
  let destroyed = false;
  let frame: number | null = null;

  const storedDismissal = (id: string) => safeGet(storage, sourceNoticeKey(id)) === '1';
  let dismissed = storedDismissal(current);

  const setHealth = (state: SourceHealthState, label: string) => {
    if (!strip) return;
    if (strip.getAttribute(HEALTH_ATTRIBUTE) !== state) strip.setAttribute(HEALTH_ATTRIBUTE, state);
    if (strip.getAttribute(HEALTH_LABEL_ATTRIBUTE) !== label) strip.setAttribute(HEALTH_LABEL_ATTRIBUTE, label);
  };
  if (strip && !strip.hasAttribute(HEALTH_ATTRIBUTE)) strip.setAttribute(HEALTH_ATTRIBUTE, 'unknown');

  const shown = () => active && incident && !dismissed && !quiet;

  function position(): void {
    if (destroyed) return;
    const stageBox = stage.getBoundingClientRect();
    let top = 0;
    for (const node of above()) {
      if (!observed.has(node)) {
        observed.add(node);
        resizes?.observe(node);
      }
      const box = node.getBoundingClientRect();
      // Only what is stacked from the top counts: on a phone the mode switch rests near the
      // bottom, and a notice placed below it would slide under the bottom panels.
      if (box.height > 0 && box.top - stageBox.top < stageBox.height / 2) top = Math.max(top, box.bottom - stageBox.top);
    }
    const value = `${Math.round(top + NOTICE_GAP_PX)}px`;
    if (panel.style.top !== value) panel.style.top = value;
  }

  function render(): void {
    if (destroyed) return;
    const show = shown();
    if (panel.hidden === show) panel.hidden = !show;
    if (show) position();
  }

  // Size changes of the stage and of what sits above the notice re-place it once a frame.
  const schedule = () => {
    if (destroyed || frame !== null) return;
    frame = frames.request(() => {
      frame = null;
      if (!panel.hidden) position();
    });
  };
  const view = doc.defaultView;
  const resizes = view && typeof view.ResizeObserver === 'function' ? new view.ResizeObserver(schedule) : null;
  const observed = new Set<Element>([stage, ...engineAbove]);
  for (const node of observed) resizes?.observe(node);

  const onClose = (event: Event) => {
    event.preventDefault();
    dismiss();
  };
  close.addEventListener('click', onClose);

  function dismiss(): void {
    if (destroyed || !incident || panel.hidden) return;
    dismissed = true;
    panel.hidden = true;
    safeSet(storage, sourceNoticeKey(current), '1');
  }

  return {
    update(feed, updateOptions = {}) {
      if (destroyed) return;
      const forCity = updateOptions.city ?? current;
      if (forCity !== current) return;
      if (feed && typeof feed.city === 'string' && feed.city !== current) return;
      const presentation = sourceNoticePresentation(feed, updateOptions.error === true, updateOptions.hasFreshSnapshot === true);
      if (!presentation) return;
      incident = presentation.incident;
      quiet = !presentation.notice;
      setHealth(presentation.state, presentation.label);
      title.textContent = presentation.label;
      body.textContent = presentation.notice ? NOTICE_BODY_WAITING : NOTICE_BODY_PARTIAL;
      if (!incident) {
        dismissed = false;
        safeRemove(storage, sourceNoticeKey(current));
      }
      render();
    },
    reset(next) {
      if (destroyed) return;
      current = next;
      incident = false;
      quiet = false;
      panel.hidden = true;
      setHealth('unknown', HEALTH_CHECKING_LABEL);
      dismissed = storedDismissal(current);
    },
    setActive(flag) {
      if (destroyed) return;
      active = flag;
      render();
    },
    dismiss,
    position,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (frame !== null) frames.cancel(frame);
      frame = null;
      resizes?.disconnect();
      close.removeEventListener('click', onClose);
      if (strip && stripHad) {
        for (const [name, value] of [
          [HEALTH_ATTRIBUTE, stripHad.state],
          [HEALTH_LABEL_ATTRIBUTE, stripHad.label],
        ] as const) {
          if (value === null) strip.removeAttribute(name);
          else strip.setAttribute(name, value);
        }
      }
      parts.restore();
    },
  };
}

// ---- Route preview ----

/** Dataset keys of the route metadata that route display keeps on the result card. */
export const ROUTE_SUMMARY_KEYS = {
  duration: 'routeDuration',
  distance: 'routeDistance',
  avoid: 'routeAvoid',
  validated: 'routeValidated',
  bypassed: 'routeBypassed',
} as const;

export const ROUTE_PREVIEW_SCOPE = 'Загруженные отметки; время без пробок. Не подтверждение наличия ДПС.';

export interface RoutePreview {
  readonly minutes: number;
  readonly distance: string;
  readonly bypassedCount: number | null;
  readonly validatedCount: number | null;
  readonly durationSeconds: number;
  readonly distanceMeters: number;
  readonly avoidance: boolean;
  readonly text: string;
  readonly scope: string;
}

const DECIMAL = /^[0-9]+(?:\.[0-9]+)?$/;

/** A decimal text without sign or exponent as a finite number of 0 or more; null otherwise. */
function decimalValue(text: string | undefined): number | null {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

function countValue(text: string | undefined): number | null {
  const value = decimalValue(text);
  return value !== null && Number.isInteger(value) ? value : null;
}

/** "1,5 км" from 1000 m on (tenths rounded half up), else whole metres: "640 м". */
export function routeDistanceText(meters: number): string {
  if (meters >= 1000) {
    const tenths = Math.round(meters / 100);
    return `${Math.floor(tenths / 10)},${tenths % 10} км`;
  }
  return `${Math.round(meters)} м`;
}

/** The short preview of a shown route card; null without a shown card or usable values. */
export function routePreviewFromSummary(summary: HTMLElement | null | undefined): RoutePreview | null {
  if (!summary || summary.hidden) return null;
  const data = summary.dataset;
  const durationSeconds = decimalValue(data[ROUTE_SUMMARY_KEYS.duration]);
  const distanceMeters = decimalValue(data[ROUTE_SUMMARY_KEYS.distance]);
  if (durationSeconds === null || distanceMeters === null || distanceMeters <= 0) return null;
  const avoidance = data[ROUTE_SUMMARY_KEYS.avoid] === 'true';
  const bypassed = countValue(data[ROUTE_SUMMARY_KEYS.bypassed]);
  const validated = countValue(data[ROUTE_SUMMARY_KEYS.validated]);
  const minutes = Math.max(1, Math.round(durationSeconds / 60));
  const distance = routeDistanceText(distanceMeters);
  let text = `${minutes} мин · ${distance}`;
  if (avoidance && bypassed !== null) text += ` · объезд ${bypassed} ${bypassed === 1 ? 'отметки' : 'отметок'}`;
  return {
    minutes,
    distance,
    bypassedCount: avoidance ? bypassed : null,
    validatedCount: avoidance ? validated : null,
    durationSeconds,
    distanceMeters,
    avoidance,
    text,
    scope: ROUTE_PREVIEW_SCOPE,
  };
}
