/**
 * The shell presentation the app starts with: the shell's own presentation with the map pickers
 * and the Services starter-pack card plugged in. The pickers' code is not part of the first
 * screen: it is fetched in idle time after start-up, or on the first press that opens a picker
 * (which then opens once the code is there, unless it was closed meanwhile).
 */
import { createShellPresentation, type MapPickers, type ShellPresentation, type ShellPresentationOptions } from '../shell/shell-presentation';
import type { createMapPickers as CreateMapPickers } from './map-pickers';

type PickerKind = 'city' | 'layers';
type PickersModule = { createMapPickers: typeof CreateMapPickers };

export interface NativePresentationSettings {
  /** Fetches the pickers' code (default: a dynamic import). */
  loadPickers?: () => Promise<PickersModule>;
  /** Runs the idle-time preload (default: when the browser is idle, at most 3 s after start). */
  whenIdle?: (run: () => void) => void;
}

const defaultIdle = (run: () => void) => {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle(run, { timeout: 3000 });
  else setTimeout(run, 1500);
};

/** Pickers whose code arrives later; an open asked for before then happens on arrival. */
export function lazyMapPickers(create: () => Promise<MapPickers>): MapPickers & { preload(): void } {
  let real: MapPickers | null = null;
  let loading: Promise<MapPickers | null> | null = null;
  let wanted: PickerKind | null = null;
  let destroyed = false;
  const load = () =>
    (loading ??= create().then(
      (pickers) => {
        if (destroyed) {
          pickers.destroy();
          return null;
        }
        real = pickers;
        return pickers;
      },
      () => {
        // A failed fetch may succeed on the next press.
        loading = null;
        return null;
      },
    ));
  return {
    preload: () => void load(),
    open(kind) {
      if (destroyed) return;
      if (real) {
        real.open(kind);
        return;
      }
      wanted = kind;
      void load().then((pickers) => {
        if (!pickers || destroyed || wanted !== kind) return;
        wanted = null;
        pickers.open(kind);
      });
    },
    close() {
      wanted = null;
      return real?.close() ?? false;
    },
    hasOverlay: () => real?.hasOverlay() ?? false,
    destroy() {
      destroyed = true;
      wanted = null;
      real?.destroy();
    },
  };
}

export function createApprovedNativePresentation(options: ShellPresentationOptions, settings: NativePresentationSettings = {}): ShellPresentation {
  const loadPickers = settings.loadPickers ?? (() => import('./map-pickers'));
  const pickers = lazyMapPickers(async () => (await loadPickers()).createMapPickers({ doc: options.main.ownerDocument, getMap: options.getMap, frame: options.frame }));
  (settings.whenIdle ?? defaultIdle)(() => pickers.preload());
  return createShellPresentation({ ...options, pickers });
}
