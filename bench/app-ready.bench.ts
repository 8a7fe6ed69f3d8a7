/**
 * Cold start in headless Chromium at 390×844: time from navigation start to the app's
 * `zelvik:app-ready` signal, against a bare page that only creates a full-viewport Leaflet map over
 * the same tiles and reports its `load`. Both are production Vite builds served by one static
 * server, fetching from the local service. Target: the app is ready within 1.5× the bare map.
 * A third page, the app's own page with its bundle swapped for a script that only waits the two
 * display frames and creates the same map in the main area, is timed alongside and reported, to
 * split the figure into what the page costs and what the app's modules add. Every page takes the
 * same Leaflet module (the app's alias).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, errors as playwrightErrors, type Browser, type BrowserContextOptions } from 'playwright-core';
import { findChromium } from '../e2e/support/env';
import type { BenchResult } from './types';
import { buildPage, median } from './support';

/**
 * Highest passing ratio of the app's median to the bare page's median, and 1.5 itself still
 * passes. A bare median of 400 ms lets the app take up to 600 ms.
 */
const TARGET = 1.5;
/**
 * Rounds loaded like the others but left out of the figures. With 15 kept samples that makes 17
 * rounds of three pages, or 51 page loads.
 */
const WARMUPS = 2;
const SAMPLES = 15;
const READY_TIMEOUT_MS = 15_000;
/**
 * Unlike the page ports this one has no fallback, because the origin is built into the pages
 * before the service is started.
 */
const SERVICE_PORT = 8796;
const SERVICE_ORIGIN = `http://127.0.0.1:${SERVICE_PORT}`;
const SERVICE_START_MS = 60_000;
const PAGE_PORTS = [4210, 4211, 4212, 4213, 4214, 4215, 4216, 4217, 4218, 4219];
const READY_EVENT = 'zelvik:app-ready';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');
const pages = join(here, 'pages');

// The phone the browser tests use, at the exact size asked for.
const PHONE: BrowserContextOptions = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  locale: 'ru-RU',
  timezoneId: 'Europe/Moscow',
};

/**
 * Read inside the page when the signal fires, then handed to Node by `page.evaluate`, so it holds
 * plain values only.
 */
interface ReadyMark {
  at: number;
  flag: boolean;
  screen: string | null;
  leafletMap: boolean;
}

/**
 * `ms` is a time read on the page's own clock, not in Node. `detail` is set for the app alone, and
 * `tiles` is counted for the other two pages alone: the app's 0 means not counted.
 */
interface Sample {
  ms: number;
  detail: ReadyMark | null;
  tiles: number;
  pageErrors: string[];
}


// ---- local service -------------------------------------------------------------------------

interface Service {
  stop(): Promise<void>;
}

/** Starts the local service in its own process group, so stopping it also ends npx's children. */
function startService(): Promise<Service> {
  const child: ChildProcess = spawn('npx', ['tsx', 'local-service/main.ts', '--port', String(SERVICE_PORT)], {
    cwd: repo,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered at once, so `stop` can wait on it even when the child has exited before `stop` is
  // called.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const killGroup = (signal: NodeJS.Signals) => {
    // Once the child has an exit code or signal its pid may belong to another process, so nothing
    // is sent any more. An undefined pid means the spawn itself failed.
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      // A negative pid addresses a whole process group. This works because `detached` made the
      // child the leader of a group that carries its pid.
      process.kill(-child.pid, signal);
    } catch {
      /* already gone */
    }
  };
  // Handlers of the process's `exit` event can only do synchronous work, so there is no grace
  // period here: the detached group is killed outright rather than left running after the bench.
  const onExit = () => killGroup('SIGKILL');
  process.once('exit', onExit);
  const stop = async () => {
    killGroup('SIGTERM');
    // The service gets five seconds to end by itself before SIGKILL. `unref` keeps this timer from
    // holding the Node process open when the child ends sooner.
    const timer = new Promise<'late'>((done) => setTimeout(() => done('late'), 5_000).unref());
    if ((await Promise.race([exited.then(() => 'gone' as const), timer])) === 'late') {
      killGroup('SIGKILL');
      await exited;
    }
    process.removeListener('exit', onExit);
  };

  return new Promise<Service>((resolveStart, rejectStart) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      void stop().then(() => rejectStart(new Error(`local service did not report listening within ${SERVICE_START_MS / 1000} s: ${err.trim()}`)));
    }, SERVICE_START_MS);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // Output is gathered before it is searched, since the awaited text may arrive split over two
      // chunks.
      out += chunk;
      if (out.includes(`listening on ${SERVICE_ORIGIN}`)) {
        clearTimeout(timer);
        resolveStart({ stop });
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      // Only the last 2000 characters of stderr are kept, enough for an error message without
      // growing through the whole run.
      err = (err + chunk).slice(-2000);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      process.removeListener('exit', onExit);
      rejectStart(new Error(`local service exited (${signal ?? code}) before listening on port ${SERVICE_PORT}: ${err.trim() || out.trim()}`));
    });
  });
}

