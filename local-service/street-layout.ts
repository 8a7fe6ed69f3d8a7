/**
 * The street plan of one city in local metres: an irregular city boundary about 12 km across,
 * curved radial avenues, two ring roads and two chords as main roads, and districts (Voronoi cells)
 * each with its own rotated, slightly skewed street grid as side streets. Deterministic from the
 * city id; network.ts turns it into a graph.
 */
import { createRandom, type Random } from './random.ts';
import { CENTRE_SQUARE_NAME, INNER_RING_NAME, mainRoadNames, OUTER_RING_NAME, sideStreetNames } from './street-names.ts';
import type { Vec } from './geo.ts';

export type StreetKind = 'main' | 'side';

export interface StreetLine {
  name: string;
  kind: StreetKind;
  /** Polylines in local metres; a street cut by the boundary has several. */
  pieces: Vec[][];
}

export interface StreetLayout {
  /**
   * The first point is not repeated at the end; code that walks the edges wraps the index.
   */
  boundary: Vec[];
  streets: StreetLine[];
}

/** Half the city's extent: the plan is about 12 km across. */
export const CITY_RADIUS_M = 6000;
/**
 * Half-length of a raw grid line. It must exceed the farthest corner of a cell's starting square,
 * about 11,314 m from the centre, or lines could end inside a cell.
 */
const FAR = 20000;

export function layoutStreets(cityId: string): StreetLayout {
  // Every shape and name draws from this one sequence, so adding, removing or reordering a draw
  // changes everything generated after it.
  const random = createRandom(`zelvik-network:${cityId}`);
  const boundary = cityBoundary(random);
  const mainName = mainRoadNames(random);
  const sideName = sideStreetNames(random);
  const streets: StreetLine[] = [];
  // Clips the line by each polygon in turn and drops pieces under 40 m. A street with nothing left
  // is not added, though its name has already been drawn.
  const add = (name: string, kind: StreetKind, line: Vec[], clip: Vec[][] = [boundary]) => {
    let pieces = [line];
    for (const polygon of clip) pieces = pieces.flatMap((piece) => clipPolyline(piece, polygon));
    pieces = pieces.filter((piece) => polylineLength(piece) >= 40);
    if (pieces.length > 0) streets.push({ name, kind, pieces });
  };

  // Main roads.
  add(CENTRE_SQUARE_NAME, 'main', ring(random, 380, 0.04, 14));
  add(INNER_RING_NAME, 'main', ring(random, random.range(1900, 2300), 0.08, 48));
  add(OUTER_RING_NAME, 'main', ring(random, random.range(4100, 4600), 0.07, 64));
  const radials = random.int(5, 7);
  const phase = random.range(0, 2 * Math.PI);
  for (let i = 0; i < radials; i++) {
    // The jitter is at most 0.3 of the gap either way, so neighbours stay at least 0.4 of a gap
    // apart: with 6 avenues, 60° apart, that is 24°.
    const angle = phase + (2 * Math.PI * i) / radials + random.range(-0.3, 0.3) * ((2 * Math.PI) / radials);
    add(mainName(), 'main', radial(random, angle));
  }
  for (let i = 0; i < 2; i++) add(mainName(), 'main', chord(random));

  // Districts with their own grids; the district borders are streets too.
  const seeds = districtSeeds(random);
  const cells = seeds.map((seed, index) => voronoiCell(seed, seeds, index));
  const borders = new Map<string, [Vec, Vec]>();
  for (const cell of cells) {
    for (let i = 0; i < cell.length; i++) {
      const a = cell[i] as Vec;
      const b = cell[(i + 1) % cell.length] as Vec;
      // Two neighbouring cells hold the same border in opposite directions and with tiny rounding
      // differences. Rounding to whole metres and sorting the ends gives both one key, so the
      // border becomes one street.
      const key = [a, b].map((p) => `${Math.round(p[0])},${Math.round(p[1])}`).sort().join('|');
      if (!borders.has(key)) borders.set(key, [a, b]);
    }
  }
  for (const [a, b] of borders.values()) add(sideName(), 'side', [a, b]);
  for (const cell of cells) {
    const angle = random.range(0, Math.PI / 2);
    const families: Array<[number, number]> = [
      [angle, random.range(170, 280)],
      [angle + Math.PI / 2 + random.range(-0.26, 0.26), random.range(150, 300)],
    ];
    for (const [direction, spacing] of families) {
      for (const line of gridLines(cell, direction, spacing, random.range(0, spacing))) {
        // Skipped before `sideName()` is called, so a dropped line uses up no name.
        if (random.chance(0.1)) continue;
        add(sideName(), 'side', line, [cell, boundary]);
      }
    }
  }
  return { boundary, streets };
}

/**
 * The amplitudes add up to 0.115, so the radius stays between 5310 and 6690 m. Whole-number wave
 * counts make the outline meet itself after a full turn.
 */
