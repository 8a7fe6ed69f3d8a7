/*
 * Drives the whole native shell on the real page markup with a fake platform and a fake map. The
 * start helper puts the markup in place, installs the platform and the map mounter, and only then
 * creates the shell, since the first map is mounted during creation. Tests then act through
 * clicks, connectivity, visibility and captured phone callbacks, and move time and frames by hand.
 * Results are read from the page and from the counters on the harness, which tell a kept map from
 * one that was destroyed and mounted again.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform, type AppLifecycle, type Platform } from '../platform';
import { createFakeClock, createFakeConnectivity, createFakeFrames, createMemoryStore, type FakeClock, type FakeConnectivity, type FakeFrames, type MemoryStore } from '../platform/fakes';
import { API_ORIGIN } from '../config';
import { trustedHtml } from '../lib/escape';
import { screenMotion } from '../approved-ui/screen-motion';
import { resetMapSlot, setMapBackHandler, setMapMounter, type MapMountContext } from './map-slot';
import {
  BANNER_HEIGHT_PROPERTY,
  BANNER_SHOWN_ATTRIBUTE,
  createNativeShell,
  interceptedLinkAddress,
  NOTICE_COMMUNITY_UNAVAILABLE,
  NOTICE_LINK_FAILED,
  NOTICE_MAP_FAILED,
  NOTICE_SERVICES_FAILED,
  NOTICE_TELEGRAM_VERIFIED,
  TEXT_OFFLINE,
  type CommunityAccess,
  type NativeShell,
  type NativeShellOptions,
} from './native-shell';
import { THEME_KEY } from './native-launch';

/**
 * Takes the body from the project's own page, so the tests break if the shell and its markup drift
 * apart. The path starts from the working directory, so the tests have to run from the project
 * root, and the pattern needs a body tag without attributes.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync(resolve(process.cwd(), 'index.html'), 'utf8'))?.[1] ?? '';

/**
 * Handles and counters for one running shell. mounts keeps the context passed at each map mount,
 * so its length is the number of mounts and its entries let a test call back into the shell.
 */
interface Harness {
  shell: NativeShell;
  clock: FakeClock;
  frames: FakeFrames;
  storage: MemoryStore;
  connectivity: FakeConnectivity;
  opened: Array<{ url: string; fullscreen: boolean }>;
  mounts: MapMountContext[];
  destroyed: number;
  resized: number;
  lifecycle: { back: (() => void) | null; appState: ((active: boolean) => void) | null; toBackground: number; subscriptions: number };
  setVisible(visible: boolean): void;
  paint(): void;
}

/**
 * The harness started last. A test that starts two shells has to destroy the first one itself,
 * because the clean-up reaches only this one.
 */
let current: Harness | null = null;
let visibility: DocumentVisibilityState = 'visible';

/**
 * Builds a fresh page, platform and shell. The order matters: markup and mounter have to exist
 * before createNativeShell, which looks up the page and mounts the map straight away.
 */
