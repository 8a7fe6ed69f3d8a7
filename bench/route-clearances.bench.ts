/**
 * `routeClearances` on a 5 000-vertex city route against 300 zones, against the same nearest
 * distances from turf's `pointToLineDistance`. Turf runs with method "geodesic": great-circle
 * segments on the same 6371008.8 m sphere as ours, so the two must agree; its "planar" method
 * measures rhumb lines in degree space and would differ by design. Target: ours at least 3×
 * faster (time ratio ≤ 1/3), and every zone within 0.5 m or 0.1 % of turf.
 */
import { lineString, point } from '@turf/helpers';
import { pointToLineDistance } from '@turf/point-to-line-distance';
import { distancePointToSegmentMeters, routeClearances, type AvoidanceZone, type Coordinate } from '../src/routing/map-core';
import type { BenchResult } from './types';
import { mulberry32, timeRuns } from './support';

const VERTICES = 5000;
const ZONES = 300;
const TARGET = 1 / 3;
const ABS_TOLERANCE_M = 0.5;
const REL_TOLERANCE = 0.001;

/** Small seeded generator so every run measures the same workload. */

/** A wandering drive through Moscow (~15 m steps) and zones of which half sit near the road. */
export function workload(seed = 7): { line: Coordinate[]; zones: AvoidanceZone<number>[] } {
  const random = mulberry32(seed);
  const line: Coordinate[] = [];
  let lat = 55.70;
  let lng = 37.50;
  let heading = random() * 2 * Math.PI;
  for (let i = 0; i < VERTICES; i++) {
    line.push([lat, lng]);
    heading += (random() - 0.5) * 0.6;
    const step = 5 + random() * 20;
    lat += (step * Math.cos(heading)) / 111_320;
    lng += (step * Math.sin(heading)) / (111_320 * Math.cos(lat * (Math.PI / 180)));
  }
  const lats = line.map((c) => c[0]);
  const lngs = line.map((c) => c[1]);
  const [minLat, maxLat, minLng, maxLng] = [Math.min(...lats) - 0.02, Math.max(...lats) + 0.02, Math.min(...lngs) - 0.03, Math.max(...lngs) + 0.03];
  const zones: AvoidanceZone<number>[] = [];
  for (let id = 0; id < ZONES; id++) {
    let zLat: number;
    let zLng: number;
    if (id % 2 === 0) {
      const [vLat, vLng] = line[Math.floor(random() * VERTICES)]!;
      zLat = vLat + (random() - 0.5) * 0.006;
      zLng = vLng + (random() - 0.5) * 0.01;
    } else {
      zLat = minLat + random() * (maxLat - minLat);
      zLng = minLng + random() * (maxLng - minLng);
    }
    zones.push({ id, lat: zLat, lng: zLng, radius: 50 + random() * 250 });
  }
  return { line, zones };
}

function turfDistances(line: Coordinate[], zones: AvoidanceZone<number>[]): number[] {
  const feature = lineString(line.map(([lat, lng]) => [lng, lat]));
  return zones.map((zone) => pointToLineDistance(point([zone.lng, zone.lat]), feature, { units: 'meters', method: 'geodesic' }));
}

/** The clearance check walked as defined, every segment in order: the answer pruning must keep. */
function inOrderWalk(line: Coordinate[], zones: AvoidanceZone<number>[]): number[] {
  return zones.map((zone) => {
    let nearest = Infinity;
    for (let i = 0; i + 1 < line.length; i++) {
      nearest = Math.min(nearest, distancePointToSegmentMeters([zone.lat, zone.lng], line[i]!, line[i + 1]!));
      if (nearest < 0.01) break;
    }
    return nearest;
  });
}



export function run(): BenchResult {
  const { line, zones } = workload();
  // Ours needs a few dozen calls before the optimising compiler has settled.
  const ours = timeRuns(() => routeClearances(line, zones), 40, 31);
  // Turf takes seconds per run here: one warm-up and three timed runs.
  const peer = timeRuns(() => turfDistances(line, zones), 1, 3);
  const walk = timeRuns(() => inOrderWalk(line, zones), 1, 3);
  const identical = walk.result.every((d, i) => Object.is(d, ours.result[i]!.distanceMeters));

  let worstAbs = 0;
  let worstRel = 0;
  let outside = 0;
  ours.result.forEach((clearance, i) => {
    const expected = peer.result[i]!;
    const diff = Math.abs(clearance.distanceMeters - expected);
    worstAbs = Math.max(worstAbs, diff);
    worstRel = Math.max(worstRel, expected > 0 ? diff / expected : diff === 0 ? 0 : Infinity);
    if (diff > ABS_TOLERANCE_M && diff > REL_TOLERANCE * expected) outside++;
  });
  const crossings = ours.result.filter((c) => c.intersects).length;
  const ratio = ours.ms / peer.ms;
  const agree = outside === 0 && identical && ours.result.length === zones.length;
  return {
    name: `routeClearances ${VERTICES} vertices × ${ZONES} zones vs turf pointToLineDistance (geodesic)`,
    ratio,
    target: TARGET,
    pass: agree && ratio <= TARGET,
    details:
      `ours ${ours.ms.toFixed(2)} ms, turf ${peer.ms.toFixed(1)} ms (median), ${(1 / ratio).toFixed(1)}× faster; ` +
      `worst disagreement ${worstAbs.toExponential(2)} m / ${(worstRel * 100).toExponential(2)} %, ${outside} zones outside 0.5 m or 0.1 %; ` +
      `${crossings} zones intersected; unpruned in-order walk ${walk.ms.toFixed(1)} ms, ${identical ? 'identical' : 'DIFFERENT'} distances`,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = run();
  console.log(`${result.name}: ${result.ratio.toFixed(4)}× time (target ≤ ${result.target.toFixed(3)}×) ${result.pass ? 'PASS' : 'FAIL'} — ${result.details}`);
}
