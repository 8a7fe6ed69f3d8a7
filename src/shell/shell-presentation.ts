/**
 * The shell presentation: keeps the frame's theme, the header's map tools and the Services
 * starter-pack card in step with the committed screen, and forwards the presses that belong to
 * the shell. The map pickers plug in through `pickers`; without them only the forwarding runs.
 */
import type { SafeHtml } from '../lib/escape';
import { servicesMarkup } from './services-screen';
import type { Theme } from './native-launch';
import type { CommunityVerificationOptions, MountedMap } from './map-slot';

export type ShellScreen = 'map' | 'services' | 'profile';

/** Map operations the presentation may drive; every one is optional on a bare map surface. */
export interface PresentedMap extends MountedMap {
  openRoute?(): void;
}

export interface MapPickers {
  open(kind: 'city' | 'layers'): void;
  close(): boolean;
  hasOverlay(): boolean;
  destroy(): void;
}

export interface ShellPresentationOptions {
  main: HTMLElement;
  frame: HTMLElement | null;
  toolsHost: HTMLElement | null;
  getMap: () => PresentedMap | null;
  onNotice: (text: string) => void;
  onServices: () => void | Promise<void>;
  onRequireLogin: (options?: CommunityVerificationOptions) => void;
  pickers?: MapPickers | null;
  reducedMotion?: () => boolean;
  /** Mounts the Services screen's starter-pack card (the presentation layer provides it); none without. */
  mountStarterPack?: (view: HTMLElement, options: { reducedMotion?: () => boolean }) => { remove(): void } | null;
}

export interface ShellPresentation {
  servicesMarkup(): SafeHtml;
  beforeRender(): void;
  sync(screen: string | null, theme: string): void;
  hasOverlay(): boolean;
  close(): boolean;
  destroy(): void;
}

export function createShellPresentation(options: ShellPresentationOptions): ShellPresentation {
  const { main, frame, toolsHost, getMap, onServices, onRequireLogin } = options;
  const pickers = options.pickers ?? null;
  const doc = main.ownerDocument;
  const abort = new AbortController();
  let starter: { remove(): void } | null = null;
  let destroyed = false;

  const removeStarter = () => {
    starter?.remove();
    starter = null;
  };

  const inMapArea = (control: Element): boolean => {
    const host = main.querySelector('#live-map-host');
    return Boolean((host && host.contains(control)) || (toolsHost && toolsHost.contains(control)));
  };

  doc.addEventListener(
    'click',
    (event) => {
      if (destroyed || !(event.target instanceof Element)) return;
      const button = event.target.closest('button');
      if (!button) return;
      if (button.hasAttribute('data-services-topic')) {
        void onServices();
        return;
      }
      const trigger = button.getAttribute('data-sheet-trigger');
      if (!trigger || !inMapArea(button)) return;
      if (trigger === 'city' || trigger === 'layers') {
        if (getMap()) pickers?.open(trigger);
      } else if (trigger === 'login') {
        onRequireLogin();
      } else if (trigger === 'route') {
        getMap()?.openRoute?.();
      }
    },
    { signal: abort.signal },
  );

  return {
    servicesMarkup: () => servicesMarkup(),
    beforeRender() {
      pickers?.close();
      removeStarter();
    },
    sync(screen, theme) {
      const value: Theme = theme === 'dark' ? 'dark' : 'light';
      frame?.setAttribute('data-theme', value);
      getMap()?.setTheme?.(value);
      if (toolsHost) toolsHost.hidden = screen !== 'map';
      if (screen === 'services' && !starter) {
        const view = main.querySelector<HTMLElement>('[data-screen-view="services"]');
        if (view) starter = options.mountStarterPack?.(view, options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}) ?? null;
      }
    },
    hasOverlay: () => pickers?.hasOverlay() ?? false,
    close: () => pickers?.close() ?? false,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      abort.abort();
      pickers?.destroy();
      removeStarter();
    },
  };
}