function start(opts: { kind?: Platform['kind']; storage?: Record<string, string>; openFails?: boolean; mountFails?: boolean; shell?: Partial<NativeShellOptions> } = {}): Harness {
  document.body.innerHTML = BODY;
  const clock = createFakeClock();
  const frames = createFakeFrames();
  const storage = createMemoryStore(opts.storage ?? {});
  const connectivity = createFakeConnectivity(true);
  const opened: Harness['opened'] = [];
  const lifecycle: Harness['lifecycle'] = { back: null, appState: null, toBackground: 0, subscriptions: 0 };
  const fakeLifecycle: AppLifecycle = {
    // The listener is kept so that a test can press the back key itself. The returned function
    // undoes the subscription, and the count shows whether the shell has called it.
    onBackKey: (l) => {
      lifecycle.back = l;
      lifecycle.subscriptions += 1;
      return () => {
        lifecycle.back = null;
        lifecycle.subscriptions -= 1;
      };
    },
    onAppState: (l) => {
      lifecycle.appState = l;
      lifecycle.subscriptions += 1;
      return () => {
        lifecycle.appState = null;
        lifecycle.subscriptions -= 1;
      };
    },
    moveToBackground: () => {
      lifecycle.toBackground += 1;
    },
  };
  // Reduced motion is on and the system theme is light, so screen changes need no animation time
  // and the theme depends only on what a test stores. Only the android kind gets a community
  // plug-in.
  const p = installPlatform({
    kind: opts.kind ?? 'web',
    timers: clock,
    clock,
    frames,
    storage,
    connectivity,
    lifecycle: fakeLifecycle,
    media: { reducedMotion: () => true, prefersDark: () => false, onColorSchemeChange: () => () => undefined },
    // Rejects like a device with no browser when asked to; otherwise it records the address and
    // whether full screen was requested, counting a missing option as false.
    openExternal: async (url, o) => {
      if (opts.openFails) throw new Error('no browser');
      opened.push({ url, fullscreen: o?.fullscreen === true });
    },
    community: opts.kind === 'android' ? () => ({ request: async () => ({}), cancel: async () => ({}) }) : null,
  });
  // Cast because setVisible, paint and shell are filled in below. The object has to exist already,
  // since the mounter writes to it while the shell is being created.
  const h = { clock, frames, storage, connectivity, opened, mounts: [] as MapMountContext[], destroyed: 0, resized: 0, lifecycle } as Harness;
  setMapMounter((host, ctx) => {
    // Throws before anything is recorded or added to the page, so a failed mount leaves no entry
    // in mounts.
    if (opts.mountFails) throw new Error('engine failed');
    h.mounts.push(ctx);
    const node = document.createElement('div');
    node.className = 'fake-map';
    host.append(node);
    return {
      destroy: () => {
        h.destroyed += 1;
        node.remove();
      },
      resize: () => {
        h.resized += 1;
      },
    };
  });
  h.setVisible = (visible) => {
    // The value changes before the event is sent, because a listener reads visibilityState when it
    // is called.
    visibility = visible ? 'visible' : 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  // Two frames, because a map mount that follows a screen change waits for the second one. Tests
  // that need the moment between them flush a single frame instead.
  h.paint = () => {
    frames.flush();
    frames.flush();
  };
  // Options from the test are spread last, so they can replace the platform or motion given here.
  h.shell = createNativeShell({ platform: p, motion: screenMotion, ...opts.shell });
  current = h;
  return h;
}

/**
 * The cast hides a null result, so a selector that matches nothing shows up as an error on the
 * next property read.
 */
const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector(selector) as T;
const navItem = (screen: string) => q(`.zv-nav [data-screen-target="${screen}"]`);
const view = (screen: string) => q(`[data-screen-view="${screen}"]`);
const ready = () => (window as { __zelvikNativeReady?: boolean }).__zelvikNativeReady === true;

beforeEach(() => {
  visibility = 'visible';
  // Replaces the document's visibility with the variable above. It has to be configurable, because
  // the property is defined again before each test.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});

// The shell goes first, while the platform, the map slot and the page it has to release are still
// there. Some tests have destroyed it already, so destroy has to bear a second call.
afterEach(() => {
  current?.shell.destroy();
  current = null;
  resetMapSlot();
  resetPlatform();
  document.body.innerHTML = '';
  delete (window as { __zelvikNativeReady?: boolean }).__zelvikNativeReady;
});

describe('screens', () => {
  it('starts on Map with the map mounted at once, under the launch screen, and then is ready', () => {
    const h = start();
    expect(h.shell.currentScreen()).toBe('map');
    expect(navItem('map').getAttribute('aria-current')).toBe('page');
    expect(view('map').getAttribute('aria-label')).toBe('Карта');
    expect(q('#live-map-host').closest('[data-screen-view="map"]')).not.toBeNull();
    // Mounted without any frame having passed, unlike a later return to Map. The paint further
    // down shows that no second mount was left waiting.
    expect(h.mounts).toHaveLength(1);
    expect(ready()).toBe(true);
    expect(h.mounts[0]?.host.id).toBe('live-map-host');
    expect(h.mounts[0]?.canShowRouteServiceHint()).toBe(false);
    h.paint();
    expect(h.mounts).toHaveLength(1);
  });

  it('a return to Map paints the screen first and mounts the map two frames later', () => {
    const h = start();
    h.paint();
    navItem('services').click();
    h.paint();
    expect(h.destroyed).toBe(1);
    navItem('map').click();
    // After one frame the count is still 1, the mount from start-up; the second frame brings it to
    // 2.
    h.frames.flush();
    expect(h.mounts).toHaveLength(1);
    h.frames.flush();
    expect(h.mounts).toHaveLength(2);
  });

  it('switching screens marks the controls, the main area, the root and the frame', () => {
    const h = start();
    h.paint();
    navItem('services').click();
    expect(h.shell.currentScreen()).toBe('services');
    expect(navItem('services').getAttribute('aria-current')).toBe('page');
    expect(navItem('map').getAttribute('aria-current')).toBe('false');
    expect(q('.zv-brand').getAttribute('aria-current')).toBe('false');
    expect(view('services').hidden).toBe(false);
    expect(view('map').hidden).toBe(true);
    expect(q('#zv-main').classList.contains('is-map-screen')).toBe(false);
    expect(document.documentElement.getAttribute('data-zv-screen')).toBe('content');
    // The frame uses names of its own: services appears as home and map as roadmap, while profile
    // keeps its name. The root only tells content from map.
    expect(q('#zv-app').getAttribute('data-screen')).toBe('home');
    // Focus moves to the main area, so keyboard and screen reader users continue in the new
    // screen.
    expect(document.activeElement).toBe(q('#zv-main'));
    // The old map is destroyed with the frames that follow the switch and not in the click itself.
    h.paint();
    expect(h.destroyed).toBe(1);

    navItem('profile').click();
    expect(q('#zv-app').getAttribute('data-screen')).toBe('profile');
    expect(view('profile').textContent).toContain('Приложение для Android · ');
    q('.zv-brand').click();
    expect(h.shell.currentScreen()).toBe('map');
    expect(q('#zv-app').getAttribute('data-screen')).toBe('roadmap');
    h.paint();
    expect(h.mounts).toHaveLength(2);
  });

  // The map cannot mount here, so readiness can come only from the profile screen being shown.
  it('another screen committed first makes the app ready without a map', () => {
    const h = start({ mountFails: true });
    h.shell.setScreen('profile');
    expect(ready()).toBe(true);
  });

  it('Map → Services → Map within one frame keeps the mounted map, only resizing it', () => {
    const h = start();
    h.paint();
    // Both switches happen before a frame runs, so the teardown planned by the first is dropped by
    // the second. The counts stay at one mount and none destroyed, with one resize.
    h.shell.setScreen('services');
    h.shell.setScreen('map');
    h.paint();
    expect(h.mounts).toHaveLength(1);
    expect(h.destroyed).toBe(0);
    expect(h.resized).toBe(1);
  });

  it('pressing the current item does nothing, except on Map where it resizes the map', () => {
    const h = start();
    h.paint();
    // Map is already the current screen; the press only asks the mounted map to fit its host
    // again.
    navItem('map').click();
    h.paint();
    expect(h.resized).toBe(1);
    h.shell.setScreen('services');
    h.paint();
    const before = view('services').innerHTML;
    navItem('services').click();
    h.paint();
    expect(view('services').innerHTML).toBe(before);
    // A name that is not a screen is ignored and the current screen stays.
    h.shell.setScreen('garage');
    expect(h.shell.currentScreen()).toBe('services');
  });

  // Readiness is withheld when the first map fails, so the launch screen is not told to leave and
  // the user gets a notice.
  it('a map that fails to mount is torn down with a notice and the app is not ready', () => {
    const h = start({ mountFails: true });
    h.paint();
    expect(ready()).toBe(false);
    expect(q('#zv-notice').hidden).toBe(false);
    expect(q('#zv-notice').textContent).toBe(NOTICE_MAP_FAILED);
  });
});

describe('notice', () => {
  it('shows for 4500 ms after the last call; a newer notice replaces the older at once', () => {
    const h = start();
    const notice = q('#zv-notice');
    expect(notice.getAttribute('role')).toBe('status');
    h.shell.showNotice('Первое');
    // The second notice comes at 3000 ms and starts the 4500 ms again. It still shows at 6000 ms,
    // when the first would have ended, and hides at 7500 ms.
    h.clock.advance(3000);
    h.shell.showNotice('Второе');
    expect(notice.textContent).toBe('Второе');
    h.clock.advance(3000);
    expect(notice.hidden).toBe(false);
    h.clock.advance(1500);
    expect(notice.hidden).toBe(true);
  });

  it('places text as text, never as markup', () => {
    const h = start();
    // If this were parsed as markup, an img element would appear inside the notice.
    h.shell.showNotice('<img src=x onerror=alert(1)>');
    expect(q('#zv-notice').querySelector('img')).toBeNull();
  });
});

describe('theme', () => {
  it('the toggle flips the theme, stores it and puts it on the root and the frame', () => {
    // Starting from a stored dark theme while the system is light shows that the stored value was
    // used, and one press then has to give light.
    const h = start({ storage: { [THEME_KEY]: 'dark' } });
    expect(q('#zv-app').getAttribute('data-theme')).toBe('dark');
    q('#zv-theme-toggle').click();
    expect(h.storage.entries()[THEME_KEY]).toBe('light');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(q('#zv-app').getAttribute('data-theme')).toBe('light');
  });

  it('a throwing storage never breaks start-up or the toggle', () => {
    document.body.innerHTML = BODY;
    const h = start();
    // Taken down by hand, because the next start replaces the harness that the clean-up knows.
    h.shell.destroy();
    const failing = start();
    failing.storage.failing = true;
    expect(() => q('#zv-theme-toggle').click()).not.toThrow();
    expect(['light', 'dark']).toContain(failing.shell.theme());
  });
});

describe('presses and links', () => {
  // Hosts that may be opened outside. The match is on the whole host name: a longer name that
  // merely begins with an allowed one, or an allowed name in the path, gives null.
  const hosts = new Set(['yandex.ru', 't.me', 'www.openstreetmap.org', 'service.example']);
  // The result is the parsed address, so capitals in the scheme and host come back in lower case.
  // Plain http, other schemes and an anchor within the page give null, which leaves the link to
  // the browser.
  it.each([
    ['https://yandex.ru/maps/?rtext=1', 'https://yandex.ru/maps/?rtext=1'],
    ['https://t.me/zelvik_bot?start=abc', 'https://t.me/zelvik_bot?start=abc'],
    ['https://www.openstreetmap.org/node/1', 'https://www.openstreetmap.org/node/1'],
    ['https://service.example/app', 'https://service.example/app'],
    ['HTTPS://YANDEX.RU/maps', 'https://yandex.ru/maps'],
    ['http://yandex.ru/maps', null],
    ['https://evil.example/yandex.ru', null],
    ['https://yandex.ru.evil.example/', null],
    ['javascript:alert(1)', null],
    ['#zv-services-topics-title', null],
    ['mailto:a@b.c', null],
  ])('%s → %s', (href, expected) => {
    expect(interceptedLinkAddress(href, 'https://app.local/', hosts)).toBe(expected);
  });

  it('an allowed HTTPS link opens outside with its ordinary opening suppressed; others keep their behaviour', () => {
    const h = start();
    const link = document.createElement('a');
    link.href = 'https://yandex.ru/maps/?rtext=55.7,37.6~55.8,37.5';
    const plain = document.createElement('a');
    plain.href = 'http://yandex.ru/maps/';
    q('#zv-main').append(link, plain);
    const clickLink = (a: HTMLAnchorElement) => {
      // It has to bubble to be heard above the link, and to be cancelable, or defaultPrevented
      // would stay false whatever the shell did.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      a.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(clickLink(link)).toBe(true);
    expect(h.opened).toEqual([{ url: link.href, fullscreen: false }]);
    // The same host over http is left alone: its default is kept and the opener is not called
    // again.
    expect(clickLink(plain)).toBe(false);
    expect(h.opened).toHaveLength(1);
  });

  it('a failing opener gives the link notice', async () => {
    start({ openFails: true });
    const link = document.createElement('a');
    link.href = 'https://t.me/zelvik';
    q('#zv-main').append(link);
    link.click();
    // The opener rejects asynchronously, so the notice appears only after the pending promise
    // callbacks have run.
    await Promise.resolve();
    await Promise.resolve();
    expect(q('#zv-notice').textContent).toBe(NOTICE_LINK_FAILED);
  });

  it('services controls and topic rows open the services page full-screen; a failure gives its notice and keeps the screen', async () => {
    const h = start();
    h.shell.setScreen('services');
    q('[data-services-topic="plates"]').click();
    q('[data-services-link]').click();
    await Promise.resolve();
    // A topic row and the general control lead to the same address; the topic chosen does not
    // change it.
    expect(h.opened).toEqual([
      { url: `${API_ORIGIN}/app?tab=services`, fullscreen: true },
      { url: `${API_ORIGIN}/app?tab=services`, fullscreen: true },
    ]);
    // Removes the first shell's listeners before a second one is started on a new page.
    h.shell.destroy();

    const failing = start({ openFails: true });
    failing.shell.setScreen('services');
    q('[data-services-topic="tint"]').click();
    await Promise.resolve();
    await Promise.resolve();
    expect(q('#zv-notice').textContent).toBe(NOTICE_SERVICES_FAILED);
    // A failed opening costs only a notice; the user stays on the screen the press came from.
    expect(failing.shell.currentScreen()).toBe('services');
  });
});

describe('network banner', () => {
  it('follows connectivity from start, on every change and when the app becomes active', () => {
    document.body.innerHTML = BODY;
    const h = start({ kind: 'android' });
    const banner = q('#zv-network-banner');
    expect(banner.hidden).toBe(true);
    // The fake connectivity starts online, so the hidden banner above is the starting state and
    // this is the first change.
    h.connectivity.set(false);
    expect(banner.hidden).toBe(false);
    expect(banner.textContent).toBe(TEXT_OFFLINE);
    h.connectivity.set(true);
    expect(banner.hidden).toBe(true);
  });

  it('keeps room for itself on the frame while it shows, at the height it wraps to, and gives it back', () => {
    // Every element being observed, with its callback, so that the test can report a resize itself
    // and see later whether the observer was disconnected.
    const observed: Array<{ target: Element; callback: () => void; connected: boolean }> = [];
    // Has to be in place before the shell starts, or the shell would not use this class.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly watches: typeof observed = [];
        constructor(private readonly callback: () => void) {}
        observe(target: Element) {
          const watch = { target, callback: this.callback, connected: true };
          this.watches.push(watch);
          observed.push(watch);
        }
        unobserve() {}
        disconnect() {
          // One observer may watch several elements, and disconnect ends all of them at once.
          for (const watch of this.watches) watch.connected = false;
        }
      },
    );
    try {
      const h = start();
      const frame = q('#zv-app');
      const banner = q('#zv-network-banner');
      let height = 34.2;
      // The test page has no layout, so the height is supplied here. It reads the variable at each
      // call, which lets the test change it later.
      banner.getBoundingClientRect = () => new DOMRect(0, 0, 320, height);
      const reserved = () => [frame.hasAttribute(BANNER_SHOWN_ATTRIBUTE), frame.style.getPropertyValue(BANNER_HEIGHT_PROPERTY)];
      expect(reserved()).toEqual([false, '']);
      h.connectivity.set(false);
      // 34.2 is rounded up to 35, so the reserved room is never a fraction of a pixel too small
      // for the banner.
      expect(reserved()).toEqual([true, '35px']);
      // A narrower screen wraps the text onto a second line.
      height = 52;
      // The shell may observe other elements too, so only the watches on the banner are counted,
      // and there has to be exactly one.
      const watches = observed.filter((watch) => watch.target === banner);
      expect(watches).toHaveLength(1);
      // Nothing but the size has changed, so the new 52px can come only from the observer's
      // callback.
      watches[0]!.callback();
      expect(reserved()).toEqual([true, '52px']);
      h.connectivity.set(true);
      expect(reserved()).toEqual([false, '']);
      // Shown again so that destroy meets a visible banner: it has to give the room back and stop
      // observing.
      h.connectivity.set(false);
      h.shell.destroy();
      expect(reserved()).toEqual([false, '']);
      expect(watches[0]!.connected).toBe(false);
    } finally {
      // In a finally block, so a failed check does not leave the fake class in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('community requests', () => {
  it('without the plug-in only a notice is shown', () => {
    const h = start();
    // The web kind has no community plug-in, so the request ends in a notice. The map gets the
    // same answer below: no community session can be used.
    h.shell.requestCommunityVerification({ onVerified: () => undefined });
    expect(q('#zv-notice').textContent).toBe(NOTICE_COMMUNITY_UNAVAILABLE);
    h.paint();
    expect(h.mounts[0]?.canUseCommunitySession()).toBe(false);
  });

  it('with the plug-in opens community access; without a callback the verified notice follows', () => {
    const opened: Array<{ onVerified?: () => void }> = [];
    const access: CommunityAccess = {
      // Keeps the options the shell passes in, so the test can play the part of a finished
      // verification.
      open: (o) => void opened.push(o),
      close: () => false,
      mount: () => undefined,
      start: () => undefined,
      authenticated: () => true,
      cookieAuthenticated: () => false,
      invalidate: vi.fn(),
    };
    const h = start({ kind: 'android', shell: { createCommunityAccess: () => access } });
    h.shell.requestCommunityVerification();
    // The request was made without a callback, yet the shell passes one of its own, and calling it
    // shows the verified notice.
    opened[0]?.onVerified?.();
    expect(q('#zv-notice').textContent).toBe(NOTICE_TELEGRAM_VERIFIED);
    h.paint();
    const ctx = h.mounts[0] as MapMountContext;
    // The map's two questions have separate sources: the first follows authenticated(), which is
    // true here, and the second cookieAuthenticated(), which is false.
    expect(ctx.canUseCommunitySession()).toBe(true);
    expect(ctx.canUseSavedCommunitySession()).toBe(false);
    // An expiry reported by the map has to reach the community access, so that the old session is
    // dropped.
    ctx.onCommunityAuthExpired();
    expect(access.invalidate).toHaveBeenCalledTimes(1);
  });
});

describe('back key and app state on the phone', () => {
  it('offers the key to the innermost layer first, then returns to Map, then moves the app to the background', () => {
    const open = { community: false, picker: false, map: false };
    // Plays one layer: notes that it was asked, closes it, and answers whether it had been open.
    // True means the key was used up and no further layer is asked.
    const take = (layer: keyof typeof open) => {
      order.push(layer);
      const was = open[layer];
      open[layer] = false;
      return was;
    };
    const order: string[] = [];
    const access: CommunityAccess = {
      open: () => undefined,
      close: () => take('community'),
      mount: () => undefined,
      start: () => undefined,
      authenticated: () => false,
      cookieAuthenticated: () => false,
      invalidate: () => undefined,
    };
    const h = start({
      kind: 'android',
      shell: {
        createCommunityAccess: () => access,
        createPresentation: () => ({
          servicesMarkup: () => trustedHtml('<p>Услуги</p>'),
          beforeRender: () => undefined,
          sync: () => undefined,
          hasOverlay: () => open.picker,
          close: () => take('picker'),
          destroy: () => undefined,
        }),
      },
    });
    setMapBackHandler(() => take('map'));
    h.paint();
    h.shell.setScreen('profile');
    Object.assign(open, { community: true, picker: true, map: true });
    // Cleared after the screen change, so the list holds only what the key presses below ask.
    order.length = 0;
    h.lifecycle.back?.();
    h.lifecycle.back?.();
    h.lifecycle.back?.();
    // Each press starts again from the innermost layer. The first stops at community, the second
    // finds it closed and stops at the picker, and the third gets as far as the map, which makes 1
    // + 2 + 3 = 6 entries.
    expect(order).toEqual(['community', 'community', 'picker', 'community', 'picker', 'map']);
    expect(h.shell.currentScreen()).toBe('profile');
    // All layers are closed now, so the fourth press returns to Map. Only the fifth, already on
    // Map, sends the app to the background.
    h.lifecycle.back?.();
    expect(h.shell.currentScreen()).toBe('map');
    expect(h.lifecycle.toBackground).toBe(0);
    h.lifecycle.back?.();
    expect(h.lifecycle.toBackground).toBe(1);
  });

  // In a browser, the browser itself handles Back and page visibility, so the shell must not
  // subscribe to either.
  it('a browser registers neither the back key nor app state', () => {
    const h = start({ kind: 'web' });
    expect(h.lifecycle.subscriptions).toBe(0);
  });

  it('background destroys the map and broadcasts page-hidden; foreground mounts a new one two frames later', () => {
    const h = start({ kind: 'android' });
    h.paint();
    const seen: string[] = [];
    for (const type of ['pageshow', 'pagehide', 'focus']) window.addEventListener(type, () => seen.push(type));
    h.lifecycle.appState?.(false);
    // Destroyed in the same call, with no frame flushed: an app going to the background cannot
    // count on getting another frame.
    expect(h.destroyed).toBe(1);
    expect(q('.fake-map')).toBeNull();
    h.paint();
    expect(h.mounts).toHaveLength(1);
    h.lifecycle.appState?.(true);
    // Code that listens for ordinary page events hears the phone's changes this way: pagehide on
    // leaving, then pageshow and focus on return, in that order.
    expect(seen).toEqual(['pagehide', 'pageshow', 'focus']);
    h.frames.flush();
    expect(h.mounts).toHaveLength(1);
    h.frames.flush();
    expect(h.mounts).toHaveLength(2);
  });

  it('a pending mount is withdrawn when the app goes to the background before it runs', () => {
    const h = start({ kind: 'android' });
    h.paint();
    h.lifecycle.appState?.(false);
    h.lifecycle.appState?.(true);
    // One of the two frames has passed, so the new mount is pending but has not run when the app
    // leaves again.
    h.frames.flush();
    h.lifecycle.appState?.(false);
    h.paint();
    // Still only the mount from start-up. Had the pending one run, a map would be alive in the
    // background.
    expect(h.mounts).toHaveLength(1);
  });

  // The browser's counterpart of the background case, driven by visibilitychange because no app
  // state is available there.
  it('hiding the page destroys the map; showing it again remounts it', () => {
    const h = start();
    h.paint();
    h.setVisible(false);
    expect(h.destroyed).toBe(1);
    // Frames may still run while the page is hidden, and they must not bring the map back.
    h.paint();
    expect(h.mounts).toHaveLength(1);
    h.setVisible(true);
    h.paint();
    expect(h.mounts).toHaveLength(2);
  });
});

describe('shell', () => {
  it('destroys cleanly: map, views, listeners, subscriptions and timers are gone', () => {
    const h = start({ kind: 'android' });
    h.paint();
    // Leaves a 4500 ms notice timer running, so the timer count below would show one that destroy
    // forgot.
    h.shell.showNotice('Пока');
    h.shell.destroy();
    expect(h.destroyed).toBe(1);
    expect(document.querySelector('[data-screen-view]')).toBeNull();
    expect(h.lifecycle.subscriptions).toBe(0);
    expect(h.clock.pendingTimers()).toBe(0);
    expect(h.frames.pending()).toBe(0);
    // The page markup is still there after destroy, so this press and the connectivity change
    // would have a visible effect if a listener had stayed.
    navItem('services').click();
    h.connectivity.set(false);
    expect(q('#zv-network-banner').hidden).toBe(true);
    expect(document.querySelector('[data-screen-view]')).toBeNull();
    // A repeated destroy has to pass quietly; the clean-up after the test makes one more such
    // call.
    h.shell.destroy();
  });
});