// ---- one static server over both builds ----------------------------------------------------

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

/** Serves `/<mount>/<file>` from each mount's folder; nothing outside those folders is reachable. */
function staticServer(mounts: Record<string, string>): Server {
  return createServer((req, res) => {
    const fail = (status: number) => {
      res.statusCode = status;
      res.end();
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405);
    let path: string;
    try {
      // The request carries only a path, so a base is needed to parse it. Malformed percent
      // escapes make the decoding throw, which is answered with 400.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      return fail(400);
    }
    // The path starts with a slash, so the first piece is empty: `/app/assets/x.js` gives mount
    // `app` and the rest `assets/x.js`.
    const [, mount = '', ...rest] = path.split('/');
    const root = mounts[mount];
    if (!root || path.includes('\0')) return fail(404);
    const file = resolve(root, rest.join('/'));
    // `resolve` has already folded any `..` pieces, so the check sees the final path. The added
    // separator matters: with root `/tmp/a`, the path `/tmp/ab/x` would pass a bare prefix test.
    if (!file.startsWith(root + sep)) return fail(404);
    stat(file)
      .then(async (info) => {
        if (!info.isFile()) return fail(404);
        const body = await readFile(file);
        res.setHeader('Content-Type', MIME[extname(file)] ?? 'application/octet-stream');
        res.setHeader('Content-Length', body.length);
        // The browser may store the file but must ask again before reusing it. No validator is
        // sent, so a repeated request gets the full body.
        res.setHeader('Cache-Control', 'no-cache');
        res.end(req.method === 'HEAD' ? undefined : body);
      })
      .catch(() => fail(404));
  });
}

/**
 * Tries the ports in order on the same server object and returns the one it bound. Only a port in
 * use moves it on to the next; any other error is thrown.
 */
async function listen(server: Server): Promise<number> {
  for (const port of PAGE_PORTS) {
    const ok = await new Promise<boolean>((done, fail) => {
      const onError = (error: NodeJS.ErrnoException) => {
        // Each outcome removes the other's listener. Otherwise every busy port would leave a
        // `listening` handler behind, and a leftover `error` handler would swallow the first later
        // server error.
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
  throw new Error(`no free port in ${PAGE_PORTS[0]}-${PAGE_PORTS[PAGE_PORTS.length - 1]}`);
}

// ---- builds --------------------------------------------------------------------------------

function buildApp(outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: repo,
    stdio: 'inherit',
    env: { ...process.env, VITE_API_ORIGIN: SERVICE_ORIGIN },
  });
}

/**
 * Matches the exact tag in the built page, attribute order included. If the build writes it
 * differently, `buildFloor` throws instead of timing an unchanged app page under the floor's name.
 */
const APP_SCRIPT = /<script type="module" crossorigin src="\.\/assets\/(index-[^"]+\.js)"><\/script>/;

