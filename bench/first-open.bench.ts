/**
 * First open of the route form after start-up, in headless Chromium at 390×844: from the press on
 * the route toggle until the panel is open and a press on a route mode inside it has taken effect
 * (which needs the route code). Timed twice per cold start: with the route code already preloaded
 * in the idle time after the first screen, and with it not yet loaded (its file is held back until
 * the press, then fetched). Both are read inside the page, from the press's own event time.
 *
 * The figure is the not-yet-loaded open against a 100 ms limit, the time within which a press
 * still feels answered at once; the preloaded open is printed beside it. Fuel and the history
 * clocks join this benchmark when they land.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Route } from 'playwright-core';
import type { BenchResult } from './types';
import { buildApp, closeServer, launchChromium, listenOnFreePort, median, pageSource, PHONE, startLocalService, staticServer, type LocalService } from './support';

const LIMIT_MS = 100;
const SAMPLES = 7;
const SERVICE_PORT = 8796;
const PAGE_PORTS = [4240, 4241, 4242, 4243, 4244, 4245];
const ROUTE_CHUNK = /\/assets\/route-parts-[^/]+\.js$/;

interface OpenTimes {
  panel: number;
  mode: number;
}

/** Installed before the page's scripts: notes the press's time and watches, frame by frame, for the panel and the chosen mode. */
function watchOpen(): void {
  const state: { pressAt: number | null; panelAt: number | null; modeAt: number | null } = { pressAt: null, panelAt: null, modeAt: null };
  (window as unknown as { __open: typeof state }).__open = state;
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest('[data-action="toggle-route"]') : null;
      if (target && state.pressAt === null) state.pressAt = event.timeStamp;
    },
    true,
  );
  const frame = (): void => {
    const toggle = document.querySelector('[data-action="toggle-route"]');
    const ordinary = document.querySelector('[data-route-mode="ordinary"]');
    const now = performance.now();
    if (state.pressAt !== null && state.panelAt === null && toggle?.getAttribute('aria-expanded') === 'true') state.panelAt = now;
    if (state.pressAt !== null && state.modeAt === null && ordinary?.getAttribute('aria-pressed') === 'true') state.modeAt = now;
    if (state.modeAt === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function openOnce(browser: Browser, url: string, preloaded: boolean): Promise<OpenTimes> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: pageSource(watchOpen) });
    // Not yet loaded: the route code's file is held back until the presses have been made.
    const held: Route[] = [];
    let released = preloaded;
    let chunkLoaded = false;
    if (!preloaded) await context.route(ROUTE_CHUNK, (route) => (released ? void route.continue() : void held.push(route)));
    const page = await context.newPage();
    page.on('requestfinished', (request) => {
      if (ROUTE_CHUNK.test(new URL(request.url()).pathname)) chunkLoaded = true;
    });
    await page.goto(url);
    await page.locator('.zv-source-marker').first().waitFor({ state: 'attached', timeout: 15_000 });
    if (preloaded) {
      // The idle-time preload: wait until the route code has arrived and the page is quiet again.
      const deadline = Date.now() + 15_000;
      while (!chunkLoaded && Date.now() < deadline) await page.waitForTimeout(50);
      if (!chunkLoaded) throw new Error('the route code was never preloaded');
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    }
    // Both presses in one turn of the page, as a quick driver makes them.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('[data-action="toggle-route"]')?.click();
      document.querySelector<HTMLElement>('[data-route-mode="ordinary"]')?.click();
    });
    released = true;
    for (const route of held.splice(0)) await route.continue();
    await page.waitForFunction(() => (window as unknown as { __open: { modeAt: number | null } }).__open.modeAt !== null, null, { timeout: 15_000 });
    const times = await page.evaluate(() => (window as unknown as { __open: { pressAt: number; panelAt: number; modeAt: number } }).__open);
    return { panel: times.panelAt - times.pressAt, mode: times.modeAt - times.pressAt };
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
    const cold: OpenTimes[] = [];
    const warm: OpenTimes[] = [];
    await openOnce(browser, url, true);
    for (let i = 0; i < SAMPLES; i++) {
      cold.push(await openOnce(browser, url, false));
      warm.push(await openOnce(browser, url, true));
    }
    const coldMode = median(cold.map((t) => t.mode));
    const ratio = coldMode / LIMIT_MS;
    return {
      name,
      ratio,
      target: 1,
      pass: ratio <= 1,
      details:
        `press → mode taken: not yet loaded ${coldMode.toFixed(1)} ms, preloaded ${median(warm.map((t) => t.mode)).toFixed(1)} ms; ` +
        `press → panel open: not yet loaded ${median(cold.map((t) => t.panel)).toFixed(1)} ms, preloaded ${median(warm.map((t) => t.panel)).toFixed(1)} ms; ` +
        `medians of ${SAMPLES} cold starts each; the not-yet-loaded opens include fetching the route code from the local server`,
    };
  } finally {
    await browser?.close();
    if (server) await closeServer(server);
    await service?.stop();
    rmSync(out, { recursive: true, force: true });
  }
}
