/**
 * The posts of the held marker feed on the map: an avoidance zone and a marker with its card for
 * every point, age styles and stacking order for experiment reports, removal once they expire,
 * keeping an open card current, and card margins that keep a card clear of the phone overlays.
 *
 * The engine owns the marker layer group and the map; this component only adds to and removes
 * from that group. `destroy` removes every zone and marker it added.
 */
import * as L from 'leaflet';
import { html } from '../lib/escape';
import { stackingOffset } from '../lib/stacking';
import { cityById } from '../map/cities';
import { systemClock, type Clock } from '../platform/timing';
import { parseInstant } from './feed-readers';
import { dpsMarkerAgeKind, dpsMarkerExpired, feedKind, hasActiveChatReport, reportClock } from './feed-rules';
import type { DpsMarkerAgeKind, FeedKind, FeedPoint, FeedRecord, ReportClock } from './feed-types';
import {
  communityActionOf,
  communityMarkerActions,
  dpsMarkerCard,
  livePointCard,
  staticPointCard,
  type CommunityAction,
  type CommunityActionState,
} from './marker-card';
import type { FeedInfo } from './marker-loader';
import {
  BEACON_ICON_ANCHOR,
  BEACON_ICON_SIZE,
  dpsBeaconMarkup,
  LIVE_BLUE,
  STATIC_BADGE_MARKUP,
  STATIC_ICON_ANCHOR,
  STATIC_ICON_SIZE,
} from './report-badges';

export { dpsBeaconMarkup } from './report-badges';
export { liveSourceNames, livePointCard, osmObjectLink, staticPointCard } from './marker-card';

// ---- Constants ------------------------------------------------------------------------------

export const STATIC_ZONE_COLOR = '#587598';
export const LIVE_ZONE_COLOR = LIVE_BLUE;
export const GREY_ZONE_COLOR = '#7c8798';
export const DARK_ZONE_COLOR = '#242b35';
const INITIAL_FILL_OPACITY = 0.13;

export interface ZoneStyle {
  readonly color: string;
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly opacity: number;
}

const zoneStyle = (color: string, fillOpacity: number, opacity: number): ZoneStyle => Object.freeze({ color, fillColor: color, fillOpacity, opacity });

/** Marker state class and zone style of each age class. */
export const AGE_STYLES: Readonly<Record<DpsMarkerAgeKind, { readonly stateClass: string; readonly zone: ZoneStyle }>> = Object.freeze({
  fresh: { stateClass: 'is-report-fresh', zone: zoneStyle(LIVE_ZONE_COLOR, 0.13, 1) },
  old: { stateClass: 'is-report-old', zone: zoneStyle(GREY_ZONE_COLOR, 0.09, 1) },
  unknown: { stateClass: 'is-report-unknown', zone: zoneStyle(GREY_ZONE_COLOR, 0.09, 1) },
  'expired-soon': { stateClass: 'is-report-expired-soon', zone: zoneStyle(DARK_ZONE_COLOR, 0.05, 0.7) },
});
const STATE_CLASSES = Object.values(AGE_STYLES).map((style) => style.stateClass);
export const CHAT_CLASS = 'zv-has-chat';
export const LEGEND_SWATCH_CLASS = 'zv-age-swatch';

/** Priority of a lone dated report, and the top of the spread given to several (oldest 1). */
const SINGLE_PRIORITY = 1000;
const PRIORITY_SPREAD = 1998;

export const CARD_OPTIONS = Object.freeze({ className: 'zv-dps-popup', minWidth: 210, maxWidth: 240, maxHeight: 240 });

/** Widest viewport that counts as a phone layout, px. */
export const PHONE_LAYOUT_MAX_WIDTH = 900;
const PAN_EDGE_PX = 12;
const PAN_MIN_BUDGET_PX = 24;
const PAN_RESERVED_MAX_PX = 160;

// ---- Labels -----------------------------------------------------------------------

