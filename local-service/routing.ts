/**
 * Shortest car paths on a city network (A* on travel time). With avoidance every edge that comes
 * within zone radius + 8 m (+ a small safety margin) of a zone is excluded, and the connectors from
 * the endpoints to the streets are held to the same rule, so the whole line sent clears every zone.
 */
import { distanceMeters, lineLengthMeters, pointToSegmentMeters, type LatLng } from './geo.ts';
import { nearestStreetPositions, nodeLatLng, type StreetNetwork, type StreetPosition } from './network.ts';

export interface Zone {
  id: string;
  lat: number;
  lng: number;
  radius: number;
}

/** The app's line tolerance. */
export const ZONE_TOLERANCE_M = 8;
/** Kept beyond the tolerance so rounding in another implementation of the same formula cannot tip a line over. */
export const SAFETY_MARGIN_M = 0.5;
const MAIN_SPEED = 60 / 3.6;
const SIDE_SPEED = 30 / 3.6;
/** Farthest an endpoint may lie from a street. */
export const MAX_SNAP_M = 600;
const SNAP_CANDIDATES = 10;

export class RouteFailure extends Error {
  constructor(readonly reason: 'endpoint_unreachable' | 'no_path' | 'budget') {
    super(reason);
  }
}

export interface RouteLine {
  geometry: [number, number][];
  distanceMeters: number;
  durationSeconds: number;
}

export interface RouteOptions {
  /** Zones to keep clear of (none: an ordinary route). */
  avoid?: readonly Zone[];
  /** performance.now() instant after which the search gives up. */
  deadline?: number;
}

const clearance = (zone: Zone) => zone.radius + ZONE_TOLERANCE_M + SAFETY_MARGIN_M;

/** Whether segment ab keeps clear of every zone (distance > radius + 8 m + margin). */
export function segmentClear(a: LatLng, b: LatLng, zones: readonly Zone[]): boolean {
  for (const zone of zones) if (pointToSegmentMeters([zone.lat, zone.lng], a, b) <= clearance(zone)) return false;
  return true;
}

/** The edges that come within radius + 8 m (+ margin) of one zone. */
export function edgesNearZone(network: StreetNetwork, zone: Zone): number[] {
  const [x, y] = network.frame.toLocal([zone.lat, zone.lng]);
  // Planar prefilter with a generous pad; the exact test is the spherical one.
  const reach = clearance(zone) + 5;
  const centre: LatLng = [zone.lat, zone.lng];
  const near = new Set<number>();
  for (const e of network.edgesInBox(x - reach, y - reach, x + reach, y + reach)) {
    if (near.has(e)) continue;
    if (pointToSegmentMeters(centre, nodeLatLng(network, network.edgeFrom[e] as number), nodeLatLng(network, network.edgeTo[e] as number)) <= clearance(zone)) near.add(e);
  }
  return [...near];
}

/** Per edge: 1 when it comes too close to any of the zones. */
export function excludedEdges(network: StreetNetwork, zones: readonly Zone[]): Uint8Array {
  const excluded = new Uint8Array(network.edgeCount);
  for (const zone of zones) for (const e of edgesNearZone(network, zone)) excluded[e] = 1;
  return excluded;
}

function zonesNear(network: StreetNetwork, zones: readonly Zone[], point: LatLng, reach: number): Zone[] {
  return zones.filter((zone) => distanceMeters(point, [zone.lat, zone.lng]) <= reach + clearance(zone));
}

interface Link {
  node: number;
  cost: number;
  /** Vertices from the endpoint up to (not including) the node, or from the node on to the endpoint. */
  path: [number, number][];
}

const speedOf = (network: StreetNetwork, e: number) => (network.edgeMain[e] ? MAIN_SPEED : SIDE_SPEED);

function dedupe(points: [number, number][]): [number, number][] {
  const out: [number, number][] = [];
  for (const p of points) {
    const last = out.at(-1);
    if (!last || distanceMeters(last, p) > 0.01) out.push(p);
  }
  return out;
}

