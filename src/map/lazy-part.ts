/**
 * A part whose code is fetched when it is first needed: the first press, form submit or map tap
 * that only it can take, or, at the latest, the idle time after the first complete screen (or a
 * few seconds after the mount when that screen never completes, offline for example). Until the
 * code is there the presses, submits and taps it would have taken are kept and handed to it, in
 * order, once it has started. The engine counts it among its parts from the mount on, so it is
 * destroyed in its place even while it still loads.
 */
import type { EngineContext, EnginePart, EnginePartFactory } from './engine-parts';

/** The latest a lazy part starts loading after the mount when no first complete screen comes. */
export const PRELOAD_FALLBACK_MS = 4000;
/** How long the idle preload waits for an idle moment at most. */
export const PRELOAD_IDLE_TIMEOUT_MS = 1500;
/** Below every part's map taps: taken only when no loaded part took the tap. */
const TAP_WHILE_LOADING = -1000;

type IdleWindow = Window & { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };

/**
 * `keeps`: which presses nobody took this part may be waiting for (all of them when left out).
 * A layer whose controls are few and known names them, so a press meant for another layer does
 * not fetch its code too and slow that other layer's first use.
 */
export function lazyEnginePart(load: () => Promise<EnginePartFactory>, options: { keeps?: (button: HTMLButtonElement) => boolean } = {}): EnginePartFactory {
  return (context: EngineContext): EnginePart => {
    const { hub, refs, state, timers } = context;
    const win = context.root.ownerDocument.defaultView as IdleWindow | null;
    const kept: Array<() => void> = [];
    let loading: Promise<void> | null = null;
    let part: EnginePart | null = null;
    let gone = false;
    let idle: number | null = null;

    const start = (): void => {
      if (loading || gone) return;
      loading = load().then(
        (factory) => {
          if (gone) return;
          part = factory(context);
          stopKeeping();
          for (const replay of kept.splice(0)) replay();
        },
        () => {
          // The code could not be fetched: what was kept is dropped, the next use asks again.
          kept.length = 0;
          loading = null;
        },
      );
    };

    // Kept while the code loads: presses nobody took, the route form's submit, taps on the map
    // while a pick waits for the form.
    const onSubmit = () => {
      if (part || state.destroyed) return;
      kept.push(() => refs.routeForm.dispatchEvent(new Event('submit', { cancelable: true })));
      start();
    };
    refs.routeForm.addEventListener('submit', onSubmit, { signal: context.signal });
    const keeping = [
      hub.onUnclaimed((button, press) => {
        if (part || (options.keeps && !options.keeps(button))) return;
        // Every part still loading keeps the press; once one replay finds a taker (the part the
        // press was for may come in after others), the rest leave it alone: a second replay would
        // press it again (and close what the first one opened).
        kept.push(() => {
          if (press.taken || !button.isConnected) return;
          if (hub.press(button)) press.taken = true;
        });
        start();
      }),
      hub.onMapTap(TAP_WHILE_LOADING, (coordinate, target) => {
        if (part || state.choosing === null) return false;
        kept.push(() => hub.mapTap(coordinate, target));
        start();
        return true;
      }),
    ];
    const stopKeeping = () => {
      for (const off of keeping.splice(0)) off();
      refs.routeForm.removeEventListener('submit', onSubmit);
    };

    const preloadWhenIdle = () => {
      if (loading || gone) return;
      if (win?.requestIdleCallback) idle = win.requestIdleCallback(start, { timeout: PRELOAD_IDLE_TIMEOUT_MS });
      else start();
    };
    const offFirstScreen = hub.on('firstScreen', preloadWhenIdle);
    const fallback = timers.setTimeout(start, PRELOAD_FALLBACK_MS);

    return {
      destroy() {
        if (gone) return;
        gone = true;
        offFirstScreen();
        timers.clearTimeout(fallback);
        if (idle !== null) win?.cancelIdleCallback?.(idle);
        stopKeeping();
        kept.length = 0;
        part?.destroy();
      },
    };
  };
}