/** The marker label of an experiment report: hover title, alternative text and accessible label. */
export function reportMarkerLabel(kind: DpsMarkerAgeKind, point: FeedPoint, now: number): string {
  if (hasActiveChatReport(point, now)) return 'ДПС · есть сообщение из чата';
  if (point.originKind === 'telegram-channel') {
    switch (kind) {
      case 'fresh':
        return 'Сообщение канала · публикация не старше часа';
      case 'old':
        return 'Сообщение канала · публикация от одного до двух часов назад';
      case 'expired-soon':
        return 'Сообщение канала · публикация старше двух часов';
      default:
        return 'Сообщение канала · время публикации неизвестно';
    }
  }
  const event = typeof point.lastUserConfirmedAt === 'string' ? 'последнее подтверждение' : 'отметка';
  switch (kind) {
    case 'fresh':
      return `ДПС · ${event} не старше часа`;
    case 'old':
      return `ДПС · ${event} от одного до двух часов назад`;
    case 'expired-soon':
      return `ДПС · ${event} старше двух часов`;
    default:
      return 'ДПС · время сообщения неизвестно';
  }
}

// ---- Age legend -----------------------------------------------------------------------------

const isAgeKind = (value: string | undefined): value is DpsMarkerAgeKind => value !== undefined && Object.hasOwn(AGE_STYLES, value);

/**
 * Puts a swatch before each entry of the age legend (`li[data-age]`): the report marker's own
 * badge with the state class of that age, so the legend always looks like the markers it explains.
 * Answers the undo.
 */
export function drawAgeLegend(list: HTMLElement): () => void {
  const doc = list.ownerDocument;
  const swatches: HTMLElement[] = [];
  for (const entry of list.querySelectorAll<HTMLElement>('li[data-age]')) {
    const age = entry.dataset.age;
    if (!isAgeKind(age)) continue;
    const swatch = doc.createElement('span');
    swatch.className = `${LEGEND_SWATCH_CLASS} ${AGE_STYLES[age].stateClass}`;
    swatch.setAttribute('aria-hidden', 'true');
    // A fixed picture of our own, no feed text in it.
    swatch.innerHTML = dpsBeaconMarkup(false);
    entry.prepend(swatch);
    swatches.push(swatch);
  }
  return () => {
    for (const swatch of swatches.splice(0)) swatch.remove();
  };
}

// ---- Report records and styling --------------------------------------------------------------

/** What was last written to a report marker; a restyle that would write the same stops early. */
interface AppliedStyle {
  readonly age: DpsMarkerAgeKind;
  readonly element: HTMLElement | null;
  readonly priority: number;
  readonly chat: boolean;
}

/** Kept beside every experiment marker and dropped with it. */
export interface ReportRecord {
  readonly point: FeedPoint;
  readonly zone: L.Circle;
  /** Stacking priority from the last `refreshReportStyles`, or null before the first one. */
  priority: number | null;
  applied: AppliedStyle | null;
}

export function createReportRecord(point: FeedPoint, zone: L.Circle): ReportRecord {
  return { point, zone, priority: null, applied: null };
}

/** Applies the age style, priority, chat badge and label; writes nothing when none changed. */
export function styleReportMarker(marker: L.Marker, record: ReportRecord, now: number): void {
  applyReportStyle(marker, record, now, reportClock(record.point, now));
}

/** `styleReportMarker` with the report clock already taken (a restyle pass reads it once). */
function applyReportStyle(marker: L.Marker, record: ReportRecord, now: number, clock: ReportClock): void {
  const age = clock.ageKind;
  const priority = record.priority ?? (age === 'fresh' ? SINGLE_PRIORITY : 0);
  const chat = clock.chatActive;
  const element = marker.getElement() ?? null;
  const last = record.applied;
  if (last && last.age === age && last.element === element && last.priority === priority && last.chat === chat) return;

  if (!last || last.age !== age) record.zone.setStyle(AGE_STYLES[age].zone);
  record.applied = { age, element, priority, chat };
  const newElement = !last || last.element !== element;
  if (newElement || last.priority !== priority) marker.setZIndexOffset(stackingOffset(priority));
  if (!element) return;

  if (newElement || last.chat !== chat) element.classList.toggle(CHAT_CLASS, chat);
  if (newElement || last.priority !== priority) element.dataset.priority = String(priority);
  if (newElement || last.age !== age) {
    const stateClass = AGE_STYLES[age].stateClass;
    for (const name of STATE_CLASSES) if (name !== stateClass) element.classList.remove(name);
    element.classList.add(stateClass);
  }
  if (newElement || last.age !== age || last.chat !== chat) {
    const label = reportMarkerLabel(age, record.point, now);
    marker.options.title = label;
    marker.options.alt = label;
    element.title = label;
    element.setAttribute('aria-label', label);
  }
}

