/**
 * The street network of a catalogue city as a graph: nodes at every crossing and every ~100 m
 * along a street, two-way edges tagged with their street and class, a spatial index of edges, and
 * lookups of the nearest street. Generated from the city id alone (street-layout.ts) and cached,
 * so tiles, geocoding, posts and routes all stand on the same streets.
 */
import { findCity } from './cities.ts';
import { distanceMeters, localFrame, projectOnSegment, type LatLng, type LocalFrame, type Vec } from './geo.ts';
import { CITY_RADIUS_M, layoutStreets, type StreetKind } from './street-layout.ts';

export interface Street {
  name: string;
  kind: StreetKind;
  /** The street's pieces in local metres, in house-number order. */
  pieces: Vec[][];
}

/**
 * Parallel arrays: a node or edge is just an index, valid in every array of its group. edgeStreet
 * in turn indexes `streets`.
 */
export interface StreetNetwork {
  cityId: string;
  center: LatLng;
  frame: LocalFrame;
  radiusMeters: number;
  nodeCount: number;
  /** Node positions: degrees and local metres. */
  lat: Float64Array;
  lng: Float64Array;
  x: Float64Array;
  y: Float64Array;
  edgeCount: number;
  edgeFrom: Int32Array;
  edgeTo: Int32Array;
  edgeStreet: Int32Array;
  /** 1 for a main road. */
  edgeMain: Uint8Array;
  /** Great-circle length in metres. */
  edgeLength: Float64Array;
  /** Adjacency in compressed rows: the edges of node n are adjEdge[adjStart[n] .. adjStart[n + 1]). */
  adjStart: Int32Array;
  adjEdge: Int32Array;
  streets: Street[];
  /** The city's outline in local metres (tiles tint the built-up area inside it). */
  boundary: Vec[];
  /** [west, south, east, north] of all nodes, degrees. */
  bounds: [number, number, number, number];
  /** Edge indices whose box meets the given box (local metres); may hold an edge twice. */
  edgesInBox(minX: number, minY: number, maxX: number, maxY: number): number[];
}

export interface StreetPosition {
  edge: number;
  /** Parameter along the edge from edgeFrom (0) to edgeTo (1). */
  t: number;
  /** The point on the street, local metres and degrees. */
  x: number;
  y: number;
  latLng: [number, number];
  /** Planar distance from the query point, metres. */
  distance: number;
}

const MAX_SEGMENT_M = 100;
const CELL_M = 200;
const MERGE_M = 2;
/**
 * Lets a street that stops up to 1.5 m short of another still join it. Keep it below MERGE_M, or
 * the two split points of such a junction may stay separate nodes.
 */
const CROSS_TOLERANCE_M = 1.5;
const CACHE_LIMIT = 16;

/**
 * Insertion order doubles as recency: the first key is the least recently used city.
 */
const cache = new Map<string, StreetNetwork>();

