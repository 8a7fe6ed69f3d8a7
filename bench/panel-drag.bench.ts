/**
 * A finger drag of the bottom panel and its spring settle in headless Chromium, under a
 * performance trace (the DevTools timeline categories of CDP `Tracing`). The page marks every
 * style write to the panel; the trace places each write in the display frame that shows it. The
 * panel must get at most one style write per frame and no forced layout while the finger drags;
 * the longest frame is reported.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { PanelDragState } from './pages/panel-drag';
import type { BenchResult } from './types';
import { median, onBenchPage, PHONE, runWhenMain } from './support';

const TARGET = 1;
const PORTS = [4322, 4323, 4324, 4325];
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing', 'toplevel'];
const WRITE_MARK = 'panel-style-write';
const DRAG_START_MARK = 'panel-drag-start';
const DRAG_END_MARK = 'panel-drag-end';
const REST_MARK = 'panel-rest';
/** Script work inside which a layout or style recalculation is a forced one. */
const SCRIPT_EVENTS = new Set(['EventDispatch', 'FunctionCall', 'FireAnimationFrame', 'TimerFire', 'EvaluateScript', 'v8.run', 'RunMicrotasks', 'V8.Execute']);
/** The step of a rendering update that every frame with a visual change passes. */
const FRAME_STEP = 'PrePaint';


interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

interface Gesture {
  from: number;
  to: number;
  /** Touch moves; each waits for the page to take the previous one, about one a frame. */
  moves: number;
}

async function touchDrag(cdp: CDPSession, gesture: Gesture): Promise<void> {
  const x = 195;
  const point = (y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(gesture.from) });
  for (let i = 1; i <= gesture.moves; i++) {
    const y = gesture.from + ((gesture.to - gesture.from) * i) / gesture.moves;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

function readState(page: Page): Promise<PanelDragState> {
  return page.evaluate(() => (window.panelDrag as { state(): PanelDragState }).state());
}

/** The renderer main thread that carries the page's marks. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const mark = events.find((e) => e.name === DRAG_START_MARK);
  if (!mark) throw new Error('the trace holds no drag mark');
  return { pid: mark.pid, tid: mark.tid };
}

/** Complete events (`X`) and begin/end pairs as intervals. */
function intervals(events: TraceEvent[], names: Set<string>): Array<{ name: string; start: number; end: number }> {
  const list: Array<{ name: string; start: number; end: number }> = [];
  const open = new Map<string, number[]>();
  for (const e of events) {
    if (!names.has(e.name)) continue;
    if (e.ph === 'X') list.push({ name: e.name, start: e.ts, end: e.ts + (e.dur ?? 0) });
    else if (e.ph === 'B') open.set(e.name, [...(open.get(e.name) ?? []), e.ts]);
    else if (e.ph === 'E') {
      const starts = open.get(e.name);
      const start = starts?.pop();
      if (start !== undefined) list.push({ name: e.name, start, end: e.ts });
    }
  }
  return list;
}

interface TraceFigures {
  writesPerFrame: number[];
  forcedLayouts: number;
  layoutsDuringDrag: number;
  styleRecalcsDuringDrag: number;
  longestTaskMs: number;
  frames: number;
}

function analyse(events: TraceEvent[]): TraceFigures {
  const thread = mainThread(events);
  const own = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid).sort((a, b) => a.ts - b.ts);
  const marks = (name: string) => own.filter((e) => e.name === name).map((e) => e.ts);
  const dragStarts = marks(DRAG_START_MARK);
  const dragEnds = marks(DRAG_END_MARK);
  const rests = marks(REST_MARK);
  const windows = dragStarts.map((start, i) => ({ start, end: dragEnds[i] ?? start }));
  const first = dragStarts[0] as number;
  const last = Math.max(...rests, ...dragEnds);

  // Every write belongs to the first rendering update after it.
  const steps = own.filter((e) => e.name === FRAME_STEP && e.ts >= first && e.ph !== 'E').map((e) => e.ts);
  const writes = marks(WRITE_MARK).filter((ts) => ts >= first && ts <= last);
  const perFrame = new Map<number, number>();
  for (const ts of writes) {
    const step = steps.find((s) => s >= ts);
    const key = step ?? Infinity;
    perFrame.set(key, (perFrame.get(key) ?? 0) + 1);
  }

  const inDrag = (ts: number) => windows.some((w) => ts >= w.start && ts <= w.end);
  const script = intervals(own, SCRIPT_EVENTS);
  const layoutWork = intervals(own, new Set(['Layout', 'UpdateLayoutTree']));
  const forced = layoutWork.filter((l) => inDrag(l.start) && script.some((s) => l.start >= s.start && l.end <= s.end));
  const tasks = intervals(own, new Set(['RunTask', 'ThreadControllerImpl::RunTask'])).filter((t) => t.start >= first && t.start <= last);
  return {
    writesPerFrame: [...perFrame.values()],
    forcedLayouts: forced.length,
    layoutsDuringDrag: layoutWork.filter((l) => l.name === 'Layout' && inDrag(l.start)).length,
    styleRecalcsDuringDrag: layoutWork.filter((l) => l.name === 'UpdateLayoutTree' && inDrag(l.start)).length,
    longestTaskMs: Math.max(0, ...tasks.map((t) => (t.end - t.start) / 1000)),
    frames: steps.filter((s) => s <= last).length,
  };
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

    const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
    const figures = analyse(events);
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
