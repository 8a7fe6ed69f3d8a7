/**
 * Judging a 2 000-point experiment snapshot (`feedFresh` + `validMapPoints` +
 * `sameExperimentPoints` against an equal copy) against `JSON.parse` of the same answer text,
 * the least any client must spend on that answer. Target: no slower than 1.5× the parse.
 */
import { channelPoint, experimentAnswer, FIXTURE_CITY, FIXTURE_NOW, reportPoint, type Json } from '../src/posts/feed-fixtures';
import { readFeedRecord } from '../src/posts/feed-readers';
import { feedFresh, sameExperimentPoints, validMapPoints } from '../src/posts/feed-rules';
import type { BenchResult } from './types';
import { median } from './support';

const POINTS = 2000;
const TARGET = 1.5;
/**
 * An odd number of runs has one middle value, so a few slow runs hardly move the median.
 */
const RUNS = 41;

/**
 * Built from the index alone, so every run judges the same points. Multiples of 5 become channel
 * points, 400 of the 2000. Of the rest, number 21 divides by both 3 and 7 and takes both sets of
 * extra fields.
 */
function snapshotText(): string {
  const points: Json[] = [];
  for (let i = 1; i <= POINTS; i++) {
    // One channel message in five, every third report confirmed by a user.
    if (i % 5 === 0) points.push(channelPoint(i, { lat: 55.6 + (i % 97) * 0.003, lng: 37.4 + (i % 89) * 0.004 }));
    else
      points.push(
        reportPoint(i, {
          lat: 55.6 + (i % 101) * 0.003,
          lng: 37.4 + (i % 83) * 0.004,
          ...(i % 3 === 0 ? { timeBasis: 'user-confirmation', lastUserConfirmedAt: new Date(FIXTURE_NOW - i * 1000).toISOString() } : {}),
          ...(i % 7 === 0 ? { id: `external:${i}`, sourceId: 'external', hasChatReport: true, chatPublishedAt: new Date(FIXTURE_NOW - i * 500).toISOString() } : {}),
        }),
      );
  }
  return JSON.stringify(experimentAnswer({}, points));
}


export function run(): BenchResult {
  const text = snapshotText();
  // The text is parsed separately for `feed` and `copy`, so they share no objects and the
  // comparison cannot succeed on identity alone.
  const feed = readFeedRecord(JSON.parse(text))!;
  const copy = readFeedRecord(JSON.parse(text))!;
  // The chain stops at the first false, which would time less work than intended. The verdict is
  // therefore part of passing.
  const judge = () => feedFresh(feed, FIXTURE_NOW, FIXTURE_CITY) && validMapPoints(feed) && sameExperimentPoints(feed.points, copy.points);

  let verdict = false;
  let parsed: unknown;
  let read = feed;
  // Untimed rounds let the engine compile and optimise all three pieces before measuring.
  for (let i = 0; i < 20; i++) {
    verdict = judge();
    parsed = JSON.parse(text);
    readFeedRecord(parsed);
  }
  // Alternate the measured pieces so drift in machine load hits all alike.
  const judgeMs: number[] = [];
  const parseMs: number[] = [];
  const readMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    verdict = judge();
    judgeMs.push(performance.now() - start);
    start = performance.now();
    parsed = JSON.parse(text);
    parseMs.push(performance.now() - start);
    // Reading into records is timed on its own and only reported; it enters neither side of the
    // ratio.
    start = performance.now();
    read = readFeedRecord(parsed)!;
    readMs.push(performance.now() - start);
  }
  const ratio = median(judgeMs) / median(parseMs);
  return {
    name: `judging a ${POINTS}-point experiment snapshot vs JSON.parse of its text`,
    ratio,
    target: TARGET,
    pass: verdict && feed.points.length === POINTS && read.points.length === POINTS && ratio <= TARGET,
    details:
      `judging ${median(judgeMs).toFixed(3)} ms, JSON.parse ${median(parseMs).toFixed(3)} ms, reading into records ${median(readMs).toFixed(3)} ms ` +
      `(medians of ${RUNS}); ${text.length} characters; snapshot judged ${verdict ? 'fresh' : 'NOT FRESH'}`,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = run();
  console.log(`${result.name}: ${result.ratio.toFixed(3)}× time (target ≤ ${result.target}×) ${result.pass ? 'PASS' : 'FAIL'} — ${result.details}`);
}