/** The network of a catalogue city (built on first use, then cached). */
export function cityNetwork(cityId: string): StreetNetwork {
  const cached = cache.get(cityId);
  if (cached) {
    // Deleting and setting again moves the city to the end of the map, away from eviction.
    cache.delete(cityId);
    cache.set(cityId, cached);
    return cached;
  }
  const city = findCity(cityId);
  if (!city) throw new Error(`unknown city ${cityId}`);
  const network = buildNetwork(cityId, [city.center[0], city.center[1]]);
  cache.set(cityId, network);
  // A 17th city pushes out the first key, the one unused for longest.
  while (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return network;
}

/**
 * A straight stretch of one street. `splits` holds parameters from 0 at a to 1 at b, unsorted and
 * possibly repeated, filled by findCrossings.
 */
interface Segment {
  ax: number;
  ay: number;
  bx: number;
  by: number;
  street: number;
  splits: number[];
}

/**
 * Cuts the layout into short segments, finds their crossings, turns the cut points into shared
 * nodes, drops all but the largest connected part, then packs the rest into typed arrays and
 * indexes the edges by cell. Each stage relies on the numbering left by the one before.
 */
function buildNetwork(cityId: string, center: LatLng): StreetNetwork {
  const frame = localFrame(center);
  const layout = layoutStreets(cityId);
  const segments: Segment[] = [];
  layout.streets.forEach((street, index) => {
    for (const piece of street.pieces) {
      for (let i = 1; i < piece.length; i++) {
        const a = piece[i - 1] as Vec;
        const b = piece[i] as Vec;
        // A 250 m stretch gives ceil(2.5) = 3 parts of about 83 m. A zero-length one still gives
        // one part, which later yields no edge because both its ends become the same node.
        const parts = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / MAX_SEGMENT_M));
        for (let k = 0; k < parts; k++) {
          segments.push({
            ax: a[0] + ((b[0] - a[0]) * k) / parts,
            ay: a[1] + ((b[1] - a[1]) * k) / parts,
            bx: a[0] + ((b[0] - a[0]) * (k + 1)) / parts,
            by: a[1] + ((b[1] - a[1]) * (k + 1)) / parts,
            street: index,
            splits: [],
          });
        }
      }
    }
  });
  // Has to run before the edge loop below, which reads the splits.
  findCrossings(segments);

  // Nodes, merged within MERGE_M, and deduplicated edges.
  const nodeX: number[] = [];
  const nodeY: number[] = [];
  const nodeCells = new Map<number, number[]>();
  // Packs a cell pair into one number, unique while both coordinates lie in -50000..49999: cell
  // (-1, 2) becomes 4999950002. The node grid (4 m cells) and the edge grid (CELL_M cells) both
  // use it, in separate maps.
  const cellKey = (cx: number, cy: number) => (cx + 50000) * 100000 + (cy + 50000);
  const nodeAt = (x: number, y: number): number => {
    const cx = Math.floor(x / (MERGE_M * 2));
    const cy = Math.floor(y / (MERGE_M * 2));
    // Cells are twice MERGE_M wide, so any node within the merge radius lies in this 3 by 3 block.
    // The first match is returned, not necessarily the nearest.
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const id of nodeCells.get(cellKey(cx + dx, cy + dy)) ?? []) {
          if (Math.hypot((nodeX[id] as number) - x, (nodeY[id] as number) - y) <= MERGE_M) return id;
        }
      }
    }
    const id = nodeX.length;
    nodeX.push(x);
    nodeY.push(y);
    const key = cellKey(cx, cy);
    const list = nodeCells.get(key);
    if (list) list.push(id);
    else nodeCells.set(key, [id]);
    return id;
  };
  const edgeKeys = new Set<number>();
  const rawEdges: Array<[number, number, number]> = [];
  for (const segment of segments) {
    // Numeric order makes consecutive parameters neighbours along the segment. Repeated or nearly
    // equal ones resolve to the same node and are skipped below.
    const params = [0, 1, ...segment.splits].sort((p, q) => p - q);
    let previous = -1;
    for (const t of params) {
      const node = nodeAt(segment.ax + t * (segment.bx - segment.ax), segment.ay + t * (segment.by - segment.ay));
      if (previous >= 0 && node !== previous) {
        // Smaller id first, so both directions share a key; unique while node ids stay below
        // 4194304. When two streets run between the same two nodes, the earlier one keeps the
        // edge.
        const key = Math.min(node, previous) * 4194304 + Math.max(node, previous);
        if (!edgeKeys.has(key)) {
          edgeKeys.add(key);
          rawEdges.push([previous, node, segment.street]);
        }
      }
      previous = node;
    }
  }

  // Keep the largest connected part only, so every street node can reach every other.
  const parent = Int32Array.from({ length: nodeX.length }, (_, i) => i);
  // Union-find lookup that shortens the path as it climbs, pointing each visited node at its
  // grandparent.
  const root = (n: number): number => {
    while (parent[n] !== n) {
      parent[n] = parent[parent[n] as number] as number;
      n = parent[n] as number;
    }
    return n;
  };
  for (const [a, b] of rawEdges) parent[root(a)] = root(b);
  const sizes = new Map<number, number>();
  for (let n = 0; n < nodeX.length; n++) sizes.set(root(n), (sizes.get(root(n)) ?? 0) + 1);
  let bestRoot = -1;
  let bestSize = -1;
  // The strict comparison lets the first part found win a tie, which keeps the result repeatable.
  for (const [r, size] of sizes) if (size > bestSize) [bestRoot, bestSize] = [r, size];
  // Old node id to new one, -1 for dropped nodes. Survivors keep their relative order and are
  // numbered without gaps.
  const remap = new Int32Array(nodeX.length).fill(-1);
  let nodeCount = 0;
  for (let n = 0; n < nodeX.length; n++) if (root(n) === bestRoot) remap[n] = nodeCount++;
  // Testing one end is enough, since the union above gave both ends of an edge the same root.
  const kept = rawEdges.filter(([a]) => root(a) === bestRoot);

  const x = new Float64Array(nodeCount);
  const y = new Float64Array(nodeCount);
  const lat = new Float64Array(nodeCount);
  const lng = new Float64Array(nodeCount);
  for (let n = 0; n < nodeX.length; n++) {
    const id = remap[n] as number;
    if (id < 0) continue;
    x[id] = nodeX[n] as number;
    y[id] = nodeY[n] as number;
    const [la, ln] = frame.toLatLng(x[id] as number, y[id] as number);
    lat[id] = la;
    lng[id] = ln;
  }
  const edgeCount = kept.length;
  const edgeFrom = new Int32Array(edgeCount);
  const edgeTo = new Int32Array(edgeCount);
  const edgeStreet = new Int32Array(edgeCount);
  const edgeMain = new Uint8Array(edgeCount);
  const edgeLength = new Float64Array(edgeCount);
  // Counts are shifted one place up, so node n's degree sits at n + 1, ready for the running sum.
  const degree = new Int32Array(nodeCount + 1);
  kept.forEach(([a, b, street], e) => {
    const from = remap[a] as number;
    const to = remap[b] as number;
    edgeFrom[e] = from;
    edgeTo[e] = to;
    edgeStreet[e] = street;
    edgeMain[e] = layout.streets[street]?.kind === 'main' ? 1 : 0;
    edgeLength[e] = distanceMeters([lat[from] as number, lng[from] as number], [lat[to] as number, lng[to] as number]);
    degree[from + 1] = (degree[from + 1] as number) + 1;
    degree[to + 1] = (degree[to + 1] as number) + 1;
  });
  const adjStart = new Int32Array(nodeCount + 1);
  // Degrees 2, 1, 3 give starts 0, 2, 3, 6: node 1 owns slot 2 alone, and the last entry is the
  // total.
  for (let n = 0; n < nodeCount; n++) adjStart[n + 1] = (adjStart[n] as number) + (degree[n + 1] as number);
  // A copy used as the next free slot per node; advancing adjStart itself would destroy the row
  // starts.
  const fill = adjStart.slice(0, nodeCount);
  const adjEdge = new Int32Array(edgeCount * 2);
  for (let e = 0; e < edgeCount; e++) {
    for (const node of [edgeFrom[e] as number, edgeTo[e] as number]) {
      const slot = fill[node] as number;
      adjEdge[slot] = e;
      fill[node] = slot + 1;
    }
  }

  // Edge index by cell.
  const edgeCells = new Map<number, number[]>();
  // An edge goes into every cell its bounding box touches: one running from x = 190 to 210 is
  // listed under columns 0 and 1.
  for (let e = 0; e < edgeCount; e++) {
    const a = edgeFrom[e] as number;
    const b = edgeTo[e] as number;
    const x0 = Math.floor(Math.min(x[a] as number, x[b] as number) / CELL_M);
    const x1 = Math.floor(Math.max(x[a] as number, x[b] as number) / CELL_M);
    const y0 = Math.floor(Math.min(y[a] as number, y[b] as number) / CELL_M);
    const y1 = Math.floor(Math.max(y[a] as number, y[b] as number) / CELL_M);
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const key = cellKey(cx, cy);
        const list = edgeCells.get(key);
        if (list) list.push(e);
        else edgeCells.set(key, [e]);
      }
    }
  }
  // Works in whole cells, so edges somewhat outside the box can come back too. Callers that need
  // exact limits must measure, as nearestStreetPositions does.
  const edgesInBox = (minX: number, minY: number, maxX: number, maxY: number): number[] => {
    const found: number[] = [];
    const x0 = Math.floor(minX / CELL_M);
    const x1 = Math.floor(maxX / CELL_M);
    const y0 = Math.floor(minY / CELL_M);
    const y1 = Math.floor(maxY / CELL_M);
    for (let cx = x0; cx <= x1; cx++) for (let cy = y0; cy <= y1; cy++) for (const e of edgeCells.get(cellKey(cx, cy)) ?? []) found.push(e);
    return found;
  };

  // Streets left without edges keep their place with empty pieces; removing them would shift the
  // indices stored in edgeStreet.
  const usedStreets = new Set(kept.map(([, , street]) => street));
  const streets: Street[] = layout.streets.map((street, index) => ({
    name: street.name,
    kind: street.kind,
    pieces: usedStreets.has(index) ? street.pieces : [],
  }));
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (let n = 0; n < nodeCount; n++) {
    west = Math.min(west, lng[n] as number);
    east = Math.max(east, lng[n] as number);
    south = Math.min(south, lat[n] as number);
    north = Math.max(north, lat[n] as number);
  }
  return {
    cityId,
    center,
    frame,
    radiusMeters: CITY_RADIUS_M,
    nodeCount,
    lat,
    lng,
    x,
    y,
    edgeCount,
    edgeFrom,
    edgeTo,
    edgeStreet,
    edgeMain,
    edgeLength,
    adjStart,
    adjEdge,
    streets,
    boundary: layout.boundary,
    bounds: [west, south, east, north],
    edgesInBox,
  };
}

