/**
 * Cold start in headless Chromium at 390×844, timed to the first complete screen: every base-map
 * tile in view loaded and every post of the snapshot drawn. The peer is the plainest Leaflet page
 * that shows the same: a full-viewport map at the app's first view over the same tiles, one
 * request for the same markers answer and one SVG circle marker per point. Both are production
 * Vite builds with the same Leaflet module, served by one static server and fetching from the
 * local service, which holds one known snapshot for the whole run. Target: the app's complete
 * screen within 1.5× the peer's (aim 1.3×).
 *
 * Neither page is trusted to say when it is done: a script installed before the page's own looks
 * at the document on every animation frame and notes the first frame where both hold. The old
 * figure — the app's `zelvik:app-ready` against the peer map's `load` — is taken from the same
 * samples, and the JS the app's page fetched before its complete screen is weighed against Leaflet.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { errors as playwrightErrors, type Browser } from 'playwright-core';
import { controlClient, type ControlClient } from '../local-service/control-client';
import type { BenchResult } from './types';
import { buildApp, buildPage, closeServer, launchChromium, listenOnFreePort, median, mulberry32, pageSource, PHONE, startLocalService, staticServer, type LocalService } from './support';

const TARGET = 1.5;
const AIM = 1.3;
const JS_TARGET = 2;
const WARMUPS = 3;
const SAMPLES = 15;
const SCREEN_TIMEOUT_MS = 15_000;
/** After the complete screen, how long the old ready signal may still take to arrive. */
const SIGNAL_GRACE_MS = 5_000;
const SERVICE_PORT = 8797;
const PAGE_PORTS = [4230, 4231, 4232, 4233, 4234, 4235, 4236, 4237, 4238, 4239];
const READY_EVENT = 'zelvik:app-ready';

const CITY = 'moscow';
/** Moscow's catalogue centre: the app's first view, and where the posts are spread. */
const CENTER: readonly [number, number] = [55.751244, 37.618423];
const POSTS = 40;
/** Half the box the posts are spread over, in degrees: well inside both pages' first view at zoom 12. */
const SPREAD_LAT = 0.03;
const SPREAD_LNG = 0.05;

const APP_MARKERS = '.leaflet-marker-pane .leaflet-marker-icon.zv-source-marker';
const PEER_MARKERS = '.leaflet-overlay-pane svg path.leaflet-interactive';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');
const pages = join(here, 'pages');

type Kind = 'app' | 'peer';

interface WatchConfig {
  markers: string;
  expected: number;
  readyEvent: string | null;
}

/** What the watcher saw: the last frame's figures, and the moment of the first complete frame. */
interface ScreenWatch {
  at: number | null;
  frames: number;
  tilesInView: number;
  tilesLoaded: number;
  tilesLoading: number;
  tilesBroken: number;
  markers: number;
  /** `.js` resources fully received by the complete frame. */
  scripts: string[];
  /** Whether the element on top at the middle of the screen belonged to the map at that frame. */
  mapOnTop: boolean;
  readyAt: number | null;
  /** The first frame each half held on its own, to tell which one the screen waited for. */
  tilesAt: number | null;
  markersAt: number | null;
  /** Start and end of the first markers request, from Resource Timing at the complete frame. */
  markersRequest: { start: number; end: number } | null;
}

/**
 * Runs in the page before any of its scripts. Checks on every animation frame whether every tile
 * image in the viewport has loaded (at least one there, none still loading, none broken) and the
 * post markers drawn number the snapshot's points; the first frame both hold is the complete
 * screen. Self-contained: it reaches the page as source.
 */
