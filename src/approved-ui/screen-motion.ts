/**
 * The screen motion the shell runs: the map lifecycle after a screen commit, the transitions
 * between screens and the Services screen's starter-pack card. The composition root hands this
 * record to the shell, which names none of these modules itself.
 */
import type { ShellMotion } from '../shell/native-shell';
import { createNavigationLifecycle } from './navigation-lifecycle';
import { createSectionTransitions } from './section-transitions';
import { mountStarterPackMotion } from './starter-pack-motion';

export const screenMotion: ShellMotion = {
  createNavigationLifecycle,
  createSectionTransitions,
  mountStarterPack: (view, options) => mountStarterPackMotion(view, options),
};
