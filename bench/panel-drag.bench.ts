/**
 * A finger drag of the bottom panel and its spring settle in headless Chromium, under a
 * performance trace (the DevTools timeline categories of CDP `Tracing`). The page marks every
 * style write to the panel; the trace places each write in the display frame that shows it. The
 * panel must get at most one style write per frame and no forced layout while the finger drags;
 * the longest frame is reported.
 */
import type { Page } from 'playwright-core';
import type { PanelDragState } from './pages/panel-drag';
import type { BenchResult } from './types';
import { median, onBenchPage, PHONE, runWhenMain } from './support';
import { analyse, CATEGORIES, touchDrag, traceEvents } from './trace';

const TARGET = 1;
const PORTS = [4322, 4323, 4324, 4325];

function readState(page: Page): Promise<PanelDragState> {
  return page.evaluate(() => (window.panelDrag as { state(): PanelDragState }).state());
}

export async function run(): Promise<BenchResult> {
  return onBenchPage({ html: 'panel-drag.html', ports: PORTS, ready: 'panelDrag', context: PHONE }, async (page, browser) => {
    const cdp = await page.context().newCDPSession(page);
    const initial = await readState(page);

    await browser.startTracing(page, { categories: CATEGORIES });
    // Open: a steady pull up the handle of the collapsed panel, past the middle.
    const collapsedHandle = 844 - 36;
    await touchDrag(cdp, { from: collapsedHandle, to: collapsedHandle - 420, moves: 24 });
    await page.waitForFunction(() => {
      const s = window.panelDrag?.state();
      return s?.motion === 'idle' && s.rests >= 1;
    });
    const opened = await readState(page);
    // Close: a quick flick down from the open panel's handle, released above the middle.
    const openHandle = 844 - 700 + 36;
    await touchDrag(cdp, { from: openHandle, to: openHandle + 200, moves: 5 });
    await page.waitForFunction(() => {
      const s = window.panelDrag?.state();
      return s?.motion === 'idle' && s.rests >= 2;
    });
    const closed = await readState(page);
    await page.evaluate(() => window.panelDrag?.stopRecording());
    const trace = await browser.stopTracing();

    const figures = analyse(traceEvents(trace));
    const intervalsMs = closed.frameTimes.slice(1).map((t, i) => t - (closed.frameTimes[i] as number));
    const longestFrame = Math.max(0, ...intervalsMs);
    const maxWrites = Math.max(0, ...figures.writesPerFrame);
    const moved = initial.offset === initial.range && opened.expanded && opened.offset === 0 && !closed.expanded && closed.offset === closed.range;
    return {
      name: 'panel drag and settle: style writes to the panel per display frame',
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
        `opened to ${opened.offset} px of ${opened.range}, flicked shut to ${closed.offset} px (released at ${closed.releasedAt.map((o) => o.toFixed(1)).join(' and ')} px; ${closed.settles} settles, ${closed.rests} rests)`,
    };
  });
}

await runWhenMain(import.meta.url, run);
