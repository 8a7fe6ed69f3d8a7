/**
 * The fuel stations on the map: which stations are drawn for the view, how they are binned into
 * counted clusters at low zoom, and the pump markers themselves. Markers are kept by what they
 * show, so a redraw after a map move or an age tick touches only the markers that really changed.
 */
import type * as L from 'leaflet';
import { escapeHtml, trustedHtml } from '../lib/escape';
import type { FuelStation } from './fuel-model';

export const FUEL_PANE = 'zvFuelPane';
/** Under the map's ordinary markers (600), above the overlays. */
export const FUEL_PANE_ORDER = 595;
export const CLUSTER_CELL_PX = 46;
/** At this zoom or less stations are binned into cells. */
export const CLUSTER_MAX_ZOOM = 13;
/** The zoom assumed when the map gives none. */
export const FALLBACK_ZOOM = 14;
/** The view is widened by this share of its width and height on each side. */
export const VIEW_MARGIN = 0.15;
export const CLUSTER_FIT_MAX_ZOOM = 16;
export const CLUSTER_FIT_PADDING_X = 70;
export const CLUSTER_FIT_PADDING_Y = 120;

export const STATION_ICON_SIZE: readonly [number, number] = [29, 34];
export const STATION_ICON_ANCHOR: readonly [number, number] = [14, 31];
export const CLUSTER_ICON_SIZE: readonly [number, number] = [37, 39];
export const CLUSTER_ICON_ANCHOR: readonly [number, number] = [18, 35];

export const MARKER_CLASS = 'zv-fuel-marker';
export const CLUSTER_CLASS = 'zv-fuel-cluster';
export const OBSERVATION_CLASS = 'has-observation';

export const clusterTitle = (count: number): string => `${count} заправок. Приблизить карту`;
export const clusterTooltip = (count: number): string => `${count} АЗС · нажми, чтобы приблизить`;

/** "name · address", or the name alone. */
export function stationTitle(station: Pick<FuelStation, 'name' | 'address'>): string {
  return station.address ? `${station.name} · ${station.address}` : station.name;
}

// One pump glyph for stations and clusters; the pin around it carries the state.
const PUMP =
  '<path d="M9.6 7.2h6.6c.6 0 1 .4 1 1v11.6H8.6V8.2c0-.6.4-1 1-1Z" class="zv-fuel-pump"/>' +
  '<path d="M10.6 9h4.6v3.4h-4.6z" class="zv-fuel-window"/>' +
  '<path d="M17.2 10.4h1.2c.6 0 1 .4 1 1v4.8a1 1 0 0 0 2 0V11l-1.8-2" class="zv-fuel-hose"/>' +
  '<path d="M7.6 20.4h10.6" class="zv-fuel-base"/>';

const STATION_SVG = trustedHtml(
  `<svg viewBox="0 0 29 34" width="29" height="34" aria-hidden="true" focusable="false"><ellipse class="zv-fuel-shadow" cx="14.5" cy="32.4" rx="5" ry="1.6"/><path class="zv-fuel-pin" d="M14.5 32.2c-.5 0-.9-.2-1.2-.6C9.6 27.4 2.3 20.6 2.3 13.3 2.3 6.6 7.8 1.5 14.5 1.5s12.2 5.1 12.2 11.8c0 7.3-7.3 14.1-11 18.3-.3.4-.7.6-1.2.6Z"/><g transform="translate(0.9 0.6)">${PUMP}</g></svg>`,
);

const CLUSTER_SVG = trustedHtml(
  `<svg viewBox="0 0 37 39" width="37" height="39" aria-hidden="true" focusable="false"><ellipse class="zv-fuel-shadow" cx="18" cy="36.6" rx="6" ry="1.8"/><path class="zv-fuel-pin" d="M18 36.4c-.5 0-.9-.2-1.2-.6C13 31.6 5.2 24.6 5.2 16.6 5.2 9.4 11 4 18 4s12.8 5.4 12.8 12.6c0 8-7.8 15-11.6 19.2-.3.4-.7.6-1.2.6Z"/><g transform="translate(4.6 3.4)">${PUMP}</g></svg>`,
);

/** Markup of a station's pump pin (a literal: nothing of the service goes into it). */
export function stationIconMarkup(): string {
  return STATION_SVG.value;
}

/** Markup of a cluster: the pump pin with its count badge. */
export function clusterIconMarkup(count: number): string {
  const shown = count > 999 ? '999+' : String(Math.max(0, Math.floor(count)));
  return `${CLUSTER_SVG.value}<span class="zv-fuel-count">${escapeHtml(shown)}</span>`;
}

export interface ViewBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The view widened by 15 % of its height (latitude) and width (longitude) on each side. */
export function widenedBounds(bounds: ViewBounds, margin = VIEW_MARGIN): ViewBounds {
  const dLat = (bounds.north - bounds.south) * margin;
  const dLng = (bounds.east - bounds.west) * margin;
  return { south: bounds.south - dLat, north: bounds.north + dLat, west: bounds.west - dLng, east: bounds.east + dLng };
}

export const insideBounds = (station: Pick<FuelStation, 'lat' | 'lng'>, b: ViewBounds): boolean =>
  station.lat >= b.south && station.lat <= b.north && station.lng >= b.west && station.lng <= b.east;

export interface FuelMarkerPlan {
  /** The same key means the same marker on the map. */
  readonly key: string;
  readonly cluster: boolean;
  readonly lat: number;
  readonly lng: number;
  readonly stations: readonly FuelStation[];
  readonly title: string;
  readonly observed: boolean;
}

