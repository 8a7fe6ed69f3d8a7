/**
 * The app shell: the three screens under the bottom navigation, the notice, the network banner,
 * outside links, the phone's back key and app state, and the map's mount and teardown.
 */
import { API_ORIGIN, APP_VERSION } from '../config';
import { platform, safeSet, type Platform, type ZelvikCommunityPlugin } from '../platform';
import { closestControl, focusWithoutScroll } from '../lib/dom';
import { setHtml } from '../lib/escape';
import { applyRootTheme, storedTheme, THEME_KEY, type Theme } from './native-launch';
import { READY_EVENT } from './native-boot-guard';
import { handleMapBack, mountMapPresentation, unmountStrayMapEngine, type CommunityVerificationOptions, type MapMountContext, type MountedMap } from './map-slot';
import { createShellPresentation, type ShellPresentation, type ShellPresentationOptions } from './shell-presentation';
import { renderProfile } from './profile-screen';
import { interceptedLinkAddress, openOutside } from './outside-links';
import { releaseBannerSpace, reserveBannerSpace, showConnection } from './shell-banner';
import { FRAME_SCREEN, isScreen, SCREENS, type ScreenName } from './shell-screens';
import type { ClockController, CommunityAccess, CommunityAccessOptions, NavigationChrome, ShellMotion } from './shell-contracts';

export { allowedLinkHosts, interceptedLinkAddress } from './outside-links';
export { BANNER_HEIGHT_PROPERTY, BANNER_SHOWN_ATTRIBUTE, TEXT_OFFLINE } from './shell-banner';
export { SCREENS, type ScreenName } from './shell-screens';
export type { ClockController, CommunityAccess, CommunityAccessOptions, NavigationChrome, ShellMotion, ShellNavigationLifecycle, ShellSectionTransitions } from './shell-contracts';

export const NOTICE_MS = 4500;

export const COMMUNITY_CHANGED_EVENT = 'zelvik:community-access-changed';
/** The phone's app-state changes are broadcast as the page's own show, hide and focus events. */
export const PAGE_SHOWN_EVENT = 'pageshow';
export const PAGE_HIDDEN_EVENT = 'pagehide';
export const FOCUS_REGAINED_EVENT = 'focus';

export const NOTICE_SERVICES_FAILED = 'Не удалось открыть услуги. Попробуй ещё раз.';
export const NOTICE_LINK_FAILED = 'Не удалось открыть ссылку. Попробуй ещё раз.';
export const NOTICE_MAP_FAILED = 'Не удалось открыть карту. Попробуй ещё раз.';
export const NOTICE_COMMUNITY_UNAVAILABLE = 'В этой среде вход для отметок доступен на сайте.';
export const NOTICE_TELEGRAM_VERIFIED = 'Telegram подтверждён. Проверь отметку и нажми выбранное действие ещё раз.';

export interface NativeShellOptions {
  motion: ShellMotion;
  doc?: Document;
  win?: Window;
  platform?: Platform;
  /**
   * Community access, created once for the whole run. It exists in a browser too (the Profile card
   * shows there); sign-in actions and a saved session count only where the plug-in exists.
   */
  createCommunityAccess?: (options: CommunityAccessOptions, plugin: ZelvikCommunityPlugin | null) => CommunityAccess;
  createClockController?: (options: { onNotice: (text: string) => void }) => ClockController;
  createPresentation?: (options: ShellPresentationOptions) => ShellPresentation;
  mountNavigationChrome?: () => NavigationChrome | null;
  initMobileShell?: () => unknown;
  /** Puts the gateway in front of every request (the shell hands it the notice). */
  installGateway?: (showNotice: (text: string) => void) => void;
  /** Phone only: swaps the position source for the native geolocation adapter. */
  installNativePosition?: () => void;
}

export interface NativeShell {
  showNotice(text: string): void;
  setScreen(name: string): void;
  markNativeReady(): void;
  mountMap(): void;
  unmountMap(): void;
  openProtectedServices(): Promise<void>;
  requestCommunityVerification(options?: CommunityVerificationOptions): void;
  currentScreen(): ScreenName | null;
  theme(): Theme;
  destroy(): void;
}

interface ShellWindow extends Window {
  __zelvikNativeReady?: boolean;
}

