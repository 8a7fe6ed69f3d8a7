/**
 * The layers of the map, in the order they plug into the engine: the posts and their history
 * sheet, then the route side (which reads the feed the posts publish), the fuel stations (whose
 * cards hand a station to the route form), the community posts (placing a post, the votes from
 * the posts' cards), then the history clocks. A new layer is one more line here. This list is the
 * one place in the engine's folder that names the layers. The first screen draws only the posts;
 * every other layer's code is fetched when first used, or in the idle time after that screen.
 */
import { createPostsPart } from '../posts/marker-parts';
// The route panel's toggle is part of the first screen: its sheet comes with the engine, not
// with the route code.
import '../styles/routing.css';
import { registerEnginePart } from './engine-parts';
import { lazyEnginePart } from './lazy-part';

let unregister: (() => void) | null = null;

/** Registers every map part for later mounts; calling it again is harmless. */
export function installEngineParts(): () => void {
  if (unregister) return unregister;
  // The app's one clock view lives here, as long as the app: each map screen mounts it once.
  const clockSlot = {};
  const undo = [
    registerEnginePart('posts', createPostsPart),
    registerEnginePart(
      'history',
      lazyEnginePart(() => import('../posts/post-history-part').then((module) => module.createPostHistoryPart), { keeps: (button) => button.dataset.action === 'post-history' }),
    ),
    registerEnginePart(
      'routing',
      lazyEnginePart(() => import('../routing/route-parts').then((module) => module.createRoutingPart)),
    ),
    registerEnginePart(
      'fuel',
      lazyEnginePart(() => import('../fuel/fuel-part').then((module) => module.createFuelPart), { keeps: (button) => button.dataset.action === 'layer-mode' }),
    ),
    registerEnginePart(
      'community',
      lazyEnginePart(() => import('../community/community-placement').then((module) => module.createCommunityPlacementPart), {
        keeps: (button) => (button.dataset.action ?? '').startsWith('community-') || button.hasAttribute('data-community-action'),
      }),
    ),
    // The clocks bring their own control; only the presentation's on-or-off press waits for them.
    registerEnginePart(
      'clocks',
      lazyEnginePart(() => import('../clocks/clock-part').then((module) => module.clockPartFactory(clockSlot)), { keeps: (button) => button.dataset.action === 'history-clocks' }),
    ),
  ];
  unregister = () => {
    for (const step of undo.reverse()) step();
    unregister = null;
  };
  return unregister;
}
