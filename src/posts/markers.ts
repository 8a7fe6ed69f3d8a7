/**
 * The posts of the held marker feed on the map: an avoidance zone and a marker with its card for
 * every point, age styles and stacking order for experiment reports, removal once they expire,
 * keeping an open card current, and card margins that keep a card clear of the phone overlays.
 *
 * The engine owns the marker layer group and the map; this component only adds to and removes
 * from that group. `destroy` removes every zone and marker it added.
 */
import * as L from 'leaflet';
import { html, setHtml } from '../lib/escape';
import { cityById } from '../map/cities';
import { systemClock, type Clock } from '../platform/timing';
import { parseInstant } from './feed-readers';
import { dpsMarkerAgeKind, dpsMarkerExpired, feedKind, reportClock } from './feed-rules';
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
import { BEACON_ICON_ANCHOR, BEACON_ICON_SIZE, dpsBeaconMarkup, STATIC_BADGE_MARKUP, STATIC_ICON_ANCHOR, STATIC_ICON_SIZE } from './report-badges';
import { reportMarkerLabel } from './report-labels';
import {
  applyReportStyle,
  compareReportOrder,
  createReportRecord,
  DARK_ZONE_COLOR,
  GREY_ZONE_COLOR,
  LIVE_ZONE_COLOR,
  reportPriorities,
  STATIC_ZONE_COLOR,
  styleReportMarker,
  type ReportRecord,
} from './report-styles';
import { overlayVisible, PAN_EDGE_PX, PHONE_LAYOUT_MAX_WIDTH, reportCardContentLimit, reportPanMargins, reportPanRightMargin, type PanOverlays } from './card-margins';

export { dpsBeaconMarkup } from './report-badges';
export { liveSourceNames, livePointCard, osmObjectLink, staticPointCard } from './marker-card';
export {
  AGE_STYLES,
  CHAT_CLASS,
  createReportRecord,
  DARK_ZONE_COLOR,
  GREY_ZONE_COLOR,
  LIVE_ZONE_COLOR,
  reportPriorities,
  STATIC_ZONE_COLOR,
  styleReportMarker,
  type ReportRecord,
  type ZoneStyle,
} from './report-styles';
export { reportMarkerLabel } from './report-labels';
export { drawAgeLegend, LEGEND_SWATCH_CLASS } from './age-legend';
export { overlayVisible, PHONE_LAYOUT_MAX_WIDTH, reportPanMargins, reportPanRightMargin, type PanMarginInput, type PanOverlays } from './card-margins';

const INITIAL_FILL_OPACITY = 0.13;

export const CARD_OPTIONS = Object.freeze({ className: 'zv-dps-popup', minWidth: 210, maxWidth: 240, maxHeight: 240 });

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
  readonly onCommunityAction?: (action: CommunityAction, id: string, button: HTMLButtonElement) => void;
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
    if (markup) setHtml(card, markup);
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
      const button = target?.closest('button');
      if (button) options.onCommunityAction(hit.action, hit.id, button);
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
      popupOptions.maxHeight = CARD_OPTIONS.maxHeight;
      return;
    }
    const canvas = map.getContainer().getBoundingClientRect();
    if (!Number.isFinite(canvas.height) || !(canvas.height > 0)) return;
    const overlays = options.panOverlays?.() ?? { top: [], routePanel: null };
    const topOverlayBottoms = overlays.top.filter((element) => overlayVisible(element, canvas)).map((element) => (element as Element).getBoundingClientRect().bottom);
    const routePanel = overlays.routePanel;
    const routePanelTop = overlayVisible(routePanel, canvas) ? (routePanel as Element).getBoundingClientRect().top : null;
    const free = { canvasTop: canvas.top, canvasHeight: canvas.height, topOverlayBottoms, routePanelTop };
    const margins = reportPanMargins(free);
    const rightOverlayLefts = (overlays.right ?? []).filter((element) => overlayVisible(element, canvas)).map((element) => (element as Element).getBoundingClientRect().left);
    popupOptions.autoPanPaddingTopLeft = L.point(PAN_EDGE_PX, margins.top);
    popupOptions.autoPanPaddingBottomRight = L.point(reportPanRightMargin(canvas, rightOverlayLefts), margins.bottom);
    popupOptions.maxHeight = reportCardContentLimit(free, CARD_OPTIONS.maxHeight);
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
    dated.sort(compareReportOrder);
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
    // A card too tall for the map above the panel scrolls; the update puts its content back anew,
    // and the reader would be thrown back to its top on every tick.
    const content = container?.querySelector('.leaflet-popup-content') ?? null;
    const scrolled = content?.scrollTop ?? 0;
    try {
      popup.update();
    } finally {
      popup.options.autoPan = saved;
    }
    if (content && scrolled > 0) content.scrollTop = scrolled;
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
