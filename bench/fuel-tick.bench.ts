/**
 * The fuel layer's 5-second age tick over a city feed of 12 000 stations in headless Chromium: a
 * tick where nothing changed (no clock of the answer was crossed) against a tick where every
 * station's draw signature changed (every observation aged out, or came back). The unchanged tick
 * must write nothing to the DOM (a MutationObserver on the page) and cost at most 0.2× the other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PreviewServer } from 'vite';
import type { FuelTickSample } from './pages/fuel-layer';
import type { BenchResult } from './types';
import { buildPage, launchChromium, median, servePage } from './support';

const TARGET = 0.2;
const STATIONS = 12_000;
const SAMPLES = 16;
const PORTS = [4303, 4304, 4305, 4306, 4307, 4308, 4309];

const pages = join(dirname(fileURLToPath(import.meta.url)), 'pages');

export async function run(): Promise<BenchResult> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvik-fuel-tick-'));
  let server: PreviewServer | null = null;
  const browser = await launchChromium();
  try {
    await buildPage(pages, 'fuel-layer.html', outDir);
    const served = await servePage(pages, outDir, PORTS, '/fuel-layer.html');
    server = served.server;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(served.url);
    await page.waitForFunction(() => typeof (window as unknown as { runFuelTickBench?: unknown }).runFuelTickBench === 'function');
    const sample = await page.evaluate(
      ([count, samples]) => (window as unknown as { runFuelTickBench: (c: number, s: number) => Promise<FuelTickSample> }).runFuelTickBench(count, samples),
      [STATIONS, SAMPLES] as const,
    );
    if (errors.length > 0) throw new Error(`page error: ${errors.join('; ')}`);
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
