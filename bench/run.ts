/** Runs every benchmark in bench/ (files named *.bench.ts) and prints its ratio. */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import type { BenchResult } from './types';

/**
 * Takes the matching benchmark modules one after another, so no two are timed at once, and tallies
 * missed targets and thrown errors for the closing line.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Words are substrings of file names and one match is enough: `route-p` selects
 * route-proof.bench.ts; no words selects all.
 */
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const file of files) {
  // Importing leaves a benchmark's own command-line branch idle, since `process.argv[1]` names
  // this runner.
  const module = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<BenchResult> | BenchResult };
  if (typeof module.run !== 'function') continue;
  try {
    const result = await module.run();
    if (!result.pass) failed++;
    console.log(`${result.pass ? 'PASS' : 'FAIL'}  ${result.name}: ${result.ratio.toFixed(3)}× (target ${result.target}×) — ${result.details}`);
  } catch (error) {
    // A throwing benchmark counts as failed, and the loop continues.
    failed++;
    console.log(`ERROR ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
console.log(`${files.length} benchmarks, ${failed} below target or failing`);
