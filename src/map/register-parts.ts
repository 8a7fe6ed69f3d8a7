/**
 * The layers of the map, in the order they plug into the engine: the posts, then the route side
 * (which reads the feed the posts publish). A new layer is one more line here. This list is the
 * one place in the engine's folder that names the layers.
 */
import { createPostsPart } from '../posts/marker-parts';
import { createRoutingPart } from '../routing/route-parts';
import { registerEnginePart } from './engine-parts';

let unregister: (() => void) | null = null;

/** Registers every map part for later mounts; calling it again is harmless. */
export function installEngineParts(): () => void {
  if (unregister) return unregister;
  const undo = [registerEnginePart('posts', createPostsPart), registerEnginePart('routing', createRoutingPart)];
  unregister = () => {
    for (const step of undo.reverse()) step();
    unregister = null;
  };
  return unregister;
}