/** Ways from an endpoint onto the network: to both ends of each nearby edge whose pieces keep clear. */
function endpointLinks(network: StreetNetwork, point: LatLng, zones: readonly Zone[]): { links: Link[]; positions: StreetPosition[] } {
  const positions = nearestStreetPositions(network, point, MAX_SNAP_M, SNAP_CANDIDATES);
  if (positions.length === 0) throw new RouteFailure('endpoint_unreachable');
  const near = zonesNear(network, zones, point, MAX_SNAP_M + 200);
  const links: Link[] = [];
  for (const position of positions) {
    const q = position.latLng;
    const onStreet = distanceMeters(point, q) < 0.3;
    if (!onStreet && !segmentClear(point, q, near)) continue;
    const connector = onStreet ? 0 : distanceMeters(point, q) / SIDE_SPEED;
    const e = position.edge;
    for (const node of [network.edgeFrom[e] as number, network.edgeTo[e] as number]) {
      const end = nodeLatLng(network, node);
      if (!segmentClear(onStreet ? point : q, end, near)) continue;
      links.push({ node, cost: connector + distanceMeters(q, end) / speedOf(network, e), path: onStreet ? [[point[0], point[1]]] : [[point[0], point[1]], q] });
    }
  }
  return { links, positions };
}

/** Fastest route from start to end; throws RouteFailure. */
export function findRoute(network: StreetNetwork, start: LatLng, end: LatLng, options: RouteOptions = {}): RouteLine {
  const zones = options.avoid ?? [];
  const excluded = zones.length > 0 ? excludedEdges(network, zones) : null;
  return searchRoute(network, start, end, zones, excluded, options.deadline);
}

/** As findRoute with a precomputed exclusion (reused across candidates of one request). */
export function searchRoute(network: StreetNetwork, start: LatLng, end: LatLng, zones: readonly Zone[], excluded: Uint8Array | null, deadline?: number): RouteLine {
  const from = endpointLinks(network, start, zones);
  const to = endpointLinks(network, end, zones);
  if (from.links.length === 0 || to.links.length === 0) throw new RouteFailure('no_path');

  const n = network.nodeCount;
  const target = n;
  const g = new Float64Array(n + 1).fill(Infinity);
  const previousNode = new Int32Array(n + 1).fill(-1);
  const previousEdge = new Int32Array(n + 1).fill(-1);
  const startLink = new Int32Array(n).fill(-1);
  const endCost = new Float64Array(n).fill(Infinity);
  const endLink = new Int32Array(n).fill(-1);
  to.links.forEach((link, i) => {
    if (link.cost < (endCost[link.node] as number)) {
      endCost[link.node] = link.cost;
      endLink[link.node] = i;
    }
  });
  const [ex, ey] = network.frame.toLocal(end);
  const heuristic = (node: number) => (Math.hypot((network.x[node] as number) - ex, (network.y[node] as number) - ey) * 0.995) / MAIN_SPEED;
  const heap = new MinHeap();
  from.links.forEach((link, i) => {
    if (link.cost < (g[link.node] as number)) {
      g[link.node] = link.cost;
      startLink[link.node] = i;
      heap.push(link.cost + heuristic(link.node), link.node);
    }
  });

  // Both endpoints on one edge: the direct way along it is a candidate too.
  let direct: { cost: number; path: [number, number][] } | null = null;
  for (const a of from.positions.slice(0, 3)) {
    for (const b of to.positions.slice(0, 3)) {
      if (a.edge !== b.edge) continue;
      const path = dedupe([[start[0], start[1]], a.latLng, b.latLng, [end[0], end[1]]]);
      let clear = true;
      for (let i = 1; i < path.length && clear; i++) clear = segmentClear(path[i - 1] as LatLng, path[i] as LatLng, zones);
      if (!clear) continue;
      const cost = lineLengthMeters(path) / speedOf(network, a.edge);
      if (!direct || cost < direct.cost) direct = { cost, path };
    }
  }

  let steps = 0;
  while (heap.size > 0) {
    const [f, node] = heap.pop();
    if (node === target) break;
    if (f - heuristic(node) > (g[node] as number) + 1e-9) continue;
    if (direct && (g[node] as number) >= direct.cost) break;
    if (deadline !== undefined && ++steps % 512 === 0 && performance.now() > deadline) throw new RouteFailure('budget');
    const here = g[node] as number;
    if ((endCost[node] as number) < Infinity && here + (endCost[node] as number) < (g[target] as number)) {
      g[target] = here + (endCost[node] as number);
      previousNode[target] = node;
      heap.push(g[target] as number, target);
    }
    for (let k = network.adjStart[node] as number; k < (network.adjStart[node + 1] as number); k++) {
      const e = network.adjEdge[k] as number;
      if (excluded && excluded[e]) continue;
      const next = (network.edgeFrom[e] === node ? network.edgeTo[e] : network.edgeFrom[e]) as number;
      const cost = here + (network.edgeLength[e] as number) / speedOf(network, e);
      if (cost < (g[next] as number)) {
        g[next] = cost;
        previousNode[next] = node;
        previousEdge[next] = e;
        heap.push(cost + heuristic(next), next);
      }
    }
  }

  const best = g[target] as number;
  if (direct && direct.cost <= best) return line(direct.path, direct.cost);
  if (best === Infinity) throw new RouteFailure('no_path');
  // Walk back to the node whose best cost came straight from a start link (no edge before it).
  const nodes: number[] = [];
  for (let node = previousNode[target] as number; ; node = previousNode[node] as number) {
    nodes.push(node);
    if (previousEdge[node] === -1) break;
  }
  nodes.reverse();
  const first = nodes[0] as number;
  const last = nodes.at(-1) as number;
  const head = (from.links[startLink[first] as number] as Link).path;
  const tail = [...(to.links[endLink[last] as number] as Link).path].reverse();
  return line(dedupe([...head, ...nodes.map((node) => nodeLatLng(network, node)), ...tail]), best);
}

