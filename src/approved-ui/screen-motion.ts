/**
 * The screen motion the shell runs: the map lifecycle after a screen commit, the transitions
 * between screens and the Services screen's starter-pack card. The composition root hands this
 * record to the shell, which names none of these modules itself. The card's code is fetched the
 * first time the Services screen shows: the first screen never draws it.
 */
import type { ShellMotion } from '../shell/native-shell';
import { createNavigationLifecycle } from './navigation-lifecycle';
import { createSectionTransitions } from './section-transitions';

export const screenMotion: ShellMotion = {
  createNavigationLifecycle,
  createSectionTransitions,
  mountStarterPack: (view, options) => {
    let card: { remove(): void } | null = null;
    let removed = false;
    void import('./starter-pack-motion').then(
      ({ mountStarterPackMotion }) => {
        if (!removed && view.isConnected) card = mountStarterPackMotion(view, options);
      },
      () => undefined,
    );
    return {
      remove() {
        removed = true;
        card?.remove();
        card = null;
      },
    };
  },
};
