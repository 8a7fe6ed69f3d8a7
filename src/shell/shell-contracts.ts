/**
 * What the composition root hands the shell: community access, the history clocks, the
 * navigation chrome and the screen motion. The shell knows them only by these shapes.
 */
import type { Platform } from '../platform';
import type { ShellPresentationOptions } from './shell-presentation';
import type { ScreenName } from './shell-screens';

/** Community access as the shell uses it (its own module builds it). */
export interface CommunityAccess {
  open(options: { onVerified?: () => void }): void;
  close(): boolean;
  mount(host: HTMLElement | null): void;
  start(): void | Promise<unknown>;
  authenticated(): boolean;
  cookieAuthenticated(): boolean;
  invalidate(): void;
  /** Whether the verification dialog is open. */
  hasOverlay?(): boolean;
  logout?(): Promise<unknown>;
  destroy?(): void;
}

export interface CommunityAccessOptions {
  onNotice: (text: string) => void;
  onChange: (signedIn: boolean) => void;
  onRecheck: () => void;
  onPanelChange: () => void;
  servicesAccess: () => boolean;
}

export interface ClockController {
  unmount(): void;
  destroy?(): void;
}

export interface NavigationChrome {
  sync(): void;
  destroy(): void;
}

/** The map lifecycle after a screen commit (the presentation layer provides it). */
export interface ShellNavigationLifecycle {
  schedule(): void;
  cancel(): void;
  destroy(): void;
}

/** The transitions between the screens (the presentation layer provides them). */
export interface ShellSectionTransitions {
  to(screen: string, commit: () => unknown): Promise<unknown>;
  cancel(): void;
  destroy(): void;
}

/** The screen motion the shell runs, handed in by the composition root. */
export interface ShellMotion {
  createNavigationLifecycle(options: { getCurrentScreen: () => ScreenName | null; mountMap: () => void; unmountMap: () => void; frames: Platform['frames'] }): ShellNavigationLifecycle;
  createSectionTransitions(options: {
    main: HTMLElement;
    getCurrentScreen: () => string | null;
    getView: (screen: string) => HTMLElement | null;
    screens: readonly string[];
    frames: Platform['frames'];
    media: Platform['media'];
    isDocumentHidden: () => boolean;
  }): ShellSectionTransitions;
  /** The Services screen's starter-pack card. */
  mountStarterPack?: ShellPresentationOptions['mountStarterPack'];
}