function line(geometry: [number, number][], seconds: number): RouteLine {
  return { geometry, distanceMeters: Math.max(0.1, lineLengthMeters(geometry)), durationSeconds: Math.round(seconds) };
}

/** Zones that a line comes within radius + tolerance of, in zone order (the app's rule). */
export function zonesCrossed(geometry: readonly LatLng[], zones: readonly Zone[], tolerance = ZONE_TOLERANCE_M): Zone[] {
  return zones.filter((zone) => {
    const centre: LatLng = [zone.lat, zone.lng];
    for (let i = 1; i < geometry.length; i++) if (pointToSegmentMeters(centre, geometry[i - 1] as LatLng, geometry[i] as LatLng) <= zone.radius + tolerance) return true;
    return false;
  });
}

class MinHeap {
  private keys: number[] = [];
  private values: number[] = [];
  get size(): number {
    return this.keys.length;
  }
  push(key: number, value: number): void {
    const keys = this.keys;
    const values = this.values;
    let i = keys.length;
    keys.push(key);
    values.push(value);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((keys[parent] as number) <= key) break;
      keys[i] = keys[parent] as number;
      values[i] = values[parent] as number;
      i = parent;
    }
    keys[i] = key;
    values[i] = value;
  }
  pop(): [number, number] {
    const keys = this.keys;
    const values = this.values;
    const topKey = keys[0] as number;
    const topValue = values[0] as number;
    const lastKey = keys.pop() as number;
    const lastValue = values.pop() as number;
    if (keys.length > 0) {
      let i = 0;
      const size = keys.length;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= size) break;
        const right = left + 1;
        const child = right < size && (keys[right] as number) < (keys[left] as number) ? right : left;
        if ((keys[child] as number) >= lastKey) break;
        keys[i] = keys[child] as number;
        values[i] = values[child] as number;
        i = child;
      }
      keys[i] = lastKey;
      values[i] = lastValue;
    }
    return [topKey, topValue];
  }
}
