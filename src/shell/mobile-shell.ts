/**
 * Mobile shell: measures the visible part of the screen (rotation, on-screen keyboard, system
 * bars), publishes it to the renderer and announces each change with `zv:viewportchange`.
 */
import { platform, type Frames } from '../platform';

export const VIEWPORT_EVENT = 'zv:viewportchange';
export const NARROW_MAX_WIDTH_PX = 900;
export const COMPACT_HEIGHT_PX = 600;
/**
 * A rotation is assumed only above this change in layout width; smaller changes keep the
 * remembered baseline.
 */
export const ROTATION_WIDTH_DELTA_PX = 64;
export const KEYBOARD_MIN_OBSTRUCTION_PX = 90;
/**
 * The larger of the two limits applies: below a baseline of about 529 px the fixed 90 px, above it
 * the ratio, such as 136 px for a baseline of 800.
 */
export const KEYBOARD_MIN_OBSTRUCTION_RATIO = 0.17;
const START_HEIGHT = 640;
const START_WIDTH = 390;
const MAX_INSET_PX = 400;
const NARROW_QUERY = `(max-width: ${NARROW_MAX_WIDTH_PX}px)`;

export interface ViewportRecord {
  height: number;
  stableHeight: number;
  keyboardOpen: boolean;
  offsetTop: number;
  offsetLeft: number;
  width: number;
  mobile: boolean;
}

export interface MobileShell {
  refresh(): void;
  getViewport(): ViewportRecord | null;
  destroy(): void;
}

/** One measurement's inputs; the pure step below turns them into the published record. */
export interface ViewportInputs {
  visualHeight: number | null;
  visualWidth: number | null;
  layoutHeight: number | null;
  layoutWidth: number | null;
  offsetTop: number;
  offsetLeft: number;
  narrowQuery: boolean | null;
  entryFocused: boolean;
  telegramHeight: number | null;
  telegramStableHeight: number | null;
}

/**
 * What one measurement leaves for the next. `measureViewport` changes this object in place, so a
 * shell must pass the same one every time.
 */
export interface ViewportMemory {
  unfocusedHeight: number | null;
  lastLayoutWidth: number | null;
  rotationPending: boolean;
}

const positive = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The measurement rules as a pure function of the inputs and what the shell remembered. */
export function measureViewport(input: ViewportInputs, memory: ViewportMemory, inTelegram: boolean): ViewportRecord {
  // The visual viewport comes first because it shrinks with the keyboard even where the layout
  // viewport does not. Zero, negative and non-finite sizes count as unknown.
  const visibleHeight = positive(input.visualHeight)
    ? input.visualHeight
    : positive(input.layoutHeight)
      ? input.layoutHeight
      : (memory.unfocusedHeight ?? START_HEIGHT);
  const layoutHeight = positive(input.layoutHeight) ? input.layoutHeight : visibleHeight;
  const width = positive(input.visualWidth) ? input.visualWidth : positive(input.layoutWidth) ? input.layoutWidth : START_WIDTH;
  // The media query's answer wins even when it is false; the width is compared only when there is
  // no answer.
  const mobile = input.narrowQuery ?? width <= NARROW_MAX_WIDTH_PX;

  const tgHeight = inTelegram && positive(input.telegramHeight) ? input.telegramHeight : null;
  const actualHeight = tgHeight !== null ? Math.min(visibleHeight, tgHeight) : visibleHeight;

  // The first measurement seeds the baseline. Outside Telegram the larger height is taken, so a
  // keyboard already open over an unshrunk layout is still noticed: layout 800 and visible 500
  // give a baseline of 800.
  if (memory.unfocusedHeight === null) {
    memory.unfocusedHeight = inTelegram && tgHeight !== null ? Math.min(tgHeight, visibleHeight) : Math.max(layoutHeight, visibleHeight);
  }
  const currentLayoutWidth = positive(input.layoutWidth) ? input.layoutWidth : width;
  const widthJump = memory.lastLayoutWidth !== null && Math.abs(currentLayoutWidth - memory.lastLayoutWidth) > ROTATION_WIDTH_DELTA_PX;
  // After a rotation the old baseline belongs to the other orientation and would make the shorter
  // screen look covered by a keyboard, so it is replaced even while an entry has the focus.
  if (memory.rotationPending || widthJump) {
    memory.unfocusedHeight = inTelegram
      ? positive(input.telegramStableHeight)
        ? input.telegramStableHeight
        : visibleHeight
      : Math.max(layoutHeight, visibleHeight);
    memory.rotationPending = false;
  }
  memory.lastLayoutWidth = currentLayoutWidth;
  // Without a focused entry the baseline follows the visible height, so moving system bars are
  // absorbed. With one it stays put, which is what makes the keyboard's share measurable.
  if (!input.entryFocused) memory.unfocusedHeight = actualHeight;

  const baseline = inTelegram ? memory.unfocusedHeight : Math.max(memory.unfocusedHeight, layoutHeight);
  const obstruction = baseline - actualHeight;
  // All three conditions are needed. With a baseline of 800, a visible height of 700 leaves an
  // obstruction of 100 and no keyboard, while 600 leaves 200 and reports one.
  const keyboardOpen =
    mobile && input.entryFocused && obstruction > Math.max(KEYBOARD_MIN_OBSTRUCTION_PX, KEYBOARD_MIN_OBSTRUCTION_RATIO * baseline);
  // Telegram's own stable height takes precedence, keyboard or not. Otherwise an open keyboard
  // yields the baseline, so layouts using this value do not jump while typing.
  const stableHeight =
    inTelegram && positive(input.telegramStableHeight) ? input.telegramStableHeight : keyboardOpen ? baseline : visibleHeight;
  const height = Math.min(actualHeight, stableHeight);

  // Rounding comes last, so the rules above work on exact values and sub-pixel jitter within one
  // whole pixel does not count as a change later.
  return {
    height: Math.round(height),
    stableHeight: Math.round(stableHeight),
    keyboardOpen,
    offsetTop: Math.round(Math.max(0, input.offsetTop || 0)),
    offsetLeft: Math.round(Math.max(0, input.offsetLeft || 0)),
    width: Math.round(width),
    mobile,
  };
}