/** Records every crossing of two segments as a split parameter on both (T-junctions included). */
function findCrossings(segments: Segment[]): void {
  const cells = new Map<number, number[]>();
  const key = (cx: number, cy: number) => (cx + 50000) * 100000 + (cy + 50000);
  // Boxes grow by the tolerance so that segments which nearly touch across a cell border still
  // share a cell.
  const pad = CROSS_TOLERANCE_M;
  segments.forEach((s, index) => {
    const x0 = Math.floor((Math.min(s.ax, s.bx) - pad) / CELL_M);
    const x1 = Math.floor((Math.max(s.ax, s.bx) + pad) / CELL_M);
    const y0 = Math.floor((Math.min(s.ay, s.by) - pad) / CELL_M);
    const y1 = Math.floor((Math.max(s.ay, s.by) + pad) / CELL_M);
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const list = cells.get(key(cx, cy));
        if (list) list.push(index);
        else cells.set(key(cx, cy), [index]);
      }
    }
  });
  for (const [cellId, list] of cells) {
    // Undoes the packing of `key` to recover the cell coordinates.
    const cx = Math.floor(cellId / 100000) - 50000;
    const cy = (cellId % 100000) - 50000;
    for (let i = 0; i < list.length; i++) {
      const p = segments[list[i] as number] as Segment;
      for (let j = i + 1; j < list.length; j++) {
        const q = segments[list[j] as number] as Segment;
        // Consecutive segments of one street already meet at shared end points, which nodeAt
        // merges. A street crossing itself is not recorded.
        if (p.street === q.street) continue;
        // Handle each pair once: in the cell holding the low corner of the overlap of both boxes.
        const lowX = Math.max(Math.min(p.ax, p.bx), Math.min(q.ax, q.bx)) - pad;
        const lowY = Math.max(Math.min(p.ay, p.by), Math.min(q.ay, q.by)) - pad;
        // Segments spanning x 150..250 and 190..230 share columns 0 and 1, but lowX is 188.5, so
        // only column 0 handles them. Without this the same splits would be pushed repeatedly.
        if (Math.floor(lowX / CELL_M) !== cx || Math.floor(lowY / CELL_M) !== cy) continue;
        crossing(p, q);
      }
    }
  }
}

