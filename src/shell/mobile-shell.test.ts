/*
 * Checks the pure measuring rules with hand-made inputs, then what counts as a text entry, then
 * the mounted shell's effects on the page root. The rule cases go through `run`, which threads one
 * memory object through its steps, so an earlier step sets the baseline a later one is judged
 * against. The shell cases use fake frames, so a scheduled measurement waits for a flush. The
 * shell is a module-wide singleton, so it has to be destroyed between cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeFrames } from '../platform/fakes';
import { initMobileShell, isEntry, measureViewport, VIEWPORT_EVENT, type ViewportInputs, type ViewportMemory } from './mobile-shell';

const base: ViewportInputs = {
  visualHeight: 800,
  visualWidth: 390,
  layoutHeight: 800,
  layoutWidth: 390,
  offsetTop: 0,
  offsetLeft: 0,
  narrowQuery: true,
  entryFocused: false,
  telegramHeight: null,
  telegramStableHeight: null,
};

/**
 * The default memory is built anew for each call, so cases share nothing, while the steps of one
 * call share it because `measureViewport` changes it in place.
 */
function run(steps: Array<Partial<ViewportInputs>>, memory: ViewportMemory = { unfocusedHeight: null, lastLayoutWidth: null, rotationPending: false }) {
  return steps.map((step) => measureViewport({ ...base, ...step }, memory, false));
}

describe('measureViewport', () => {
  it.each([
    ['a focused entry with a hardware keyboard (height unchanged)', { entryFocused: true }, false],
    ['800 → 700 px with an entry focused (obstruction 100 < 136)', { entryFocused: true, visualHeight: 700 }, false],
    ['800 → 600 px with an entry focused', { entryFocused: true, visualHeight: 600 }, true],
    ['800 → 600 px with nothing focused', { visualHeight: 600 }, false],
    ['800 → 600 px focused on a wide layout', { entryFocused: true, visualHeight: 600, narrowQuery: false }, false],
  ])('%s: keyboard %s', (_name, step, keyboard) => {
    // The empty first step stores 800 as the unfocused height. At 600 px the obstruction is 200,
    // above the 136 limit, so focus and the narrow layout decide the result.
    const [, second] = run([{}, step]);
    expect(second?.keyboardOpen).toBe(keyboard);
  });

  it('an open keyboard keeps the baseline as stable height and the visible part as height', () => {
    // The layout height shrinks too, so only the remembered 800 can reveal the keyboard: 800 - 480
    // = 320, above 136.
    const [, open] = run([{}, { entryFocused: true, visualHeight: 480, layoutHeight: 480 }]);
    expect(open).toMatchObject({ keyboardOpen: true, height: 480, stableHeight: 800, mobile: true, width: 390 });
  });

  it('rotating while an entry has the focus resets the unfocused height instead of reporting a keyboard', () => {
    // The layout width jumps by 454 px, over the 64 limit, so the baseline becomes 390 and the
    // obstruction 0. A baseline left at 800 would give 410 and pass for a keyboard.
    const [, , rotated] = run([
      {},
      { entryFocused: true },
      { entryFocused: true, visualWidth: 844, layoutWidth: 844, visualHeight: 390, layoutHeight: 390 },
    ]);
    expect(rotated?.keyboardOpen).toBe(false);
    expect(rotated?.height).toBe(390);
  });

  it('falls back to the start values when nothing is known, and never reports negative offsets', () => {
    const [first] = run([{ visualHeight: null, layoutHeight: null, visualWidth: null, layoutWidth: null, narrowQuery: null, offsetTop: -20 }]);
    expect(first).toEqual({ height: 640, stableHeight: 640, keyboardOpen: false, offsetTop: 0, offsetLeft: 0, width: 390, mobile: true });
  });
});

describe('isEntry', () => {
  it.each([
    ['<input type="text">', true],
    ['<input type="search">', true],
    ['<input type="checkbox">', false],
    ['<input type="radio">', false],
    ['<input type="submit">', false],
    ['<button>x</button>', false],
    ['<textarea></textarea>', true],
  ])('%s → %s', (markup, expected) => {
    const host = document.createElement('div');
    host.innerHTML = markup;
    expect(isEntry(host.firstElementChild)).toBe(expected);
  });
});

describe('initMobileShell', () => {
  let shell: ReturnType<typeof initMobileShell> | null = null;
  afterEach(() => {
    shell?.destroy();
    shell = null;
    document.body.innerHTML = '';
  });

  it('publishes markers and layout values, sends the viewport signal once for identical measurements, answers the same instance twice', () => {
    document.body.innerHTML = '<main id="zv-main" class="is-map-screen"></main>';
    const frames = createFakeFrames();
    const events: unknown[] = [];
    const onViewport = (e: Event) => events.push((e as CustomEvent).detail);
    // Has to listen before init, which publishes its first record synchronously.
    window.addEventListener(VIEWPORT_EVENT, onViewport);
    shell = initMobileShell({ frames });
    // The second call also books a refresh, so the flush below measures again and the event count
    // shows that the repeat stayed silent.
    expect(initMobileShell({ frames })).toBe(shell);
    frames.flush();
    const root = document.documentElement;
    expect(root.getAttribute('data-zv-screen')).toBe('map');
    expect(root.getAttribute('data-zv-keyboard')).toBe('false');
    expect(root.getAttribute('data-zv-telegram')).toBe('false');
    expect(root.style.getPropertyValue('--zv-viewport-height')).toMatch(/^\d+px$/);
    expect(events).toHaveLength(1);
    shell.refresh();
    frames.flush();
    expect(events).toHaveLength(1);
    expect(shell.getViewport()).toEqual(events[0]);
    window.removeEventListener(VIEWPORT_EVENT, onViewport);
  });

  it('destroys cleanly: the page root is put back as it was and nothing is pending', () => {
    document.body.innerHTML = '<main id="zv-main"></main>';
    const root = document.documentElement;
    root.setAttribute('data-zv-keyboard', 'kept');
    const frames = createFakeFrames();
    shell = initMobileShell({ frames });
    frames.flush();
    // Books a frame that is still waiting when destroy runs, so the pending count tests its
    // cancellation.
    window.dispatchEvent(new Event('resize'));
    shell.destroy();
    expect(frames.pending()).toBe(0);
    expect(root.getAttribute('data-zv-keyboard')).toBe('kept');
    expect(root.hasAttribute('data-zv-screen')).toBe(false);
    expect(root.classList.contains('zv-mobile-shell')).toBe(false);
    expect(root.style.getPropertyValue('--zv-viewport-height')).toBe('');
    root.removeAttribute('data-zv-keyboard');
    expect(initMobileShell({ frames })).not.toBe(shell);
  });
});
