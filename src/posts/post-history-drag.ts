/**
 * The post history sheet's drag on its handle: the sheet follows a downward pull (at most 180 px)
 * and closes on release after more than 60 px. A sideways move, a new load of the sheet, a pointer
 * cancel or a lost capture end the pull without closing.
 */

export const HISTORY_DRAG_MAX_PX = 180;
export const HISTORY_CLOSE_BELOW_PX = 60;
/** Below this distance a move does not yet tell a pull from a sideways swipe. */
export const HISTORY_DRAG_SLOP_PX = 8;
export const HISTORY_DRAGGING_STATE = 'is-dragging';

export interface HistoryDragOptions {
  handle: HTMLElement;
  sheet: HTMLElement;
  /** Whether the sheet is open now. */
  open(): boolean;
  /** The sheet's load generation: a pull begun before a new load no longer counts. */
  generation(): number;
  close(): void;
  signal: AbortSignal;
}

export interface HistoryDrag {
  /** Ends a running pull without closing (the sheet closes, a new load starts). */
  cancel(): void;
  active(): boolean;
}

export function connectHistoryDrag(o: HistoryDragOptions): HistoryDrag {
  const { handle, sheet } = o;
  let gesture: { pointerId: number; startX: number; startY: number; generation: number; moving: boolean } | null = null;
  const on = <K extends keyof HTMLElementEventMap>(type: K, fn: (e: HTMLElementEventMap[K]) => void) => handle.addEventListener(type, fn, { signal: o.signal });

  const reset = () => {
    const g = gesture;
    gesture = null;
    sheet.classList.remove(HISTORY_DRAGGING_STATE);
    sheet.style.removeProperty('--zv-history-offset');
    if (g) {
      try {
        if (handle.hasPointerCapture?.(g.pointerId)) handle.releasePointerCapture(g.pointerId);
      } catch {
        // The pointer is gone already.
      }
    }
  };
  const end = (event: PointerEvent, cancelled: boolean) => {
    const g = gesture;
    if (!g || g.pointerId !== event.pointerId) return;
    const down = event.clientY - g.startY;
    reset();
    if (cancelled || o.signal.aborted || !o.open() || g.generation !== o.generation()) return;
    if (down > HISTORY_CLOSE_BELOW_PX) o.close();
  };

  on('pointerdown', (event) => {
    if (o.signal.aborted || !o.open() || event.button !== 0 || event.isPrimary === false) return;
    reset();
    gesture = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, generation: o.generation(), moving: false };
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that cannot be captured still reports to the handle while over it.
    }
  });
  on('pointermove', (event) => {
    const g = gesture;
    if (!g || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (g.generation !== o.generation() || !o.open()) {
      reset();
      return;
    }
    if (!g.moving && Math.hypot(dx, dy) < HISTORY_DRAG_SLOP_PX) return;
    if (Math.abs(dx) > Math.abs(dy)) {
      reset();
      return;
    }
    g.moving = true;
    sheet.classList.add(HISTORY_DRAGGING_STATE);
    sheet.style.setProperty('--zv-history-offset', `${Math.min(HISTORY_DRAG_MAX_PX, Math.max(0, dy))}px`);
    if (dy > 0) event.preventDefault();
  });
  on('pointerup', (event) => end(event, false));
  on('pointercancel', (event) => end(event, true));
  on('lostpointercapture', (event) => end(event, true));
  o.signal.addEventListener('abort', reset, { once: true });

  return {
    cancel: () => {
      if (gesture) reset();
    },
    active: () => gesture !== null,
  };
}
