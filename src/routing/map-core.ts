/**
 * Map geometry on which route checking rests: what a coordinate is, reading a typed one,
 * great-circle distances, and how close a route line comes to each avoidance zone.
 * Stateless; the service's route proxy applies the same figures.
 */
import { validCoordinate, type Coordinate } from '../lib/coordinate';

export { validCoordinate, type Coordinate };

/** Mean earth radius in metres, shared with the service. */
export const EARTH_RADIUS = 6371008.8;
const DEFAULT_TOLERANCE_METERS = 8;
/** Segments shorter than this angle (radians) are treated as points. */
const DEGENERATE_SEGMENT_RAD = 1e-12;
const EARLY_EXIT_METERS = 0.01;
const RAD = Math.PI / 180;

const INVALID_COORDINATE = 'Invalid coordinate';
const INVALID_LINE = 'Некорректная линия маршрута.';
const INVALID_ZONES = 'Некорректные зоны объезда.';
const INVALID_ZONE = 'Некорректная зона объезда.';
const EMPTY_LINE = 'Пустая линия маршрута.';


export interface AvoidanceZone<Id = unknown> {
  id?: Id;
  lat: number;
  lng: number;
  /** Metres; when absent, `radiusMeters` is read instead. */
  radius?: number;
  radiusMeters?: number;
}

export interface Clearance<Id = unknown> {
  id: Id;
  distanceMeters: number;
  radius: number;
  /** Distance minus radius; negative when the line enters the zone. */
  clearanceMeters: number;
  intersects: boolean;
}

const NUMERIC_LITERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PIECE_SEPARATOR = /\s*[,;]\s*|\s+/;

/** Reads «55.75, 37.61», «55.75;37.61» or «55.75 37.61»; anything else gives null. */
export function parseCoordinate(text: unknown): Coordinate | null {
  let source: string;
  try {
    source = String(text).trim();
  } catch {
    return null;
  }
  const pieces = source.split(PIECE_SEPARATOR).filter((piece) => piece !== '');
  if (pieces.length !== 2 || !NUMERIC_LITERAL.test(pieces[0]!) || !NUMERIC_LITERAL.test(pieces[1]!)) return null;
  const pair: Coordinate = [Number(pieces[0]), Number(pieces[1])];
  return validCoordinate(pair) ? pair : null;
}

// The cores below take latitudes/longitudes in radians with their cosines and sines, so that the
// clearance check can precompute them per vertex and still get bit-identical results.

function haversine(phi1: number, lam1: number, cos1: number, phi2: number, lam2: number, cos2: number): number {
  const sinHalfDPhi = Math.sin((phi2 - phi1) / 2);
  const sinHalfDLam = Math.sin((lam2 - lam1) / 2);
  const h = Math.min(1, Math.max(0, sinHalfDPhi * sinHalfDPhi + cos1 * cos2 * sinHalfDLam * sinHalfDLam));
  return 2 * EARTH_RADIUS * Math.asin(Math.sqrt(h));
}

function bearing(lam1: number, cos1: number, sin1: number, lam2: number, cos2: number, sin2: number): number {
  const dLam = lam2 - lam1;
  return Math.atan2(Math.sin(dLam) * cos2, cos1 * sin2 - sin1 * cos2 * Math.cos(dLam));
}

/** Point p to segment a–b whose angular length `d12` and initial bearing `t12` are given. */
function segmentDistance(
  pPhi: number,
  pLam: number,
  pCos: number,
  pSin: number,
  aPhi: number,
  aLam: number,
  aCos: number,
  aSin: number,
  bPhi: number,
  bLam: number,
  bCos: number,
  d12: number,
  t12: number,
): number {
  if (d12 < DEGENERATE_SEGMENT_RAD) return haversine(pPhi, pLam, pCos, aPhi, aLam, aCos);
  const d13 = haversine(aPhi, aLam, aCos, pPhi, pLam, pCos) / EARTH_RADIUS;
  const dTheta = bearing(aLam, aCos, aSin, pLam, pCos, pSin) - t12;
  const sinD13 = Math.sin(d13);
  const along = Math.atan2(sinD13 * Math.cos(dTheta), Math.cos(d13));
  if (along <= 0) return haversine(pPhi, pLam, pCos, aPhi, aLam, aCos);
  if (along >= d12) return haversine(pPhi, pLam, pCos, bPhi, bLam, bCos);
  return Math.abs(Math.asin(Math.min(1, Math.max(-1, sinD13 * Math.sin(dTheta))))) * EARTH_RADIUS;
}

