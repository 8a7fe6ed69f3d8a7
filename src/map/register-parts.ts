/**
 * Plugs the map's parts into the engine: the posts layer, the marker feed, the route form, route
 * building with its display, and own location. Parts of one mount reach each other through the
 * engine's `parts` record and, for what the part interfaces do not carry, through one wiring
 * record per mount.
 */
import { createMarkerParts } from '../posts/marker-parts';
import { createRouteParts } from '../routing/route-parts';
import { registerEnginePart } from './engine-parts';

let unregister: (() => void) | null = null;

/** Registers every map part for later mounts; calling it again is harmless. */
export function installEngineParts(): () => void {
  if (unregister) return unregister;
  const marker = createMarkerParts();
  const route = createRouteParts();
  const undo = [
    registerEnginePart('markers', marker.markers),
    registerEnginePart('ownLocation', route.ownLocation),
    registerEnginePart('routeForm', route.routeForm),
    registerEnginePart('route', route.route),
    registerEnginePart('markerFeed', (context) => marker.markerFeed(context, route.feedWiring(context))),
  ];
  unregister = () => {
    for (const step of undo) step();
    unregister = null;
  };
  return unregister;
}