/** A focused text entry: not a checkbox, radio, button or submit control. */
export function isEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  // The list names the input types that are excluded; any type not in it, such as date or number,
  // counts as an entry.
  if (el instanceof HTMLInputElement) return !['checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'file', 'range', 'color'].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

interface TelegramWebApp {
  initData?: unknown;
  viewportHeight?: unknown;
  viewportStableHeight?: unknown;
  safeAreaInset?: Record<string, unknown>;
  contentSafeAreaInset?: Record<string, unknown>;
  onEvent?: (name: string, fn: () => void) => void;
  offEvent?: (name: string, fn: () => void) => void;
}

/**
 * The object alone is not enough: without non-empty `initData` the page is treated as running
 * outside Telegram.
 */
function telegramApp(win: Window): TelegramWebApp | null {
  const app = (win as unknown as { Telegram?: { WebApp?: TelegramWebApp } }).Telegram?.WebApp;
  return app && typeof app.initData === 'string' && app.initData.length > 0 ? app : null;
}

/**
 * Values out of range become 0 instead of being clamped: 47.6 gives 48, but 401, -3 or a string
 * gives 0.
 */
const inset = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_INSET_PX ? Math.round(v) : 0);
const EDGES = ['top', 'right', 'bottom', 'left'] as const;
/**
 * Init saves and destroy restores exactly the names listed here and in `ATTRS`, so a property or
 * attribute newly written by `publish` must be added too, or it stays behind on the root.
 */
const CSS_VARS = [
  '--zv-viewport-height',
  '--zv-stable-height',
  '--zv-viewport-width',
  '--zv-viewport-top',
  '--zv-viewport-left',
  ...EDGES.map((e) => `--zv-tg-safe-${e}`),
  ...EDGES.map((e) => `--zv-tg-content-safe-${e}`),
];
const ATTRS = ['data-zv-screen', 'data-zv-keyboard', 'data-zv-compact-height', 'data-zv-telegram'];

let instance: MobileShell | null = null;

/**
 * Returned when there is no document or window. It is not kept as the instance, so a later call
 * can still build a real shell.
 */
const inert: MobileShell = { refresh: () => undefined, getViewport: () => null, destroy: () => undefined };

/**
 * One shell exists at a time. While it lives, a further call ignores its options, books a new
 * measurement and answers the same handle.
 */
