/**
 * The app's shipped JS, gzipped, against Leaflet's own minified+gzipped size — the floor for any
 * Leaflet app. Target for the finished app: at most 3.5× Leaflet.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { shippedSize } from '../scripts/size-report';
import type { BenchResult } from './types';

const TARGET = 3.5;

export async function run(): Promise<BenchResult> {
  const out = mkdtempSync(join(tmpdir(), 'zelvik-size-'));
  try {
    // No working directory is set, and the Leaflet path below is relative too, so this must be
    // started from the repository root.
    execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' });
    const app = shippedSize(out);
    // Measured from the installed package on each run, so updating Leaflet moves the limit with
    // it.
    const leaflet = gzipSync(readFileSync('node_modules/leaflet/dist/leaflet.js'), { level: 9 }).length;
    // Only the JS counts: a Leaflet of 40 KiB allows 140 KiB of app JS. CSS appears in the details
    // alone.
    const ratio = app.jsGzip / leaflet;
    return {
      name: 'shipped JS (gzip) vs Leaflet (min+gzip)',
      ratio,
      target: TARGET,
      pass: ratio <= TARGET,
      details: `app JS ${(app.jsGzip / 1024).toFixed(1)} KiB gzip, CSS ${(app.cssGzip / 1024).toFixed(1)} KiB gzip; Leaflet ${(leaflet / 1024).toFixed(1)} KiB gzip`,
    };
  } finally {
    // Runs after a failed build as well, so no temporary folder is left behind.
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await run();
  console.log(`${result.name}: ${result.ratio.toFixed(2)}× (target ≤ ${result.target}×) ${result.pass ? 'PASS' : 'FAIL'} — ${result.details}`);
}
