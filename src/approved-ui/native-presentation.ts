/**
 * The shell presentation the app starts with: the shell's own presentation with the map pickers
 * and the Services starter-pack card plugged in.
 */
import { createShellPresentation, type ShellPresentation, type ShellPresentationOptions } from '../shell/shell-presentation';
import { createMapPickers } from './map-pickers';
import { mountStarterPackMotion } from './starter-pack-motion';

export function createApprovedNativePresentation(options: ShellPresentationOptions): ShellPresentation {
  return createShellPresentation({
    ...options,
    pickers: createMapPickers({ doc: options.main.ownerDocument, getMap: options.getMap, frame: options.frame }),
    mountStarterPack: options.mountStarterPack ?? ((view, starter) => mountStarterPackMotion(view, starter)),
  });
}
