/**
 * First opens after start-up, in headless Chromium at 390×844: the route form, the fuel layer and
 * the history clocks, each from the user's press on the map screen (the panel's handle, the "АЗС"
 * chip, the header's clock button) until it is shown, and until what needs its code has happened
 * (a route mode pressed inside the form taken; the first pump drawn; the first clock face drawn).
 * Timed per cold start twice: with the layer's code already preloaded in the idle time after the
 * first screen, and with it not yet loaded (its file is held back until the press, then fetched).
 * Every time is read inside the page, from the press's own event time.
 *
 * The figure is the route form's not-yet-loaded open against a 100 ms limit, the time within which
 * a press still feels answered at once; the other times are printed beside it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Route } from 'playwright-core';
import type { BenchResult } from './types';
import { buildApp, closeServer, launchChromium, listenOnFreePort, median, pageSource, PHONE, startLocalService, staticServer, type LocalService } from './support';

const LIMIT_MS = 100;
const SAMPLES = 5;
const SERVICE_PORT = 8796;
const PAGE_PORTS = [4240, 4241, 4242, 4243, 4244, 4245];

interface Journey {
  name: string;
  chunk: RegExp;
  /** Stored before start-up. */
  storage?: Record<string, string>;
  /** What the user presses, and a second press in the same turn (the route form's mode). */
  press: string;
  also?: string;
  /** Shown: the panel or the pressed chip the user sees answer. */
  shown: string;
  /** Done: what needs the layer's code. */
  done: string;
}

const JOURNEYS: readonly Journey[] = [
  {
    name: 'route form',
    chunk: /\/assets\/route-parts-[^/]+\.js$/,
    press: '.zv-owner-handle',
    also: '[data-route-mode="ordinary"]',
    shown: '.zv-owner-panel[data-panel-state="expanded"]',
    done: '[data-route-mode="ordinary"][aria-pressed="true"]',
  },
  {
    name: 'fuel layer',
    chunk: /\/assets\/fuel-part-[^/]+\.js$/,
    press: '[data-layer-chip="fuel"]',
    shown: '[data-layer-chip="fuel"][aria-pressed="true"]',
    done: '.zv-fuel-marker, .zv-fuel-cluster',
  },
  {
    name: 'history clocks',
    chunk: /\/assets\/clock-part-[^/]+\.js$/,
    storage: { 'zv-public-history-clock-v1': 'hidden' },
    press: '[data-layer-chip="history"]',
    shown: '[data-layer-chip="history"][aria-pressed="true"]',
    done: '.zv-clock-face',
  },
];

interface OpenTimes {
  shown: number;
  done: number;
}