function requireCoordinate(value: unknown): Coordinate {
  if (!validCoordinate(value)) throw new Error(INVALID_COORDINATE);
  return value;
}

/** Great-circle distance in metres (haversine on a sphere of `EARTH_RADIUS`). */
export function distanceMeters(a: Coordinate | readonly [number, number], b: Coordinate | readonly [number, number]): number {
  const [aLat, aLng] = requireCoordinate(a);
  const [bLat, bLng] = requireCoordinate(b);
  return haversine(aLat * RAD, aLng * RAD, Math.cos(aLat * RAD), bLat * RAD, bLng * RAD, Math.cos(bLat * RAD));
}

/** Metres from `point` to the nearest point of the great-circle segment a–b. */
export function distancePointToSegmentMeters(
  point: Coordinate | readonly [number, number],
  a: Coordinate | readonly [number, number],
  b: Coordinate | readonly [number, number],
): number {
  const [pLat, pLng] = requireCoordinate(point);
  const [aLat, aLng] = requireCoordinate(a);
  const [bLat, bLng] = requireCoordinate(b);
  const pPhi = pLat * RAD;
  const aPhi = aLat * RAD;
  const bPhi = bLat * RAD;
  const pLam = pLng * RAD;
  const aLam = aLng * RAD;
  const bLam = bLng * RAD;
  const pCos = Math.cos(pPhi);
  const aCos = Math.cos(aPhi);
  const bCos = Math.cos(bPhi);
  const aSin = Math.sin(aPhi);
  const d12 = haversine(aPhi, aLam, aCos, bPhi, bLam, bCos) / EARTH_RADIUS;
  const t12 = bearing(aLam, aCos, aSin, bLam, bCos, Math.sin(bPhi));
  return segmentDistance(pPhi, pLam, pCos, Math.sin(pPhi), aPhi, aLam, aCos, aSin, bPhi, bLam, bCos, d12, t12);
}

// Pruning for the clearance check. Every point of a segment's arc lies within half its length of
// the arc's midpoint, so (chord to midpoint − half length) · R never exceeds the true distance
// (a chord is never longer than its arc). Segments are grouped in chunks with one bounding cap
// each; a segment is measured only when its bound is within a distance already measured (plus a
// margin for rounding), which keeps the answer equal to measuring every segment in order.
const CHUNK_SIZE = 16;
/** Covers rounding in the bounds and in the measured distances (up to ~0.1 m near antipodes). */
const PRUNE_MARGIN_METERS = 1e-3;
const PRUNE_MARGIN_RELATIVE = 1e-7;
/** Caps wider than this (radians) are never used to prune: their centre is ill-defined. */
const MAX_PRUNABLE_RAD = 2.5;

