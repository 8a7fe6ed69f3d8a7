/**
 * The whole on-device proof of an accepted route answer — reading it, the snapshot proof, the
 * line against every zone and the bypassed count — for a 3 000-vertex line and 300 zones,
 * against `JSON.parse` of the same answer text, the least any client spends on that answer.
 * Two answers: a full-avoidance route whose 333-vertex ordinary line is counted for bypassed
 * posts, and a partial route whose 3 000-vertex ordinary line is proven as well (the heaviest
 * answer the app accepts). Target: the slower of the two at most 2× the parse (median of the
 * ratios of alternating samples, after warm-up).
 */
import { routeClearances, type Coordinate } from '../src/routing/map-core';
import { proveRouteAnswer, readRouteAnswer, type AvoidanceMode } from '../src/routing/route-proof';
import { answerFor, endsOf, experimentPoint, feedOf, rawExperimentFeed, type RawPoint, type RawRecord } from '../src/routing/route-proof.fixtures';
import type { BenchResult } from './types';
import { median, mulberry32 } from './support';

const VERTICES = 3000;
const ZONES = 300;
const TARGET = 2;
const RUNS = 41;
const WARMUP = 5;
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);


/** A wandering drive through Moscow in ~15 m steps. */
function wander(random: () => number, vertices: number, lat: number, lng: number): Coordinate[] {
  const line: Coordinate[] = [];
  let heading = random() * 2 * Math.PI;
  for (let i = 0; i < vertices; i++) {
    line.push([lat, lng]);
    heading += (random() - 0.5) * 0.5;
    lat += (15 * Math.cos(heading)) / 111_195;
    lng += (15 * Math.sin(heading)) / (111_195 * Math.cos((lat * Math.PI) / 180));
  }
  return line;
}

interface Workload {
  name: string;
  mode: AvoidanceMode;
  text: string;
  feed: RawRecord;
  /** The requested start and end: the line's own ends. */
  ends: { start: Coordinate; end: Coordinate };
}

/** 300 reports clear of the route line; about a third of them sit on the ordinary line. */
export function workload(mode: AvoidanceMode, ordinaryVertices: number, seed: number): Workload {
  const random = mulberry32(seed);
  const line = wander(random, VERTICES, 55.72, 37.55);
  const ordinary = wander(random, ordinaryVertices, 55.721, 37.551);
  const points: RawPoint[] = [];
  while (points.length < ZONES) {
    const onOrdinary = points.length % 3 === 0;
    const base = onOrdinary ? ordinary[Math.floor(random() * ordinary.length)]! : line[Math.floor(random() * line.length)]!;
    const spread = onOrdinary ? 0.0001 : 0.01;
    const candidate = experimentPoint(points.length + 1, base[0] + (random() - 0.5) * spread, base[1] + (random() - 0.5) * spread, NOW - 60_000);
    const [clearance] = routeClearances(line, [candidate as { lat: number; lng: number; radius: number }], 8);
    if (clearance && clearance.distanceMeters > 60) points.push(candidate);
  }
  const feed = rawExperimentFeed(points, NOW);
  const bypassed = routeClearances(ordinary, points as { id: string; lat: number; lng: number; radius: number }[], 8)
    .filter((c) => c.intersects)
    .map((c) => ({ id: c.id }));
  const comparison = { ordinaryGeometry: ordinary, ordinaryDistanceMeters: 44_000, ordinaryDurationSeconds: 3000, extraDurationSeconds: 120, extraDistanceMeters: 900 };
  const partial =
    mode === 'partial'
      ? {
          avoidanceMode: 'partial',
          searchScope: 'bounded-candidates',
          searchCandidateCount: 6,
          remaining: [],
          bypassed,
          remainingCount: 0,
          bypassedCount: bypassed.length,
          completeAvoidance: true,
        }
      : {};
  const answer = answerFor(feed, line, { distanceMeters: 45_000, durationSeconds: 3200, comparison, ...partial });
  return { name: `${mode}, ordinary line ${ordinaryVertices} vertices`, mode, text: JSON.stringify(answer), feed, ends: endsOf(line) };
}


/** Repeats that make one sample of `work` last about 5 ms. */
function repeatsFor(work: () => unknown): number {
  const start = performance.now();
  work();
  return Math.max(1, Math.ceil(5 / Math.max(0.001, performance.now() - start)));
}

function timeOf(work: () => unknown, repeats: number): number {
  const t0 = performance.now();
  for (let r = 0; r < repeats; r++) work();
  return (performance.now() - t0) / repeats;
}

/**
 * Medians of both figures and of their ratio. Samples alternate between the two, so a busy
 * machine slows both alike instead of whichever happened to run during the disturbance.
 */
function compare(ours: () => unknown, peer: () => unknown): { oursMs: number; peerMs: number; ratio: number } {
  const oursRepeats = repeatsFor(ours);
  const peerRepeats = repeatsFor(peer);
  for (let i = 0; i < WARMUP; i++) {
    timeOf(ours, oursRepeats);
    timeOf(peer, peerRepeats);
  }
  const oursSamples: number[] = [];
  const peerSamples: number[] = [];
  const ratios: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const peerMs = timeOf(peer, peerRepeats);
    const oursMs = timeOf(ours, oursRepeats);
    peerSamples.push(peerMs);
    oursSamples.push(oursMs);
    ratios.push(oursMs / peerMs);
  }
  return { oursMs: median(oursSamples), peerMs: median(peerSamples), ratio: median(ratios) };
}

function proveOnce(w: Workload, parsed: unknown, requested: ReturnType<typeof feedOf>): number | null {
  const proven = proveRouteAnswer({ avoid: true, mode: w.mode, requested, ...w.ends }, readRouteAnswer(parsed), { now: NOW, city: 'moscow', current: requested });
  return proven.bypassedCount;
}

export function run(): BenchResult {
  const parts: string[] = [];
  let worst = 0;
  for (const w of [workload('full', 333, 11), workload('partial', VERTICES, 12)]) {
    const requested = feedOf(w.feed);
    const parsed: unknown = JSON.parse(w.text);
    // The proof must accept the answer, or the figure would time a refusal.
    const bypassed = proveOnce(w, parsed, requested);
    if (bypassed === null || bypassed === 0) throw new Error(`${w.name}: the bypassed count was not computed`);
    let sink = 0;
    const { oursMs: proofMs, peerMs: parseMs, ratio } = compare(
      () => {
        sink += proveOnce(w, parsed, requested) ?? 0;
      },
      () => {
        sink += (JSON.parse(w.text) as { geometry: unknown[] }).geometry.length;
      },
    );
    if (sink === 0) throw new Error('nothing measured');
    worst = Math.max(worst, ratio);
    parts.push(`${w.name}: proof ${proofMs.toFixed(3)} ms, parse ${parseMs.toFixed(3)} ms of ${(w.text.length / 1024).toFixed(0)} KiB (${ratio.toFixed(2)}×, bypassed ${bypassed})`);
  }
  return { name: 'route proof vs JSON.parse', ratio: worst, target: TARGET, pass: worst <= TARGET, details: parts.join('; ') };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = run();
  console.log(`${result.pass ? 'PASS' : 'FAIL'}  ${result.name}: ${result.ratio.toFixed(3)}× (target ${result.target}×) — ${result.details}`);
}
