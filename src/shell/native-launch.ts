/**
 * Launch module: resolves the colour theme before the shell paints and drives the launch screen
 * from "showing" through "error" or "ready" to removed.
 */
import { API_ORIGIN } from '../config';
import { platform, safeGet, type KeyValueStore, type MediaPreferences, type Timers } from '../platform';
import { LAUNCH_ID, READY_EVENT } from './native-boot-guard';

export const THEME_KEY = 'zv-theme-v1';
/**
 * Equal to the boot guard's own limit. The guard is built without imports and holds separate
 * copies of both times, so a change here has to be made there too.
 */
export const LAUNCH_WATCHDOG_MS = 12000;
export const LAUNCH_EXIT_MS = 180;

export type Theme = 'light' | 'dark';

/**
 * Flags shared with the boot guard through the window, since the two run as separate scripts.
 */
interface LaunchWindow extends Window {
  __zelvikNativeReady?: boolean;
  __zelvikLaunchBound?: boolean;
}

/** The stored theme when it is one of the two names, else null (broken values are ignored). */
export function storedTheme(storage: KeyValueStore): Theme | null {
  // Compared by exact name, so 'Dark' or a name with a space in front counts as nothing stored.
  const value = safeGet(storage, THEME_KEY);
  return value === 'light' || value === 'dark' ? value : null;
}

/**
 * A valid stored choice wins, then the system preference. If the media query throws, the result is
 * light, so a theme is always available before the first paint.
 */
export function resolveTheme(storage: KeyValueStore, media: Pick<MediaPreferences, 'prefersDark'>): Theme {
  const stored = storedTheme(storage);
  if (stored) return stored;
  try {
    return media.prefersDark() ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

/** Puts the theme on the page root so the launch screen and everything outside the frame match. */
export function applyRootTheme(theme: Theme, doc: Document = document): void {
  const root = doc.documentElement;
  root.setAttribute('data-theme', theme);
  // Makes the browser draw its own parts, such as scrollbars and form controls, in the same theme.
  root.style.colorScheme = theme;
  const meta = doc.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', theme === 'dark' ? '#0e1217' : '#f3f5f8');
}

/**
 * The controller only decides when; recover and remove do the work on the page. Without
 * reducedMotion the timed exit is used, and without timers the platform's are taken.
 */
export interface LaunchControllerOptions {
  screen: HTMLElement;
  recover: () => void;
  remove: () => void;
  reducedMotion?: () => boolean;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface LaunchController {
  markReady(): void;
  finish(): void;
  failed(): void;
  isReady(): boolean;
  isFinished(): boolean;
  destroy(): void;
}

/**
 * Starts the watchdog at once and moves one way: ready, then finished. An error is not a state
 * here, so a screen that has recovered can still become ready later.
 */
export function createLaunchController(options: LaunchControllerOptions): LaunchController {
  const { screen, recover, remove } = options;
  const reducedMotion = options.reducedMotion ?? (() => false);
  const timers = options.timers ?? platform().timers;
  let ready = false;
  let finished = false;
  let watchdog: ReturnType<Timers['setTimeout']> | null = null;
  let exitTimer: ReturnType<Timers['setTimeout']> | null = null;

  const stopWatchdog = () => {
    timers.clearTimeout(watchdog);
    watchdog = null;
  };

  const controller: LaunchController = {
    markReady() {
      if (ready || finished) return;
      ready = true;
      stopWatchdog();
      screen.setAttribute('aria-hidden', 'true');
      screen.classList.remove('is-error');
      screen.classList.add('is-ready');
      screen.setAttribute('data-launch-state', 'ready');
      // Without motion there is no fade to wait for, so the screen goes in the same call.
      // Otherwise the timer ends it after 180 ms even if no transitionend arrives.
      if (reducedMotion()) controller.finish();
      else exitTimer = timers.setTimeout(() => controller.finish(), LAUNCH_EXIT_MS);
    },
    finish() {
      if (finished) return;
      // Set before remove() runs, so the fade end and the exit timer cannot both remove the
      // screen.
      finished = true;
      stopWatchdog();
      timers.clearTimeout(exitTimer);
      exitTimer = null;
      remove();
    },
    failed() {
      if (ready || finished) return;
      // One recovery is enough: after a failure at 3 s nothing more happens at 12 s.
      stopWatchdog();
      recover();
    },
    isReady: () => ready,
    isFinished: () => finished,
    destroy() {
      stopWatchdog();
      timers.clearTimeout(exitTimer);
      exitTimer = null;
    },
  };

  watchdog = timers.setTimeout(() => {
    watchdog = null;
    if (!ready && !finished) recover();
  }, LAUNCH_WATCHDOG_MS);
  return controller;
}

export interface LaunchHandle {
  theme: Theme;
  controller: LaunchController | null;
  destroy(): void;
}

/** Runs the launch step of start-up: theme first, then the controller wired to the page's signals. */
export function startLaunch(win: Window = window, doc: Document = document): LaunchHandle {
  const p = platform();
  const theme = resolveTheme(p.storage, p.media);
  applyRootTheme(theme, doc);

  const screen = doc.getElementById(LAUNCH_ID);
  // The theme is already applied here. With no launch screen there is nothing to time or listen
  // for, so callers must expect a null controller.
  if (!screen) return { theme, controller: null, destroy: () => undefined };

  const w = win as LaunchWindow;
  // One signal ties all the listeners below to a single abort in destroy.
  const abort = new AbortController();
  const signal = abort.signal;
  const controller = createLaunchController({
    screen,
    recover: () => {
      screen.classList.add('is-error');
      screen.setAttribute('data-launch-state', 'error');
    },
    remove: () => screen.remove(),
    reducedMotion: () => p.media.reducedMotion(),
    timers: p.timers,
  });

  win.addEventListener(READY_EVENT, () => controller.markReady(), { once: true, signal });
  // The app may have become ready before this listener existed, and the event is not repeated. If
  // both arrive, markReady ignores the second.
  if (w.__zelvikNativeReady === true) controller.markReady();
  screen.addEventListener(
    'transitionend',
    (event) => {
      // transitionend bubbles up from children and fires once per property, so only the screen's
      // own opacity fade after ready may finish it.
      if (event.target === screen && event.propertyName === 'opacity' && controller.isReady()) controller.finish();
    },
    { signal },
  );
  // Capture phase also sees resource load failures, which do not bubble.
  win.addEventListener('error', () => controller.failed(), { capture: true, signal });
  win.addEventListener('unhandledrejection', () => controller.failed(), { signal });

  // From now on the boot guard leaves the site button alone; otherwise one press would open the
  // site twice.
  w.__zelvikLaunchBound = true;
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest('[data-launch-action="site"]') : null;
      if (!target) return;
      event.preventDefault();
      // Nothing more to offer on failure than the retry button beside it.
      p.openExternal(`${API_ORIGIN}/app`).catch(() => undefined);
    },
    { signal },
  );

  return {
    theme,
    controller,
    destroy() {
      // Listeners have to go along with the timers: controller.destroy does not mark the
      // controller finished, so a ready event heard later would start a new exit timer.
      abort.abort();
      controller.destroy();
      // Hands the site button back to the boot guard's own handler.
      w.__zelvikLaunchBound = false;
    },
  };
}
