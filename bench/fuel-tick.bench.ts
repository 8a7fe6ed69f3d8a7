/**
 * The fuel layer's 5-second age tick over a city feed of 12 000 stations in headless Chromium: a
 * tick where nothing changed (no clock of the answer was crossed) against a tick where every
 * station's draw signature changed (every observation aged out, or came back). The unchanged tick
 * must write nothing to the DOM (a MutationObserver on the page) and cost at most 0.2× the other.
 */
import type { FuelTickSample } from './pages/fuel-layer';
import type { BenchResult } from './types';
import { median, onBenchPage, runWhenMain } from './support';

const TARGET = 0.2;
const STATIONS = 12_000;
const SAMPLES = 16;
const PORTS = [4303, 4304, 4305, 4306, 4307, 4308, 4309];

export async function run(): Promise<BenchResult> {
  return onBenchPage({ html: 'fuel-layer.html', ports: PORTS, ready: 'runFuelTickBench' }, async (page) => {
    const sample = await page.evaluate(
      ([count, samples]) => (window as unknown as { runFuelTickBench: (c: number, s: number) => Promise<FuelTickSample> }).runFuelTickBench(count, samples),
      [STATIONS, SAMPLES] as const,
    );
    const unchanged = median(sample.unchangedMs);
    const changed = median(sample.changedMs);
    const ratio = unchanged / changed;
    return {
      name: `fuel age tick, ${STATIONS} stations: nothing changed vs every signature changed`,
      ratio,
      target: TARGET,
      pass: ratio <= TARGET && sample.unchangedWrites === 0 && sample.changedWrites > 0 && sample.markers > 0,
      details:
        `unchanged tick ${unchanged.toFixed(3)} ms (${sample.unchangedWrites} DOM writes in ${sample.unchangedMs.length} ticks), ` +
        `changed tick ${changed.toFixed(3)} ms (${sample.changedWrites} DOM writes in the last one); medians; ${sample.markers} markers drawn at zoom 12`,
    };
  });
}

await runWhenMain(import.meta.url, run);
