/**
 * The route's А and Б on the map: lettered pins above every post, with the endpoint's label as a
 * tooltip set as text (the label may come from the geocoder).
 */
import * as L from 'leaflet';
import { stackingOffset } from '../lib/stacking';

export const ENDPOINT_ICON_SIZE: readonly [number, number] = [30, 38];
/** Stacking level of the route ends: above every post (posts reach 1999). */
export const ENDPOINT_Z_LEVEL = 3000;
export const ENDPOINT_TOOLTIP_RISE_PX = 34;

export interface RouteEndpoint {
  readonly coordinate: readonly [number, number];
  readonly label: string;
}

function endpointIcon(slot: 'start' | 'end'): L.DivIcon {
  return L.divIcon({
    className: `zv-route-endpoint zv-route-endpoint-${slot}${slot === 'end' ? ' is-end' : ''}`,
    html: `<span class="zv-route-endpoint-pin"></span><span class="zv-route-endpoint-letter">${slot === 'start' ? 'А' : 'Б'}</span>`,
    iconSize: [ENDPOINT_ICON_SIZE[0], ENDPOINT_ICON_SIZE[1]],
    iconAnchor: [ENDPOINT_ICON_SIZE[0] / 2, ENDPOINT_ICON_SIZE[1]],
    tooltipAnchor: [0, 0],
  });
}

/** The pin of one end, with its tooltip bound (not yet on a map). */
export function endpointMarker(slot: 'start' | 'end', endpoint: RouteEndpoint, doc: Document): L.Marker {
  const marker = L.marker([endpoint.coordinate[0], endpoint.coordinate[1]], {
    icon: endpointIcon(slot),
    zIndexOffset: stackingOffset(ENDPOINT_Z_LEVEL),
    keyboard: false,
    alt: slot === 'start' ? 'Начало маршрута' : 'Конец маршрута',
  });
  const tip = doc.createElement('span');
  tip.textContent = endpoint.label;
  marker.bindTooltip(tip, { direction: 'top', offset: [0, -ENDPOINT_TOOLTIP_RISE_PX], className: 'zv-route-endpoint-tip' });
  return marker;
}