/** Chord between two unit vectors: a lower bound of the angle between them, cheap to get. */
function chord(x1: number, y1: number, z1: number, x2: number, y2: number, z2: number): number {
  const dx = x1 - x2;
  const dy = y1 - y2;
  const dz = z1 - z2;
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

/** Angle between two unit vectors via the chord, which stays precise for small angles. */
function unitAngle(x1: number, y1: number, z1: number, x2: number, y2: number, z2: number): number {
  const dx = x1 - x2;
  const dy = y1 - y2;
  const dz = z1 - z2;
  return 2 * Math.asin(Math.min(1, Math.sqrt(dx * dx + dy * dy + dz * dz) / 2));
}

interface PreparedLine {
  segments: number;
  phi: Float64Array;
  lam: Float64Array;
  cos: Float64Array;
  sin: Float64Array;
  d12: Float64Array;
  t12: Float64Array;
  /** Per segment: arc midpoint as a unit vector (x, y, z) and the pruning radius in radians. */
  mid: Float64Array;
  reach: Float64Array;
  /** Per chunk: cap centre (x, y, z) and cap radius in radians (Infinity: never prune). */
  capCentre: Float64Array;
  capReach: Float64Array;
}

function prepareLine(line: readonly Coordinate[]): PreparedLine {
  const n = line.length;
  const segments = n - 1;
  const phi = new Float64Array(n);
  const lam = new Float64Array(n);
  const cos = new Float64Array(n);
  const sin = new Float64Array(n);
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const z = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const [lat, lng] = line[i]!;
    phi[i] = lat * RAD;
    lam[i] = lng * RAD;
    cos[i] = Math.cos(phi[i]!);
    sin[i] = Math.sin(phi[i]!);
    x[i] = cos[i]! * Math.cos(lam[i]!);
    y[i] = cos[i]! * Math.sin(lam[i]!);
    z[i] = sin[i]!;
  }
  const d12 = new Float64Array(segments);
  const t12 = new Float64Array(segments);
  const mid = new Float64Array(segments * 3);
  const reach = new Float64Array(segments);
  for (let i = 0; i < segments; i++) {
    const j = i + 1;
    d12[i] = haversine(phi[i]!, lam[i]!, cos[i]!, phi[j]!, lam[j]!, cos[j]!) / EARTH_RADIUS;
    t12[i] = bearing(lam[i]!, cos[i]!, sin[i]!, lam[j]!, cos[j]!, sin[j]!);
    const mx = x[i]! + x[j]!;
    const my = y[i]! + y[j]!;
    const mz = z[i]! + z[j]!;
    const norm = Math.sqrt(mx * mx + my * my + mz * mz);
    if (d12[i]! > MAX_PRUNABLE_RAD || norm < 1e-9) {
      reach[i] = Infinity;
    } else {
      mid[3 * i] = mx / norm;
      mid[3 * i + 1] = my / norm;
      mid[3 * i + 2] = mz / norm;
      reach[i] = (d12[i]! / 2) * (1 + 1e-9) + 1e-15;
    }
  }
  const chunks = Math.ceil(segments / CHUNK_SIZE);
  const capCentre = new Float64Array(chunks * 3);
  const capReach = new Float64Array(chunks);
  for (let c = 0; c < chunks; c++) {
    const from = c * CHUNK_SIZE;
    const to = Math.min(segments, from + CHUNK_SIZE);
    let cx = 0;
    let cy = 0;
    let cz = 0;
    let unbounded = false;
    for (let i = from; i < to; i++) {
      if (reach[i]! === Infinity) unbounded = true;
      cx += mid[3 * i]!;
      cy += mid[3 * i + 1]!;
      cz += mid[3 * i + 2]!;
    }
    const norm = Math.sqrt(cx * cx + cy * cy + cz * cz);
    if (unbounded || norm < 1e-9) {
      capReach[c] = Infinity;
      continue;
    }
    cx /= norm;
    cy /= norm;
    cz /= norm;
    let radius = 0;
    for (let i = from; i < to; i++) {
      radius = Math.max(radius, unitAngle(cx, cy, cz, mid[3 * i]!, mid[3 * i + 1]!, mid[3 * i + 2]!) + reach[i]!);
    }
    capCentre[3 * c] = cx;
    capCentre[3 * c + 1] = cy;
    capCentre[3 * c + 2] = cz;
    capReach[c] = radius > MAX_PRUNABLE_RAD ? Infinity : radius * (1 + 1e-9) + 1e-15;
  }
  return { segments, phi, lam, cos, sin, d12, t12, mid, reach, capCentre, capReach };
}