/** Ordering priorities for dated reports: 1000 alone, else 1 (oldest) … 1999 (newest). */
export function reportPriorities(count: number): number[] {
  if (count <= 0) return [];
  if (count === 1) return [SINGLE_PRIORITY];
  return Array.from({ length: count }, (_, index) => 1 + Math.floor((index * PRIORITY_SPREAD) / (count - 1)));
}

/** Oldest first; equal times by id, compared character by character (never as numbers). */
function compareOrdering(a: { readonly time: number; readonly id: string }, b: { readonly time: number; readonly id: string }): number {
  if (a.time !== b.time) return a.time - b.time;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

// ---- Phone card margins ----------------------------------------------------------------------

interface VerticalBox {
  readonly top: number;
  readonly bottom: number;
  readonly height: number;
}

/** An overlay counts when it is shown, has a finite positive height and overlaps the canvas. */
export function overlayVisible(element: Element | null | undefined, canvas: VerticalBox): boolean {
  if (!element || !element.isConnected) return false;
  if (element instanceof HTMLElement && element.hidden) return false;
  const view = element.ownerDocument.defaultView;
  const style = view?.getComputedStyle(element);
  if (style && (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse')) return false;
  const box = element.getBoundingClientRect();
  if (!Number.isFinite(box.top) || !Number.isFinite(box.bottom) || !(box.height > 0)) return false;
  return box.bottom > canvas.top && box.top < canvas.bottom;
}

export interface PanMarginInput {
  readonly canvasTop: number;
  readonly canvasHeight: number;
  /** Bottom edges of the visible top overlays (top bar, mode switch, source strip). */
  readonly topOverlayBottoms: readonly number[];
  /** Top edge of the route panel when it is visible, else null. */
  readonly routePanelTop: number | null;
}

/** The card's vertical pan margins on a phone, already scaled to fit the canvas. */
export function reportPanMargins(input: PanMarginInput): { top: number; bottom: number } {
  const { canvasTop, canvasHeight } = input;
  let top = PAN_EDGE_PX;
  for (const bottom of input.topOverlayBottoms) top = Math.max(top, bottom - canvasTop + PAN_EDGE_PX);
  let bottom = PAN_EDGE_PX;
  if (input.routePanelTop !== null) bottom = Math.max(bottom, canvasTop + canvasHeight - input.routePanelTop + PAN_EDGE_PX);
  top = Math.ceil(top);
  bottom = Math.ceil(bottom);
  const budget = Math.max(PAN_MIN_BUDGET_PX, canvasHeight - Math.min(PAN_RESERVED_MAX_PX, canvasHeight / 2));
  const scale = Math.min(1, budget / (top + bottom));
  return { top: Math.floor(top * scale), bottom: Math.floor(bottom * scale) };
}

// ---- The component ---------------------------------------------------------------------------

export interface PanOverlays {
  /** The top bar with the city control, the map mode switch, the source strip. */
  readonly top: readonly (Element | null | undefined)[];
  readonly routePanel: Element | null | undefined;
}

export interface ReportMarkersOptions {
  readonly map: L.Map;
  /** The engine's post-marker overlay group; every zone and marker goes into it. */
  readonly layer: L.LayerGroup;
  readonly clock?: Clock;
  /** IANA zone of a city id (default: the catalogue). Experiment cards show times in it. */
  readonly timeZoneOf?: (cityId: string) => string | undefined;
  readonly isAppHidden?: () => boolean;
  /** Phone layout (default: viewport at most 900 px wide). */
  readonly isPhoneLayout?: () => boolean;
  /** The overlays a card must stay clear of on a phone. */
  readonly panOverlays?: () => PanOverlays;
  readonly closePostHistory?: () => void;
  readonly communityActionState?: (id: string) => CommunityActionState | undefined;
  readonly canUseCommunitySession?: () => boolean;
  /** A card's "Подтвердить" / "Отменить пост" press; when absent the press is left to bubble. */
  readonly onCommunityAction?: (action: CommunityAction, id: string) => void;
  readonly isCommunityWriteRunning?: () => boolean;
  /** Closes the community panel (which cancels its running write). */
  readonly closeCommunity?: () => void;
  /** Opens an outside address (the in-app browser); without it links open in a new window. */
  readonly openExternal?: (url: string) => void;
}

export interface DrawOptions {
  /** Zone for experiment card times; default the feed city's catalogue zone. */
  readonly timeZone?: string;
}

export interface ReportMarkers {
  /**
   * Applies a feed answer as the marker feed hands it over: "clear" empties the layer, "draw"
   * replaces the markers with those of `info.draw` (reopening a kept open card in place), and
   * "restyle" refreshes age styles and an open card.
   */
  draw(feed: FeedRecord, info: FeedInfo): void;
  /** Adds a zone and a marker with its card for every point of the feed. */
  drawSourceFeed(feed: FeedRecord, options?: DrawOptions): void;
  /** Removes every zone and marker this component drew. */
  clear(): void;
  refreshReportStyles(now?: number): void;
  refreshOpenSourcePopup(): void;
  restoreReportPopup(id: string | null | undefined, allowPan?: boolean): void;
  prepareReportPopup(marker: L.Marker): void;
  openReportPopupId(): string | null;
  destroy(): void;
}

interface Entry {
  readonly marker: L.Marker;
  readonly zone: L.Circle;
  readonly point: FeedPoint;
  readonly kind: FeedKind;
  /** Only experiment markers have one. */
  readonly record: ReportRecord | null;
  /** Instant of lastUserConfirmedAt, else createdAt; null when neither reads. */
  readonly orderingInstant: number | null;
  readonly timeZone: string | undefined;
  card: HTMLElement | null;
}

const defaultPhoneLayout = (): boolean => typeof window !== 'undefined' && window.innerWidth <= PHONE_LAYOUT_MAX_WIDTH;

function validLatLng(point: FeedPoint): L.LatLngTuple | null {
  const { lat, lng } = point;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return [lat, lng];
}

function orderingInstantOf(point: FeedPoint): number | null {
  return parseInstant(typeof point.lastUserConfirmedAt === 'string' ? point.lastUserConfirmedAt : point.createdAt);
}

function drawZoneColor(kind: FeedKind, age: DpsMarkerAgeKind | null): string {
  if (kind === 'static') return STATIC_ZONE_COLOR;
  if (kind === 'reports-experiment' && age === 'expired-soon') return DARK_ZONE_COLOR;
  if (kind === 'reports-experiment' && age !== 'fresh') return GREY_ZONE_COLOR;
  return LIVE_ZONE_COLOR;
}

export function createReportMarkers(options: ReportMarkersOptions): ReportMarkers {
  const { map, layer } = options;
  const clock = options.clock ?? systemClock;
  const timeZoneOf = options.timeZoneOf ?? ((id: string) => cityById(id)?.timeZone);
  const isAppHidden = options.isAppHidden ?? (() => false);
  const isPhoneLayout = options.isPhoneLayout ?? defaultPhoneLayout;
  const abort = new AbortController();

  let destroyed = false;
  let entries: Entry[] = [];
  /** Kind of the feed the loader holds; open cards are refreshed only for experiment feeds. */
  let heldKind: FeedKind | null = null;
  /** Point id whose card close must not cancel a community write (it reopens after a redraw). */
  let survivingCardId: string | null = null;

  const renderCard = (entry: Entry): HTMLElement => {
    let card = entry.card;
    if (!card) {
      card = document.createElement('div');
      card.className = 'zv-dps-popup__content';
      card.addEventListener('click', (event) => onCardClick(event), { signal: abort.signal });
      entry.card = card;
    }
    const now = clock.now();
    const id = typeof entry.point.id === 'string' ? entry.point.id : '';
    const state = id ? options.communityActionState?.(id) : undefined;
    const markup = entry.record
      ? html`${dpsMarkerCard(entry.point, entry.timeZone, now)}${communityMarkerActions(entry.point, state ?? {}, options.canUseCommunitySession?.() ?? false)}`
      : entry.kind === 'static'
        ? staticPointCard(entry.point, entry.timeZone)
        : null;
    if (markup) card.innerHTML = markup.value;
    return card;
  };

  const onCardClick = (event: MouseEvent): void => {
    if (destroyed) return;
    const target = event.target instanceof Element ? event.target : null;
    const hit = communityActionOf(target);
    if (hit && options.onCommunityAction) {
      // Handled here: the card may sit in the selection sheet, outside the popup, where the
      // engine's own dispatcher would see the same press again.
      event.preventDefault();
      event.stopPropagation();
      options.onCommunityAction(hit.action, hit.id);
      return;
    }
    const link = target?.closest('a[href]');
    if (link && options.openExternal) {
      event.preventDefault();
      options.openExternal(link.getAttribute('href') ?? '');
    }
  };

  const onCardClosed = (entry: Entry): void => {
    if (destroyed || !entry.record) return;
    const { point } = entry;
    if (point.sourceId !== 'zelvik' && point.sourceId !== 'external') return;
    if (survivingCardId !== null && point.id === survivingCardId) return;
    if (options.isCommunityWriteRunning?.()) options.closeCommunity?.();
  };

  const prepareReportPopup = (marker: L.Marker): void => {
    if (destroyed) return;
    options.closePostHistory?.();
    const popup = marker.getPopup();
    if (!popup) return;
    const popupOptions = popup.options;
    if (!isPhoneLayout()) {
      popupOptions.autoPanPaddingTopLeft = undefined;
      popupOptions.autoPanPaddingBottomRight = undefined;
      return;
    }
    const canvas = map.getContainer().getBoundingClientRect();
    if (!Number.isFinite(canvas.height) || !(canvas.height > 0)) return;
    const overlays = options.panOverlays?.() ?? { top: [], routePanel: null };
    const topOverlayBottoms = overlays.top.filter((element) => overlayVisible(element, canvas)).map((element) => (element as Element).getBoundingClientRect().bottom);
    const routePanel = overlays.routePanel;
    const routePanelTop = overlayVisible(routePanel, canvas) ? (routePanel as Element).getBoundingClientRect().top : null;
    const margins = reportPanMargins({ canvasTop: canvas.top, canvasHeight: canvas.height, topOverlayBottoms, routePanelTop });
    popupOptions.autoPanPaddingTopLeft = L.point(PAN_EDGE_PX, margins.top);
    popupOptions.autoPanPaddingBottomRight = L.point(PAN_EDGE_PX, margins.bottom);
  };

  const createEntry = (feed: FeedRecord, kind: FeedKind, point: FeedPoint, now: number, timeZone: string | undefined): Entry | null => {
    const latLng = validLatLng(point);
    if (!latLng || typeof point.radius !== 'number' || !(point.radius > 0)) return null;
    const experimental = kind === 'reports-experiment';
    const age = experimental ? dpsMarkerAgeKind(point, now) : null;
    const color = drawZoneColor(kind, age);
    const zone = L.circle(latLng, { radius: point.radius, weight: 1, color, fillColor: color, fillOpacity: INITIAL_FILL_OPACITY, opacity: 1, interactive: false });
    layer.addLayer(zone);

    const label = experimental
      ? reportMarkerLabel(age ?? 'unknown', point, now)
      : kind === 'static'
        ? typeof point.title === 'string' && point.title.trim() !== ''
          ? point.title
          : 'Стационарный пост'
        : 'Отметка ДПС';
    const icon =
      kind === 'static'
        ? L.divIcon({
            className: 'zv-source-marker zv-source-stationary',
            html: STATIC_BADGE_MARKUP,
            iconSize: L.point(STATIC_ICON_SIZE[0], STATIC_ICON_SIZE[1]),
            iconAnchor: L.point(STATIC_ICON_ANCHOR[0], STATIC_ICON_ANCHOR[1]),
          })
        : L.divIcon({
            className: 'zv-source-marker zv-source-beacon',
            // Report markers always carry the bubble; the `zv-has-chat` class shows it.
            html: dpsBeaconMarkup(experimental),
            iconSize: L.point(BEACON_ICON_SIZE[0], BEACON_ICON_SIZE[1]),
            iconAnchor: L.point(BEACON_ICON_ANCHOR[0], BEACON_ICON_ANCHOR[1]),
          });
    const marker = L.marker(latLng, { icon, title: label, alt: label, keyboard: true });
    const record = experimental ? createReportRecord(point, zone) : null;
    const entry: Entry = { marker, zone, point, kind, record, orderingInstant: experimental ? orderingInstantOf(point) : null, timeZone, card: null };

    if (record) {
      const prepare = (): void => prepareReportPopup(marker);
      // Registered before bindPopup so the margins are set before the popup opens and pans.
      marker.on('click', prepare);
      marker.on('keypress', (event: L.LeafletKeyboardEvent) => {
        if (event.originalEvent.key === 'Enter' || event.originalEvent.keyCode === 13) prepare();
      });
      marker.bindPopup(() => renderCard(entry), CARD_OPTIONS);
    } else if (kind === 'static') {
      marker.bindPopup(() => renderCard(entry), CARD_OPTIONS);
    } else {
      const source = feed.source;
      let cached: string | null = null;
      marker.bindPopup(() => (cached ??= livePointCard(point, source, timeZone).value), CARD_OPTIONS);
    }
    marker.on('popupclose', () => onCardClosed(entry));
    marker.on('add', () => {
      if (destroyed) return;
      if (record) {
        styleReportMarker(marker, record, clock.now());
        return;
      }
      marker.getElement()?.setAttribute('aria-label', label);
    });
    layer.addLayer(marker);
    return entry;
  };

  const removeEntries = (list: readonly Entry[]): void => {
    for (const entry of list) {
      layer.removeLayer(entry.marker);
      layer.removeLayer(entry.zone);
    }
  };

  const clear = (): void => {
    const old = entries;
    entries = [];
    removeEntries(old);
  };

  const openReportPopupId = (): string | null => {
    let id: string | null = null;
    for (const entry of entries) if (entry.record && entry.marker.isPopupOpen() && typeof entry.point.id === 'string') id = entry.point.id;
    return id;
  };

  const drawSourceFeed = (feed: FeedRecord, drawOptions: DrawOptions = {}): void => {
    if (destroyed) return;
    const now = clock.now();
    const kind = feedKind(feed);
    const timeZone = drawOptions.timeZone ?? (typeof feed.city === 'string' ? timeZoneOf(feed.city) : undefined);
    for (const point of Array.isArray(feed.points) ? feed.points : []) {
      const entry = createEntry(feed, kind, point, now, timeZone);
      if (entry) entries.push(entry);
    }
  };

  /** Replaces the markers; a kept open card whose point survives unexpired is reopened in place. */
  const redraw = (feeds: readonly FeedRecord[], keepOpenCard: boolean): void => {
    const now = clock.now();
    const openId = keepOpenCard ? openReportPopupId() : null;
    let reopenId: string | null = null;
    if (openId !== null) {
      for (const feed of feeds) {
        if (feedKind(feed) !== 'reports-experiment') continue;
        const survivor = feed.points.find((point) => point.id === openId);
        if (survivor && !dpsMarkerExpired(survivor, now)) reopenId = openId;
      }
    }
    survivingCardId = reopenId;
    try {
      clear();
    } finally {
      survivingCardId = null;
    }
    for (const feed of feeds) drawSourceFeed(feed);
    if (reopenId !== null) restoreReportPopup(reopenId, false);
  };

  const draw = (feed: FeedRecord, info: FeedInfo): void => {
    if (destroyed) return;
    heldKind = feedKind(feed);
    if (info.markers === 'clear') {
      clear();
    } else if (info.markers === 'draw') {
      redraw(info.draw, info.keepOpenCard);
    } else {
      refreshReportStyles();
      refreshOpenSourcePopup();
    }
  };

  const refreshReportStyles = (nowArg?: number): void => {
    if (destroyed || isAppHidden()) return;
    const now = nowArg ?? clock.now();
    const kept: Entry[] = [];
    const expired: Entry[] = [];
    const styled: { entry: Entry; record: ReportRecord; clock: ReportClock }[] = [];
    const dated: { record: ReportRecord; time: number; id: string }[] = [];
    for (const entry of entries) {
      // Markers the engine removed behind our back (it may empty the layer itself) are forgotten.
      if (!layer.hasLayer(entry.marker)) continue;
      const record = entry.record;
      if (!record) {
        kept.push(entry);
        continue;
      }
      const reportTime = reportClock(entry.point, now);
      if (reportTime.expired) {
        expired.push(entry);
        continue;
      }
      kept.push(entry);
      record.priority = 0;
      styled.push({ entry, record, clock: reportTime });
      if (entry.orderingInstant !== null && reportTime.ageKind !== 'unknown') {
        dated.push({ record, time: entry.orderingInstant, id: typeof entry.point.id === 'string' ? entry.point.id : '' });
      }
    }
    entries = kept;
    removeEntries(expired);
    dated.sort(compareOrdering);
    const priorities = reportPriorities(dated.length);
    dated.forEach((item, index) => {
      item.record.priority = priorities[index] ?? 0;
    });
    for (const item of styled) applyReportStyle(item.entry.marker, item.record, now, item.clock);
  };

  /** Re-renders an open card with the given panning; a card moved out of its popup stays where it is. */
  const rerenderOpenCard = (entry: Entry, autoPan: boolean): void => {
    const popup = entry.marker.getPopup();
    if (!popup) return;
    const card = entry.card;
    const container = popup.getElement();
    if (card && container && !container.contains(card)) {
      // The selection sheet holds the card; a popup update would pull it back out of the sheet.
      renderCard(entry);
      return;
    }
    const saved = popup.options.autoPan;
    popup.options.autoPan = autoPan;
    try {
      popup.update();
    } finally {
      popup.options.autoPan = saved;
    }
  };

  const refreshOpenSourcePopup = (): void => {
    if (destroyed || isAppHidden() || (heldKind !== null && heldKind !== 'reports-experiment')) return;
    for (const entry of entries) if (entry.record && entry.marker.isPopupOpen()) rerenderOpenCard(entry, false);
  };

  const restoreReportPopup = (id: string | null | undefined, allowPan = false): void => {
    if (destroyed || !id) return;
    const now = clock.now();
    for (const entry of entries) {
      if (!entry.record || entry.point.id !== id || dpsMarkerExpired(entry.point, now)) continue;
      if (!layer.hasLayer(entry.marker) || !map.hasLayer(entry.marker)) continue;
      if (allowPan) prepareReportPopup(entry.marker);
      if (entry.marker.isPopupOpen()) {
        rerenderOpenCard(entry, allowPan);
        continue;
      }
      const popup = entry.marker.getPopup();
      if (!popup) continue;
      const saved = popup.options.autoPan;
      popup.options.autoPan = allowPan;
      try {
        entry.marker.openPopup();
      } finally {
        popup.options.autoPan = saved;
      }
    }
  };

  const destroy = (): void => {
    if (destroyed) return;
    destroyed = true;
    abort.abort();
    const old = entries;
    entries = [];
    removeEntries(old);
    for (const entry of old) {
      entry.marker.off();
      entry.marker.unbindPopup();
    }
  };

  return {
    draw,
    drawSourceFeed,
    clear,
    refreshReportStyles,
    refreshOpenSourcePopup,
    restoreReportPopup,
    prepareReportPopup,
    openReportPopupId,
    destroy,
  };
}
