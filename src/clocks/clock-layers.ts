/**
 * The clock markers and circles of one mount: built from the groups of a render, kept by their
 * keys, rebuilt only when a marker's signature changed, restyled in place when a phase or a radius
 * changed, and their live texts rewritten only where a text changed. An open popup (and a focused
 * row of a group popup) follows its zone onto a rebuilt marker.
 */
import type * as L from 'leaflet';
import { focusWithoutScroll } from '../lib/dom';
import { CLOCK_ICON_ANCHOR, CLOCK_ICON_SIZE } from './clock-faces';
import {
  CLOCK_CIRCLE_STYLES,
  clockGroupKey,
  clockGroupKind,
  clockGroupSignature,
  clockVisualPhase,
  planClockCircles,
  type ClockGroup,
  type ClockGroupKind,
  type ClockVisualPhase,
} from './clock-grouping';
import { buildClusterPin, buildCoincidentPopup, buildSinglePin, buildSinglePopup, clockZoneTexts, type ClockZoneTexts, type LiveBinding } from './clock-markers';
import { writeAttribute, writeClass } from './clock-panel';
import { cityClockHands, readClockInstant, type ClockDisplayEntry } from './member-clock-state';

export const CLOCK_MARKER_PANE = 'zvClockMarkerPane';
export const CLOCK_POPUP_PANE = 'zvClockPopupPane';
export const CLOCK_POPUP_CLASS = 'zv-clock-popup';
/** Set on circles so that they can be told from other circles on the map. */
export const CLOCK_AREA_CLASS = 'zv-clock-area';
export const CLOCK_Z_OFFSET = 500;
export const CLOCK_WINDOW_Z_OFFSET = 650;
/** Pan padding of an opening clock popup, px. */
export const POPUP_PAN_SIDE_PX = 12;
export const POPUP_PAN_TOP_PX = 200;
export const POPUP_PAN_BOTTOM_PX = 165;

/** What a popup adds around its scrolling content (margins, border, tip), px. */
const POPUP_CHROME_PX = 72;
const POPUP_MIN_HEIGHT_PX = 160;
const MAP_WIDTH_UNKNOWN = 349;

/** The popup width: the larger of 180 px and the smaller of 285 px and the map's width − 64. */
export function clockPopupWidth(mapWidth: number | null | undefined): number {
  const width = typeof mapWidth === 'number' && Number.isFinite(mapWidth) && mapWidth > 0 ? mapWidth : MAP_WIDTH_UNKNOWN;
  return Math.max(180, Math.min(285, width - 64));
}

export interface ClockBuildCounts {
  markersBuilt: number;
  circlesBuilt: number;
}

export interface ClockLayersOptions {
  readonly map: L.Map;
  readonly leaflet: typeof L;
  /** The map root: its layout variables tell how far the engine's strips reach over the map. */
  readonly root: HTMLElement;
  /** The group every marker and circle goes into. */
  readonly layer: L.LayerGroup;
  /** Counts what was built, for whoever watches the cost of a render. */
  readonly stats: ClockBuildCounts;
  /** A tap on a spread cluster. */
  onSpreadTap(group: ClockGroup): void;
}

export interface ClockLayers {
  draw(groups: readonly ClockGroup[], now: number, timeZone: string): void;
  /** Removes every marker and circle. */
  clear(): void;
  destroy(): void;
}

interface MarkerRecord {
  readonly key: string;
  readonly signature: string;
  readonly kind: ClockGroupKind;
  readonly marker: L.Marker;
  readonly pin: HTMLElement;
  readonly live: LiveBinding[];
  readonly rows: Map<string, HTMLElement>;
  readonly zoneIds: string[];
  group: ClockGroup;
  phase: ClockVisualPhase | null;
  zIndex: number | null;
  title: string | null;
}

interface CircleRecord {
  readonly circle: L.Circle;
  phase: ClockVisualPhase;
  radius: number;
}

interface NotedPopup {
  readonly zoneId: string;
  readonly rowZoneId: string | null;
  readonly marker: L.Marker;
}