/** A zone's centre in radians, its latitude's cosine and sine, and as a unit vector. */
function zonePoint(lat: number, lng: number) {
  const phi = lat * RAD;
  const lam = lng * RAD;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  return { phi, lam, cos, sin, x: cos * Math.cos(lam), y: cos * Math.sin(lam), z: sin };
}

function nearestToLine(line: PreparedLine, lat: number, lng: number, chunkBound: Float64Array): number {
  const { phi: pPhi, lam: pLam, cos: pCos, sin: pSin, x: px, y: py, z: pz } = zonePoint(lat, lng);
  const { segments, phi, lam, cos, sin, d12, t12, mid, reach, capCentre, capReach } = line;
  const measure = (i: number) =>
    segmentDistance(pPhi, pLam, pCos, pSin, phi[i]!, lam[i]!, cos[i]!, sin[i]!, phi[i + 1]!, lam[i + 1]!, cos[i + 1]!, d12[i]!, t12[i]!);

  const segmentBound = (i: number) =>
    reach[i]! === Infinity ? 0 : (chord(px, py, pz, mid[3 * i]!, mid[3 * i + 1]!, mid[3 * i + 2]!) - reach[i]!) * EARTH_RADIUS;

  // Lower bound per chunk, and the chunk most likely to hold the nearest segment.
  const chunks = capReach.length;
  let bestChunk = 0;
  for (let c = 0; c < chunks; c++) {
    const bound = capReach[c]! === Infinity ? 0 : (chord(px, py, pz, capCentre[3 * c]!, capCentre[3 * c + 1]!, capCentre[3 * c + 2]!) - capReach[c]!) * EARTH_RADIUS;
    chunkBound[c] = bound;
    if (bound < chunkBound[bestChunk]!) bestChunk = c;
  }
  // Any measured distance bounds the nearest one from above: take the likeliest segment's.
  let likeliest = bestChunk * CHUNK_SIZE;
  for (let i = likeliest + 1, to = Math.min(segments, likeliest + CHUNK_SIZE); i < to; i++) {
    if (segmentBound(i) < segmentBound(likeliest)) likeliest = i;
  }
  const limit = Math.max(measure(likeliest), EARLY_EXIT_METERS);
  const threshold = limit + PRUNE_MARGIN_METERS + limit * PRUNE_MARGIN_RELATIVE;

  // Walk in order, measuring only segments that could be the nearest or trigger the early exit.
  let nearest = Infinity;
  for (let c = 0; c < chunks; c++) {
    if (chunkBound[c]! > threshold) continue;
    for (let i = c * CHUNK_SIZE, to = Math.min(segments, i + CHUNK_SIZE); i < to; i++) {
      if (segmentBound(i) > threshold) continue;
      const d = measure(i);
      if (d < nearest) {
        nearest = d;
        if (nearest < EARLY_EXIT_METERS) return nearest;
      }
    }
  }
  return nearest;
}

interface CheckedZone {
  id: unknown;
  lat: number;
  lng: number;
  radius: number;
}

function checkZone(zone: unknown): CheckedZone {
  if (typeof zone !== 'object' || zone === null) throw new Error(INVALID_ZONE);
  const record = zone as Record<string, unknown>;
  const radius = record.radius !== undefined ? record.radius : record.radiusMeters;
  if (!validCoordinate([record.lat, record.lng]) || typeof radius !== 'number' || !Number.isFinite(radius) || radius <= 0) throw new Error(INVALID_ZONE);
  return { id: record.id, lat: record.lat as number, lng: record.lng as number, radius };
}