function watchFirstScreen(config: WatchConfig): void {
  const watch: ScreenWatch = {
    at: null,
    frames: 0,
    tilesInView: 0,
    tilesLoaded: 0,
    tilesLoading: 0,
    tilesBroken: 0,
    markers: 0,
    scripts: [],
    mapOnTop: false,
    readyAt: null,
    tilesAt: null,
    markersAt: null,
    markersRequest: null,
  };
  (window as unknown as { __firstScreen: ScreenWatch }).__firstScreen = watch;
  try {
    performance.setResourceTimingBufferSize(5000);
  } catch {
    /* the default buffer still holds a first screen */
  }
  if (config.readyEvent) {
    window.addEventListener(
      config.readyEvent,
      () => {
        watch.readyAt = performance.now();
      },
      { once: true },
    );
  }
  const frame = (): void => {
    watch.frames++;
    const width = window.innerWidth;
    const height = window.innerHeight;
    let inView = 0;
    let loaded = 0;
    let loading = 0;
    let broken = 0;
    for (const tile of document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')) {
      const box = tile.getBoundingClientRect();
      if (box.width <= 0 || box.height <= 0 || box.right <= 0 || box.bottom <= 0 || box.left >= width || box.top >= height) continue;
      inView++;
      if (!tile.complete) loading++;
      else if (tile.naturalWidth > 0) loaded++;
      else broken++;
    }
    const markers = document.querySelectorAll(config.markers).length;
    watch.tilesInView = inView;
    watch.tilesLoaded = loaded;
    watch.tilesLoading = loading;
    watch.tilesBroken = broken;
    watch.markers = markers;
    const tilesDone = inView > 0 && loaded === inView;
    const markersDone = markers === config.expected;
    const now = performance.now();
    if (tilesDone) watch.tilesAt ??= now;
    if (markersDone) watch.markersAt ??= now;
    if (tilesDone && markersDone) {
      const at = now;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      watch.scripts = entries.filter((entry) => entry.responseEnd <= at && new URL(entry.name).pathname.endsWith('.js')).map((entry) => entry.name);
      const markersEntry = entries.find((entry) => new URL(entry.name).pathname === '/api/markers');
      watch.markersRequest = markersEntry ? { start: markersEntry.startTime, end: markersEntry.responseEnd } : null;
      const top = document.elementFromPoint(width / 2, height / 2);
      watch.mapOnTop = top !== null && top.closest('.leaflet-container') !== null;
      watch.at = at;
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

interface Sample {
  ms: number;
  /** The old ready signal: the app's ready event, the peer map's `load`. */
  signalMs: number;
  watch: ScreenWatch;
  pageErrors: string[];
}

class NotComplete extends Error {}

function describe(kind: Kind, watch: ScreenWatch | null, expected: number, extra: string): string {
  if (!watch) return `the ${kind} page never ran the screen watcher${extra}`;
  const missing: string[] = [];
  if (watch.tilesInView === 0) missing.push('no map tile in view');
  if (watch.tilesLoading > 0) missing.push(`${watch.tilesLoading} of ${watch.tilesInView} tiles in view still loading`);
  if (watch.tilesBroken > 0) missing.push(`${watch.tilesBroken} of ${watch.tilesInView} tiles in view failed to load`);
  if (watch.markers !== expected) missing.push(`post markers drawn ${watch.markers} of ${expected} expected`);
  return `the ${kind} page showed no complete screen within ${SCREEN_TIMEOUT_MS / 1000} s (${watch.frames} frames): ${missing.join('; ') || 'both held only after the deadline'}${extra}`;
}

/** One cold load in a fresh context; every time is taken inside the page. */
async function sample(browser: Browser, kind: Kind, url: string, expected: number): Promise<Sample> {
  const context = await browser.newContext(PHONE);
  try {
    const config: WatchConfig = { markers: kind === 'app' ? APP_MARKERS : PEER_MARKERS, expected, readyEvent: kind === 'app' ? READY_EVENT : null };
    await context.addInitScript({ content: pageSource(watchFirstScreen, config) });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const deadline = Date.now() + SCREEN_TIMEOUT_MS;
    const readWatch = () => page.evaluate(() => (window as unknown as { __firstScreen?: ScreenWatch }).__firstScreen ?? null).catch(() => null);
    const errorsText = () => (pageErrors.length ? `; page errors: ${pageErrors.join(' | ')}` : '');
    try {
      await page.goto(url, { waitUntil: 'commit', timeout: SCREEN_TIMEOUT_MS });
      await page.waitForFunction(() => (window as unknown as { __firstScreen?: ScreenWatch }).__firstScreen?.at != null, null, {
        timeout: Math.max(1, deadline - Date.now()),
        polling: 100,
      });
    } catch (error) {
      if (!(error instanceof playwrightErrors.TimeoutError)) throw error;
      const peerPoints = kind === 'peer' ? await page.evaluate(() => window.__peerPoints).catch(() => undefined) : undefined;
      const request = typeof peerPoints === 'string' ? `; markers request: ${peerPoints}` : '';
      throw new NotComplete(describe(kind, await readWatch(), expected, request + errorsText()));
    }

    let signalMs: number;
    try {
      if (kind === 'app') {
        await page.waitForFunction(() => (window as unknown as { __firstScreen: ScreenWatch }).__firstScreen.readyAt !== null, null, { timeout: SIGNAL_GRACE_MS, polling: 100 });
        signalMs = await page.evaluate(() => (window as unknown as { __firstScreen: ScreenWatch }).__firstScreen.readyAt as number);
      } else {
        await page.waitForFunction(() => typeof window.__peerMapLoadAt === 'number', null, { timeout: SIGNAL_GRACE_MS, polling: 100 });
        signalMs = await page.evaluate(() => window.__peerMapLoadAt as number);
      }
    } catch (error) {
      if (!(error instanceof playwrightErrors.TimeoutError)) throw error;
      const what = kind === 'app' ? `the app never signalled ${READY_EVENT}` : "the peer map's load never fired";
      throw new NotComplete(`${what} within ${SIGNAL_GRACE_MS / 1000} s of its complete screen${errorsText()}`);
    }
    const watch = (await readWatch()) as ScreenWatch;
    return { ms: watch.at as number, signalMs, watch, pageErrors };
  } finally {
    await context.close();
  }
}

// ---- the snapshot --------------------------------------------------------------------------

interface Snapshot {
  dataKind?: string;
  markerVersion?: string;
  points?: unknown[];
}

/**
 * Only posts added here, all fresh (2–57 minutes old, so none near the app's age limits and none
 * newer than the snapshot instant), spread over the centre; answers the snapshot's version and size.
 */
async function seedSnapshot(control: ControlClient): Promise<{ version: string; points: number }> {
  await control.reset();
  await control.setScenario({ city: CITY, generatedPosts: false });
  await control.freezeClock(Date.now());
  const random = mulberry32(12);
  for (let i = 0; i < POSTS; i++) {
    await control.addPost({
      city: CITY,
      lat: CENTER[0] + (random() * 2 - 1) * SPREAD_LAT,
      lng: CENTER[1] + (random() * 2 - 1) * SPREAD_LNG,
      kind: i % 4 === 3 ? 'external' : 'zelvik',
      ageMinutes: 2 + Math.floor(random() * 56),
    });
  }
  return pinSnapshot(control, null);
}

/**
 * The app judges a snapshot by its own clock and drops one older than two minutes, so before each
 * sample the service's frozen clock is set to the present again. The posts keep their instants,
 * so the points must be the very same: same version, same count.
 */
async function pinSnapshot(control: ControlClient, expected: { version: string; points: number } | null): Promise<{ version: string; points: number }> {
  await control.freezeClock(Date.now());
  const snapshot = await control.snapshot<Snapshot>(CITY);
  const points = Array.isArray(snapshot.points) ? snapshot.points.length : -1;
  const version = typeof snapshot.markerVersion === 'string' ? snapshot.markerVersion : '';
  if (snapshot.dataKind !== 'reports-experiment' || !version) throw new Error(`the service's ${CITY} snapshot is not a reports snapshot with a version`);
  if (expected === null && points !== POSTS) throw new Error(`the service's ${CITY} snapshot holds ${points} points, ${POSTS} were added`);
  if (expected !== null && (version !== expected.version || points !== expected.points)) {
    throw new Error(`the ${CITY} snapshot changed during the run: ${points} points, version ${version} (was ${expected.points}, ${expected.version})`);
  }
  return { version, points };
}

// ---- sizes ---------------------------------------------------------------------------------

/** gzip (level 9) of the built files behind `scripts`; every one must come from the mount's folder. */
function scriptsGzip(scripts: readonly string[], mount: string, root: string, cache: Map<string, number>): number {
  let total = 0;
  for (const url of new Set(scripts)) {
    const path = decodeURIComponent(new URL(url).pathname);
    const prefix = `/${mount}/`;
    if (!path.startsWith(prefix)) throw new Error(`script ${url} is not part of the ${mount} build`);
    const file = resolve(root, path.slice(prefix.length));
    if (!file.startsWith(root + sep)) throw new Error(`script ${url} lies outside the ${mount} build`);
    let size = cache.get(file);
    if (size === undefined) {
      size = gzipSync(readFileSync(file), { level: 9 }).length;
      cache.set(file, size);
    }
    total += size;
  }
  return total;
}

function range(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

export async function run(): Promise<BenchResult> {
  const name = 'time to the first complete screen (tiles in view + all posts) vs plain Leaflet, 390×844';
  const appOut = mkdtempSync(join(tmpdir(), 'zelvik-screen-app-'));
  const peerOut = mkdtempSync(join(tmpdir(), 'zelvik-screen-peer-'));
  const serviceOrigin = `http://127.0.0.1:${SERVICE_PORT}`;
  let service: LocalService | null = null;
  let server: Server | null = null;
  let browser: Browser | null = null;
  try {
    buildApp(appOut, serviceOrigin);
    await buildPage(pages, 'first-screen-peer.html', peerOut, { apiOrigin: serviceOrigin, assetsInlineLimit: 0 });
    service = await startLocalService(SERVICE_PORT);
    const control = controlClient(service.origin);
    const snapshot = await seedSnapshot(control);
    server = staticServer({ app: appOut, peer: peerOut });
    const port = await listenOnFreePort(server, PAGE_PORTS);
    const urls: Record<Kind, string> = {
      app: `http://127.0.0.1:${port}/app/index.html`,
      peer: `http://127.0.0.1:${port}/peer/first-screen-peer.html`,
    };
    browser = await launchChromium();

    const app: Sample[] = [];
    const peer: Sample[] = [];
    try {
      for (let i = 0; i < WARMUPS + SAMPLES; i++) {
        await pinSnapshot(control, snapshot);
        const a = await sample(browser, 'app', urls.app, snapshot.points);
        await pinSnapshot(control, snapshot);
        const b = await sample(browser, 'peer', urls.peer, snapshot.points);
        if (i < WARMUPS) continue;
        app.push(a);
        peer.push(b);
      }
    } catch (error) {
      if (!(error instanceof NotComplete)) throw error;
      return { name, ratio: Number.POSITIVE_INFINITY, target: TARGET, pass: false, details: `FAILED after ${app.length} timed pairs: ${error.message}` };
    }

    const appMs = app.map((s) => s.ms);
    const peerMs = peer.map((s) => s.ms);
    const appMedian = median(appMs);
    const peerMedian = median(peerMs);
    const ratio = appMedian / peerMedian;
    const paired = median(appMs.map((ms, i) => ms / (peer[i] as Sample).ms));
    const appSignal = median(app.map((s) => s.signalMs));
    const peerSignal = median(peer.map((s) => s.signalMs));

    const sizes = new Map<string, number>();
    const appJs = app.map((s) => scriptsGzip(s.watch.scripts, 'app', appOut, sizes));
    const peerJs = peer.map((s) => scriptsGzip(s.watch.scripts, 'peer', peerOut, sizes));
    const appFiles = app.map((s) => new Set(s.watch.scripts).size);
    const leaflet = gzipSync(readFileSync(join(repo, 'node_modules/leaflet/dist/leaflet.js')), { level: 9 }).length;
    const jsRatio = median(appJs) / leaflet;
    const filesText = Math.min(...appFiles) === Math.max(...appFiles) ? `${appFiles[0]} files` : `${range(appFiles)} files`;

    const onTop = (list: Sample[]) => list.filter((s) => s.watch.mapOnTop).length;
    // Where each page's time went: its tiles, its posts, and its markers request.
    const at = (list: Sample[], pick: (watch: ScreenWatch) => number | null | undefined) => {
      const values = list.map((s) => pick(s.watch)).filter((value): value is number => typeof value === 'number');
      return values.length ? `${median(values).toFixed(0)}` : '–';
    };
    const breakdown = (list: Sample[]) =>
      `tiles in view loaded ${at(list, (w) => w.tilesAt)} ms, posts drawn ${at(list, (w) => w.markersAt)} ms, ` +
      `markers request ${at(list, (w) => w.markersRequest?.start)}→${at(list, (w) => w.markersRequest?.end)} ms`;
    const appErrors = [...new Set(app.flatMap((s) => s.pageErrors))];
    const peerErrors = [...new Set(peer.flatMap((s) => s.pageErrors))];
    return {
      name,
      ratio,
      target: TARGET,
      pass: ratio <= TARGET,
      details:
        `app complete screen median ${appMedian.toFixed(1)} ms (${range(appMs)}), peer ${peerMedian.toFixed(1)} ms (${range(peerMs)}); ` +
        `${SAMPLES} alternating cold pairs after ${WARMUPS} warm-ups, median of paired ratios ${paired.toFixed(3)}, aim ${AIM}× ${ratio <= AIM ? 'met' : 'not met'}; ` +
        `${snapshot.points} posts drawn on each; tiles in view at that moment median app ${median(app.map((s) => s.watch.tilesInView))}, peer ${median(peer.map((s) => s.watch.tilesInView))}; ` +
        `map on top at the screen's middle: app ${onTop(app)}/${SAMPLES}, peer ${onTop(peer)}/${SAMPLES}; ` +
        `medians, app: ${breakdown(app)}; peer: ${breakdown(peer)}; ` +
        `old ready signals from the same samples: ${READY_EVENT} median ${appSignal.toFixed(1)} ms vs the peer map's load ${peerSignal.toFixed(1)} ms = ${(appSignal / peerSignal).toFixed(3)}×; ` +
        `JS fetched before the complete screen: app ${kib(median(appJs))} gzip (${filesText}) = ${jsRatio.toFixed(2)}× Leaflet's ${kib(leaflet)} min+gzip ` +
        `(target ≤ ${JS_TARGET}×, ${jsRatio <= JS_TARGET ? 'met' : 'not met'}), peer ${kib(median(peerJs))}` +
        (appErrors.length ? `; app page errors: ${appErrors.join(' | ')}` : '') +
        (peerErrors.length ? `; peer page errors: ${peerErrors.join(' | ')}` : ''),
    };
  } finally {
    if (browser) await browser.close();
    if (server) await closeServer(server);
    if (service) await service.stop();
    rmSync(appOut, { recursive: true, force: true });
    rmSync(peerOut, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await run();
  console.log(`${result.name}: ${result.ratio.toFixed(3)}× (target ≤ ${result.target}×) ${result.pass ? 'PASS' : 'FAIL'} — ${result.details}`);
  if (!result.pass) process.exitCode = 1;
}
