/**
 * `decodePolyline6` against @mapbox/polyline's `decode(str, 6)` on the same 100 000-point line.
 * Ours also checks every character, group count and point range; target: no slower than 1.2×.
 */
import polyline from '@mapbox/polyline';
import { decodePolyline6, type Coordinate } from '../src/routing/map-core';
import type { BenchResult } from './types';
import { median, mulberry32 } from './support';

const POINTS = 100_000;
const TARGET = 1.2;


/** A drive of short steps with the odd long jump, so values of one to six groups all occur. */
function encodedLine(seed = 11): string {
  const random = mulberry32(seed);
  const points: [number, number][] = [];
  let lat = 55.75;
  let lng = 37.62;
  for (let i = 0; i < POINTS; i++) {
    points.push([Math.round(lat * 1e6) / 1e6, Math.round(lng * 1e6) / 1e6]);
    const jump = random() < 0.01 ? 2 : 0.0004;
    lat = Math.max(-89, Math.min(89, lat + (random() - 0.5) * jump));
    lng = Math.max(-179, Math.min(179, lng + (random() - 0.5) * jump));
  }
  return polyline.encode(points, 6);
}


function sameLine(a: readonly (readonly number[])[], b: readonly (readonly number[])[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i]!;
    const q = b[i]!;
    if (p.length !== 2 || q.length !== 2 || !Object.is(p[0], q[0]) || !Object.is(p[1], q[1])) return false;
  }
  return true;
}

export function run(): BenchResult {
  const encoded = encodedLine();
  let ours: Coordinate[] = [];
  let peer: number[][] = [];
  for (let i = 0; i < 10; i++) {
    ours = decodePolyline6(encoded);
    peer = polyline.decode(encoded, 6);
  }
  // Alternate the two so drift in machine load hits both alike.
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  for (let i = 0; i < 31; i++) {
    let start = performance.now();
    ours = decodePolyline6(encoded);
    oursMs.push(performance.now() - start);
    start = performance.now();
    peer = polyline.decode(encoded, 6);
    peerMs.push(performance.now() - start);
  }
  const same = sameLine(ours, peer) && ours.length === POINTS;
  const ratio = median(oursMs) / median(peerMs);
  return {
    name: `decodePolyline6 ${POINTS} points vs @mapbox/polyline decode(str, 6)`,
    ratio,
    target: TARGET,
    pass: same && ratio <= TARGET,
    details: `ours ${median(oursMs).toFixed(2)} ms, mapbox ${median(peerMs).toFixed(2)} ms (median of 31); ${encoded.length} characters; output ${same ? 'identical' : 'DIFFERENT'}`,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = run();
  console.log(`${result.name}: ${result.ratio.toFixed(3)}× time (target ≤ ${result.target}×) ${result.pass ? 'PASS' : 'FAIL'} — ${result.details}`);
}
