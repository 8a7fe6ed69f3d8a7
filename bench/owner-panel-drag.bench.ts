/**
 * The map screen's own bottom panel under a finger, in the built app against the local service, at
 * 390×844 with touch, under a Chromium performance trace: a steady pull up from the collapsed
 * panel and its settle, then a flick down and its settle. On every frame the panel moves, the
 * map's camera and the dock follow it, so this is the whole presentation's frame, not the motion
 * alone. The page marks every style write to the panel; the trace places each write in its
 * display frame. At most one write per frame and no forced layout while the finger drags (from its
 * touch to its lift); the longest frame is reported.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { BenchResult } from './types';
import { buildApp, closeServer, launchChromium, listenOnFreePort, median, pageSource, PHONE, runWhenMain, startLocalService, staticServer, type LocalService } from './support';
import { analyse, CATEGORIES, DRAG_END_MARK, DRAG_START_MARK, REST_MARK, touchDrag, traceEvents, WRITE_MARK } from './trace';

const TARGET = 1;
const SERVICE_PORT = 8797;
const PAGE_PORTS = [4250, 4251, 4252, 4253];

interface Marks {
  write: string;
  dragStart: string;
  dragEnd: string;
  rest: string;
}

interface Watch {
  writes: number;
  rests: number;
  frameTimes: number[];
  recording: boolean;
}

/** Installed before the app's scripts: marks the panel's style writes, the drags and the rests. */
function watchPanel(marks: Marks): void {
  const watch: Watch = { writes: 0, rests: 0, frameTimes: [], recording: false };
  (window as unknown as { __panelWatch: Watch }).__panelWatch = watch;
  const attach = (panel: Element) => {
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.attributeName === 'style') {
          watch.writes += 1;
          performance.mark(marks.write);
        } else if (record.attributeName === 'data-panel-motion' && panel.getAttribute('data-panel-motion') === 'idle' && watch.recording) {
          watch.rests += 1;
          performance.mark(marks.rest);
        }
      }
    }).observe(panel, { attributes: true, attributeFilter: ['style', 'data-panel-motion'] });
    const handle = panel.querySelector('.zv-owner-handle');
    handle?.addEventListener('pointerdown', () => {
      watch.recording = true;
      performance.mark(marks.dragStart);
    });
    // The finger's drag ends when it lifts, before the panel's own release work runs.
    window.addEventListener('pointerup', () => watch.recording && performance.mark(marks.dragEnd), true);
    window.addEventListener('pointercancel', () => watch.recording && performance.mark(marks.dragEnd), true);
  };
  const look = new MutationObserver(() => {
    const panel = document.querySelector('.zv-owner-panel');
    if (!panel) return;
    look.disconnect();
    attach(panel);
  });
  look.observe(document, { childList: true, subtree: true });
  const frame = (time: number) => {
    if (watch.recording) watch.frameTimes.push(time);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function panelAt(page: Page): Promise<{ top: number; handleMiddle: number; detent: string }> {
  return page.evaluate(() => {
    const panel = document.querySelector('.zv-owner-panel')!;
    const handle = panel.querySelector('.zv-owner-handle')!.getBoundingClientRect();
    return { top: panel.getBoundingClientRect().top, handleMiddle: handle.top + handle.height / 2, detent: panel.getAttribute('data-route-detent') ?? '' };
  });
}

async function waitForRests(page: Page, rests: number): Promise<void> {
  await page.waitForFunction(
    (count) => {
      const watch = (window as unknown as { __panelWatch: Watch }).__panelWatch;
      return watch.rests >= count && document.querySelector('.zv-owner-panel')?.getAttribute('data-panel-motion') === 'idle';
    },
    rests,
    { timeout: 15_000 },
  );
}

export async function run(): Promise<BenchResult> {
  const name = 'map screen panel drag and settle in the app: style writes to the panel per display frame';
  const out = mkdtempSync(join(tmpdir(), 'zelvik-panel-'));
  let service: LocalService | null = null;
  let server: Server | null = null;
  let browser: Browser | null = null;
  try {
    const serviceOrigin = `http://127.0.0.1:${SERVICE_PORT}`;
    buildApp(out, serviceOrigin);
    service = await startLocalService(SERVICE_PORT);
    server = staticServer({ app: out });
    const port = await listenOnFreePort(server, PAGE_PORTS);
    browser = await launchChromium();
    const context = await browser.newContext(PHONE);
    await context.addInitScript({ content: pageSource(watchPanel, { write: WRITE_MARK, dragStart: DRAG_START_MARK, dragEnd: DRAG_END_MARK, rest: REST_MARK }) });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/app/index.html`);
    await page.locator('.zv-source-marker').first().waitFor({ state: 'attached', timeout: 20_000 });
    await page.waitForFunction(() => document.querySelector('.zv-owner-panel')?.getAttribute('data-panel-motion') === 'idle');
    const cdp = await context.newCDPSession(page);
    const collapsed = await panelAt(page);

    await browser.startTracing(page, { categories: CATEGORIES });
    // Open: a steady pull up from the collapsed handle, 24 moves, released while still moving.
    await touchDrag(cdp, { from: collapsed.handleMiddle, to: collapsed.handleMiddle - 330, moves: 24 });
    await waitForRests(page, 1);
    const opened = await panelAt(page);
    // Close: a quick flick down from the opened handle.
    await touchDrag(cdp, { from: opened.handleMiddle, to: opened.handleMiddle + 160, moves: 5 });
    await waitForRests(page, 2);
    const closed = await panelAt(page);
    const trace = await browser.stopTracing();
    const watch = await page.evaluate(() => (window as unknown as { __panelWatch: Watch }).__panelWatch);

    const figures = analyse(traceEvents(trace));
    const intervalsMs = watch.frameTimes.slice(1).map((t, i) => t - (watch.frameTimes[i] as number));
    const longestFrame = Math.max(0, ...intervalsMs);
    const maxWrites = Math.max(0, ...figures.writesPerFrame);
    const moved = collapsed.detent === 'collapsed' && opened.detent !== 'collapsed' && closed.detent !== opened.detent;
    return {
      name,
      ratio: maxWrites / TARGET,
      target: TARGET,
      pass: maxWrites <= TARGET && figures.forcedLayouts === 0 && moved && figures.writesPerFrame.length > 0,
      details:
        `at most ${maxWrites} write(s) in a frame over ${figures.writesPerFrame.length} frames with writes ` +
        `(${figures.writesPerFrame.reduce((a, b) => a + b, 0)} writes, ${figures.frames} rendering updates); ` +
        `forced layouts during the drags ${figures.forcedLayouts}, layouts during the drags ${figures.layoutsDuringDrag}, ` +
        `style recalculations during the drags ${figures.styleRecalcsDuringDrag}; ` +
        `longest frame ${longestFrame.toFixed(1)} ms, median frame ${median(intervalsMs).toFixed(1)} ms, ` +
        `longest main-thread task ${figures.longestTaskMs.toFixed(2)} ms; ` +
        `pulled open from collapsed to ${opened.detent} (top ${opened.top.toFixed(0)} px), flicked down to ${closed.detent}; ` +
        `the drag runs from the finger's first touch to its lift; the release's own work (the route panel opening in the engine) is outside it`,
    };
  } finally {
    await browser?.close();
    if (server) await closeServer(server);
    await service?.stop();
    rmSync(out, { recursive: true, force: true });
  }
}

await runWhenMain(import.meta.url, run);