/**
 * The floor page: the app's built page and assets with its bundle swapped for the floor script, so
 * the document, styles, fonts, launch screen, boot guard and policy are exactly the app's.
 */
async function buildFloor(appOut: string, scriptOut: string, outDir: string): Promise<void> {
  await buildPage(pages, 'page-floor.html', scriptOut, { apiOrigin: SERVICE_ORIGIN, assetsInlineLimit: 0 });
  // The copy is complete, so the app's bundle file stays in the folder; only the script tag in the
  // page stops naming it.
  cpSync(appOut, outDir, { recursive: true });
  const scripts = readdirSync(join(scriptOut, 'assets')).filter((name) => name.endsWith('.js'));
  // Just one file is copied over below, so a build split into several chunks would leave the page
  // importing a script that is not there.
  if (scripts.length !== 1) throw new Error(`floor script build gave ${scripts.length} scripts`);
  const script = scripts[0] as string;
  cpSync(join(scriptOut, 'assets', script), join(outDir, 'assets', script));
  const page = readFileSync(join(appOut, 'index.html'), 'utf8');
  if (!APP_SCRIPT.test(page)) throw new Error('app page has no bundle script to swap');
  writeFileSync(join(outDir, 'index.html'), page.replace(APP_SCRIPT, `<script type="module" crossorigin src="./assets/${script}"></script>`));
}

// ---- samples -------------------------------------------------------------------------------

type Kind = 'app' | 'bare' | 'floor';

/**
 * Marks a page that ran out of time, which `run` turns into a failed result. Every other error
 * ends the bench by being thrown.
 */
class NotReady extends Error {}

