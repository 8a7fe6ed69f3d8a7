/**
 * The first script on the page. It is built as its own classic script with no imports, so the
 * launch screen still turns to its recovery block when the main bundle is missing or broken.
 */

export const BOOT_WATCHDOG_MS = 12000;
export const LAUNCH_EXIT_MS = 180;
export const READY_EVENT = 'zelvik:app-ready';
export const LAUNCH_ID = 'zv-launch';

export interface BootGuardHandle {
  /** Whether the guard has put the launch screen into its error state. */
  failed(): boolean;
  destroy(): void;
}

interface GuardWindow extends Window {
  __zelvikNativeReady?: boolean;
  __zelvikLaunchBound?: boolean;
}

/** A failed load of program code: a script, a module preload. Pictures and styles do not count. */
function isCodeLoadFailure(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as Element;
  if (el.tagName === 'SCRIPT') return true;
  if (el.tagName === 'LINK') {
    const rel = (el.getAttribute('rel') || '').toLowerCase();
    return rel === 'modulepreload' || (rel === 'preload' && el.getAttribute('as') === 'script');
  }
  return false;
}

export function installBootGuard(win: Window, doc: Document): BootGuardHandle {
  const w = win as GuardWindow;
  let ready = false;
  let inError = false;
  let exitTimer: number | undefined;
  const listeners: Array<[EventTarget, string, EventListener, boolean]> = [];

  const on = (target: EventTarget, type: string, fn: EventListener, capture = false) => {
    target.addEventListener(type, fn, capture);
    listeners.push([target, type, fn, capture]);
  };
  const screen = (): HTMLElement | null => doc.getElementById(LAUNCH_ID);
  const reducedMotion = (): boolean => {
    try {
      return typeof win.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
    } catch {
      return false;
    }
  };

  const recover = () => {
    if (ready) return;
    inError = true;
    const el = screen();
    if (el) {
      el.classList.add('is-error');
      el.setAttribute('data-launch-state', 'error');
    }
  };

  const removeScreen = () => {
    const el = screen();
    if (el && el.parentNode) el.parentNode.removeChild(el);
  };

  const onReady = () => {
    if (ready) return;
    ready = true;
    win.clearTimeout(watchdog);
    const el = screen();
    if (!el) return;
    el.setAttribute('aria-hidden', 'true');
    el.classList.remove('is-error');
    el.classList.add('is-ready');
    el.setAttribute('data-launch-state', 'ready');
    if (reducedMotion()) removeScreen();
    else exitTimer = win.setTimeout(removeScreen, LAUNCH_EXIT_MS);
  };

  const onError = (event: Event) => {
    if (ready) return;
    // Resource failures arrive as plain events at the capture phase; uncaught errors as ErrorEvent on the window.
    const target = event.target as Element | null;
    if (target && typeof target.tagName === 'string') {
      if (isCodeLoadFailure(target)) recover();
      return;
    }
    recover();
  };

  const onPress = (event: Event) => {
    const target = event.target as Element | null;
    const button = target && typeof target.closest === 'function' ? target.closest('[data-launch-action]') : null;
    if (!button) return;
    const action = button.getAttribute('data-launch-action');
    if (action === 'retry') {
      win.location.reload();
    } else if (action === 'site' && !w.__zelvikLaunchBound) {
      // The launch module opens the site the platform's way; without it a plain new window must do.
      const url = button.getAttribute('data-site-url');
      if (url && /^https?:\/\//.test(url)) win.open(url, '_blank', 'noopener,noreferrer');
    }
  };

  const watchdog = win.setTimeout(recover, BOOT_WATCHDOG_MS);
  on(win, READY_EVENT, onReady);
  on(win, 'error', onError, true);
  on(doc, 'click', onPress);
  if (w.__zelvikNativeReady === true) onReady();

  return {
    failed: () => inError && !ready,
    destroy() {
      win.clearTimeout(watchdog);
      win.clearTimeout(exitTimer);
      for (const [target, type, fn, capture] of listeners.splice(0)) target.removeEventListener(type, fn, capture);
    },
  };
}
