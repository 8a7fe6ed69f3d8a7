/**
 * Map lifecycle after a screen commit: heavy map work waits two display frames so the newly
 * committed screen is painted first, and only the newest schedule acts.
 */
import type { Frames } from '../platform';

export type ScreenName = 'map' | 'services' | 'profile';

export interface NavigationLifecycleOptions {
  getCurrentScreen: () => ScreenName | null;
  mountMap: () => void;
  unmountMap: () => void;
  /**
   * Called at once from schedule, before the two frames, with the screen current at that moment.
   */
  onIntent?: (screen: ScreenName | null) => void;
  frames: Frames;
}

export interface NavigationLifecycle {
  schedule(): void;
  cancel(): void;
  destroy(): void;
}

export function createNavigationLifecycle(options: NavigationLifecycleOptions): NavigationLifecycle {
  const { getCurrentScreen, mountMap, unmountMap, onIntent, frames } = options;
  // Raised by cancel, and so by each schedule; a frame callback acts only while the number it
  // captured is still the current one.
  let generation = 0;
  let firstFrame: number | null = null;
  let secondFrame: number | null = null;
  let disposed = false;

  const cancel = () => {
    generation += 1;
    if (firstFrame !== null) frames.cancel(firstFrame);
    if (secondFrame !== null) frames.cancel(secondFrame);
    firstFrame = null;
    secondFrame = null;
  };

  return {
    schedule() {
      if (disposed) return;
      // Must come before the capture below, since cancel raises the generation and an earlier
      // capture would never match.
      cancel();
      const mine = generation;
      onIntent?.(getCurrentScreen());
      firstFrame = frames.request(() => {
        firstFrame = null;
        if (disposed || mine !== generation) return;
        secondFrame = frames.request(() => {
          secondFrame = null;
          if (disposed || mine !== generation) return;
          // The screen is read again here, so a change during the wait counts; null unmounts just
          // as the other screens do.
          if (getCurrentScreen() === 'map') mountMap();
          else unmountMap();
        });
      });
    },
    cancel,
    destroy() {
      // Set before cancelling and never cleared, so later schedules return early.
      disposed = true;
      cancel();
    },
  };
}