export function initMobileShell(options: { doc?: Document; win?: Window; frames?: Frames } = {}): MobileShell {
  if (instance) {
    instance.refresh();
    return instance;
  }
  const doc = options.doc ?? (typeof document === 'undefined' ? null : document);
  const win = options.win ?? (typeof window === 'undefined' ? null : window);
  if (!doc || !win) return inert;
  const frames = options.frames ?? platform().frames;
  const root = doc.documentElement;
  const main = doc.getElementById('zv-main');
  const tg = telegramApp(win);

  // Has to be read before the first `publish`, which overwrites these values.
  const saved = {
    mobileClass: root.classList.contains('zv-mobile-shell'),
    attrs: ATTRS.map((name) => [name, root.getAttribute(name)] as const),
    vars: CSS_VARS.map((name) => [name, root.style.getPropertyValue(name)] as const),
  };

  const memory: ViewportMemory = { unfocusedHeight: null, lastLayoutWidth: null, rotationPending: false };
  let last: ViewportRecord | null = null;
  let pending: number | null = null;
  let destroyed = false;
  const abort = new AbortController();
  const signal = abort.signal;
  const cleanups: Array<() => void> = [];

  const narrowList = typeof win.matchMedia === 'function' ? win.matchMedia(NARROW_QUERY) : null;

  // Clearing `pending` first lets a viewport listener book another frame during this run. The root
  // is written before the event goes out, so listeners already find the new values there.
  const publish = () => {
    pending = null;
    if (destroyed) return;
    const vv = win.visualViewport;
    const record = measureViewport(
      {
        visualHeight: vv?.height ?? null,
        visualWidth: vv?.width ?? null,
        layoutHeight: win.innerHeight || root.clientHeight || null,
        layoutWidth: win.innerWidth || root.clientWidth || null,
        offsetTop: vv?.offsetTop ?? 0,
        offsetLeft: vv?.offsetLeft ?? 0,
        narrowQuery: narrowList ? narrowList.matches : null,
        entryFocused: isEntry(doc.activeElement),
        telegramHeight: tg && typeof tg.viewportHeight === 'number' ? tg.viewportHeight : null,
        telegramStableHeight: tg && typeof tg.viewportStableHeight === 'number' ? tg.viewportStableHeight : null,
      },
      memory,
      tg !== null,
    );

    root.classList.toggle('zv-mobile-shell', record.mobile);
    root.setAttribute('data-zv-screen', main?.classList.contains('is-map-screen') ? 'map' : 'content');
    root.setAttribute('data-zv-keyboard', String(record.keyboardOpen));
    root.setAttribute('data-zv-compact-height', String(record.height <= COMPACT_HEIGHT_PX));
    root.setAttribute('data-zv-telegram', String(tg !== null));
    const style = root.style;
    style.setProperty('--zv-viewport-height', `${record.height}px`);
    style.setProperty('--zv-stable-height', `${record.stableHeight}px`);
    style.setProperty('--zv-viewport-width', `${record.width}px`);
    style.setProperty('--zv-viewport-top', `${record.offsetTop}px`);
    style.setProperty('--zv-viewport-left', `${record.offsetLeft}px`);
    for (const edge of EDGES) {
      style.setProperty(`--zv-tg-safe-${edge}`, `${inset(tg?.safeAreaInset?.[edge])}px`);
      style.setProperty(`--zv-tg-content-safe-${edge}`, `${inset(tg?.contentSafeAreaInset?.[edge])}px`);
    }

    // Only the record's fields are compared. A new screen marker or Telegram inset therefore
    // reaches the root without an event.
    const changed = !last || (Object.keys(record) as Array<keyof ViewportRecord>).some((key) => record[key] !== last?.[key]);
    if (changed) {
      last = record;
      win.dispatchEvent(new CustomEvent(VIEWPORT_EVENT, { detail: { ...record } }));
    }
  };

  // A burst of signals collapses into one frame. Focus is read when that frame runs, so moving
  // from one field to another is not measured halfway.
  const schedule = () => {
    if (destroyed || pending !== null) return;
    pending = frames.request(publish);
  };
  // The flag also covers turns that barely change the width: from 600 to 640 px is a jump of 40,
  // below the 64 limit.
  const onRotate = () => {
    memory.rotationPending = true;
    schedule();
  };

  if (typeof ResizeObserver !== 'undefined') {
    const observer = new ResizeObserver(schedule);
    observer.observe(root);
    cleanups.push(() => observer.disconnect());
  }
  win.addEventListener('resize', schedule, { signal });
  win.addEventListener('orientationchange', onRotate, { signal });
  win.screen?.orientation?.addEventListener?.('change', onRotate, { signal });
  win.visualViewport?.addEventListener('resize', schedule, { signal });
  win.visualViewport?.addEventListener('scroll', schedule, { signal });
  doc.addEventListener('focusin', schedule, { signal });
  doc.addEventListener('focusout', schedule, { signal });
  doc.addEventListener('visibilitychange', schedule, { signal });
  narrowList?.addEventListener?.('change', schedule, { signal });
  if (main && typeof MutationObserver !== 'undefined') {
    const observer = new MutationObserver(schedule);
    observer.observe(main, { attributes: true, attributeFilter: ['class'] });
    cleanups.push(() => observer.disconnect());
  }
  // These are not DOM events, so the abort signal cannot remove them; `offEvent` gets the same
  // function that was registered.
  if (tg?.onEvent) {
    for (const name of ['viewportChanged', 'safeAreaChanged', 'contentSafeAreaChanged', 'fullscreenChanged']) {
      tg.onEvent(name, schedule);
      cleanups.push(() => tg.offEvent?.(name, schedule));
    }
  }
  // The first record is written at once: the screens and the map then lay out with it from the
  // start, instead of every element being restyled and laid out again a frame later.
  publish();

  const handle: MobileShell = {
    refresh: schedule,
    getViewport: () => (last ? { ...last } : null),
    // The flag and the removals come before the restore, so nothing can publish over the values
    // being put back. A second call does nothing.
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (pending !== null) frames.cancel(pending);
      pending = null;
      abort.abort();
      for (const cleanup of cleanups.splice(0)) cleanup();
      root.classList.toggle('zv-mobile-shell', saved.mobileClass);
      for (const [name, value] of saved.attrs) {
        if (value === null) root.removeAttribute(name);
        else root.setAttribute(name, value);
      }
      // An unset property reads as an empty string, not null, hence the different test from the
      // attributes above.
      for (const [name, value] of saved.vars) {
        if (value) root.style.setProperty(name, value);
        else root.style.removeProperty(name);
      }
      // Gives up the singleton, so the next init builds a new shell with fresh memory.
      if (instance === handle) instance = null;
    },
  };
  instance = handle;
  return handle;
}
