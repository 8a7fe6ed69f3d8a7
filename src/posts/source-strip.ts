/**
 * The source strip: the status region at the top of the map stage that says what the marker feed
 * shows. `sourceStrip` computes what the strip reads; `mountSourceStrip` builds the DOM once and
 * renders those readings into text nodes, so server text never reaches markup.
 */
import { cityById } from '../map/cities';
import { parseInstant } from './feed-readers';
import { INITIAL_FEED, type FeedRecord } from './feed-types';

export const STRIP_TITLE = 'КАРТА ДПС';
export const STRIP_LOADING_TEXT = 'Загружаем отметки…';
export const REFRESH_LABEL = 'Обновить отметки';

/** The compact figures: a count and a check time (hours:minutes, or empty). */
export interface SourceStripFigures {
  readonly count: number | null;
  readonly checkTime: string;
}

export interface SourceStripState {
  readonly connected: boolean;
  readonly title: string;
  readonly text: string;
  readonly label: string;
  readonly count: string;
  readonly checkTime: string;
  readonly legendVisible: boolean;
}

export interface SourceStripContext {
  /** The held feed, for the default figures and the age legend. */
  readonly feed: FeedRecord;
  /** Whether the held feed is fresh at this moment. */
  readonly fresh: boolean;
}

const NO_FEED: SourceStripContext = Object.freeze({ feed: INITIAL_FEED, fresh: false });

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string, kind: 'seconds' | 'minutes' | 'date'): Intl.DateTimeFormat {
  const key = `${kind}|${timeZone}`;
  let found = formatters.get(key);
  if (!found) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'date'
        ? { timeZone, day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
        : { timeZone, hour: '2-digit', minute: '2-digit', second: kind === 'seconds' ? '2-digit' : undefined, hourCycle: 'h23' };
    found = new Intl.DateTimeFormat('ru-RU', options);
    formatters.set(key, found);
  }
  return found;
}

/**
 * Whether a city clock has been made on this page. The first one costs the browser its whole
 * locale set-up (about 20 ms on a fast machine); every later one, for any zone, is cheap.
 */
export function cityClocksReady(): boolean {
  return formatters.size > 0;
}

function parts(instant: number, timeZone: string, kind: 'seconds' | 'minutes' | 'date'): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of formatter(timeZone, kind).formatToParts(instant)) out[part.type] = part.value;
  return out;
}

/** hours:minutes:seconds (or hours:minutes) of an instant in a city's zone; "" for an unknown city. */
export function cityClock(instant: number, cityId: string | undefined, withSeconds: boolean): string {
  const city = cityId === undefined ? undefined : cityById(cityId);
  if (!city || !Number.isFinite(instant)) return '';
  const p = parts(instant, city.timeZone, withSeconds ? 'seconds' : 'minutes');
  return withSeconds ? `${p.hour}:${p.minute}:${p.second}` : `${p.hour}:${p.minute}`;
}

/** day.month.year, hours:minutes of an instant in a city's zone; "" for an unknown city. */
export function cityDateTime(instant: number, cityId: string | undefined): string {
  const city = cityId === undefined ? undefined : cityById(cityId);
  if (!city || !Number.isFinite(instant)) return '';
  const p = parts(instant, city.timeZone, 'date');
  return `${p.day}.${p.month}.${p.year}, ${p.hour}:${p.minute}`;
}

/** What the strip reads after a call with this text, connection flag, title and figures. */
export function sourceStrip(
  text: string,
  connected = false,
  title: string = STRIP_TITLE,
  figures: SourceStripFigures | null = null,
  context: SourceStripContext = NO_FEED,
): SourceStripState {
  const { feed, fresh } = context;
  let compact = figures;
  if (!compact && fresh && feed.dataKind !== 'static') {
    const fetchedAt = parseInstant(feed.fetchedAt);
    compact = { count: feed.points.length, checkTime: fetchedAt === null ? '' : cityClock(fetchedAt, feed.city, false) };
  }
  const count = compact && typeof compact.count === 'number' && Number.isInteger(compact.count) ? String(compact.count) : '—';
  const checkTime = compact && compact.checkTime ? compact.checkTime : text.startsWith('Загружаем') ? 'Обновляем' : 'Нет данных';
  return {
    connected,
    title,
    text,
    label: `${title} · ${text}`,
    count,
    checkTime,
    legendVisible: feed.dataKind === 'reports-experiment' && feed.status === 'experimental',
  };
}

