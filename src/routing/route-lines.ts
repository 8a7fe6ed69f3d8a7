/**
 * How the route's lines look: the chosen route blue when it avoids posts and grey when it is
 * ordinary, and beside an avoiding route the ordinary one dashed, for comparison.
 */
import type * as L from 'leaflet';
import type { Coordinate } from './map-core';

export const AVOID_LINE_COLOR = '#1769ef';
export const ORDINARY_LINE_COLOR = '#66768b';
export const ROUTE_LINE_STYLE = { weight: 6, opacity: 0.94, lineCap: 'round', lineJoin: 'round' } as const;
export const BASELINE_STYLE = { color: ORDINARY_LINE_COLOR, weight: 4, opacity: 0.7, dashArray: '7 8' } as const;

/** A route line as Leaflet's points. */
export function latLngs(line: readonly (Coordinate | readonly [number, number])[]): L.LatLngExpression[] {
  return line.map(([lat, lng]) => [lat, lng] as L.LatLngTuple);
}
