/**
 * Finger drags of the map's sheets: the route panel's toggle (the engine's own), and the two drags
 * a layer connects for its panel, a swipe down on a fuel-style panel's handle and a pull down on a
 * community-style panel's handle. Each follows one primary pointer with capture and decides on
 * release; all listeners hang on the given abort signal.
 */
import type { Timers } from '../platform';
import type { TimerId } from '../platform/timing';
import type { EngineOperations } from './engine-parts';
import type { EngineState, SheetGesture } from './engine-state';
import type { MapRefs } from './map-markup';
import { SHEET_CLICK_SWALLOW_MS } from './map-commands';

export const DRAG_START_PX = 8;
export const ROUTE_DRAG_MIN = -32;
export const ROUTE_DRAG_MAX = 140;
export const ROUTE_OPEN_BELOW = -32;
export const ROUTE_CLOSE_ABOVE = 48;
export const FUEL_DRAG_MIN = -32;
export const FUEL_DRAG_MAX = 180;
export const FUEL_CLOSE_ABOVE = 48;
export const FUEL_CLOSE_DELAY_MS = 180;
export const COMMUNITY_CLOSE_BELOW = 70;

export const SHEET_DRAGGING_STATE = 'zv-sheet-dragging';
export const FUEL_SWIPING_STATE = 'is-swiping';
export const FUEL_CLOSING_STATE = 'is-swipe-closing';

const PRESSABLE = 'button, a, input, select, textarea, label, summary, [role="button"], [contenteditable=""], [contenteditable="true"]';

export interface DragHost {
  root: HTMLElement;
  refs: MapRefs;
  state: EngineState;
  ops: EngineOperations;
  timers: Timers;
  signal: AbortSignal;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function primaryPress(event: PointerEvent): boolean {
  return event.isPrimary !== false && event.button === 0;
}

function capture(el: Element, pointerId: number): void {
  try {
    el.setPointerCapture(pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; the drag then just ends on its own.
  }
}

function release(el: Element, pointerId: number): void {
  try {
    if (el.hasPointerCapture?.(pointerId)) el.releasePointerCapture(pointerId);
  } catch {
    /* see capture */
  }
}

function blurRouteEntry(refs: MapRefs): void {
  const active = refs.routeForm.ownerDocument.activeElement;
  if (active instanceof HTMLElement && refs.routeForm.contains(active) && active.matches('input, textarea')) active.blur();
}

/** The route panel's drag on its toggle, narrow layout only. */
export function connectSheetDrags(host: DragHost): void {
  const { root, refs, state, ops, timers, signal } = host;
  const on = <K extends keyof HTMLElementEventMap>(el: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void) =>
    el.addEventListener(type, fn, { signal });

  // Route sheet: pressed on the toggle, narrow layout only.
  const toggle = refs.routeToggle;
  const endRouteDrag = (event: PointerEvent, cancelled: boolean) => {
    const g = state.sheetGesture;
    if (!g || g.pointerId !== event.pointerId) return;
    state.sheetGesture = null;
    root.classList.remove(SHEET_DRAGGING_STATE);
    refs.routePanel.style.removeProperty('--zv-sheet-offset');
    release(toggle, event.pointerId);
    if (cancelled || !g.vertical || state.destroyed) return;
    state.suppressSheetClick = true;
    timers.clearTimeout(state.suppressSheetClickTimer);
    state.suppressSheetClickTimer = timers.setTimeout(() => {
      state.suppressSheetClick = false;
      state.suppressSheetClickTimer = null;
    }, SHEET_CLICK_SWALLOW_MS);
    if (g.offset < ROUTE_OPEN_BELOW) ops.openRoute();
    else if (g.offset > ROUTE_CLOSE_ABOVE) ops.collapseRoute(true);
  };
  on(toggle, 'pointerdown', (event) => {
    if (state.destroyed || !primaryPress(event) || !ops.mobileLayout()) return;
    state.sheetGesture = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, offset: 0, vertical: false };
    capture(toggle, event.pointerId);
  });
  on(toggle, 'pointermove', (event) => {
    const g = state.sheetGesture;
    if (!g || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (!g.vertical) {
      if (Math.abs(dy) < DRAG_START_PX) return;
      if (Math.abs(dx) > Math.abs(dy)) {
        state.sheetGesture = null;
        release(toggle, event.pointerId);
        return;
      }
      g.vertical = true;
    }
    // The panel follows within its clamp; the decision on release reads the whole movement, or a
    // drag past the upper clamp (-32) could never count as "below -32" and open the panel.
    g.offset = dy;
    root.classList.add(SHEET_DRAGGING_STATE);
    refs.routePanel.style.setProperty('--zv-sheet-offset', `${clamp(dy, ROUTE_DRAG_MIN, ROUTE_DRAG_MAX)}px`);
    event.preventDefault();
  });
  on(toggle, 'pointerup', (event) => endRouteDrag(event, false));
  on(toggle, 'pointercancel', (event) => endRouteDrag(event, true));
}

export interface SwipeDownOptions {
  /** Where the presses land (the panel lies inside it). */
  root: HTMLElement;
  /** The panel when it is shown. */
  panel(): HTMLElement | null;
  /** The parts of the panel a drag may start on. */
  handleSelector: string;
  /** Whether the panel may be swiped now (its layer on, the panel open, a narrow layout). */
  enabled(): boolean;
  /** Still open and the same city as when the swipe began. */
  stillOpen(): boolean;
  close(): void;
  reducedMotion(): boolean;
  timers: Timers;
  signal: AbortSignal;
}

/**
 * A swipe down on a panel's handle or header: past 48 px it closes the panel after the 180 ms
 * closing motion (at once under reduced motion). Answers `cancel`, which ends a running swipe and
 * a pending close (a city change, a press of the panel's own buttons).
 */
export function connectSwipeDown(o: SwipeDownOptions): { cancel(): void } {
  let gesture: SheetGesture | null = null;
  let panel: HTMLElement | null = null;
  let closeTimer: TimerId | null = null;
  let generation = 0;
  const on = <K extends keyof HTMLElementEventMap>(type: K, fn: (e: HTMLElementEventMap[K]) => void) => o.root.addEventListener(type, fn, { signal: o.signal });

  const clear = () => {
    const g = gesture;
    generation += 1;
    gesture = null;
    if (panel) {
      panel.classList.remove(FUEL_SWIPING_STATE, FUEL_CLOSING_STATE);
      panel.style.removeProperty('--zv-sheet-offset');
      if (g) release(panel, g.pointerId);
    }
  };
  const cancel = () => {
    o.timers.clearTimeout(closeTimer);
    closeTimer = null;
    if (gesture || panel) clear();
  };
  o.signal.addEventListener('abort', cancel, { once: true });
  const end = (event: PointerEvent, cancelled: boolean) => {
    const g = gesture;
    if (!g || g.pointerId !== event.pointerId) return;
    const swiped = panel;
    clear();
    if (cancelled || !g.vertical || g.offset <= FUEL_CLOSE_ABOVE || !swiped || o.signal.aborted) return;
    if (o.reducedMotion()) {
      o.close();
      return;
    }
    const at = generation;
    swiped.classList.add(FUEL_CLOSING_STATE);
    closeTimer = o.timers.setTimeout(() => {
      closeTimer = null;
      swiped.classList.remove(FUEL_CLOSING_STATE);
      if (o.signal.aborted || at !== generation || !o.stillOpen()) return;
      o.close();
    }, FUEL_CLOSE_DELAY_MS);
  };
  on('pointerdown', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (o.signal.aborted || !target || !primaryPress(event)) return;
    const shown = o.panel();
    if (!shown || !shown.contains(target) || !target.closest(o.handleSelector)) return;
    if (target.closest(PRESSABLE)) return;
    if (!o.enabled() || closeTimer !== null) return;
    cancel();
    panel = shown;
    gesture = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, offset: 0, vertical: false };
    capture(shown, event.pointerId);
  });
  on('pointermove', (event) => {
    const g = gesture;
    if (!g || g.pointerId !== event.pointerId || !panel) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (!g.vertical) {
      if (Math.abs(dy) < DRAG_START_PX) return;
      if (Math.abs(dx) > Math.abs(dy)) {
        clear();
        return;
      }
      g.vertical = true;
    }
    g.offset = clamp(dy, FUEL_DRAG_MIN, FUEL_DRAG_MAX);
    panel.classList.add(FUEL_SWIPING_STATE);
    panel.style.setProperty('--zv-sheet-offset', `${g.offset}px`);
    event.preventDefault();
  });
  on('pointerup', (event) => end(event, false));
  on('pointercancel', (event) => end(event, true));
  on('lostpointercapture', (event) => {
    if (gesture?.pointerId === event.pointerId && event.target === panel) end(event, true);
  });
  return { cancel };
}

