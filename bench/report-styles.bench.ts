/**
 * `refreshReportStyles` over 1 000 drawn report markers in headless Chromium: a pass where nothing
 * changed against the same call right after every age class changed. The unchanged pass must
 * write nothing to the DOM (counted with a MutationObserver) and cost at most 0.2× the changing one.
 */
import type { ReportStylesSample } from './pages/report-styles';
import type { BenchResult } from './types';
import { median, onBenchPage, runWhenMain } from './support';

const TARGET = 0.2;
const MARKERS = 1000;
const SAMPLES = 40;
const PORTS = [4200, 4201, 4202, 4203, 4204, 4205, 4206, 4207, 4208, 4209];

export async function run(): Promise<BenchResult> {
  return onBenchPage({ html: 'report-styles.html', ports: PORTS, ready: 'runReportStylesBench' }, async (page) => {
    const sample = await page.evaluate(
      ([count, samples]) => (window.runReportStylesBench as (c: number, s: number) => ReportStylesSample)(count, samples),
      [MARKERS, SAMPLES] as const,
    );

    const changing = median(sample.changeMs);
    const unchanged = median(sample.unchangedMs);
    const ratio = unchanged / changing;
    const drawnClasses = Object.entries(sample.stateClasses)
      .map(([name, n]) => `${name} ${n}`)
      .join(', ');
    const allStyled = Object.values(sample.stateClasses).reduce((a, b) => a + b, 0) === MARKERS;
    return {
      name: `refreshReportStyles, ${MARKERS} markers: nothing changed vs every age class changed`,
      ratio,
      target: TARGET,
      pass: ratio <= TARGET && sample.unchangedWrites === 0 && sample.changeWrites > 0 && allStyled,
      details:
        `unchanged pass ${unchanged.toFixed(3)} ms (${sample.unchangedWrites} DOM writes in 5 passes), ` +
        `changing pass ${changing.toFixed(3)} ms (${sample.changeWrites} DOM writes in one pass); ` +
        `medians of ${SAMPLES} samples of 5 calls; final classes: ${drawnClasses}`,
    };
  });
}

await runWhenMain(import.meta.url, run);
