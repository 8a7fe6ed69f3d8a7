/**
 * Screen changes commit at once; a short entry motion plays on the new view afterwards and
 * never delays or queues navigation.
 */
import type { Frames, MediaPreferences } from '../platform';

export const ENTER_DURATION_MS = 150;
export const ENTER_EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
const ENTER_KEYFRAMES: Keyframe[] = [
  { opacity: 0.9, transform: 'translateY(4px)' },
  { opacity: 1, transform: 'translateY(0)' },
];

/**
 * Cancelled speaks of the motion, or of a call after destroy; a screen already committed stays
 * committed. Ignored means an unknown screen, unchanged the current one.
 */
export type TransitionStatus = 'finished' | 'cancelled' | 'unchanged' | 'ignored';

export interface TransitionResult {
  screen: string;
  status: TransitionStatus;
  /**
   * Says enter only when the entry animation ran to its end; a cancelled one reports none.
   */
  method: 'enter' | 'none';
}

export interface SectionTransitionsOptions {
  main: HTMLElement | null | undefined;
  getCurrentScreen: (() => string | null) | null | undefined;
  getView: (screen: string) => HTMLElement | null | undefined;
  screens: readonly string[];
  frames: Frames;
  media?: Pick<MediaPreferences, 'reducedMotion'>;
  /** Subscribes to reduced-motion changes; answers the unsubscribe. */
  onReducedMotionChange?: (listener: (reduced: boolean) => void) => () => void;
  isDocumentHidden?: () => boolean;
}

export interface SectionTransitions {
  /**
   * Resolves when both the commit and the motion have settled, and rejects when the commit fails.
   */
  to(screen: string, commit: () => unknown): Promise<TransitionResult>;
  cancel(): void;
  destroy(): void;
}

/**
 * The one transition whose motion may still be stopped. It waits in frame first and then plays in
 * animation.
 */
interface ActiveTransition {
  generation: number;
  screen: string;
  method: 'enter' | 'none';
  frame: number | null;
  animation: Animation | null;
  settle: (status: TransitionStatus) => void;
}

/**
 * Used when the owner passes no subscription. Where matchMedia is missing, it returns an
 * unsubscribe that does nothing.
 */
function defaultReducedMotionSubscription(listener: (reduced: boolean) => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
  const list = window.matchMedia('(prefers-reduced-motion: reduce)');
  const handler = (event: MediaQueryListEvent) => listener(event.matches);
  list.addEventListener?.('change', handler);
  return () => list.removeEventListener?.('change', handler);
}

export function createSectionTransitions(options: SectionTransitionsOptions): SectionTransitions {
  const { main, getCurrentScreen, getView, screens, frames } = options;
  if (!main || typeof getCurrentScreen !== 'function') {
    throw new Error('Section transitions need a stable root and current-screen reader.');
  }
  const reducedMotion = () => options.media?.reducedMotion() ?? false;
  const hidden = options.isDocumentHidden ?? (() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
  let generation = 0;
  let active: ActiveTransition | null = null;
  let disposed = false;

  // Clears active before cancelling, so a nested call finds nothing to stop. It settles the result
  // itself; the animation's own rejection arrives later and is ignored by the done flag.
  const stopActive = () => {
    const running = active;
    if (!running) return;
    active = null;
    if (running.frame !== null) frames.cancel(running.frame);
    running.animation?.cancel();
    running.settle('cancelled');
  };

  const abort = new AbortController();
  // A press or key in the main area ends the motion only, so the user is never held up by it.
  main.addEventListener('pointerdown', stopActive, { signal: abort.signal });
  main.addEventListener('keydown', stopActive, { signal: abort.signal });
  const unsubscribeMotion = (options.onReducedMotionChange ?? defaultReducedMotionSubscription)((reduced) => {
    if (reduced) stopActive();
  });

  const to = (screen: string, commit: () => unknown): Promise<TransitionResult> => {
    if (typeof commit !== 'function') return Promise.reject(new TypeError('Section commit must be a function.'));
    if (disposed) return Promise.resolve({ screen, status: 'cancelled', method: 'none' });
    if (!screens.includes(screen)) return Promise.resolve({ screen, status: 'ignored', method: 'none' });
    // Comes before the check for the current screen, so asking again for the screen being shown
    // also ends its entry motion.
    generation += 1;
    stopActive();
    const from = getCurrentScreen();
    if (from === screen) return Promise.resolve({ screen, status: 'unchanged', method: 'none' });

    let settleMotion!: (status: TransitionStatus) => void;
    const motion = new Promise<TransitionResult>((resolve) => {
      let done = false;
      settleMotion = (status) => {
        if (done) return;
        done = true;
        // Safe to read although record is declared further down, because nothing settles the
        // motion before that line has run.
        const method = record.method;
        resolve({ screen, status, method: status === 'finished' ? method : 'none' });
      };
    });
    const record: ActiveTransition = { generation, screen, method: 'none', frame: null, animation: null, settle: (s) => settleMotion(s) };
    active = record;

    let committed: Promise<unknown>;
    try {
      // The commit runs inside this call, so the screen has changed before to() returns.
      // Promise.resolve also accepts a commit that answers with a promise.
      committed = Promise.resolve(commit());
    } catch (error) {
      if (active === record) active = null;
      // Settles the motion too, so its promise is not left pending after a commit that threw.
      settleMotion('cancelled');
      return Promise.reject(error);
    }

    // Ends without an animation. As record.method is still none, the result says finished with
    // method none.
    const finishPlain = () => {
      if (active === record) active = null;
      settleMotion('finished');
    };
    // The first screen of a start has nothing to come from: it is simply there.
    if (from === null || reducedMotion() || hidden()) {
      finishPlain();
    } else {
      // Waits one frame so that the view is measured and animated after the commit has put it in
      // place.
      record.frame = frames.request(() => {
        record.frame = null;
        // A newer transition, even one started from inside the commit, makes this frame do
        // nothing.
        if (active !== record || record.generation !== generation) return;
        const view = getView(screen);
        const rect = view?.getBoundingClientRect();
        // A missing, hidden or zero-sized view has nothing to animate, yet its screen change still
        // counts as finished.
        if (!view || view.hidden || !rect || rect.width <= 0 || rect.height <= 0 || typeof view.animate !== 'function') {
          finishPlain();
          return;
        }
        record.method = 'enter';
        // With fill none the keyframes leave no style on the view once the motion is over.
        const animation = view.animate(ENTER_KEYFRAMES, { duration: ENTER_DURATION_MS, easing: ENTER_EASING, fill: 'none' });
        record.animation = animation;
        // The second callback is needed because finished rejects on cancel, which would otherwise
        // go unhandled.
        animation.finished.then(
          () => {
            if (active === record) active = null;
            settleMotion('finished');
          },
          () => {
            if (active === record) active = null;
            settleMotion('cancelled');
          },
        );
      });
    }
    // The answer comes from the motion; the commit's own value is dropped, but its failure rejects
    // the whole at once.
    return Promise.all([committed, motion]).then(([, result]) => result);
  };

  return {
    to,
    cancel: stopActive,
    destroy() {
      if (disposed) return;
      disposed = true;
      stopActive();
      // Removes both listeners on the main area through their shared signal.
      abort.abort();
      unsubscribeMotion();
    },
  };
}