/** The zones and tolerance of a clearance question, checked with its line; throws on the first fault. */
function checkedQuestion(geometry: unknown, points: unknown, toleranceMeters: unknown): { zones: CheckedZone[]; tolerance: number } {
  // Index loops rather than every/map, which would skip the holes of a sparse list.
  if (!Array.isArray(geometry) || geometry.length < 2) throw new Error(INVALID_LINE);
  for (let i = 0; i < geometry.length; i++) if (!validCoordinate(geometry[i])) throw new Error(INVALID_LINE);
  if (!Array.isArray(points) || typeof toleranceMeters !== 'number' || !Number.isFinite(toleranceMeters) || toleranceMeters < 0) {
    throw new Error(INVALID_ZONES);
  }
  const zones: CheckedZone[] = [];
  for (let i = 0; i < points.length; i++) zones.push(checkZone(points[i]));
  return { zones, tolerance: toleranceMeters };
}

/**
 * For each zone, in order, how close the route line comes to its centre. Throws (never a partial
 * result) on a bad line, zone list, tolerance or zone.
 */
export function routeClearances<Id>(geometry: readonly Coordinate[], points: readonly AvoidanceZone<Id>[], toleranceMeters?: number): Clearance<Id>[];
export function routeClearances(geometry: unknown, points: unknown, toleranceMeters?: unknown): Clearance[];
export function routeClearances(geometry: unknown, points: unknown, toleranceMeters: unknown = DEFAULT_TOLERANCE_METERS): Clearance[] {
  const { zones, tolerance } = checkedQuestion(geometry, points, toleranceMeters);
  if (zones.length === 0) return [];
  const line = prepareLine(geometry as Coordinate[]);
  const chunkBound = new Float64Array(line.capReach.length);
  return zones.map((zone) => {
    const nearest = nearestToLine(line, zone.lat, zone.lng, chunkBound);
    return {
      id: zone.id,
      distanceMeters: nearest,
      radius: zone.radius,
      clearanceMeters: nearest - zone.radius,
      intersects: nearest <= zone.radius + tolerance,
    };
  });
}

// ---- Which zones the line crosses ----------------------------------------------------------

// Deciding whether the line comes within a zone's reach needs no nearest distance: a segment that
// is near enough settles it, and lower bounds that clear the reach settle the rest. A grid over
// the segments, built once per line, hands each zone only the segments of the cells within its
// reach. The grid is an equirectangular plane about the line's middle; its reach is widened by the
// largest stretch of that plane over the region, so no segment within reach is missed. A line too
// wide for such a plane, and zones outside the region, are decided through the chunk bounds.
const GRID_MAX_LAT_SPAN = 1;
const GRID_MAX_LNG_SPAN = 2;
const GRID_MAX_ABS_LAT = 80;
/** Zones this far beyond the line's box still use the grid; beyond, the chunk bounds. */
const GRID_PAD_M = 3_000;
const GRID_MAX_CELLS_PER_SIDE = 256;
const GRID_MIN_CELL_M = 40;
/** A zone outside the region is decided there only when its reach is this much inside the pad. */
const GRID_REACH_SHARE = 1.25;
/** Plane distances may run short of true ones by this fraction (the plane's own error). */
const GRID_PLANE_SLACK = 1e-3;

interface SegmentGrid {
  lat0: number;
  lng0: number;
  kx: number;
  ky: number;
  minX: number;
  minY: number;
  cell: number;
  nx: number;
  ny: number;
  /** Segment indexes by cell, each run in line order: cell c holds `items[starts[c]]` to `items[starts[c + 1] - 1]`. */
  starts: Int32Array;
  items: Int32Array;
  /** Largest ratio of plane distance to true distance over the region. */
  stretch: number;
  south: number;
  north: number;
  west: number;
  east: number;
}

