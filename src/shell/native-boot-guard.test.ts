/*
 * Checks the boot guard against a real window and document with faked timers, feeding it the
 * signals it listens for: time passing, error events, the ready event and presses. Each test
 * builds the launch markup first and installs the guard second, then reads the outcome from the
 * classes on the screen element. The guard in use is kept in one shared variable so that the
 * clean-up after each test can take its listeners off the window, which all the tests share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBootGuard, type BootGuardHandle } from './native-boot-guard';

let guard: BootGuardHandle | null = null;

function page(): HTMLElement {
  document.body.innerHTML = `<div id="zv-launch" class="zv-launch">
    <button data-launch-action="retry">Повторить</button>
    <button data-launch-action="site" data-site-url="https://service.example/app">Открыть сайт</button>
  </div>`;
  return document.getElementById('zv-launch') as HTMLElement;
}

/**
 * Imitates the browser's report of a resource that did not load. That event does not bubble, so
 * the element has to be attached to the document for the guard's capture listener on the window to
 * meet it, and rel has to be set before the event goes out because the guard reads it then.
 */
function failLoad(tag: 'script' | 'img' | 'link', rel?: string) {
  const el = document.createElement(tag);
  if (rel) el.setAttribute('rel', rel);
  document.head.append(el);
  el.dispatchEvent(new Event('error'));
  el.remove();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  guard?.destroy();
  guard = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
  // The ready flag lives on the window and would make the next test's guard ready at installation.
  delete (window as { __zelvikNativeReady?: boolean }).__zelvikNativeReady;
  delete (window as { __zelvikLaunchBound?: boolean }).__zelvikLaunchBound;
});

describe('boot guard', () => {
  it('enters the error state at 12 s unless the app is ready', () => {
    const screen = page();
    guard = installBootGuard(window, document);
    // One millisecond short of the limit, then exactly on it, so a shifted or inclusive limit
    // fails the test.
    vi.advanceTimersByTime(11999);
    expect(screen.classList.contains('is-error')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(screen.classList.contains('is-error')).toBe(true);
    expect(guard.failed()).toBe(true);
  });

  it.each([
    ['a script', 'script', undefined, true],
    ['a module preload', 'link', 'modulepreload', true],
    ['a picture', 'img', undefined, false],
    ['a stylesheet', 'link', 'stylesheet', false],
  ] as const)('a failed load of %s: error state %s', (_name, tag, rel, expected) => {
    const screen = page();
    guard = installBootGuard(window, document);
    failLoad(tag, rel);
    expect(screen.classList.contains('is-error')).toBe(expected);
  });

  it('an uncaught error of the program shows the error state, but not once ready', () => {
    const screen = page();
    guard = installBootGuard(window, document);
    window.dispatchEvent(new Event('zelvik:app-ready'));
    window.dispatchEvent(new ErrorEvent('error', { message: 'late' }));
    expect(screen.classList.contains('is-error')).toBe(false);
    expect(screen.getAttribute('aria-hidden')).toBe('true');
    // The exit takes 180 ms, after which the element itself leaves the document.
    vi.advanceTimersByTime(180);
    expect(screen.isConnected).toBe(false);
  });

  it('acts at once on a ready flag set before it ran, and a later ready after an error still removes the screen', () => {
    let screen = page();
    (window as { __zelvikNativeReady?: boolean }).__zelvikNativeReady = true;
    guard = installBootGuard(window, document);
    expect(screen.classList.contains('is-ready')).toBe(true);
    guard.destroy();
    // With the flag still set, the second guard would be ready at once and would ignore the early
    // error.
    delete (window as { __zelvikNativeReady?: boolean }).__zelvikNativeReady;

    screen = page();
    guard = installBootGuard(window, document);
    window.dispatchEvent(new ErrorEvent('error', { message: 'early' }));
    expect(screen.classList.contains('is-error')).toBe(true);
    window.dispatchEvent(new Event('zelvik:app-ready'));
    vi.advanceTimersByTime(180);
    expect(screen.isConnected).toBe(false);
  });

  it('opens the site itself only while the launch module has not taken the button', () => {
    page();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    guard = installBootGuard(window, document);
    (document.querySelector('[data-launch-action="site"]') as HTMLElement).click();
    expect(open).toHaveBeenCalledWith('https://service.example/app', '_blank', 'noopener,noreferrer');
    // The guard reads this flag at each press and not at installation, so setting it now is enough
    // to stop the second opening.
    (window as { __zelvikLaunchBound?: boolean }).__zelvikLaunchBound = true;
    (document.querySelector('[data-launch-action="site"]') as HTMLElement).click();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('destroys cleanly: no timer or listener left', () => {
    const screen = page();
    guard = installBootGuard(window, document);
    guard.destroy();
    expect(vi.getTimerCount()).toBe(0);
    window.dispatchEvent(new ErrorEvent('error', { message: 'after' }));
    failLoad('script');
    window.dispatchEvent(new Event('zelvik:app-ready'));
    // The whole class string is compared, which shows that neither is-error nor is-ready was added
    // by the three signals above.
    expect(screen.className).toBe('zv-launch');
  });
});
