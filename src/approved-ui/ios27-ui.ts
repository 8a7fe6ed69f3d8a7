/**
 * Navigation chrome: a sliding indicator under the current bottom-navigation item and a pressed
 * state on the main buttons, for immediate feedback under the thumb.
 */
import { platform, type Frames } from '../platform';

export const PRESSED_CLASS = 'ios27-pressed';
const CHROME_CLASS = 'ios27-chrome';
/** Where pressed feedback applies; the map presentation marks its side tools and layer rail with the attribute. */
export const PRESSABLE_AREAS = '.zv-nav, .zv-header__actions, [data-ios27-pressable]';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface IndicatorBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NavigationChromeHandle {
  sync(): void;
  destroy(): void;
}

/** The indicator's box inside the navigation, or null for an empty rectangle. */
export function indicatorGeometry(navigation: Rect | null | undefined, item: Rect | null | undefined): IndicatorBox | null {
  // A missing rectangle means there is nothing to place; place() passes the result on by hiding
  // the indicator.
  if (!navigation || !item) return null;
  // The sizes are tested as "above zero" and not as "zero or less", so NaN is turned away too.
  if (!(navigation.width > 0 && navigation.height > 0 && item.width > 0 && item.height > 0)) return null;
  // The indicator is a child of the navigation, so the item's viewport position is made relative
  // to it and the size is cut at the far edge. With a navigation at left 10 and 300 wide, an item
  // at left 250 and 80 wide gives x = 240 and width = min(80, 60) = 60.
  const x = Math.max(0, item.left - navigation.left);
  const y = Math.max(0, item.top - navigation.top);
  const width = Math.max(0, Math.min(item.width, navigation.width - x));
  const height = Math.max(0, Math.min(item.height, navigation.height - y));
  return { x, y, width, height };
}

/**
 * The one mounted instance of this module. While it is set, mountIOS27UI() returns it and ignores
 * its options; destroy() clears it.
 */
let running: NavigationChromeHandle | null = null;

/**
 * Only the exact query value ios27=off switches the chrome off; an address that URL cannot parse
 * leaves it on.
 */
function chromeDisabled(win: Window): boolean {
  try {
    return new URL(win.location.href).searchParams.get('ios27') === 'off';
  } catch {
    return false;
  }
}

/**
 * Answers null before changing the page when the document, its window, #zv-app or the navigation
 * is missing, or when the chrome is switched off, so a later call can try again.
 */
export function mountIOS27UI(options: { doc?: Document; frames?: Frames } = {}): NavigationChromeHandle | null {
  if (running) return running;
  const doc = options.doc ?? (typeof document === 'undefined' ? null : document);
  if (!doc || !doc.defaultView) return null;
  const win = doc.defaultView;
  const frame = doc.getElementById('zv-app');
  const nav = frame?.querySelector<HTMLElement>('.zv-nav');
  if (!frame || !nav || chromeDisabled(win)) return null;
  const frames = options.frames ?? platform().frames;

  const indicator = doc.createElement('span');
  indicator.className = 'zv-nav__indicator';
  indicator.setAttribute('aria-hidden', 'true');
  indicator.hidden = true;
  nav.prepend(indicator);
  frame.classList.add(CHROME_CLASS);

  const abort = new AbortController();
  const signal = abort.signal;
  const observers: Array<{ disconnect(): void }> = [];
  // The id of the requested frame, or null. While it is set, sync() asks for no second one, so a
  // burst of changes is measured once.
  let pending: number | null = null;
  let pressed: HTMLElement | null = null;
  let disposed = false;

  const items = () => Array.from(nav.querySelectorAll<HTMLElement>('[data-screen-target]'));

  const place = () => {
    // Cleared before any return, since a leftover id would make sync() refuse each later request.
    pending = null;
    if (disposed) return;
    const item = items().find((el) => el.getAttribute('aria-current') === 'page');
    const box = item ? indicatorGeometry(nav.getBoundingClientRect(), item.getBoundingClientRect()) : null;
    if (!box) {
      indicator.hidden = true;
      return;
    }
    indicator.hidden = false;
    indicator.style.width = `${box.width}px`;
    indicator.style.height = `${box.height}px`;
    indicator.style.transform = `translate3d(${box.x}px, ${box.y}px, 0)`;
  };
  const sync = () => {
    if (disposed || pending !== null) return;
    pending = frames.request(place);
  };

  if (typeof MutationObserver !== 'undefined') {
    const observer = new MutationObserver(sync);
    // Watching aria-current alone keeps the indicator's own hidden and style writes from calling
    // sync() again.
    observer.observe(nav, { subtree: true, attributes: true, attributeFilter: ['aria-current'] });
    observers.push(observer);
  }
  if (typeof ResizeObserver !== 'undefined') {
    const observer = new ResizeObserver(sync);
    observer.observe(nav);
    // An item can change size while the navigation keeps its own, so both are watched.
    for (const item of items()) observer.observe(item);
    observers.push(observer);
  }
  win.addEventListener('resize', sync, { signal });

  const release = () => {
    pressed?.classList.remove(PRESSED_CLASS);
    pressed = null;
  };
  const press = (target: EventTarget | null) => {
    if (!(target instanceof Element)) return;
    const button = target.closest('button');
    if (!(button instanceof HTMLButtonElement) || button.disabled || !frame.contains(button) || !button.closest(PRESSABLE_AREAS)) return;
    // At most one button carries the class: the previous one loses it before the next is recorded.
    release();
    pressed = button;
    button.classList.add(PRESSED_CLASS);
  };
  doc.addEventListener(
    'pointerdown',
    (event) => {
      if (event.isPrimary && event.button === 0) press(event.target);
    },
    { signal },
  );
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter' || event.key === ' ') press(event.target);
    },
    { signal },
  );
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture', 'keyup']) doc.addEventListener(type, release, { signal });
  // A window that loses focus may miss the matching pointerup or keyup, which would leave the
  // class on the button.
  win.addEventListener('blur', release, { signal });

  sync();

  const handle: NavigationChromeHandle = {
    sync,
    destroy() {
      if (disposed) return;
      // Set first, so that sync() and place() do nothing from here on, even if a frame still
      // arrives.
      disposed = true;
      if (pending !== null) frames.cancel(pending);
      pending = null;
      release();
      // One abort removes the document and window listeners; the observers are not tied to the
      // signal and are disconnected separately.
      abort.abort();
      for (const observer of observers.splice(0)) observer.disconnect();
      indicator.remove();
      frame.classList.remove(CHROME_CLASS);
      if (running === handle) running = null;
    },
  };
  running = handle;
  return handle;
}

// The chrome starts as soon as it is loaded, so the shell's call finds the running instance.
if (typeof document !== 'undefined' && document.getElementById('zv-app')) mountIOS27UI();