function buildSegmentGrid(line: readonly Coordinate[]): SegmentGrid | null {
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const [lat, lng] of line) {
    south = Math.min(south, lat);
    north = Math.max(north, lat);
    west = Math.min(west, lng);
    east = Math.max(east, lng);
  }
  if (north - south > GRID_MAX_LAT_SPAN || east - west > GRID_MAX_LNG_SPAN) return null;
  const ky = EARTH_RADIUS * RAD;
  const padLat = GRID_PAD_M / ky;
  const regionSouth = south - padLat;
  const regionNorth = north + padLat;
  const widest = Math.max(Math.abs(regionSouth), Math.abs(regionNorth));
  if (widest > GRID_MAX_ABS_LAT) return null;
  const lat0 = (south + north) / 2;
  const lng0 = (west + east) / 2;
  const kx = ky * Math.cos(lat0 * RAD);
  const stretch = Math.max(1, Math.cos(lat0 * RAD) / Math.cos(widest * RAD)) * (1 + GRID_PLANE_SLACK);
  const padLng = GRID_PAD_M / (ky * Math.cos(widest * RAD));
  // Near the date line the plane would tear the region in two.
  if (west - padLng <= -180 || east + padLng >= 180) return null;
  const minX = (west - padLng - lng0) * kx;
  const minY = (regionSouth - lat0) * ky;
  const width = (east + padLng - lng0) * kx - minX;
  const height = (regionNorth - lat0) * ky - minY;
  const cell = Math.max(GRID_MIN_CELL_M, Math.max(width, height) / GRID_MAX_CELLS_PER_SIDE);
  const nx = Math.max(1, Math.ceil(width / cell));
  const ny = Math.max(1, Math.ceil(height / cell));
  // Two passes over the segments' cell ranges: count, then place, so each cell's run is in line order.
  const segments = line.length - 1;
  const ranges = new Int32Array(segments * 4);
  for (let i = 0; i < segments; i++) {
    const [aLat, aLng] = line[i]!;
    const [bLat, bLng] = line[i + 1]!;
    const ax = (aLng - lng0) * kx;
    const ay = (aLat - lat0) * ky;
    const bx = (bLng - lng0) * kx;
    const by = (bLat - lat0) * ky;
    const length = Math.hypot(bx - ax, by - ay);
    // The arc bows a little off the straight line between its ends on this plane.
    const bow = 1 + (length * length) / EARTH_RADIUS + length * GRID_PLANE_SLACK;
    ranges[4 * i] = Math.max(0, Math.floor((Math.min(ax, bx) - bow - minX) / cell));
    ranges[4 * i + 1] = Math.min(nx - 1, Math.floor((Math.max(ax, bx) + bow - minX) / cell));
    ranges[4 * i + 2] = Math.max(0, Math.floor((Math.min(ay, by) - bow - minY) / cell));
    ranges[4 * i + 3] = Math.min(ny - 1, Math.floor((Math.max(ay, by) + bow - minY) / cell));
  }
  const starts = new Int32Array(nx * ny + 1);
  for (let i = 0; i < segments; i++) {
    for (let gy = ranges[4 * i + 2]!; gy <= ranges[4 * i + 3]!; gy++) for (let gx = ranges[4 * i]!; gx <= ranges[4 * i + 1]!; gx++) starts[gy * nx + gx + 1]! += 1;
  }
  for (let c = 1; c < starts.length; c++) starts[c]! += starts[c - 1]!;
  const items = new Int32Array(starts[nx * ny]!);
  const fill = starts.slice(0, nx * ny);
  for (let i = 0; i < segments; i++) {
    for (let gy = ranges[4 * i + 2]!; gy <= ranges[4 * i + 3]!; gy++) for (let gx = ranges[4 * i]!; gx <= ranges[4 * i + 1]!; gx++) items[fill[gy * nx + gx]!++] = i;
  }
  return { lat0, lng0, kx, ky, minX, minY, cell, nx, ny, starts, items, stretch, south: regionSouth, north: regionNorth, west: west - padLng, east: east + padLng };
}

/**
 * Distances from a point to the line's segments, each segment's figures worked out the first time
 * it is measured (most segments never are once the grid has picked the near ones). The figures
 * are the very ones `prepareLine` gives, so every distance is the same to the last bit.
 */
