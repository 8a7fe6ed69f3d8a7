/**
 * `refreshReportStyles` over 1 000 drawn report markers in headless Chromium: a pass where nothing
 * changed against the same call right after every age class changed. The unchanged pass must
 * write nothing to the DOM (counted with a MutationObserver) and cost at most 0.2× the changing one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PreviewServer } from 'vite';
import type { ReportStylesSample } from './pages/report-styles';
import type { BenchResult } from './types';
import { buildPage, launchChromium, median, servePage } from './support';

const TARGET = 0.2;
const MARKERS = 1000;
const SAMPLES = 40;
const PORTS = [4200, 4201, 4202, 4203, 4204, 4205, 4206, 4207, 4208, 4209];

const here = dirname(fileURLToPath(import.meta.url));
const pages = join(here, 'pages');



export async function run(): Promise<BenchResult> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvik-report-styles-'));
  let server: PreviewServer | null = null;
  const browser = await launchChromium();
  try {
    await buildPage(pages, 'report-styles.html', outDir);
    const served = await servePage(pages, outDir, PORTS, '/report-styles.html');
    server = served.server;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(served.url);
    await page.waitForFunction(() => typeof window.runReportStylesBench === 'function');
    const sample = await page.evaluate(
      ([count, samples]) => (window.runReportStylesBench as (c: number, s: number) => ReportStylesSample)(count, samples),
      [MARKERS, SAMPLES] as const,
    );
    if (errors.length > 0) throw new Error(`page error: ${errors.join('; ')}`);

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