function cityBoundary(random: Random): Vec[] {
  const waves = [2, 3, 5].map((k, i) => ({ k, amplitude: [0.05, 0.04, 0.025][i] as number, phase: random.range(0, 2 * Math.PI) }));
  const points: Vec[] = [];
  for (let i = 0; i < 72; i++) {
    const theta = (2 * Math.PI * i) / 72;
    let r = 1;
    for (const wave of waves) r += wave.amplitude * Math.sin(wave.k * theta + wave.phase);
    points.push([CITY_RADIUS_M * r * Math.cos(theta), CITY_RADIUS_M * r * Math.sin(theta)]);
  }
  return points;
}

function ring(random: Random, radius: number, wobble: number, vertices: number): Vec[] {
  const phases = [random.range(0, 6.3), random.range(0, 6.3)];
  const points: Vec[] = [];
  // Runs one step past the last vertex, and the modulo makes that point equal the first, which
  // closes the ring.
  for (let i = 0; i <= vertices; i++) {
    const theta = (2 * Math.PI * (i % vertices)) / vertices;
    const r = radius * (1 + wobble * Math.sin(2 * theta + (phases[0] as number)) * 0.6 + wobble * Math.sin(3 * theta + (phases[1] as number)) * 0.4);
    points.push([r * Math.cos(theta), r * Math.sin(theta)]);
  }
  return points;
}

function radial(random: Random, angle: number): Vec[] {
  const amplitude = random.range(120, 320);
  const wavelength = random.range(1800, 3200);
  const phase = random.range(0, 2 * Math.PI);
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  const points: Vec[] = [];
  // Starts at the centre square's nominal radius and runs to 7580 m, beyond the boundary's largest
  // radius, so clipping decides where the avenue ends.
  for (let d = 380; d <= 7600; d += 200) {
    // Subtracting the wave's value at 380 makes the sideways offset zero at the start, so the
    // avenue leaves the square exactly on its ray.
    const offset = amplitude * (Math.sin((Math.PI * d) / wavelength + phase) - Math.sin((Math.PI * 380) / wavelength + phase));
    points.push([ux * d - uy * offset, uy * d + ux * offset]);
  }
  return points;
}

function chord(random: Random): Vec[] {
  // Half a turn is enough, because `shift` may fall on either side of the centre.
  const angle = random.range(0, Math.PI);
  const shift = random.range(1200, 2600) * (random.chance(0.5) ? 1 : -1);
  const amplitude = random.range(60, 200);
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  const points: Vec[] = [];
  for (let d = -7600; d <= 7600; d += 200) {
    const offset = shift + amplitude * Math.sin(d / 1700);
    points.push([ux * d - uy * offset, uy * d + ux * offset]);
  }
  return points;
}

function districtSeeds(random: Random): Vec[] {
  const seeds: Vec[] = [];
  // The cap on tries ends the loop when no room is left, so there may be fewer than 16 seeds.
  for (let tries = 0; tries < 600 && seeds.length < 16; tries++) {
    // The square root spreads seeds evenly by area: a draw of 0.25 gives 2900 m, half the radius
    // enclosing a quarter of the disc.
    const r = Math.sqrt(random.next()) * 5800;
    const theta = random.range(0, 2 * Math.PI);
    const candidate: Vec = [r * Math.cos(theta), r * Math.sin(theta)];
    if (seeds.every((s) => Math.hypot(s[0] - candidate[0], s[1] - candidate[1]) >= 1700)) seeds.push(candidate);
  }
  return seeds;
}

/** The cell of seed `index`: a square cut by the bisector half-planes of every other seed. */
function voronoiCell(seed: Vec, seeds: readonly Vec[], index: number): Vec[] {
  // Larger than the boundary on every side, so outer cells are closed without cutting into the
  // city.
  let cell: Vec[] = [[-8000, -8000], [8000, -8000], [8000, 8000], [-8000, 8000]];
  seeds.forEach((other, j) => {
    if (j === index) return;
    const nx = other[0] - seed[0];
    const ny = other[1] - seed[1];
    // Places the line through the midpoint of the two seeds. For (0, 0) and (2000, 0), c is
    // 2,000,000 and the kept side is x ≤ 1000.
    const c = (nx * (other[0] + seed[0])) / 2 + (ny * (other[1] + seed[1])) / 2;
    cell = clipConvexByHalfPlane(cell, nx, ny, c);
  });
  return cell;
}