function lazySegments(line: readonly Coordinate[]): (i: number, pPhi: number, pLam: number, pCos: number, pSin: number) => number {
  const n = line.length;
  const phi = new Float64Array(n).fill(NaN);
  const lam = new Float64Array(n);
  const cos = new Float64Array(n);
  const sin = new Float64Array(n);
  const d12 = new Float64Array(n - 1).fill(NaN);
  const t12 = new Float64Array(n - 1);
  const vertex = (i: number) => {
    if (!Number.isNaN(phi[i]!)) return;
    const [lat, lng] = line[i]!;
    phi[i] = lat * RAD;
    lam[i] = lng * RAD;
    cos[i] = Math.cos(phi[i]!);
    sin[i] = Math.sin(phi[i]!);
  };
  return (i, pPhi, pLam, pCos, pSin) => {
    const j = i + 1;
    if (Number.isNaN(d12[i]!)) {
      vertex(i);
      vertex(j);
      d12[i] = haversine(phi[i]!, lam[i]!, cos[i]!, phi[j]!, lam[j]!, cos[j]!) / EARTH_RADIUS;
      t12[i] = bearing(lam[i]!, cos[i]!, sin[i]!, lam[j]!, cos[j]!, sin[j]!);
    }
    return segmentDistance(pPhi, pLam, pCos, pSin, phi[i]!, lam[i]!, cos[i]!, sin[i]!, phi[j]!, lam[j]!, cos[j]!, d12[i]!, t12[i]!);
  };
}

/** Reach in metres with the margin that covers rounding in bounds and distances. */
const withMargin = (reach: number) => reach + PRUNE_MARGIN_METERS + reach * PRUNE_MARGIN_RELATIVE;

/** Whether some segment lies within `reach` metres of the zone, through the chunk bounds. */
function crossesByChunks(line: PreparedLine, lat: number, lng: number, reach: number): boolean {
  const { phi: pPhi, lam: pLam, cos: pCos, sin: pSin, x: px, y: py, z: pz } = zonePoint(lat, lng);
  const { segments, phi, lam, cos, sin, d12, t12, mid, reach: halfLength, capCentre, capReach } = line;
  const limit = withMargin(reach);
  for (let c = 0, chunks = capReach.length; c < chunks; c++) {
    if (capReach[c]! !== Infinity && (chord(px, py, pz, capCentre[3 * c]!, capCentre[3 * c + 1]!, capCentre[3 * c + 2]!) - capReach[c]!) * EARTH_RADIUS > limit) continue;
    for (let i = c * CHUNK_SIZE, to = Math.min(segments, i + CHUNK_SIZE); i < to; i++) {
      if (halfLength[i]! !== Infinity && (chord(px, py, pz, mid[3 * i]!, mid[3 * i + 1]!, mid[3 * i + 2]!) - halfLength[i]!) * EARTH_RADIUS > limit) continue;
      const d = segmentDistance(pPhi, pLam, pCos, pSin, phi[i]!, lam[i]!, cos[i]!, sin[i]!, phi[i + 1]!, lam[i + 1]!, cos[i + 1]!, d12[i]!, t12[i]!);
      if (d <= reach) return true;
    }
  }
  return false;
}

/** The same through the grid, or null when the zone lies outside the region the grid answers for. */
function crossesByGrid(
  measure: ReturnType<typeof lazySegments>,
  grid: SegmentGrid,
  lat: number,
  lng: number,
  reach: number,
  seen: Int32Array,
  stamp: number,
): boolean | null {
  if (lat < grid.south || lat > grid.north || lng < grid.west || lng > grid.east) {
    // The region reaches the pad beyond every segment: a zone outside it lies farther from the
    // line than the pad, so one whose reach stays well inside the pad cannot be crossed.
    return withMargin(reach) * GRID_REACH_SHARE < GRID_PAD_M ? false : null;
  }
  const { phi: pPhi, lam: pLam, cos: pCos, sin: pSin } = zonePoint(lat, lng);
  const x = (lng - grid.lng0) * grid.kx;
  const y = (lat - grid.lat0) * grid.ky;
  const around = withMargin(reach) * grid.stretch + 1;
  const x0 = Math.max(0, Math.floor((x - around - grid.minX) / grid.cell));
  const x1 = Math.min(grid.nx - 1, Math.floor((x + around - grid.minX) / grid.cell));
  const y0 = Math.max(0, Math.floor((y - around - grid.minY) / grid.cell));
  const y1 = Math.min(grid.ny - 1, Math.floor((y + around - grid.minY) / grid.cell));
  const { starts, items } = grid;
  for (let gy = y0; gy <= y1; gy++) {
    for (let gx = x0; gx <= x1; gx++) {
      const c = gy * grid.nx + gx;
      for (let k = starts[c]!, to = starts[c + 1]!; k < to; k++) {
        const i = items[k]!;
        if (seen[i] === stamp) continue;
        seen[i] = stamp;
        if (measure(i, pPhi, pLam, pCos, pSin) <= reach) return true;
      }
    }
  }
  return false;
}