/**
 * The markers for the drawn stations: each station alone, or, when `toPoint` is given (a zoom of
 * 13 or less), binned into 46-pixel cells of its screen point, where a cell of several stations
 * becomes one cluster at their mean position.
 */
export function planMarkers(
  stations: readonly FuelStation[],
  observed: (station: FuelStation) => boolean,
  toPoint: ((station: FuelStation) => { x: number; y: number } | null) | null,
  cell = CLUSTER_CELL_PX,
): FuelMarkerPlan[] {
  const single = (station: FuelStation): FuelMarkerPlan => {
    const seen = observed(station);
    const title = stationTitle(station);
    return { key: `s|${station.id}|${station.lat}|${station.lng}|${seen ? 1 : 0}|${title}`, cluster: false, lat: station.lat, lng: station.lng, stations: [station], title, observed: seen };
  };
  if (!toPoint) return stations.map(single);
  const cells = new Map<string, FuelStation[]>();
  for (const station of stations) {
    const point = toPoint(station);
    if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) continue;
    const key = `${Math.floor(point.x / cell)}:${Math.floor(point.y / cell)}`;
    const members = cells.get(key);
    if (members) members.push(station);
    else cells.set(key, [station]);
  }
  const plans: FuelMarkerPlan[] = [];
  for (const members of cells.values()) {
    if (members.length === 1) {
      plans.push(single(members[0] as FuelStation));
      continue;
    }
    let lat = 0;
    let lng = 0;
    for (const member of members) {
      lat += member.lat;
      lng += member.lng;
    }
    lat /= members.length;
    lng /= members.length;
    const first = members[0] as FuelStation;
    plans.push({ key: `c|${members.length}|${first.id}|${lat}|${lng}`, cluster: true, lat, lng, stations: members, title: clusterTitle(members.length), observed: false });
  }
  return plans;
}

interface Drawn {
  marker: L.Marker;
  plan: FuelMarkerPlan;
}

export interface FuelMarkerLayerOptions {
  leaflet: typeof L;
  map: L.Map;
  /** A tap on a single station's marker. */
  onStation(station: FuelStation): void;
  /** A tap on a cluster. */
  onCluster(stations: readonly FuelStation[]): void;
}

export interface FuelMarkerLayer {
  /** Shows exactly these markers; markers that stay the same are left alone. */
  show(plans: readonly FuelMarkerPlan[]): void;
  clear(): void;
  count(): number;
  destroy(): void;
}

/** The fuel layer's marker group in its own pane under the ordinary markers. */
export function createFuelMarkerLayer(o: FuelMarkerLayerOptions): FuelMarkerLayer {
  const { leaflet, map } = o;
  const pane = map.getPane(FUEL_PANE) ?? map.createPane(FUEL_PANE);
  if (pane.style.zIndex !== String(FUEL_PANE_ORDER)) pane.style.zIndex = String(FUEL_PANE_ORDER);
  const group = leaflet.layerGroup().addTo(map);
  const drawn = new Map<string, Drawn>();

  const build = (plan: FuelMarkerPlan): L.Marker => {
    const icon = leaflet.divIcon({
      className: plan.cluster ? `${MARKER_CLASS} ${CLUSTER_CLASS}` : `${MARKER_CLASS}${plan.observed ? ` ${OBSERVATION_CLASS}` : ''}`,
      html: plan.cluster ? clusterIconMarkup(plan.stations.length) : stationIconMarkup(),
      iconSize: [...(plan.cluster ? CLUSTER_ICON_SIZE : STATION_ICON_SIZE)] as [number, number],
      iconAnchor: [...(plan.cluster ? CLUSTER_ICON_ANCHOR : STATION_ICON_ANCHOR)] as [number, number],
    });
    const marker = leaflet.marker([plan.lat, plan.lng], { icon, pane: FUEL_PANE, title: plan.title, keyboard: true, riseOnHover: true, autoPanOnFocus: false });
    const tooltip = plan.cluster ? clusterTooltip(plan.stations.length) : (plan.stations[0] as FuelStation).name;
    // Tooltips are text, never markup: the station's name comes from the service.
    const text = map.getContainer().ownerDocument.createElement('span');
    text.textContent = tooltip;
    marker.bindTooltip(text, { direction: 'top', offset: [0, plan.cluster ? -34 : -30], className: 'zv-fuel-tooltip' });
    marker.on('click', () => {
      const entry = drawn.get(plan.key);
      if (!entry) return;
      if (entry.plan.cluster) o.onCluster(entry.plan.stations);
      else o.onStation(entry.plan.stations[0] as FuelStation);
    });
    return marker;
  };

  return {
    show(plans) {
      const wanted = new Map<string, FuelMarkerPlan>();
      for (const plan of plans) wanted.set(plan.key, plan);
      for (const [key, entry] of drawn) {
        if (wanted.has(key)) continue;
        group.removeLayer(entry.marker);
        drawn.delete(key);
      }
      for (const [key, plan] of wanted) {
        const entry = drawn.get(key);
        if (entry) {
          // The same marker; the stations behind it are the current ones.
          entry.plan = plan;
          continue;
        }
        const marker = build(plan);
        drawn.set(key, { marker, plan });
        group.addLayer(marker);
      }
    },
    clear() {
      if (drawn.size === 0) return;
      group.clearLayers();
      drawn.clear();
    },
    count: () => drawn.size,
    destroy() {
      group.clearLayers();
      drawn.clear();
      map.removeLayer(group);
    },
  };
}