export interface SourceStrip {
  readonly element: HTMLElement;
  render(state: SourceStripState): void;
  setHoverText(text: string): void;
  /** Loading: the refresh control is disabled and its icon turns (unless motion is reduced). */
  setLoading(loading: boolean): void;
  refreshDisabled(): boolean;
  /** What the strip reads now, for the presentation layer's source chip. */
  current(): SourceStripState;
  destroy(): void;
}

export interface MountSourceStripOptions {
  readonly reducedMotion?: () => boolean;
}

const INITIAL_STATE: SourceStripState = Object.freeze({
  connected: false,
  title: STRIP_TITLE,
  text: STRIP_LOADING_TEXT,
  label: `${STRIP_TITLE} · ${STRIP_LOADING_TEXT}`,
  count: '…',
  checkTime: 'Загрузка',
  legendVisible: false,
});

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, ref?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (ref) node.dataset.ref = ref;
  return node;
}

function legendEntry(doc: Document, modifier: string, caption: string): HTMLElement {
  const entry = el(doc, 'span', `zv-age-legend__entry zv-age-legend__entry--${modifier}`);
  entry.append(el(doc, 'span', 'zv-age-legend__swatch'), doc.createTextNode(caption));
  return entry;
}

/** Builds the strip inside `host` and shows its initial reading. */
export function mountSourceStrip(host: HTMLElement, options: MountSourceStripOptions = {}): SourceStrip {
  const doc = host.ownerDocument;
  const root = el(doc, 'section', 'zv-source-strip', 'strip');
  root.setAttribute('role', 'status');
  root.setAttribute('aria-live', 'polite');

  const dot = el(doc, 'span', 'zv-source-strip__dot', 'dot');
  dot.setAttribute('aria-hidden', 'true');
  const titleLine = el(doc, 'span', 'zv-source-strip__title', 'title');
  const textLine = el(doc, 'span', 'zv-source-strip__text', 'text');
  const heading = el(doc, 'div', 'zv-source-strip__heading');
  heading.append(titleLine, textLine);

  const legend = el(doc, 'div', 'zv-age-legend', 'legend');
  legend.append(legendEntry(doc, 'fresh', 'до 1 ч'), legendEntry(doc, 'grey', '1–2 ч / без времени'), legendEntry(doc, 'dark', 'старше 2 ч'));

  const compact = el(doc, 'button', 'zv-source-strip__compact', 'compact');
  compact.type = 'button';
  compact.dataset.action = 'post-history';
  const countField = el(doc, 'span', 'zv-source-strip__count', 'count');
  const countCaption = el(doc, 'span', 'zv-source-strip__count-caption');
  countCaption.textContent = 'меток';
  const checkField = el(doc, 'span', 'zv-source-strip__check', 'check');
  compact.append(countField, countCaption, checkField);

  const chart = el(doc, 'button', 'zv-source-strip__chart', 'chart');
  chart.type = 'button';
  chart.dataset.action = 'post-history';
  chart.setAttribute('aria-label', 'История отметок');

  const refresh = el(doc, 'button', 'zv-source-strip__refresh', 'refresh');
  refresh.type = 'button';
  refresh.dataset.action = 'refresh';
  refresh.setAttribute('aria-label', REFRESH_LABEL);
  refresh.title = REFRESH_LABEL;

  root.append(dot, heading, legend, compact, chart, refresh);
  host.append(root);

  let state = INITIAL_STATE;
  let destroyed = false;

  const render = (next: SourceStripState) => {
    if (destroyed) return;
    state = next;
    root.classList.toggle('zv-source-strip--connected', next.connected);
    titleLine.textContent = next.title;
    root.setAttribute('aria-label', next.label);
    countField.textContent = next.count;
    checkField.textContent = next.checkTime;
    textLine.textContent = next.text;
    legend.hidden = !next.legendVisible;
  };
  render(INITIAL_STATE);

  return {
    element: root,
    render,
    setHoverText(text) {
      if (!destroyed) root.title = text;
    },
    setLoading(loading) {
      if (destroyed) return;
      refresh.disabled = loading;
      refresh.classList.toggle('zv-source-strip__refresh--turning', loading && !(options.reducedMotion?.() ?? false));
    },
    refreshDisabled: () => refresh.disabled,
    current: () => state,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      root.remove();
    },
  };
}
