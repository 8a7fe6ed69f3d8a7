/**
 * The three finger drags of the engine's sheets: the route panel's toggle, the fuel panel's
 * handle and the community panel's handle. Each follows one primary pointer with capture and
 * decides on release; all listeners hang on the engine's abort signal.
 */
import type { Timers } from '../platform';
import type { ActiveParts, EngineOperations } from './engine-parts';
import type { EngineState } from './engine-state';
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
  parts: ActiveParts;
  ops: EngineOperations;
  timers: Timers;
  reducedMotion(): boolean;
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

export function connectSheetDrags(host: DragHost): { cancelFuel(): void } {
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

  // Fuel sheet: the fuel layer renders the panel; we only read it by its refs.
  let fuelPanel: HTMLElement | null = null;
  const clearFuel = () => {
    const g = state.fuelSheetGesture;
    state.fuelSheetGeneration += 1;
    state.fuelSheetGesture = null;
    if (fuelPanel) {
      fuelPanel.classList.remove(FUEL_SWIPING_STATE, FUEL_CLOSING_STATE);
      fuelPanel.style.removeProperty('--zv-sheet-offset');
      if (g) release(fuelPanel, g.pointerId);
    }
  };
  const cancelFuel = () => {
    timers.clearTimeout(state.fuelSheetCloseTimer);
    state.fuelSheetCloseTimer = null;
    if (state.fuelSheetGesture || fuelPanel) clearFuel();
  };
  const endFuel = (event: PointerEvent, cancelled: boolean) => {
    const g = state.fuelSheetGesture;
    if (!g || g.pointerId !== event.pointerId) return;
    const panel = fuelPanel;
    clearFuel();
    if (cancelled || !g.vertical || g.offset <= FUEL_CLOSE_ABOVE || !panel || state.destroyed) return;
    if (host.reducedMotion()) {
      host.parts.fuel?.closePanel();
      return;
    }
    const generation = state.fuelSheetGeneration;
    const city = state.city;
    panel.classList.add(FUEL_CLOSING_STATE);
    state.fuelSheetCloseTimer = timers.setTimeout(() => {
      state.fuelSheetCloseTimer = null;
      panel.classList.remove(FUEL_CLOSING_STATE);
      const fuel = host.parts.fuel;
      if (state.destroyed || generation !== state.fuelSheetGeneration || city !== state.city || !state.fuelMode || !fuel?.panelOpen()) return;
      fuel.closePanel();
    }, FUEL_CLOSE_DELAY_MS);
  };
  on(root, 'pointerdown', (event) => {
    const fuel = host.parts.fuel;
    const target = event.target instanceof Element ? event.target : null;
    if (state.destroyed || !fuel || !target || !primaryPress(event)) return;
    const panel = fuel.panel();
    if (!panel || !panel.contains(target) || !target.closest('[data-ref="fuel-handle"], [data-ref="fuel-header"]')) return;
    if (target.closest(PRESSABLE)) return;
    if (!ops.mobileLayout() || !state.fuelMode || !fuel.panelOpen() || state.fuelSheetCloseTimer !== null) return;
    cancelFuel();
    fuelPanel = panel;
    state.fuelSheetGesture = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, offset: 0, vertical: false };
    capture(panel, event.pointerId);
  });
  on(root, 'pointermove', (event) => {
    const g = state.fuelSheetGesture;
    if (!g || g.pointerId !== event.pointerId || !fuelPanel) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (!g.vertical) {
      if (Math.abs(dy) < DRAG_START_PX) return;
      if (Math.abs(dx) > Math.abs(dy)) {
        clearFuel();
        return;
      }
      g.vertical = true;
    }
    g.offset = clamp(dy, FUEL_DRAG_MIN, FUEL_DRAG_MAX);
    fuelPanel.classList.add(FUEL_SWIPING_STATE);
    fuelPanel.style.setProperty('--zv-sheet-offset', `${g.offset}px`);
    event.preventDefault();
  });
  on(root, 'pointerup', (event) => endFuel(event, false));
  on(root, 'pointercancel', (event) => endFuel(event, true));
  on(root, 'lostpointercapture', (event) => {
    if (state.fuelSheetGesture?.pointerId === event.pointerId && event.target === fuelPanel) endFuel(event, true);
  });

  // Community sheet: pressed on its handle.
  const handle = refs.communityHandle;
  const panel = refs.communityPanel;
  const endCommunity = (event: PointerEvent, cancelled: boolean) => {
    const g = state.communityGesture;
    if (!g || g.pointerId !== event.pointerId) return;
    state.communityGesture = null;
    panel.style.removeProperty('--zv-sheet-offset');
    release(handle, event.pointerId);
    const down = event.clientY - g.startY;
    if (!cancelled && !state.destroyed && g.epoch === state.communityEpoch && down > COMMUNITY_CLOSE_BELOW) host.parts.community?.close();
  };
  on(handle, 'pointerdown', (event) => {
    if (state.destroyed || !primaryPress(event) || !ops.mobileLayout() || panel.hidden) return;
    state.communityGesture = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, epoch: state.communityEpoch };
    capture(handle, event.pointerId);
  });
  on(handle, 'pointermove', (event) => {
    const g = state.communityGesture;
    if (!g || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (g.epoch === state.communityEpoch && Math.hypot(dx, dy) < DRAG_START_PX) return;
    if (Math.abs(dx) > Math.abs(dy) || g.epoch !== state.communityEpoch) {
      state.communityGesture = null;
      panel.style.removeProperty('--zv-sheet-offset');
      release(handle, event.pointerId);
      return;
    }
    if (dy > 0) {
      panel.style.setProperty('--zv-sheet-offset', `${dy}px`);
      event.preventDefault();
    }
  });
  on(handle, 'pointerup', (event) => endCommunity(event, false));
  on(handle, 'pointercancel', (event) => endCommunity(event, true));

  return { cancelFuel };
}

export { blurRouteEntry };