export function createClockLayers(options: ClockLayersOptions): ClockLayers {
  const { map, leaflet, root, layer } = options;
  const markers = new Map<string, MarkerRecord>();
  const circles = new Map<string, CircleRecord>();
  const abort = new AbortController();
  let gone = false;

  const removeMarker = (record: MarkerRecord) => {
    layer.removeLayer(record.marker);
    record.marker.off();
    record.marker.unbindPopup();
    markers.delete(record.key);
  };

  const clear = () => {
    for (const record of [...markers.values()]) removeMarker(record);
    for (const record of circles.values()) layer.removeLayer(record.circle);
    circles.clear();
  };

  const popupOptions = (): L.PopupOptions => {
    const width = clockPopupWidth(map.getSize?.().x);
    return {
      pane: CLOCK_POPUP_PANE,
      className: CLOCK_POPUP_CLASS,
      maxWidth: width,
      minWidth: width,
      autoPanPaddingTopLeft: leaflet.point(POPUP_PAN_SIDE_PX, POPUP_PAN_TOP_PX),
      autoPanPaddingBottomRight: leaflet.point(POPUP_PAN_SIDE_PX, POPUP_PAN_BOTTOM_PX),
    };
  };

  /**
   * The pan margins of an opening popup: at least 200 px at the top and 165 px at the bottom, and
   * more where the engine's own strips reach further over the map, so the popup's close button
   * never ends up under them. The popup's height is kept within what is left.
   */
  const preparePopup = (marker: L.Marker) => {
    const popup = marker.getPopup();
    if (!popup || gone) return;
    const layoutPx = (name: string) => {
      const value = parseFloat(root.style.getPropertyValue(name));
      return Number.isFinite(value) ? value : 0;
    };
    const top = Math.max(POPUP_PAN_TOP_PX, layoutPx('--zv-source-bottom') + POPUP_PAN_SIDE_PX);
    const bottom = Math.max(POPUP_PAN_BOTTOM_PX, layoutPx('--zv-route-dock') + layoutPx('--zv-credits-height') + POPUP_PAN_SIDE_PX);
    popup.options.autoPanPaddingTopLeft = leaflet.point(POPUP_PAN_SIDE_PX, top);
    popup.options.autoPanPaddingBottomRight = leaflet.point(POPUP_PAN_SIDE_PX, bottom);
    const height = map.getSize().y;
    if (Number.isFinite(height) && height > 0) popup.options.maxHeight = Math.max(POPUP_MIN_HEIGHT_PX, height - top - bottom - POPUP_CHROME_PX);
  };

  const buildMarker = (group: ClockGroup, key: string, signature: string, kind: ClockGroupKind, timeZone: string): MarkerRecord => {
    const ownerDoc = root.ownerDocument;
    let pin: HTMLElement;
    let live: LiveBinding[] = [];
    let rows = new Map<string, HTMLElement>();
    let title: string | null = null;
    let popup: HTMLElement | null = null;
    if (kind === 'single') {
      const zone = group.zones[0] as ClockDisplayEntry;
      const start = readClockInstant(zone.windowStartsAt);
      const built = buildSinglePin(ownerDoc, zone, start === null ? null : cityClockHands(start, timeZone));
      pin = built.pin;
      const card = buildSinglePopup(ownerDoc, zone);
      live = [...built.live, ...card.live];
      popup = card.content;
    } else {
      pin = buildClusterPin(ownerDoc, group.zones.length);
      title = `Окон по истории: ${group.zones.length}. ${kind === 'coincident' ? 'Открыть время окон' : 'Приблизить примерные районы'}`;
      if (kind === 'coincident') {
        const card = buildCoincidentPopup(ownerDoc, group.zones);
        live = card.live;
        rows = card.rows;
        popup = card.content;
      }
    }
    const icon = leaflet.divIcon({
      className: 'zv-clock-marker',
      html: pin,
      iconSize: leaflet.point(CLOCK_ICON_SIZE[0], CLOCK_ICON_SIZE[1]),
      iconAnchor: leaflet.point(CLOCK_ICON_ANCHOR[0], CLOCK_ICON_ANCHOR[1]),
    });
    const marker = leaflet.marker([group.lat, group.lng], {
      icon,
      pane: CLOCK_MARKER_PANE,
      keyboard: true,
      title: title ?? '',
      alt: title ?? '',
      zIndexOffset: CLOCK_Z_OFFSET,
    });
    const record: MarkerRecord = {
      key,
      signature,
      kind,
      marker,
      pin,
      live,
      rows,
      zoneIds: group.zones.map((zone) => zone.id),
      group,
      phase: null,
      zIndex: CLOCK_Z_OFFSET,
      title: null,
    };
    if (popup) {
      const content = popup;
      // Registered before the popup's own handler, so the pan margins are set when it opens.
      marker.on('click', () => preparePopup(marker));
      marker.bindPopup(content, popupOptions());
      // A section that opens or closes changes the popup's size: lay it out and pan again.
      content.addEventListener(
        'toggle',
        () => {
          if (marker.isPopupOpen()) marker.getPopup()?.update();
        },
        { capture: true, signal: abort.signal },
      );
    }
    if (kind === 'spread') marker.on('click', () => !gone && options.onSpreadTap(record.group));
    marker.on('add', () => {
      const element = marker.getElement();
      const label = record.title ?? title;
      if (element && label) {
        element.setAttribute('aria-label', label);
        element.title = label;
      }
    });
    options.stats.markersBuilt += 1;
    return record;
  };

  const setMarkerTitle = (record: MarkerRecord, label: string) => {
    if (record.title === label) return;
    record.title = label;
    record.marker.options.title = label;
    record.marker.options.alt = label;
    const element = record.marker.getElement();
    if (element) {
      writeAttribute(element, 'title', label);
      writeAttribute(element, 'aria-label', label);
    }
  };

  const setMarkerPhase = (record: MarkerRecord, phase: ClockVisualPhase) => {
    if (record.phase !== phase) {
      if (record.phase) writeClass(record.pin, `is-${record.phase}`, false);
      writeClass(record.pin, `is-${phase}`, true);
      record.phase = phase;
    }
    const zIndex = record.kind !== 'single' && record.group.phase === 'window' ? CLOCK_WINDOW_Z_OFFSET : CLOCK_Z_OFFSET;
    if (record.zIndex !== zIndex) {
      record.zIndex = zIndex;
      record.marker.setZIndexOffset(zIndex);
    }
  };

  /** Which zone's popup is open, and which row of a group popup has the focus. */
  const notePopup = (): NotedPopup | null => {
    for (const record of markers.values()) {
      if (!record.marker.isPopupOpen()) continue;
      const active = root.ownerDocument.activeElement;
      let rowZoneId: string | null = null;
      for (const [zoneId, row] of record.rows) if (row === active) rowZoneId = zoneId;
      return { zoneId: rowZoneId ?? (record.zoneIds[0] as string), rowZoneId, marker: record.marker };
    }
    return null;
  };

  const reopenPopup = (noted: NotedPopup) => {
    for (const record of markers.values()) {
      if (!record.zoneIds.includes(noted.zoneId)) continue;
      if (record.marker === noted.marker || !record.marker.getPopup()) return;
      const popup = record.marker.getPopup() as L.Popup;
      // The map was panned when the popup first opened; opening it again must not move it.
      const saved = popup.options.autoPan;
      popup.options.autoPan = false;
      try {
        record.marker.openPopup();
      } finally {
        popup.options.autoPan = saved;
      }
      if (noted.rowZoneId) focusWithoutScroll(record.rows.get(noted.rowZoneId));
      return;
    }
  };

  const drawCircles = (groups: readonly ClockGroup[], now: number) => {
    const plans = planClockCircles(groups, now);
    for (const [key, record] of circles) {
      if (plans.has(key)) continue;
      layer.removeLayer(record.circle);
      circles.delete(key);
    }
    for (const [key, plan] of plans) {
      const phase = clockVisualPhase(plan.phase);
      const style = CLOCK_CIRCLE_STYLES[phase];
      const held = circles.get(key);
      if (held) {
        if (held.phase !== phase) {
          held.circle.setStyle({ color: style.color, weight: style.weight, dashArray: style.dashArray ?? undefined, fillColor: style.fillColor, fillOpacity: style.fillOpacity });
          held.phase = phase;
        }
        if (held.radius !== plan.radius) {
          held.circle.setRadius(plan.radius);
          held.radius = plan.radius;
        }
        continue;
      }
      const circle = leaflet.circle([plan.lat, plan.lng], {
        radius: plan.radius,
        interactive: false,
        className: CLOCK_AREA_CLASS,
        color: style.color,
        weight: style.weight,
        opacity: 1,
        dashArray: style.dashArray ?? undefined,
        fillColor: style.fillColor,
        fillOpacity: style.fillOpacity,
      });
      layer.addLayer(circle);
      circles.set(key, { circle, phase, radius: plan.radius });
      options.stats.circlesBuilt += 1;
    }
  };

  const drawMarkers = (groups: readonly ClockGroup[], now: number, timeZone: string) => {
    const noted = notePopup();
    const wantedKeys = new Set<string>();
    const texts = new Map<string, ClockZoneTexts>();
    const textsOf = (zone: ClockDisplayEntry): ClockZoneTexts => {
      let known = texts.get(zone.id);
      if (!known) texts.set(zone.id, (known = clockZoneTexts(zone, now, timeZone)));
      return known;
    };
    for (const group of groups) {
      const key = clockGroupKey(group);
      const kind = clockGroupKind(group);
      const signature = clockGroupSignature(group, timeZone);
      wantedKeys.add(key);
      let record = markers.get(key);
      if (record && record.signature !== signature) {
        removeMarker(record);
        record = undefined;
      }
      if (!record) {
        record = buildMarker(group, key, signature, kind, timeZone);
        markers.set(key, record);
        layer.addLayer(record.marker);
      }
      record.group = group;
      setMarkerPhase(record, clockVisualPhase(group.phase));
    }
    for (const record of [...markers.values()]) if (!wantedKeys.has(record.key)) removeMarker(record);
    // Live texts: badges, labels, countdowns and extents from each zone's description at now.
    for (const record of markers.values()) {
      const byId = new Map(record.group.zones.map((zone) => [zone.id, zone]));
      for (const binding of record.live) {
        const zone = byId.get(binding.zoneId);
        if (zone) binding.apply(textsOf(zone));
      }
      if (record.kind === 'single') {
        const zone = record.group.zones[0] as ClockDisplayEntry;
        setMarkerTitle(record, textsOf(zone).label);
      } else if (record.title === null) {
        record.title = record.marker.options.title ?? '';
      }
    }
    if (noted) reopenPopup(noted);
  };

  return {
    draw(groups, now, timeZone) {
      if (gone) return;
      drawCircles(groups, now);
      drawMarkers(groups, now, timeZone);
    },
    clear,
    destroy() {
      if (gone) return;
      clear();
      gone = true;
      abort.abort();
    },
  };
}
