/**
 * Reading a Chromium performance trace of a panel drag: where each style write to the panel falls
 * among the display frames, whether any layout was forced inside script while the finger dragged,
 * and the longest main-thread task. The page marks its writes, drags and rests with user timing.
 */
import type { CDPSession } from 'playwright-core';

export const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing', 'toplevel'];
export const WRITE_MARK = 'panel-style-write';
export const DRAG_START_MARK = 'panel-drag-start';
export const DRAG_END_MARK = 'panel-drag-end';
export const REST_MARK = 'panel-rest';
/** Script work inside which a layout or style recalculation is a forced one. */
const SCRIPT_EVENTS = new Set(['EventDispatch', 'FunctionCall', 'FireAnimationFrame', 'TimerFire', 'EvaluateScript', 'v8.run', 'RunMicrotasks', 'V8.Execute']);
/** The step of a rendering update that every frame with a visual change passes. */
const FRAME_STEP = 'PrePaint';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

export interface Gesture {
  from: number;
  to: number;
  /** Touch moves; each waits for the page to take the previous one, about one a frame. */
  moves: number;
}

export async function touchDrag(cdp: CDPSession, gesture: Gesture, x = 195): Promise<void> {
  const point = (y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(gesture.from) });
  for (let i = 1; i <= gesture.moves; i++) {
    const y = gesture.from + ((gesture.to - gesture.from) * i) / gesture.moves;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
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

export interface TraceFigures {
  writesPerFrame: number[];
  forcedLayouts: number;
  layoutsDuringDrag: number;
  styleRecalcsDuringDrag: number;
  longestTaskMs: number;
  frames: number;
}

export function analyse(events: TraceEvent[]): TraceFigures {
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

/** The trace's events, whichever of its two shapes Chromium wrote. */
export function traceEvents(trace: Buffer): TraceEvent[] {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}
