/**
 * Community access as the shell holds it from the start, with its code (and styles) fetched only
 * when first needed: the first Profile visit, a verification asked for by the map, or the restore
 * of the saved sign-in once the first screen is up. What was asked before the code arrived is
 * handed over in order.
 */
import type { ZelvikCommunityPlugin } from '../platform';
import { READY_EVENT } from '../shell/native-boot-guard';
import type { CommunityAccess, CommunityAccessOptions } from '../shell/shell-contracts';
import type { CommunityAccessController, CommunityAccessControllerOptions } from './community-access';

export const NOTICE_ACCESS_LOAD_FAILED = 'Не удалось открыть подтверждение. Попробуй ещё раз.';

type AccessModule = { createCommunityAccess: (options: CommunityAccessControllerOptions) => CommunityAccessController };

export interface LazyCommunityAccess extends CommunityAccess {
  hasOverlay(): boolean;
  logout(): Promise<boolean>;
  /** Settles once the code has arrived (tests). */
  loaded(): Promise<CommunityAccessController | null>;
}

export interface LazyAccessSettings {
  load?: () => Promise<AccessModule>;
  win?: Window;
}

interface ReadyWindow extends Window {
  __zelvikNativeReady?: boolean;
}

/** The factory the composition root hands the shell; the plug-in itself is reached through the gateway. */
export function createLazyCommunityAccess(options: CommunityAccessOptions, _plugin?: ZelvikCommunityPlugin | null, settings: LazyAccessSettings = {}): LazyCommunityAccess {
  const load = settings.load ?? (() => import('./community-access'));
  const win = (settings.win ?? window) as ReadyWindow;
  let access: CommunityAccessController | null = null;
  let loading: Promise<CommunityAccessController | null> | null = null;
  let destroyed = false;
  let wantHost: HTMLElement | null = null;
  let wantOpen: { onVerified?: () => void } | null = null;
  let startWaiters: Array<(restored: boolean) => void> = [];

  const handOver = (real: CommunityAccessController) => {
    if (wantHost) real.mount(wantHost.isConnected ? wantHost : null);
    wantHost = null;
    const waiters = startWaiters;
    startWaiters = [];
    if (waiters.length > 0) {
      const started = real.start();
      for (const resolve of waiters) void started.then(resolve, () => resolve(false));
    }
    if (wantOpen) {
      const request = wantOpen;
      wantOpen = null;
      real.open(request);
    }
  };

  const ensure = (): Promise<CommunityAccessController | null> => {
    if (access) return Promise.resolve(access);
    loading ??= load().then(
      (module) => {
        if (destroyed) return null;
        access = module.createCommunityAccess(options);
        handOver(access);
        return access;
      },
      () => {
        loading = null;
        if (!destroyed && wantOpen) options.onNotice(NOTICE_ACCESS_LOAD_FAILED);
        wantOpen = null;
        const waiters = startWaiters;
        startWaiters = [];
        for (const resolve of waiters) resolve(false);
        return null;
      },
    );
    return loading;
  };

  // The saved sign-in is restored once the first screen is up: its code must not delay that screen.
  const afterFirstScreen = (run: () => void) => {
    if (win.__zelvikNativeReady === true) run();
    else win.addEventListener(READY_EVENT, () => run(), { once: true });
  };

  return {
    authenticated: () => access?.authenticated() ?? false,
    cookieAuthenticated: () => access?.cookieAuthenticated() ?? false,
    hasOverlay: () => access?.hasOverlay() ?? false,
    open(request = {}) {
      if (destroyed) return;
      if (access) access.open(request);
      else {
        wantOpen = request;
        void ensure();
      }
    },
    close() {
      if (access) return access.close();
      // A dialog asked for but not yet shown simply does not open.
      wantOpen = null;
      return false;
    },
    mount(host) {
      if (destroyed) return;
      if (access) access.mount(host);
      else {
        wantHost = host;
        if (host) void ensure();
      }
    },
    start() {
      if (destroyed) return Promise.resolve(false);
      if (access) return access.start();
      return new Promise<boolean>((resolve) => {
        startWaiters.push(resolve);
        afterFirstScreen(() => void ensure());
      });
    },
    logout: () => (access ? access.logout() : Promise.resolve(false)),
    invalidate: () => access?.invalidate(),
    loaded: () => (access ? Promise.resolve(access) : (loading ?? Promise.resolve(null))),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      wantHost = null;
      wantOpen = null;
      for (const resolve of startWaiters.splice(0)) resolve(false);
      access?.destroy();
      access = null;
    },
  };
}
