/**
 * Geometry of the service: the same sphere and the same point-to-segment rule as the app's
 * map-core, so the edges the service excludes are the ones the app would refuse,
 * plus a local metric frame for generating and indexing a city's streets.
 */

export const EARTH_RADIUS = 6371008.8;
const RAD = Math.PI / 180;

/** [latitude, longitude] in degrees. */
export type LatLng = readonly [number, number];
/** Local metres east (x) and north (y) of a city's centre. */
export type Vec = readonly [number, number];

export function validLatLng(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1]) &&
    Math.abs(value[0]) <= 90 &&
    Math.abs(value[1]) <= 180
  );
}

export function distanceMeters(a: LatLng, b: LatLng): number {
  const f1 = a[0] * RAD;
  const f2 = b[0] * RAD;
  const df = (b[0] - a[0]) * RAD;
  const dl = (b[1] - a[1]) * RAD;
  const s1 = Math.sin(df / 2);
  const s2 = Math.sin(dl / 2);
  const h = Math.min(1, Math.max(0, s1 * s1 + Math.cos(f1) * Math.cos(f2) * s2 * s2));
  return 2 * EARTH_RADIUS * Math.asin(Math.sqrt(h));
}

function bearing(a: LatLng, b: LatLng): number {
  const f1 = a[0] * RAD;
  const f2 = b[0] * RAD;
  const dl = (b[1] - a[1]) * RAD;
  return Math.atan2(Math.sin(dl) * Math.cos(f2), Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl));
}

/** Spherical along-track / cross-track distance from a point to a segment. */
export function pointToSegmentMeters(point: LatLng, a: LatLng, b: LatLng): number {
  const d12 = distanceMeters(a, b) / EARTH_RADIUS;
  if (d12 < 1e-12) return distanceMeters(point, a);
  const d13 = distanceMeters(a, point) / EARTH_RADIUS;
  const dTheta = bearing(a, point) - bearing(a, b);
  const along = Math.atan2(Math.sin(d13) * Math.cos(dTheta), Math.cos(d13));
  if (along <= 0) return distanceMeters(point, a);
  if (along >= d12) return distanceMeters(point, b);
  return Math.abs(Math.asin(Math.min(1, Math.max(-1, Math.sin(d13) * Math.sin(dTheta))))) * EARTH_RADIUS;
}

/** Nearest distance from a point to a polyline, walking every segment. */
export function pointToLineMeters(point: LatLng, line: readonly LatLng[]): number {
  if (line.length === 1) return distanceMeters(point, line[0] as LatLng);
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const d = pointToSegmentMeters(point, line[i - 1] as LatLng, line[i] as LatLng);
    if (d < best) best = d;
  }
  return best;
}

export function lineLengthMeters(line: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < line.length; i++) total += distanceMeters(line[i - 1] as LatLng, line[i] as LatLng);
  return total;
}

/** Equirectangular frame around a centre: exact enough over a 12 km city. */
export interface LocalFrame {
  readonly center: LatLng;
  toLocal(point: LatLng): [number, number];
  toLatLng(x: number, y: number): [number, number];
}

export function localFrame(center: LatLng): LocalFrame {
  const metersPerDegLat = EARTH_RADIUS * RAD;
  const metersPerDegLng = EARTH_RADIUS * RAD * Math.cos(center[0] * RAD);
  return {
    center,
    toLocal: (point) => [(point[1] - center[1]) * metersPerDegLng, (point[0] - center[0]) * metersPerDegLat],
    toLatLng: (x, y) => [center[0] + y / metersPerDegLat, center[1] + x / metersPerDegLng],
  };
}

/** Planar distance from p to segment ab in local metres, and the parameter of the nearest point. */
export function projectOnSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): { t: number; distance: number } {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / len2));
  const qx = ax + t * dx - px;
  const qy = ay + t * dy - py;
  return { t, distance: Math.sqrt(qx * qx + qy * qy) };
}