/**
 * For each zone, in order, whether the route line comes within its radius + `toleranceMeters`:
 * exactly `routeClearances(...)[i].intersects`, decided without the nearest distances. Throws on
 * the same faults as `routeClearances`.
 */
export function routeCrossings(geometry: unknown, points: unknown, toleranceMeters: unknown = DEFAULT_TOLERANCE_METERS): boolean[] {
  const { zones, tolerance } = checkedQuestion(geometry, points, toleranceMeters);
  if (zones.length === 0) return [];
  const route = geometry as Coordinate[];
  const grid = buildSegmentGrid(route);
  const measure = lazySegments(route);
  const seen = new Int32Array(route.length - 1).fill(-1);
  // The chunk bounds are prepared only when a zone needs them.
  let prepared: PreparedLine | null = null;
  return zones.map((zone, index) => {
    const reach = zone.radius + tolerance;
    const byGrid = grid ? crossesByGrid(measure, grid, zone.lat, zone.lng, reach, seen, index) : null;
    return byGrid ?? crossesByChunks((prepared ??= prepareLine(route)), zone.lat, zone.lng, reach);
  });
}

/** Seven 5-bit groups at most: the scale after the seventh group. */
const MAX_GROUP_SCALE = 32 ** 7;
const MAX_LAT_E6 = 90e6;
const MAX_LNG_E6 = 180e6;

/** Decodes an encoded polyline at precision 1e-6 into [lat, lng] pairs; throws on any fault. */
export function decodePolyline6(encoded: unknown): Coordinate[] {
  if (typeof encoded !== 'string' || encoded.length === 0) throw new Error(EMPTY_LINE);
  const length = encoded.length;
  const points: Coordinate[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  // Two values per point, latitude first; each is 5-bit groups, low group first. Past the end
  // charCodeAt gives NaN, which fails the range test too, so one test covers both faults.
  while (index < length) {
    let result = 0;
    let scale = 1;
    let code: number;
    do {
      code = encoded.charCodeAt(index++) - 63;
      if (!(code >= 0 && code <= 63)) throw new Error(INVALID_LINE);
      result += (code & 0x1f) * scale;
      scale *= 32;
    } while (code >= 0x20);
    if (scale > MAX_GROUP_SCALE) throw new Error(INVALID_LINE);
    lat += result & 1 ? (-result - 1) / 2 : result / 2;

    result = 0;
    scale = 1;
    do {
      code = encoded.charCodeAt(index++) - 63;
      if (!(code >= 0 && code <= 63)) throw new Error(INVALID_LINE);
      result += (code & 0x1f) * scale;
      scale *= 32;
    } while (code >= 0x20);
    if (scale > MAX_GROUP_SCALE) throw new Error(INVALID_LINE);
    lng += result & 1 ? (-result - 1) / 2 : result / 2;

    if (lat < -MAX_LAT_E6 || lat > MAX_LAT_E6 || lng < -MAX_LNG_E6 || lng > MAX_LNG_E6) throw new Error(INVALID_LINE);
    points.push([lat / 1e6, lng / 1e6]);
  }
  return points;
}
