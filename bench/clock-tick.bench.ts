/**
 * The history clocks' per-second tick over 100 zones in headless Chromium: validating the held
 * snapshot again and rendering it when nothing changed, against the first render of the same
 * snapshot on a freshly mounted view. The unchanged tick must build no marker, write nothing to
 * the page (counted with a MutationObserver) and cost at most 0.1× the first render.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PreviewServer } from 'vite';
import type { ClockTickSample } from './pages/clock-tick';
import type { BenchResult } from './types';
import { buildPage, launchChromium, median, servePage } from './support';

const TARGET = 0.1;
const ZONES = 100;
const SAMPLES = 30;
const PORTS = [4310, 4311, 4312, 4313, 4314, 4315];

const here = dirname(fileURLToPath(import.meta.url));
const pages = join(here, 'pages');

export async function run(): Promise<BenchResult> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvik-clock-tick-'));
  let server: PreviewServer | null = null;
  const browser = await launchChromium();
  try {
    await buildPage(pages, 'clock-tick.html', outDir);
    const served = await servePage(pages, outDir, PORTS, '/clock-tick.html');
    server = served.server;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(served.url);
    await page.waitForFunction(() => typeof window.runClockTickBench === 'function');
    const sample = await page.evaluate(
      ([count, samples]) => (window.runClockTickBench as (c: number, s: number) => ClockTickSample)(count, samples),
      [ZONES, SAMPLES] as const,
    );
    if (errors.length > 0) throw new Error(`page error: ${errors.join('; ')}`);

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
  } finally {
    await browser.close();
    if (server) await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await run();
  console.log(`${result.name}: ${result.ratio.toFixed(3)}× (target ≤ ${result.target}×) ${result.pass ? 'PASS' : 'FAIL'} — ${result.details}`);
}