/** Sutherland–Hodgman: keeps the part with nx·x + ny·y ≤ c. */
function clipConvexByHalfPlane(polygon: Vec[], nx: number, ny: number, c: number): Vec[] {
  const out: Vec[] = [];
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i] as Vec;
    const b = polygon[(i + 1) % polygon.length] as Vec;
    const da = nx * a[0] + ny * a[1] - c;
    const db = nx * b[0] + ny * b[1] - c;
    if (da <= 0) out.push(a);
    // Strict signs on both sides keep a vertex lying on the line from being added a second time as
    // a crossing.
    if ((da < 0 && db > 0) || (da > 0 && db < 0)) {
      const t = da / (da - db);
      out.push([a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])]);
    }
  }
  return out;
}

/** Long parallel lines across a polygon, `spacing` apart, in direction `angle`. */
function gridLines(polygon: readonly Vec[], angle: number, spacing: number, offset: number): Vec[][] {
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  const nx = -uy;
  const ny = ux;
  const projections = polygon.map((p) => p[0] * nx + p[1] * ny);
  const low = Math.min(...projections);
  const high = Math.max(...projections);
  const lines: Vec[][] = [];
  // Starts at the first line at or above `low`: with low -500, spacing 200 and offset 50, that is
  // -350, then -150 and so on.
  for (let c = Math.ceil((low - offset) / spacing) * spacing + offset; c <= high; c += spacing) {
    lines.push([
      [c * nx - FAR * ux, c * ny - FAR * uy],
      [c * nx + FAR * ux, c * ny + FAR * uy],
    ]);
  }
  return lines;
}

export function pointInPolygon(point: Vec, polygon: readonly Vec[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i] as Vec;
    const b = polygon[j] as Vec;
    // Counts edges crossed by a ray towards +x. The first comparison is false for horizontal
    // edges, so the division never meets a zero height, and a shared vertex is counted
    // consistently.
    if (a[1] > point[1] !== b[1] > point[1] && point[0] < ((b[0] - a[0]) * (point[1] - a[1])) / (b[1] - a[1]) + a[0]) inside = !inside;
  }
  return inside;
}

/** The parts of a polyline inside a polygon (even–odd rule), as polylines. */
export function clipPolyline(line: readonly Vec[], polygon: readonly Vec[]): Vec[][] {
  const pieces: Vec[][] = [];
  let current: Vec[] = [];
  const flush = () => {
    if (current.length >= 2) pieces.push(current);
    current = [];
  };
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1] as Vec;
    const b = line[i] as Vec;
    // The segment's ends bracket the crossings: cuts at 0.25 and 0.75 give three spans, each
    // tested separately.
    const cuts = [0, 1];
    for (let k = 0; k < polygon.length; k++) {
      const t = segmentCrossing(a, b, polygon[k] as Vec, polygon[(k + 1) % polygon.length] as Vec);
      if (t !== null) cuts.push(t);
    }
    cuts.sort((p, q) => p - q);
    for (let k = 1; k < cuts.length; k++) {
      const t0 = cuts[k - 1] as number;
      const t1 = cuts[k] as number;
      // A crossing through a polygon vertex can be found on both adjoining edges. The empty span
      // between them is skipped without ending the current piece.
      if (t1 - t0 < 1e-9) continue;
      const mid: Vec = [a[0] + ((t0 + t1) / 2) * (b[0] - a[0]), a[1] + ((t0 + t1) / 2) * (b[1] - a[1])];
      const p0: Vec = [a[0] + t0 * (b[0] - a[0]), a[1] + t0 * (b[1] - a[1])];
      const p1: Vec = [a[0] + t1 * (b[0] - a[0]), a[1] + t1 * (b[1] - a[1])];
      // The midpoint is tested because the span's ends may lie on the outline itself, where the
      // inside test is unreliable.
      if (pointInPolygon(mid, polygon)) {
        // Within a running piece the start point is already there as the previous end.
        if (current.length === 0) current.push(p0);
        current.push(p1);
      } else {
        flush();
      }
    }
  }
  flush();
  return pieces;
}

/** Parameter along ab where it crosses cd, or null. */
function segmentCrossing(a: Vec, b: Vec, c: Vec, d: Vec): number | null {
  const rx = b[0] - a[0];
  const ry = b[1] - a[1];
  const sx = d[0] - c[0];
  const sy = d[1] - c[1];
  const denom = rx * sy - ry * sx;
  if (Math.abs(denom) < 1e-12) return null;
  const qx = c[0] - a[0];
  const qy = c[1] - a[1];
  const t = (qx * sy - qy * sx) / denom;
  const u = (qx * ry - qy * rx) / denom;
  // `t` excludes the ends, which the caller already has as 0 and 1; `u` includes them so that a
  // crossing at a vertex is not missed.
  return t > 0 && t < 1 && u >= 0 && u <= 1 ? t : null;
}

export function polylineLength(line: readonly Vec[]): number {
  let total = 0;
  for (let i = 1; i < line.length; i++) total += Math.hypot((line[i] as Vec)[0] - (line[i - 1] as Vec)[0], (line[i] as Vec)[1] - (line[i - 1] as Vec)[1]);
  return total;
}
