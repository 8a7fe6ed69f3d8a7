/*
 * Tests the launch module in three layers: the choice of theme, the controller that times the
 * launch screen, and the start-up step that joins both to the page. The first two run on fakes
 * alone, with a clock moved by hand and a list recording the order of recover and remove calls.
 * The last installs a fake platform before starting, because the start-up step takes its timers,
 * storage and link opener from there, and then sends real events through the window and document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { createFakeClock, createMemoryStore } from '../platform/fakes';
import { createLaunchController, resolveTheme, startLaunch, THEME_KEY } from './native-launch';

/**
 * The third choice throws from the query itself, to reach the catch in resolveTheme.
 */
const media = (dark: boolean | 'throws') => ({
  prefersDark: () => {
    if (dark === 'throws') throw new Error('no media queries');
    return dark;
  },
});

describe('resolveTheme', () => {
  // Only the exact names count. 'Dark' and ' dark' are ignored, so with a light system they give
  // light, while a stored 'light' wins over a dark system.
  it.each([
    ['light', false, 'light'],
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['Dark', false, 'light'],
    ['blue', false, 'light'],
    ['', true, 'dark'],
    [' dark', false, 'light'],
  ])('stored %j with system dark=%s gives %s', (stored, dark, expected) => {
    expect(resolveTheme(createMemoryStore({ [THEME_KEY]: stored }), media(dark))).toBe(expected);
  });

  it('follows the system when nothing is stored or storage throws, and never throws itself', () => {
    expect(resolveTheme(createMemoryStore(), media(true))).toBe('dark');
    const failing = createMemoryStore({ [THEME_KEY]: 'light' });
    // From here reads throw, so the stored 'light' no longer counts and the dark system decides.
    // When the media query throws as well, light is the last resort.
    failing.failing = true;
    expect(resolveTheme(failing, media(true))).toBe('dark');
    expect(resolveTheme(failing, media('throws'))).toBe('light');
  });
});

/**
 * The controller starts its watchdog on creation, so a new fixture already has one timer pending
 * on its clock.
 */
function launchFixture(reduced = false) {
  const clock = createFakeClock();
  const screen = document.createElement('div');
  const calls: string[] = [];
  const controller = createLaunchController({
    screen,
    recover: () => calls.push('recover'),
    remove: () => calls.push('remove'),
    reducedMotion: () => reduced,
    timers: clock,
  });
  return { clock, screen, calls, controller };
}

describe('createLaunchController', () => {
  it('recovers at 12 s when nothing happened, not before', () => {
    const { clock, calls } = launchFixture();
    clock.advance(11999);
    expect(calls).toEqual([]);
    clock.advance(1);
    expect(calls).toEqual(['recover']);
  });

  it('on ready hides the screen from assistive technology and removes it after 180 ms; the watchdog is off', () => {
    const { clock, screen, calls, controller } = launchFixture();
    controller.markReady();
    expect(screen.getAttribute('aria-hidden')).toBe('true');
    expect(screen.classList.contains('is-ready')).toBe(true);
    clock.advance(179);
    expect(calls).toEqual([]);
    clock.advance(1);
    expect(calls).toEqual(['remove']);
    // Well past the 12 s limit: a watchdog left running would have added a recover call by now.
    clock.advance(20000);
    expect(calls).toEqual(['remove']);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('finishes at once under reduced motion', () => {
    const { calls, controller, clock } = launchFixture(true);
    controller.markReady();
    expect(calls).toEqual(['remove']);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a failure before ready recovers; a later ready still removes; a failure after ready is ignored', () => {
    const { clock, calls, controller } = launchFixture();
    controller.failed();
    expect(calls).toEqual(['recover']);
    // failed() has already stopped the watchdog, so reaching 12 s does not recover a second time.
    clock.advance(12000);
    expect(calls).toEqual(['recover']);
    // A failure does not close the way to ready: failed() sets neither flag, so markReady still
    // runs and starts the 180 ms exit.
    controller.markReady();
    controller.failed();
    clock.advance(180);
    expect(calls).toEqual(['recover', 'remove']);
  });

  it('finish is taken once, whichever comes first: the fade end or the exit timer', () => {
    const { clock, calls, controller } = launchFixture();
    controller.markReady();
    // The first finish clears the exit timer and removes the screen. The second one, the 500 ms
    // that follow and the late markReady all meet the finished flag or a cleared timer.
    controller.finish();
    controller.finish();
    clock.advance(500);
    controller.markReady();
    expect(calls).toEqual(['remove']);
  });

  it('destroys cleanly: no timer left', () => {
    const { clock, calls, controller } = launchFixture();
    controller.destroy();
    expect(clock.pendingTimers()).toBe(0);
    clock.advance(20000);
    expect(calls).toEqual([]);
  });
});

describe('startLaunch', () => {
  afterEach(() => {
    resetPlatform();
    document.body.innerHTML = '';
    // The theme is written on the root element, which emptying the body does not touch.
    document.documentElement.removeAttribute('data-theme');
    delete (window as { __zelvikNativeReady?: boolean }).__zelvikNativeReady;
  });

  const page = () => {
    document.body.innerHTML = '<div id="zv-launch"><button data-launch-action="site">Открыть сайт</button></div>';
    return document.getElementById('zv-launch') as HTMLElement;
  };

  it('honours a ready signal sent before it listened, through the ready flag', () => {
    const clock = createFakeClock();
    installPlatform({ timers: clock, storage: createMemoryStore() });
    const screen = page();
    // No event is sent in this test. The flag is the only sign of readiness, and it has to be set
    // before startLaunch, which reads it once.
    (window as { __zelvikNativeReady?: boolean }).__zelvikNativeReady = true;
    const handle = startLaunch();
    expect(handle.controller?.isReady()).toBe(true);
    clock.advance(180);
    expect(screen.isConnected).toBe(false);
    handle.destroy();
  });

  it('applies the stored theme, survives throwing storage, and opens the site through the platform', () => {
    const clock = createFakeClock();
    const opened: string[] = [];
    const storage = createMemoryStore({ [THEME_KEY]: 'dark' });
    // The opener has to return a promise, because the click handler chains a catch onto it.
    installPlatform({ timers: clock, storage, openExternal: async (url) => void opened.push(url) });
    page();
    const first = startLaunch();
    expect(first.theme).toBe('dark');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    (document.querySelector('[data-launch-action="site"]') as HTMLElement).click();
    expect(opened).toEqual([expect.stringMatching(/\/app$/)]);
    first.destroy();

    // The same store now throws. The media preferences are not set by this test, so either theme
    // is accepted as long as start-up gets through.
    storage.failing = true;
    const second = startLaunch();
    expect(['light', 'dark']).toContain(second.theme);
    second.destroy();
    // Both launches shared this clock, so zero means that each destroy cleared its own watchdog.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('an uncaught error before ready turns the screen to its error state', () => {
    const clock = createFakeClock();
    installPlatform({ timers: clock, storage: createMemoryStore() });
    const screen = page();
    const handle = startLaunch();
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom' }));
    expect(screen.classList.contains('is-error')).toBe(true);
    // Ready after an error takes the error class off again, so the recovery block does not stay
    // during the exit.
    window.dispatchEvent(new Event('zelvik:app-ready'));
    expect(screen.classList.contains('is-error')).toBe(false);
    expect(screen.getAttribute('aria-hidden')).toBe('true');
    handle.destroy();
  });
});
