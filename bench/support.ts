/**
 * Small helpers the benchmarks share: medians, timed repetitions, a seeded random source, page
 * builds and a preview server; for the page-load benchmarks also the app's production build, the
 * local service in a process of its own, one static server over several build folders, and the
 * phone the browser tests use.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type BrowserContextOptions, type LaunchOptions, type Page } from 'playwright-core';
import { findChromium } from '../e2e/support/env';
import { build, preview, type PreviewServer } from 'vite';
import { leafletAlias } from '../vite.config';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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

const BENCH_PAGES = resolve(repo, 'bench', 'pages');

/**
 * Builds the bench page `html` (under bench/pages/), serves it on the first free port of `ports`,
 * opens it in headless Chromium (at 390 × 844, or in the given browser context), waits until the
 * page has defined its global `ready`, and hands the page and the browser to `work`. An error
 * thrown in the page fails the run; the browser, the server and the build are gone afterwards.
 */
export async function onBenchPage<T>(
  options: { html: string; ports: readonly number[]; ready: string; context?: BrowserContextOptions },
  work: (page: Page, browser: Browser) => Promise<T>,
): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), `zelvik-${options.html.replace(/\.html$/, '')}-`));
  let server: PreviewServer | null = null;
  const browser = await launchChromium();
  try {
    await buildPage(BENCH_PAGES, options.html, outDir);
    const served = await servePage(BENCH_PAGES, outDir, options.ports, `/${options.html}`);
    server = served.server;
    const page = await (await browser.newContext(options.context ?? { viewport: { width: 390, height: 844 } })).newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(served.url);
    await page.waitForFunction((name) => (window as unknown as Record<string, unknown>)[name] !== undefined, options.ready);
    const result = await work(page, browser);
    if (errors.length > 0) throw new Error(`page error: ${errors.join('; ')}`);
    return result;
  } finally {
    await browser.close();
    if (server) await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

type BenchLine = { name: string; ratio: number; target: number; pass: boolean; details: string };

/** Runs a benchmark's `run` and prints its line when its file is started on its own. */
export async function runWhenMain(moduleUrl: string, run: () => BenchLine | Promise<BenchLine>): Promise<void> {
  if (moduleUrl !== `file://${process.argv[1]}`) return;
  const result = await run();
  console.log(`${result.name}: ${result.ratio.toFixed(3)}× (target ≤ ${result.target}×) ${result.pass ? 'PASS' : 'FAIL'} — ${result.details}`);
}

/** Headless Chromium: the machine's own when one is found, otherwise Playwright's. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), ...options });
}

/**
 * A function and its argument as page source, for an init script. A TypeScript runner may wrap
 * named inner functions in a `__name` helper that exists only in Node, so the page gets a
 * stand-in that leaves them as they are.
 */
export function pageSource<A>(run: (arg: A) => void, arg?: A): string {
  return `(() => { const __name = (target) => target; (${run.toString()})(${arg === undefined ? '' : JSON.stringify(arg)}); })();`;
}

/** The phone the browser tests use, at 390 × 844. */
export const PHONE: BrowserContextOptions = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  locale: 'ru-RU',
  timezoneId: 'Europe/Moscow',
};

/** The app's production build (Vite only, no type check) into `outDir`, talking to `apiOrigin`. */
export function buildApp(outDir: string, apiOrigin: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: repo,
    stdio: 'inherit',
    env: { ...process.env, VITE_API_ORIGIN: apiOrigin },
  });
}

export interface LocalService {
  readonly origin: string;
  stop(): Promise<void>;
}

/**
 * Starts the local service on `port` in its own process group, so stopping it also ends npx's
 * children; answers once it reports listening. A leftover group is killed when Node exits.
 */
export function startLocalService(port: number, startTimeoutMs = 60_000): Promise<LocalService> {
  const origin = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn('npx', ['tsx', 'local-service/main.ts', '--port', String(port)], {
    cwd: repo,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const killGroup = (signal: NodeJS.Signals) => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      /* already gone */
    }
  };
  const onExit = () => killGroup('SIGKILL');
  process.once('exit', onExit);
  const stop = async () => {
    killGroup('SIGTERM');
    const timer = new Promise<'late'>((done) => setTimeout(() => done('late'), 5_000).unref());
    if ((await Promise.race([exited.then(() => 'gone' as const), timer])) === 'late') {
      killGroup('SIGKILL');
      await exited;
    }
    process.removeListener('exit', onExit);
  };

  return new Promise<LocalService>((resolveStart, rejectStart) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      void stop().then(() => rejectStart(new Error(`local service did not report listening within ${startTimeoutMs / 1000} s: ${err.trim()}`)));
    }, startTimeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes(`listening on ${origin}`)) {
        clearTimeout(timer);
        resolveStart({ origin, stop });
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      err = (err + chunk).slice(-2000);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      process.removeListener('exit', onExit);
      rejectStart(new Error(`local service exited (${signal ?? code}) before listening on port ${port}: ${err.trim() || out.trim()}`));
    });
  });
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/**
 * One static server over several build folders: `/<mount>/<file>` from each mount's folder,
 * uncompressed and never cached; nothing outside those folders is reachable.
 */
export function staticServer(mounts: Record<string, string>): Server {
  return createServer((req, res) => {
    const fail = (status: number) => {
      res.statusCode = status;
      res.end();
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405);
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      return fail(400);
    }
    const [, mount = '', ...rest] = path.split('/');
    const root = mounts[mount];
    if (!root || path.includes('\0')) return fail(404);
    const file = resolve(root, rest.join('/'));
    if (!file.startsWith(root + sep)) return fail(404);
    stat(file)
      .then(async (info) => {
        if (!info.isFile()) return fail(404);
        const body = await readFile(file);
        res.setHeader('Content-Type', MIME[extname(file)] ?? 'application/octet-stream');
        res.setHeader('Content-Length', body.length);
        res.setHeader('Cache-Control', 'no-cache');
        res.end(req.method === 'HEAD' ? undefined : body);
      })
      .catch(() => fail(404));
  });
}

/** Listens on the first free port of `ports` (loopback only); answers the port. */
export async function listenOnFreePort(server: Server, ports: readonly number[]): Promise<number> {
  for (const port of ports) {
    const ok = await new Promise<boolean>((done, fail) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.removeListener('listening', onListening);
        if (error.code === 'EADDRINUSE') done(false);
        else fail(error);
      };
      const onListening = () => {
        server.removeListener('error', onError);
        done(true);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, '127.0.0.1');
    });
    if (ok) return port;
  }
  throw new Error(`no free port in ${ports[0]}-${ports[ports.length - 1]}`);
}

/** Closes a server and every connection still open on it. */
export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}