/** Installed before the page's scripts: notes the press's time and watches, frame by frame, for the answer. */
function watchOpen(journey: { press: string; shown: string; done: string; storage: Record<string, string> }): void {
  for (const [key, value] of Object.entries(journey.storage)) localStorage.setItem(key, value);
  const state: { pressAt: number | null; shownAt: number | null; doneAt: number | null } = { pressAt: null, shownAt: null, doneAt: null };
  (window as unknown as { __open: typeof state }).__open = state;
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest(journey.press) : null;
      if (target && state.pressAt === null) state.pressAt = event.timeStamp;
    },
    true,
  );
  const frame = (): void => {
    const now = performance.now();
    if (state.pressAt !== null && state.shownAt === null && document.querySelector(journey.shown)) state.shownAt = now;
    if (state.pressAt !== null && state.doneAt === null && document.querySelector(journey.done)) state.doneAt = now;
    if (state.doneAt === null || state.shownAt === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function openOnce(browser: Browser, url: string, journey: Journey, preloaded: boolean): Promise<OpenTimes> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: pageSource(watchOpen, { press: journey.press, shown: journey.shown, done: journey.done, storage: journey.storage ?? {} }) });
    // Not yet loaded: the layer's code is held back until the presses have been made.
    const held: Route[] = [];
    let released = preloaded;
    let chunkLoaded = false;
    if (!preloaded) await context.route(journey.chunk, (route) => (released ? void route.continue() : void held.push(route)));
    const page = await context.newPage();
    page.on('requestfinished', (request) => {
      if (journey.chunk.test(new URL(request.url()).pathname)) chunkLoaded = true;
    });
    await page.goto(url);
    await page.locator('.zv-source-marker').first().waitFor({ state: 'attached', timeout: 15_000 });
    await page.waitForFunction(() => document.querySelector('.zv-owner-panel')?.getAttribute('data-panel-motion') === 'idle', null, { timeout: 15_000 });
    if (preloaded) {
      // The idle-time preload: wait until the code has arrived and the page is quiet again.
      const deadline = Date.now() + 15_000;
      while (!chunkLoaded && Date.now() < deadline) await page.waitForTimeout(50);
      if (!chunkLoaded) throw new Error(`the ${journey.name} code was never preloaded`);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    }
    // The presses in one turn of the page, as a quick driver makes them.
    await page.evaluate(
      ({ press, also }) => {
        document.querySelector<HTMLElement>(press)?.click();
        if (also) document.querySelector<HTMLElement>(also)?.click();
      },
      { press: journey.press, also: journey.also ?? '' },
    );
    released = true;
    for (const route of held.splice(0)) await route.continue();
    await page.waitForFunction(() => {
      const open = (window as unknown as { __open: { shownAt: number | null; doneAt: number | null } }).__open;
      return open.shownAt !== null && open.doneAt !== null;
    }, null, { timeout: 15_000 });
    const times = await page.evaluate(() => (window as unknown as { __open: { pressAt: number; shownAt: number; doneAt: number } }).__open);
    return { shown: times.shownAt - times.pressAt, done: times.doneAt - times.pressAt };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult> {
  const name = 'first open of the route form after start-up, route code not yet loaded, vs a 100 ms limit';
  const out = mkdtempSync(join(tmpdir(), 'zelvik-open-'));
  let service: LocalService | null = null;
  let server: Server | null = null;
  let browser: Browser | null = null;
  try {
    const serviceOrigin = `http://127.0.0.1:${SERVICE_PORT}`;
    buildApp(out, serviceOrigin);
    service = await startLocalService(SERVICE_PORT);
    server = staticServer({ app: out });
    const port = await listenOnFreePort(server, PAGE_PORTS);
    const url = `http://127.0.0.1:${port}/app/index.html`;
    browser = await launchChromium();
    const lines: string[] = [];
    let routeCold = Number.NaN;
    for (const journey of JOURNEYS) {
      const cold: OpenTimes[] = [];
      const warm: OpenTimes[] = [];
      await openOnce(browser, url, journey, true);
      for (let i = 0; i < SAMPLES; i++) {
        cold.push(await openOnce(browser, url, journey, false));
        warm.push(await openOnce(browser, url, journey, true));
      }
      const m = (list: OpenTimes[], key: keyof OpenTimes) => median(list.map((t) => t[key])).toFixed(1);
      if (journey.name === 'route form') routeCold = median(cold.map((t) => t.done));
      lines.push(
        `${journey.name}: press → shown ${m(cold, 'shown')} ms not yet loaded, ${m(warm, 'shown')} ms preloaded; ` +
          `press → its code at work ${m(cold, 'done')} ms not yet loaded, ${m(warm, 'done')} ms preloaded`,
      );
    }
    const ratio = routeCold / LIMIT_MS;
    return {
      name,
      ratio,
      target: 1,
      pass: ratio <= 1,
      details: `${lines.join('; ')}; medians of ${SAMPLES} cold starts each; the not-yet-loaded opens include fetching the code from the local server, the fuel and clock ones their first answers too`,
    };
  } finally {
    await browser?.close();
    if (server) await closeServer(server);
    await service?.stop();
    rmSync(out, { recursive: true, force: true });
  }
}