export function createNativeShell(options: NativeShellOptions): NativeShell {
  const doc = options.doc ?? document;
  const win = (options.win ?? window) as ShellWindow;
  const p = options.platform ?? platform();
  const root = doc.documentElement;
  const frame = doc.getElementById('zv-app');
  const main = doc.getElementById('zv-main');
  const notice = doc.getElementById('zv-notice');
  const banner = doc.getElementById('zv-network-banner');
  const toolsHost = doc.getElementById('zv-map-tools');
  if (!main) throw new Error('app main area missing');

  const abort = new AbortController();
  const signal = abort.signal;
  const unsubscribers: Array<() => void> = [];

  let current: ScreenName | null = null;
  let views: Record<ScreenName, HTMLElement> | null = null;
  let mapHost: HTMLElement | null = null;
  let mapInstance: MountedMap | null = null;
  let appActive = true;
  let noticeTimer: ReturnType<Platform['timers']['setTimeout']> | null = null;
  let destroyed = false;
  let theme: Theme = storedTheme(p.storage) ?? (root.getAttribute('data-theme') === 'dark' ? 'dark' : 'light');

  const isVisible = () => doc.visibilityState !== 'hidden';

  // 1. The community plug-in exists only in the Android host.
  let communityPlugin: ZelvikCommunityPlugin | null;
  try {
    communityPlugin = p.kind === 'android' && p.community ? p.community() : null;
  } catch {
    communityPlugin = null;
  }

  const showNotice = (text: string) => {
    if (!notice || destroyed) return;
    p.timers.clearTimeout(noticeTimer);
    notice.textContent = String(text);
    notice.hidden = false;
    notice.classList.add('is-visible');
    noticeTimer = p.timers.setTimeout(() => {
      noticeTimer = null;
      notice.hidden = true;
      notice.classList.remove('is-visible');
    }, NOTICE_MS);
  };

  // 2. From here on every request of the app goes through the gateway.
  options.installGateway?.(showNotice);
  // 3. On the phone the native adapter replaces the position source.
  if (p.kind !== 'web') options.installNativePosition?.();

  const applyTheme = (next: Theme) => {
    theme = next;
    applyRootTheme(next, doc);
    frame?.setAttribute('data-theme', next);
  };
  // 4. The stored choice wins again over whatever the launch step resolved.
  applyTheme(storedTheme(p.storage) ?? theme);

  // 5. Network banner, with room made for it under the header; the frame follows its height.
  const reserveBanner = () => {
    if (banner && frame && !destroyed) reserveBannerSpace(banner, frame);
  };
  const updateBanner = () => {
    if (!banner) return;
    showConnection(banner, p.connectivity.online());
    reserveBanner();
  };
  updateBanner();
  unsubscribers.push(p.connectivity.subscribe(() => updateBanner()));
  if (banner && typeof ResizeObserver !== 'undefined') {
    const bannerObserver = new ResizeObserver(reserveBanner);
    bannerObserver.observe(banner);
    unsubscribers.push(() => bannerObserver.disconnect());
  }

  const markNativeReady = () => {
    if (win.__zelvikNativeReady === true) return;
    win.__zelvikNativeReady = true;
    win.dispatchEvent(new Event(READY_EVENT));
  };

  const openProtectedServices = async () => {
    try {
      await openOutside(p, `${API_ORIGIN}/app?tab=services`, true);
    } catch {
      showNotice(NOTICE_SERVICES_FAILED);
    }
  };

  // 7. Long-lived components, in start-up order.
  const community: CommunityAccess | null =
    options.createCommunityAccess
      ? options.createCommunityAccess(
          {
            onNotice: showNotice,
            onChange: () => win.dispatchEvent(new Event(COMMUNITY_CHANGED_EVENT)),
            onRecheck: () => void Promise.resolve(community?.start()).catch(() => undefined),
            onPanelChange: () => undefined,
            servicesAccess: () => false,
          },
          communityPlugin,
        )
      : null;

  const requestCommunityVerification = (request: CommunityVerificationOptions = {}) => {
    if (!communityPlugin || !community) {
      showNotice(NOTICE_COMMUNITY_UNAVAILABLE);
      return;
    }
    const onVerified = typeof request.onVerified === 'function' ? request.onVerified : () => showNotice(NOTICE_TELEGRAM_VERIFIED);
    community.open({ onVerified });
  };

  const clockController: ClockController | null = options.createClockController?.({ onNotice: showNotice }) ?? null;

  const presentation: ShellPresentation = (options.createPresentation ?? createShellPresentation)({
    main,
    frame,
    toolsHost,
    getMap: () => (current === 'map' ? mapInstance : null),
    onNotice: showNotice,
    onServices: openProtectedServices,
    onRequireLogin: requestCommunityVerification,
    reducedMotion: () => p.media.reducedMotion(),
    mountStarterPack: options.motion.mountStarterPack,
  });

  const mapContext = (host: HTMLElement): MapMountContext => ({
    host,
    toolsHost,
    theme,
    showNotice,
    openProtectedServices,
    onRequireLogin: requestCommunityVerification,
    requestCommunityVerification,
    canUseCommunitySession: () => Boolean(communityPlugin && community?.authenticated()),
    canUseSavedCommunitySession: () => Boolean(communityPlugin && community?.cookieAuthenticated()),
    onCommunityAuthExpired: () => community?.invalidate(),
    canShowRouteServiceHint: () => false,
    clockController,
  });

  const unmountMap = () => {
    if (mapInstance) {
      const instance = mapInstance;
      mapInstance = null;
      try {
        instance.destroy();
      } catch {
        /* a broken teardown must not keep the old map registered */
      }
      return;
    }
    try {
      clockController?.unmount();
    } catch {
      /* nothing mounted */
    }
    unmountStrayMapEngine();
  };

  const mountMap = () => {
    if (destroyed || current !== 'map' || !isVisible() || !appActive || !mapHost) return;
    if (mapInstance) {
      mapInstance.resize();
      markNativeReady();
      return;
    }
    try {
      mapInstance = mountMapPresentation(mapHost, mapContext(mapHost));
      presentation.sync(current, theme);
      markNativeReady();
    } catch {
      unmountMap();
      showNotice(NOTICE_MAP_FAILED);
    }
  };

  const lifecycle = options.motion.createNavigationLifecycle({
    getCurrentScreen: () => current,
    mountMap,
    unmountMap,
    frames: p.frames,
  });

  const transitions = options.motion.createSectionTransitions({
    main,
    getCurrentScreen: () => current,
    getView: (screen) => (views && isScreen(screen) ? views[screen] : null),
    screens: SCREENS,
    frames: p.frames,
    media: p.media,
    isDocumentHidden: () => !isVisible(),
  });

  let chrome: NavigationChrome | null = null;
  try {
    chrome = options.mountNavigationChrome?.() ?? null;
  } catch {
    chrome = null;
  }

  const buildViews = (): Record<ScreenName, HTMLElement> => {
    const make = (screen: ScreenName, label: string | null) => {
      const view = doc.createElement('section');
      view.className = `zv-screen zv-screen--${screen}`;
      view.setAttribute('data-screen-view', screen);
      if (label) view.setAttribute('aria-label', label);
      return view;
    };
    const map = make('map', 'Карта');
    mapHost = doc.createElement('div');
    mapHost.id = 'live-map-host';
    mapHost.className = 'live-map-host';
    map.append(mapHost);
    const services = make('services', 'Услуги');
    services.hidden = true;
    const profile = make('profile', 'Профиль');
    profile.hidden = true;
    main.append(map, services, profile);
    return { map, services, profile };
  };

  const commitScreen = (name: ScreenName) => {
    const firstCommit = current === null;
    views ??= buildViews();
    presentation.beforeRender();
    if (community) {
      community.close();
      community.mount(null);
    }
    current = name;
    for (const screen of SCREENS) views[screen].hidden = screen !== name;
    for (const control of doc.querySelectorAll<HTMLElement>('[data-screen-target]')) {
      const active = control.getAttribute('data-screen-target') === name;
      control.classList.toggle('is-active', active);
      control.setAttribute('aria-current', active ? 'page' : 'false');
    }
    main.classList.toggle('is-map-screen', name === 'map');
    root.setAttribute('data-zv-screen', name === 'map' ? 'map' : 'content');
    frame?.setAttribute('data-screen', FRAME_SCREEN[name]);
    // The Services screen's markup is built on its first visit: the start shows only the map.
    // The presentation builds it with `html` but hands it over as text.
    if (name === 'services' && !views.services.hasChildNodes()) setHtml(views.services, presentation.servicesMarkup());
    if (name === 'profile') {
      const profile = renderProfile(views.profile, APP_VERSION);
      community?.mount(profile.communitySlot);
    }
    presentation.sync(name, theme);
    chrome?.sync();
    // Later commits paint the new screen before the map's heavy work; the start's first screen
    // lies under the launch screen, so its map mounts at once.
    if (firstCommit && name === 'map') mountMap();
    else lifecycle.schedule();
    // Focus follows a change of screen; the start's first screen leaves it where the page put it
    // (moving it would force a layout of everything just built, before the first frame).
    if (!firstCommit) focusWithoutScroll(main);
    if (name !== 'map') markNativeReady();
  };

  const setScreen = (name: string) => {
    if (destroyed || !isScreen(name)) return;
    if (name === current) {
      if (name === 'map') lifecycle.schedule();
      return;
    }
    void transitions.to(name, () => commitScreen(name)).catch(() => undefined);
  };

  const toggleTheme = () => {
    const next: Theme = theme === 'dark' ? 'light' : 'dark';
    applyTheme(next);
    safeSet(p.storage, THEME_KEY, next);
    presentation.sync(current, next);
  };

  // 8. Presses anywhere in the app.
  doc.addEventListener(
    'click',
    (event) => {
      const control = closestControl(event.target);
      if (!control || destroyed) return;
      const target = control.getAttribute('data-screen-target');
      if (target !== null) setScreen(target);
      if (control.hasAttribute('data-services-link')) void openProtectedServices();
      if (control.hasAttribute('data-theme-toggle')) toggleTheme();
      if (control instanceof HTMLAnchorElement && !event.defaultPrevented) {
        const address = interceptedLinkAddress(control.getAttribute('href') ?? '', doc.baseURI);
        if (address) {
          event.preventDefault();
          openOutside(p, address, false).catch(() => showNotice(NOTICE_LINK_FAILED));
        }
      }
    },
    { signal },
  );

  const onBackKey = () => {
    if (destroyed) return;
    if (community?.close()) return;
    if (presentation.close()) return;
    if (handleMapBack()) return;
    if (current !== 'map') {
      setScreen('map');
      return;
    }
    try {
      p.lifecycle.moveToBackground();
    } catch {
      /* staying in the foreground is harmless */
    }
  };

  const onAppState = (active: boolean) => {
    if (destroyed) return;
    appActive = active;
    win.dispatchEvent(new Event(active ? PAGE_SHOWN_EVENT : PAGE_HIDDEN_EVENT));
    if (active) {
      updateBanner();
      lifecycle.schedule();
      win.dispatchEvent(new Event(FOCUS_REGAINED_EVENT));
      presentation.sync(current, theme);
      chrome?.sync();
    } else {
      lifecycle.cancel();
      transitions.cancel();
      unmountMap();
      presentation.beforeRender();
    }
  };

  const onVisibility = () => {
    if (destroyed) return;
    if (!isVisible()) {
      lifecycle.cancel();
      transitions.cancel();
      unmountMap();
      presentation.beforeRender();
    } else if (appActive) {
      lifecycle.schedule();
      presentation.sync(current, theme);
      chrome?.sync();
    }
  };

  // 9. Map screen first.
  main.classList.add('is-map-screen');
  try {
    options.initMobileShell?.();
  } catch {
    /* the layout falls back to the page's own size */
  }
  setScreen('map');

  // 10. Restore a saved community sign-in without waiting for it.
  if (community && communityPlugin) void Promise.resolve().then(() => community.start()).catch(() => undefined);

  // 11. Visibility always; back key and app state on the phone.
  doc.addEventListener('visibilitychange', onVisibility, { signal });
  if (p.kind !== 'web') {
    try {
      unsubscribers.push(p.lifecycle.onBackKey(onBackKey));
    } catch {
      /* no back key on this host */
    }
    try {
      unsubscribers.push(p.lifecycle.onAppState(onAppState));
    } catch {
      /* no app state on this host */
    }
  }

  return {
    showNotice,
    setScreen,
    markNativeReady,
    mountMap,
    unmountMap,
    openProtectedServices,
    requestCommunityVerification,
    currentScreen: () => current,
    theme: () => theme,
    destroy() {
      if (destroyed) return;
      lifecycle.destroy();
      transitions.destroy();
      unmountMap();
      destroyed = true;
      abort.abort();
      for (const off of unsubscribers.splice(0)) off();
      if (frame) releaseBannerSpace(frame);
      p.timers.clearTimeout(noticeTimer);
      presentation.destroy();
      chrome?.destroy();
      community?.destroy?.();
      clockController?.destroy?.();
      if (views) for (const view of Object.values(views)) view.remove();
      views = null;
      mapHost = null;
    },
  };
}

let running: NativeShell | null = null;

/** Starts the app's one shell; a second call answers the running one. */
export function startNativeShell(options: NativeShellOptions): NativeShell {
  running ??= createNativeShell(options);
  return running;
}

/** Module-level operations for the rest of the app; they act on the running shell. */
export function showNotice(text: string): void {
  running?.showNotice(text);
}
export function setScreen(name: string): void {
  running?.setScreen(name);
}
export function markNativeReady(): void {
  running?.markNativeReady();
}
export function mountMap(): void {
  running?.mountMap();
}
export function unmountMap(): void {
  running?.unmountMap();
}
export function openProtectedServices(): Promise<void> {
  return running ? running.openProtectedServices() : Promise.resolve();
}
export function requestCommunityVerification(options?: CommunityVerificationOptions): void {
  running?.requestCommunityVerification(options);
}

/** Stops the running shell (tests). */
export function stopNativeShell(): void {
  running?.destroy();
  running = null;
}
