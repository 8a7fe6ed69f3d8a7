/**
 * The history clocks' per-second tick over 100 zones in headless Chromium: validating the held
 * snapshot again and rendering it when nothing changed, against the first render of the same
 * snapshot on a freshly mounted view. The unchanged tick must build no marker, write nothing to
 * the page (counted with a MutationObserver) and cost at most 0.1× the first render.
 */
import type { ClockTickSample } from './pages/clock-tick';
import type { BenchResult } from './types';
import { median, onBenchPage, runWhenMain } from './support';

const TARGET = 0.1;
const ZONES = 100;
const SAMPLES = 30;
const PORTS = [4310, 4311, 4312, 4313, 4314, 4315];

export async function run(): Promise<BenchResult> {
  return onBenchPage({ html: 'clock-tick.html', ports: PORTS, ready: 'runClockTickBench' }, async (page) => {
    const sample = await page.evaluate(
      ([count, samples]) => (window.runClockTickBench as (c: number, s: number) => ClockTickSample)(count, samples),
      [ZONES, SAMPLES] as const,
    );

    const first = median(sample.firstRenderMs);
    const tick = median(sample.tickMs);
    const ratio = tick / first;
    return {
      name: `history clock tick, ${ZONES} zones: unchanged tick vs first render`,
      ratio,
      target: TARGET,
      pass: ratio <= TARGET && sample.tickRebuilds === 0 && sample.tickWrites === 0 && sample.markers === ZONES,
      details:
        `unchanged tick ${tick.toFixed(3)} ms (${sample.tickWrites} DOM writes, ${sample.tickRebuilds} markers rebuilt over ${SAMPLES * 5} ticks), ` +
        `first render ${first.toFixed(3)} ms (${sample.firstRenderWrites} DOM writes); ${sample.markers} markers, ${sample.circles} circles drawn; ` +
        `medians of ${SAMPLES} samples (a tick sample is the mean of 5 ticks)`,
    };
  });
}

await runWhenMain(import.meta.url, run);
