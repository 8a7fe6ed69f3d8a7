/** Small helpers the benchmarks share: medians, timed repetitions, a seeded random source, page builds and a preview server. */
import { resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { leafletAlias } from '../vite.config';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Runs `work` `warmups` times untimed, then `repetitions` times timed; answers the median and the last result. */
export function timeRuns<T>(work: () => T, warmups: number, repetitions: number): { ms: number; result: T } {
  let result = work();
  for (let i = 1; i < warmups; i++) result = work();
  const times: number[] = [];
  for (let i = 0; i < repetitions; i++) {
    const start = performance.now();
    result = work();
    times.push(performance.now() - start);
  }
  return { ms: median(times), result };
}

/** Seeded random numbers in [0, 1), so every run measures the same inputs. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Serves a built page folder with Vite's preview server on the first free port of `ports`. */
export async function servePage(root: string, outDir: string, ports: readonly number[], path: string): Promise<{ server: PreviewServer; url: string }> {
  let lastError: unknown = null;
  for (const port of ports) {
    try {
      const server = await preview({
        configFile: false,
        root,
        logLevel: 'error',
        build: { outDir },
        preview: { host: '127.0.0.1', port, strictPort: true },
      });
      return { server, url: `http://127.0.0.1:${port}${path}` };
    } catch (error) {
      lastError = error;
    }
  }
  throw new Error(`no free port in ${ports[0]}-${ports[ports.length - 1]}: ${lastError instanceof Error ? lastError.message : String(lastError)}`);
}

/**
 * Builds one benchmark page (an HTML entry below `root`) for production, with the app's Leaflet
 * module; `apiOrigin` sets the service origin the page's settings module reads.
 */
export async function buildPage(root: string, input: string, outDir: string, options: { apiOrigin?: string; assetsInlineLimit?: number } = {}): Promise<void> {
  const saved = process.env.VITE_API_ORIGIN;
  if (options.apiOrigin !== undefined) process.env.VITE_API_ORIGIN = options.apiOrigin;
  try {
    await build({
      configFile: false,
      resolve: { alias: leafletAlias },
      root,
      base: './',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: options.assetsInlineLimit, rollupOptions: { input: resolve(root, input) } },
    });
  } finally {
    if (saved === undefined) delete process.env.VITE_API_ORIGIN;
    else process.env.VITE_API_ORIGIN = saved;
  }
}