/** One cold load in a fresh context; the time is taken inside the page at the ready moment. */
async function sample(browser: Browser, kind: Kind, url: string): Promise<Sample> {
  // A new context has its own empty cache and storage, which is what makes each load cold although
  // the browser process is shared.
  const context = await browser.newContext(PHONE);
  try {
    if (kind === 'app') {
      // Installed before any page script, so an early signal cannot be missed.
      await context.addInitScript((eventName: string) => {
        const w = window as unknown as { __zelvikNativeReady?: boolean; __benchReady?: unknown };
        window.addEventListener(
          eventName,
          () => {
            // Everything is read in the listener itself, so the figures belong to the moment of
            // the signal and not to the later moment when Playwright notices it.
            w.__benchReady = {
              at: performance.now(),
              flag: w.__zelvikNativeReady === true,
              screen: document.documentElement.getAttribute('data-zv-screen'),
              leafletMap: document.querySelector('#live-map-host.leaflet-container, #live-map-host .leaflet-container') !== null,
            };
          },
          { once: true },
        );
      }, READY_EVENT);
    }
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // One time budget covers both navigation and waiting: a navigation of 4 s leaves 11 s for the
    // ready signal.
    const deadline = Date.now() + READY_TIMEOUT_MS;
    try {
      // `commit` returns once the response has begun to arrive, without waiting for the page's
      // load event, so the wait for the signal starts early.
      await page.goto(url, { waitUntil: 'commit', timeout: READY_TIMEOUT_MS });
      if (kind === 'app') {
        // The lower bound of 1 is needed because Playwright takes a timeout of 0 as no limit at
        // all.
        await page.waitForFunction(() => (window as unknown as { __benchReady?: unknown }).__benchReady !== undefined, null, {
          timeout: Math.max(1, deadline - Date.now()),
        });
      } else {
        await page.waitForFunction(() => typeof (window as unknown as { __bareMapLoadAt?: number }).__bareMapLoadAt === 'number', null, {
          timeout: Math.max(1, deadline - Date.now()),
        });
      }
    } catch (error) {
      // Timeouts of the navigation and of the wait both land here. Page errors seen so far are
      // added to the message, as they often tell why no signal came.
      if (error instanceof playwrightErrors.TimeoutError) {
        const what = kind === 'app' ? `the app never signalled ${READY_EVENT}` : `the ${kind} page's Leaflet map never fired load`;
        const seen = pageErrors.length ? `; page errors: ${pageErrors.join(' | ')}` : '';
        throw new NotReady(`${what} within ${READY_TIMEOUT_MS / 1000} s${seen}`);
      }
      throw error;
    }
    if (kind === 'app') {
      const mark = (await page.evaluate(() => (window as unknown as { __benchReady: unknown }).__benchReady)) as ReadyMark;
      return { ms: mark.at, detail: mark, tiles: 0, pageErrors };
    }
    const at = await page.evaluate(() => (window as unknown as { __bareMapLoadAt: number }).__bareMapLoadAt);
    // Counts tile images by the start of their address, so tiles from another origin or under
    // another path do not count.
    const tiles = await page.evaluate(
      (origin) => [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter((img) => img.src.startsWith(`${origin}/12/`)).length,
      SERVICE_ORIGIN,
    );
    return { ms: at, detail: null, tiles, pageErrors };
  } finally {
    await context.close();
  }
}

/**
 * Expects at least one value, as an empty list would print infinities. The ends are rounded to
 * whole numbers: 412.4 and 530.6 give 412–531.
 */
function range(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
}

export async function run(): Promise<BenchResult> {
  const name = `time to ${READY_EVENT} vs bare Leaflet map load, 390×844`;
  const appOut = mkdtempSync(join(tmpdir(), 'zelvik-ready-app-'));
  const bareOut = mkdtempSync(join(tmpdir(), 'zelvik-ready-bare-'));
  const floorScriptOut = mkdtempSync(join(tmpdir(), 'zelvik-ready-floor-script-'));
  const floorOut = mkdtempSync(join(tmpdir(), 'zelvik-ready-floor-'));
  // These stay null until started, so the cleanup below touches only what really came up, wherever
  // a step failed.
  let service: Service | null = null;
  let server: Server | null = null;
  let browser: Browser | null = null;
  try {
    // Builds come first and run to their end, so no build work competes with the timed loads. The
    // floor needs the finished app build as its source.
    buildApp(appOut);
    await buildPage(pages, 'bare-leaflet.html', bareOut, { apiOrigin: SERVICE_ORIGIN, assetsInlineLimit: 0 });
    await buildFloor(appOut, floorScriptOut, floorOut);
    service = await startService();
    server = staticServer({ app: appOut, bare: bareOut, floor: floorOut });
    const port = await listen(server);
    const urls: Record<Kind, string> = {
      app: `http://127.0.0.1:${port}/app/index.html`,
      bare: `http://127.0.0.1:${port}/bare/bare-leaflet.html`,
      floor: `http://127.0.0.1:${port}/floor/index.html`,
    };
    browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium' });

    const app: Sample[] = [];
    const bare: Sample[] = [];
    const floor: Sample[] = [];
    try {
      for (let i = 0; i < WARMUPS + SAMPLES; i++) {
        // The three pages are loaded one after another within each round, so slow drift in machine
        // load reaches all of them about equally.
        const a = await sample(browser, 'app', urls.app);
        const b = await sample(browser, 'bare', urls.bare);
        const f = await sample(browser, 'floor', urls.floor);
        if (i < WARMUPS) continue;
        app.push(a);
        bare.push(b);
        floor.push(f);
      }
    } catch (error) {
      if (!(error instanceof NotReady)) throw error;
      // Results are pushed only after all three loads of a round, so the count covers complete
      // rounds; a timeout during the warm-ups reports 0.
      return { name, ratio: Number.POSITIVE_INFINITY, target: TARGET, pass: false, details: `FAILED after ${app.length} timed pairs: ${error.message}` };
    }

    // The bare page must really draw from the service, or it is no floor at all.
    const bareTiles = bare.map((s) => s.tiles);
    // Missing tiles throw instead of giving a failed result, because then the comparison itself is
    // void and says nothing about the app.
    if (Math.min(...bareTiles) === 0) throw new Error(`bare page showed no tiles from ${SERVICE_ORIGIN} in some samples`);
    if (Math.min(...floor.map((s) => s.tiles)) === 0) throw new Error(`floor page showed no tiles from ${SERVICE_ORIGIN} in some samples`);
    const marks = app.map((s) => s.detail as ReadyMark);
    // The signal and the flag must come together: one sample without the flag fails the whole
    // bench, however fast the app was.
    const flagMissing = marks.filter((m) => !m.flag).length;
    if (flagMissing > 0) {
      return {
        name,
        ratio: Number.POSITIVE_INFINITY,
        target: TARGET,
        pass: false,
        details: `FAILED: ${READY_EVENT} fired without __zelvikNativeReady set in ${flagMissing}/${SAMPLES} samples`,
      };
    }

    const appMs = app.map((s) => s.ms);
    const bareMs = bare.map((s) => s.ms);
    const appMedian = median(appMs);
    const bareMedian = median(bareMs);
    const ratio = appMedian / bareMedian;
    // Reported only; the verdict uses the ratio of medians. They can differ: app 500, 600, 900
    // against bare 400, 500, 450 gives 600/450 = 1.333, while the paired ratios 1.25, 1.2 and 2
    // have the median 1.25.
    const paired = median(appMs.map((ms, i) => ms / (bareMs[i] as number)));
    // What the page costs without the app's modules, and what the modules add on top of it.
    const floorMedian = median(floor.map((s) => s.ms));
    // This count and the next go into the details only and do not affect the verdict.
    const onMap = marks.filter((m) => m.screen === 'map').length;
    const withLeaflet = marks.filter((m) => m.leafletMap).length;
    const appErrors = [...new Set(app.flatMap((s) => s.pageErrors))];
    return {
      name,
      ratio,
      target: TARGET,
      pass: ratio <= TARGET,
      details:
        `app ready median ${appMedian.toFixed(1)} ms (${range(appMs)}), bare map load median ${bareMedian.toFixed(1)} ms (${range(bareMs)}); ` +
        `${SAMPLES} alternating cold samples each after ${WARMUPS} warm-ups, median of paired ratios ${paired.toFixed(3)}; ` +
        `at ready: map screen ${onMap}/${SAMPLES}, Leaflet map in the map host ${withLeaflet}/${SAMPLES}; ` +
        `bare page ${median(bareTiles)} tiles from the service at load; ` +
        `the app's page without its modules (same document, styles, fonts, launch screen, two frames, then one Leaflet map) ` +
        `median ${floorMedian.toFixed(1)} ms = ${(floorMedian / bareMedian).toFixed(3)}× bare, app = ${(appMedian / floorMedian).toFixed(3)}× that page` +
        (appErrors.length ? `; app page errors: ${appErrors.join(' | ')}` : ''),
    };
  } finally {
    // Users are shut down before what they use: the browser first, then the file server, then the
    // service. The folders go last because the server reads from them.
    if (browser) await browser.close();
    if (server) {
      const open = server;
      await new Promise<void>((done) => {
        open.close(() => done());
        // The callback of `close` waits for open connections to end, so a kept-alive one could
        // hold it up; they are cut right after the server stops accepting new ones.
        open.closeAllConnections();
      });
    }
    if (service) await service.stop();
    rmSync(appOut, { recursive: true, force: true });
    rmSync(bareOut, { recursive: true, force: true });
    rmSync(floorScriptOut, { recursive: true, force: true });
    rmSync(floorOut, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await run();
  console.log(`${result.name}: ${result.ratio.toFixed(3)}× (target ≤ ${result.target}×) ${result.pass ? 'PASS' : 'FAIL'} — ${result.details}`);
  // Setting the exit code, rather than exiting at once, lets pending output be written first.
  if (!result.pass) process.exitCode = 1;
}