/**
 * Solves p.a + t·r = q.a + u·s with cross products, where t and u are the positions along p and q.
 */
function crossing(p: Segment, q: Segment): void {
  const rx = p.bx - p.ax;
  const ry = p.by - p.ay;
  const sx = q.bx - q.ax;
  const sy = q.by - q.ay;
  const denom = rx * sy - ry * sx;
  const lp = Math.hypot(rx, ry);
  const lq = Math.hypot(sx, sy);
  // denom is lp · lq times the sine of the angle between them, so scaling the limit makes it a
  // test of angle, not length. Parallel and zero-length segments stop here, before the divisions.
  if (lp === 0 || lq === 0 || Math.abs(denom) < 1e-9 * lp * lq) return;
  const qx = q.ax - p.ax;
  const qy = q.ay - p.ay;
  const t = (qx * sy - qy * sx) / denom;
  const u = (qx * ry - qy * rx) / denom;
  // Turns the tolerance in metres into parameter units: on a 100 m segment it is 0.015, so t =
  // 1.01, one metre past the end, is accepted and then clamped to 1.
  const et = CROSS_TOLERANCE_M / lp;
  const eu = CROSS_TOLERANCE_M / lq;
  if (t < -et || t > 1 + et || u < -eu || u > 1 + eu) return;
  p.splits.push(Math.min(1, Math.max(0, t)));
  q.splits.push(Math.min(1, Math.max(0, u)));
}

/** The nearest points on streets within `maxDistance` metres, nearest first, one per edge. */
export function nearestStreetPositions(network: StreetNetwork, point: LatLng, maxDistance: number, limit: number): StreetPosition[] {
  const [px, py] = network.frame.toLocal(point);
  const seen = new Set<number>();
  const found: StreetPosition[] = [];
  for (const e of network.edgesInBox(px - maxDistance, py - maxDistance, px + maxDistance, py + maxDistance)) {
    // An edge spanning several cells comes back once for each of them.
    if (seen.has(e)) continue;
    seen.add(e);
    const a = network.edgeFrom[e] as number;
    const b = network.edgeTo[e] as number;
    const ax = network.x[a] as number;
    const ay = network.y[a] as number;
    const bx = network.x[b] as number;
    const by = network.y[b] as number;
    const { t, distance } = projectOnSegment(px, py, ax, ay, bx, by);
    // Needed because the search box has corners beyond the radius and its cells reach further
    // still.
    if (distance > maxDistance) continue;
    const x = ax + t * (bx - ax);
    const y = ay + t * (by - ay);
    found.push({ edge: e, t, x, y, latLng: network.frame.toLatLng(x, y), distance });
  }
  // Equal distances, common where edges share a node, fall back to the edge index so the order is
  // repeatable. Sorting must precede the cut to `limit`.
  found.sort((p, q) => p.distance - q.distance || p.edge - q.edge);
  return found.slice(0, limit);
}

export function nodeLatLng(network: StreetNetwork, node: number): [number, number] {
  return [network.lat[node] as number, network.lng[node] as number];
}