export interface PullDownOptions {
  handle: HTMLElement;
  panel: HTMLElement;
  /** Whether a pull may start now (a narrow layout). */
  enabled(): boolean;
  /** Moves on whenever the panel's content changes; a pull begun before no longer counts. */
  epoch(): number;
  close(): void;
  signal: AbortSignal;
}

/** A pull down on a panel's handle: more than 70 px closes the panel. */
export function connectPullDown(o: PullDownOptions): void {
  const { handle, panel } = o;
  let gesture: { pointerId: number; startX: number; startY: number; epoch: number } | null = null;
  const on = <K extends keyof HTMLElementEventMap>(type: K, fn: (e: HTMLElementEventMap[K]) => void) => handle.addEventListener(type, fn, { signal: o.signal });
  const end = (event: PointerEvent, cancelled: boolean) => {
    const g = gesture;
    if (!g || g.pointerId !== event.pointerId) return;
    gesture = null;
    panel.style.removeProperty('--zv-sheet-offset');
    release(handle, event.pointerId);
    const down = event.clientY - g.startY;
    if (!cancelled && !o.signal.aborted && g.epoch === o.epoch() && down > COMMUNITY_CLOSE_BELOW) o.close();
  };
  on('pointerdown', (event) => {
    if (o.signal.aborted || !primaryPress(event) || !o.enabled() || panel.hidden) return;
    gesture = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, epoch: o.epoch() };
    capture(handle, event.pointerId);
  });
  on('pointermove', (event) => {
    const g = gesture;
    if (!g || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (g.epoch === o.epoch() && Math.hypot(dx, dy) < DRAG_START_PX) return;
    if (Math.abs(dx) > Math.abs(dy) || g.epoch !== o.epoch()) {
      gesture = null;
      panel.style.removeProperty('--zv-sheet-offset');
      release(handle, event.pointerId);
      return;
    }
    if (dy > 0) {
      panel.style.setProperty('--zv-sheet-offset', `${dy}px`);
      event.preventDefault();
    }
  });
  on('pointerup', (event) => end(event, false));
  on('pointercancel', (event) => end(event, true));
}

export { blurRouteEntry };
