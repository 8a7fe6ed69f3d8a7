/*
 * Drives the app in a page and checks its frame: launch screen, navigation, theme, network banner,
 * content policy, outside links and the behaviour tied to the Android host. Apart from the launch
 * and policy tests, each goes through openApp, which returns once the launch screen has left the
 * document. Tests then switch screens through nav and tell whether the map is mounted by the
 * children of its host element. The androidHost option picks the environment; under it, tests
 * steer the host through window.__zvHost and read the app's requests to it with hostCalls.
 */
import AxeBuilder from '@axe-core/playwright';
import { test, expect, waitForAppReady, hostCalls } from './fixtures';
import type { Page } from '@playwright/test';
import { openRoutePanel } from './support/owner-map';
import { press, zoomButton } from './support/screen-journeys';

/**
 * A string name matches as a case-insensitive part of the accessible name. Looking inside the
 * navigation landmark keeps "Карта" from also matching the "Зельвик — карта" button elsewhere on
 * the page.
 */
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name });
/**
 * The count of these children stands for the map being mounted: zero after leaving the Map screen
 * or going to the background, above zero while it is shown.
 */
const mapChildren = (page: Page) => page.locator('#live-map-host > *');

async function openApp(page: Page) {
  await page.goto('/');
  await waitForAppReady(page);
  await expect(page.locator('#zv-launch')).toHaveCount(0);
}

for (const androidHost of [false, true]) {
  test.describe(androidHost ? 'shell in the Android host' : 'shell in a browser', () => {
    test.use({ androidHost });

    test('launch screen shows until ready, then leaves', async ({ page }) => {
      // Hold the main bundle back so the launch screen is on screen long enough to see.
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 600));
        await route.continue();
      });
      // The default wait is for the load event, which the held bundle would delay until the launch
      // screen might be gone. Returning at commit lets the checks start while it shows.
      await page.goto('/', { waitUntil: 'commit' });
      const launch = page.getByRole('status', { name: 'Зельвик' });
      await expect(launch).toBeVisible();
      await expect(launch.getByText('Зельвик', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Повторить' })).toBeHidden();
      // Nothing behind the opaque launch screen is frosted while it shows; the glass comes with the fade.
      const headerBlur = () => page.locator('.zv-header').evaluate((el) => getComputedStyle(el).backdropFilter);
      // Read once and without retry, since the value has to be taken while the launch screen is
      // still up; waitForAppReady comes after it for that reason.
      expect(await headerBlur()).toBe('none');
      await waitForAppReady(page);
      await expect(page.locator('#zv-launch')).toHaveCount(0);
      await expect(mapChildren(page)).not.toHaveCount(0);
      expect(await headerBlur()).toMatch(/blur\(/);
      await expect(page.locator('.zv-owner-citybar')).toHaveCSS('backdrop-filter', /blur\(/);
    });

    test('the three navigation items switch screens and carry the current page', async ({ page }) => {
      await openApp(page);
      await expect(nav(page, 'Карта')).toHaveAttribute('aria-current', 'page');
      await expect(page.getByRole('region', { name: 'Карта', exact: true })).toBeVisible();
      await nav(page, 'Услуги').tap();
      await expect(nav(page, 'Услуги')).toHaveAttribute('aria-current', 'page');
      await expect(nav(page, 'Карта')).toHaveAttribute('aria-current', 'false');
      await expect(page.getByRole('heading', { name: 'Выбирай пункт, который относится к твоему нарушению' })).toBeVisible();
      await expect(page.getByText('5 000 ₽')).toBeVisible();
      // Leaving Map empties the host element, so the map is torn down and not merely covered.
      // Coming back at the end of the test fills it again.
      await expect(mapChildren(page)).toHaveCount(0);
      await expect(page.locator('#zv-map-tools')).toBeHidden();
      await nav(page, 'Профиль').tap();
      await expect(nav(page, 'Профиль')).toHaveAttribute('aria-current', 'page');
      await expect(page.getByRole('heading', { name: 'Мой профиль' })).toBeVisible();
      await expect(page.getByText(/^Приложение для Android · \d+\.\d+\.\d+$/)).toBeVisible();
      await page.getByRole('button', { name: 'Зельвик — карта' }).tap();
      await expect(nav(page, 'Карта')).toHaveAttribute('aria-current', 'page');
      await expect(mapChildren(page)).not.toHaveCount(0);
    });

    test('the theme toggle flips the theme and it survives a reload', async ({ page }) => {
      // Fixes the starting theme, whatever the machine prefers. As the emulated scheme stays
      // light, a dark theme after the reload can come only from the saved choice.
      await page.emulateMedia({ colorScheme: 'light' });
      await openApp(page);
      const frame = page.locator('#zv-app');
      await expect(frame).toHaveAttribute('data-theme', 'light');
      await page.getByRole('button', { name: 'Переключить тему' }).tap();
      await expect(frame).toHaveAttribute('data-theme', 'dark');
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
      await page.reload();
      await waitForAppReady(page);
      await expect(frame).toHaveAttribute('data-theme', 'dark');
      await page.getByRole('button', { name: 'Переключить тему' }).tap();
      await page.reload();
      await waitForAppReady(page);
      await expect(frame).toHaveAttribute('data-theme', 'light');
    });

    test('every screen loads without a policy violation or console error', async ({ page }) => {
      const problems: string[] = [];
      page.on('console', (message) => {
        // Policy messages count at whatever console level they arrive, because a browser need not
        // log them as errors. The list keeps the texts, so a failed comparison shows what was
        // said.
        if (message.type() === 'error' || /Content[- ]Security[- ]Policy/i.test(message.text())) problems.push(message.text());
      });
      // Uncaught exceptions arrive through their own event. Both listeners are attached before
      // openApp so that problems during start-up are caught too.
      page.on('pageerror', (error) => problems.push(String(error)));
      await openApp(page);
      await nav(page, 'Услуги').tap();
      await nav(page, 'Профиль').tap();
      await nav(page, 'Карта').tap();
      await expect(mapChildren(page)).not.toHaveCount(0);
      expect(problems).toEqual([]);
    });

    test('the network banner appears while the device is offline', async ({ page, context }) => {
      await openApp(page);
      const banner = page.locator('#zv-network-banner');
      await expect(banner).toBeHidden();
      await context.setOffline(true);
      await expect(banner).toBeVisible();
      await expect(banner).toHaveText('Нет сети · свежие данные и маршруты недоступны');
      await expect(banner).toHaveAttribute('role', 'status');
      await page.screenshot({ path: `test-results/shell/offline-${androidHost ? 'android' : 'browser'}.png` });
      await context.setOffline(false);
      await expect(banner).toBeHidden();
    });
  });
}

/** A box on the page, as `getBoundingClientRect` gives it. */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The visible controls and texts of the current screen that the network banner's box overlaps,
 * each named by its tag, label or text. Map content (tiles, markers, lines) pans under the
 * frame and is not a control of it.
 */
async function coveredByBanner(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const banner = document.getElementById('zv-network-banner');
    // Callers expect an empty list, so a missing or hidden banner must return an entry. An empty
    // result here would pass as if nothing were covered.
    if (!banner || banner.hidden) return ['the banner is not shown'];
    const b = banner.getBoundingClientRect();
    const targets = document.querySelectorAll<HTMLElement>(
      '#zv-app :is(button, select, input, textarea, a[href], [role="button"], [role="status"], h1, h2, h3, p), #zv-app .zv-map-basemap-notice',
    );
    const covered: string[] = [];
    for (const el of targets) {
      // The two options also rule out elements that are fully transparent or have visibility
      // hidden, which still have a box. Anything within a Leaflet pane counts as map content.
      if (el.closest('.leaflet-pane') || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0) continue;
      // Two boxes overlap when each starts before the other ends on both axes. The comparisons are
      // strict, so touching is allowed: with a banner from 0 to 40, a button whose top is 40 fails
      // 40 < 40 and is not listed.
      if (r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top) {
        covered.push(`${el.tagName.toLowerCase()} «${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}»`);
      }
    }
    return covered;
  });
}

const boxOf = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).evaluate((el) => {
    const { left, top, right, bottom } = el.getBoundingClientRect();
    return { left, top, right, bottom };
  });

test.describe('the network banner takes its own place', () => {
  const sizes = [
    { width: 390, height: 844 },
    { width: 1366, height: 900 },
  ];
  for (const size of sizes) {
    for (const theme of ['light', 'dark'] as const) {
      test(`offline at ${size.width}×${size.height} in ${theme}: it covers no control, and leaves when back online`, async ({ page, context }) => {
        await page.setViewportSize(size);
        await page.emulateMedia({ colorScheme: theme });
        await openApp(page);
        await expect(page.locator('#zv-app')).toHaveAttribute('data-theme', theme);
        // The map's top controls: the city bar with the source legend.
        const topbar = page.locator('.zv-owner-citybar');
        await expect(topbar).toBeVisible();
        // Taken before the connection is cut, as the position the bar must return to at the end of
        // the test.
        const online = await boxOf(page, '.zv-owner-citybar');

        await context.setOffline(true);
        const banner = page.locator('#zv-network-banner');
        await expect(banner).toBeVisible();
        // New tiles cannot load offline, so the basemap notice comes up as well.
        await press(page, zoomButton(page, 'Увеличить'));
        await expect(page.locator('.zv-map-basemap-notice')).toBeVisible();
        // Polled because the banner and the notice may still be moving into place; a single
        // reading could report an overlap that is gone a moment later.
        await expect.poll(() => coveredByBanner(page)).toEqual([]);
        await page.screenshot({ path: `test-results/screens/offline-${size.width}x${size.height}-${theme}.png` });
        // The open route panel lifts the basemap notice towards the top.
        await openRoutePanel(page);
        await expect.poll(() => coveredByBanner(page)).toEqual([]);
        await page.screenshot({ path: `test-results/screens/offline-${size.width}x${size.height}-${theme}-route.png` });

        for (const screen of ['Услуги', 'Профиль'] as const) {
          await nav(page, screen).tap();
          await expect(nav(page, screen)).toHaveAttribute('aria-current', 'page');
          await expect.poll(() => coveredByBanner(page)).toEqual([]);
        }
        await page.screenshot({ path: `test-results/screens/offline-${size.width}x${size.height}-${theme}-profile.png` });
        // The closing comparison measures the city bar, which belongs to the Map screen, so the
        // test goes back there before it reconnects.
        await nav(page, 'Карта').tap();
        await expect(topbar).toBeVisible();

        await context.setOffline(false);
        await expect(banner).toBeHidden();
        // The map takes the whole screen again, its top bar back where it was.
        await expect.poll(async () => (await boxOf(page, '.zv-owner-citybar')).top).toBe(online.top);
      });
    }
  }
});

test.describe('the page', () => {
  test('declares its policy: code, styles and fonts from the package, data from the service, no frames or objects', async ({ page, serviceOrigin }) => {
    await page.goto('/');
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // Turns the policy into a map from directive name to its sources: "script-src 'self'; img-src
    // 'self' data:" becomes script-src with one entry and img-src with two. Without the meta tag
    // the result has just an empty name, and the comparisons below fail on undefined.
    const directives = Object.fromEntries((policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'"]);
    expect(directives['font-src']).toEqual(["'self'"]);
    // An exact list: one more address the page may send requests to fails the test. The image
    // sources below are checked for the required entries and may hold others.
    expect(directives['connect-src']).toEqual([serviceOrigin]);
    expect(directives['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', serviceOrigin]));
    expect(directives['frame-src']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    await expect(page.locator('meta[name="referrer"]')).toHaveAttribute('content', 'no-referrer');
    // The policy allows scripts from 'self' alone, so an inline script in the page would be
    // refused and its work would not happen.
    expect(await page.locator('script:not([src])').count()).toBe(0);
    // An inline script must be refused by the policy.
    const ran = await page.evaluate(() => {
      // An inline script put in through the DOM runs during append when it is permitted, so the
      // flag can be read straight afterwards.
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.head.append(s);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
  });
});

test.describe('outside links in a browser', () => {
  test('an allowed HTTPS link opens a new window without opener or referrer; plain HTTP is left alone', async ({ page, context }) => {
    const seen: Array<{ url: string; referer: string | undefined }> = [];
    // Routed on the context, since a handler on the page would not see requests from the new
    // window. The stub answers them, so the test does not depend on the real site.
    await context.route('https://yandex.ru/**', async (route) => {
      seen.push({ url: route.request().url(), referer: route.request().headers()['referer'] });
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<title>maps</title>' });
    });
    await openApp(page);
    await page.evaluate(() => {
      const secure = document.createElement('a');
      secure.href = 'https://yandex.ru/maps/?rtext=55.75,37.61~55.76,37.64&rtt=auto';
      secure.textContent = 'Открыть в Яндекс Картах';
      secure.id = 'secure-link';
      const plain = document.createElement('a');
      plain.href = 'http://yandex.ru/maps/';
      plain.id = 'plain-link';
      plain.textContent = 'plain';
      // Notes whether the click had already been cancelled when it got here, then cancels it so
      // that the page does not go to the plain address.
      plain.addEventListener('click', (e) => {
        (window as unknown as { __plainDefault: boolean }).__plainDefault = !e.defaultPrevented;
        e.preventDefault();
      });
      // Above the map and its controls, so the tap lands on the links.
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;top:200px;left:20px;z-index:100000;display:grid;gap:20px;background:#fff';
      box.append(secure, plain);
      document.body.append(box);
    });
    // Waiting starts before the tap; a window opened during the tap could otherwise be missed.
    const popupPromise = context.waitForEvent('page');
    await page.locator('#secure-link').tap();
    const popup = await popupPromise;
    await popup.waitForLoadState();
    expect(popup.url()).toContain('https://yandex.ru/maps/');
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(seen[0]?.referer).toBeUndefined();
    expect(page.url()).not.toContain('yandex.ru');
    await page.locator('#plain-link').tap();
    expect(await page.evaluate(() => (window as unknown as { __plainDefault?: boolean }).__plainDefault)).toBe(true);
  });
});

test.describe('the Android host', () => {
  test.use({ androidHost: true });

  test('allowed links and the services page open in the in-app browser', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://t.me/zelvik_bot';
      a.id = 'tg-link';
      a.textContent = 'Telegram';
      a.style.cssText = 'position:fixed;top:200px;left:20px;z-index:100000;background:#fff';
      document.body.append(a);
    });
    await page.locator('#tg-link').tap();
    await nav(page, 'Услуги').tap();
    await page.getByRole('button', { name: 'Оформить доступ' }).tap();
    // Two openings are expected, one from the link and one from the services button. They may
    // reach the host a little after the taps, so the count is polled before the list is read.
    await expect.poll(async () => (await hostCalls(page)).filter((c) => c.plugin === 'Browser' && c.method === 'open').length).toBe(2);
    const opens = (await hostCalls(page)).filter((c) => c.plugin === 'Browser' && c.method === 'open');
    expect(opens[0]?.options).toMatchObject({ url: 'https://t.me/zelvik_bot' });
    expect(opens[1]?.options).toMatchObject({ url: expect.stringMatching(/\/app\?tab=services$/), presentationStyle: 'fullscreen' });
    expect(page.url()).not.toContain('t.me');
  });

  test('the back key returns to Map from the other screens, then sends the app to the background', async ({ page }) => {
    await openApp(page);
    await nav(page, 'Профиль').tap();
    await page.evaluate(() => (window as unknown as { __zvHost: { pressBack(): void } }).__zvHost.pressBack());
    await expect(nav(page, 'Карта')).toHaveAttribute('aria-current', 'page');
    await nav(page, 'Услуги').tap();
    await page.evaluate(() => (window as unknown as { __zvHost: { pressBack(): void } }).__zvHost.pressBack());
    await expect(nav(page, 'Карта')).toHaveAttribute('aria-current', 'page');
    // The two back presses so far each had a screen to leave, so the app must not have been
    // minimised. The third comes on Map itself and is the one that does it.
    expect((await hostCalls(page)).some((c) => c.method === 'minimizeApp')).toBe(false);
    await page.evaluate(() => (window as unknown as { __zvHost: { pressBack(): void } }).__zvHost.pressBack());
    await expect.poll(async () => (await hostCalls(page)).filter((c) => c.plugin === 'App' && c.method === 'minimizeApp').length).toBe(1);
    await expect(nav(page, 'Карта')).toHaveAttribute('aria-current', 'page');
  });

  test('background unmounts the map; foreground mounts it again two frames later', async ({ page }) => {
    await openApp(page);
    await expect(mapChildren(page)).not.toHaveCount(0);
    await page.evaluate(() => (window as unknown as { __zvHost: { setAppState(a: boolean): void } }).__zvHost.setAppState(false));
    await expect(mapChildren(page)).toHaveCount(0);
    // All readings happen in one call inside the page. With separate calls from the test, frames
    // could pass between them and the order would be lost.
    const counts = await page.evaluate(async () => {
      const host = document.getElementById('live-map-host') as HTMLElement;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      (window as unknown as { __zvHost: { setAppState(a: boolean): void } }).__zvHost.setAppState(true);
      const atOnce = host.childElementCount;
      await frame();
      const afterOne = host.childElementCount;
      // Two more frames after the previous reading, three in all, so a mount on the second frame
      // is done when the children are counted.
      await frame();
      await frame();
      return { atOnce, afterOne, later: host.childElementCount };
    });
    expect(counts.atOnce).toBe(0);
    expect(counts.afterOne).toBe(0);
    expect(counts.later).toBeGreaterThan(0);
  });
});

/** Every animation or transition of the page that comes to an end has ended (endless ones, such as a pulse, go on). */
const transitionsDone = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity));

test.describe('screens in both themes', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`screenshots of Map, Services and Profile in ${theme}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: theme });
      await openApp(page);
      await expect(page.locator('#zv-app')).toHaveAttribute('data-theme', theme);
      await page.screenshot({ path: `test-results/shell/map-${theme}.png` });
      // Turns each violation into its rule id and the selectors it hit, so comparing with an empty
      // list prints what failed and where. It judges the screen as it stands at the call.
      const audit = async () => (await new AxeBuilder({ page }).analyze()).violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(await audit()).toEqual([]);
      await nav(page, 'Услуги').tap();
      await expect(page.locator('[data-starter-card]')).toBeVisible();
      // Half-faded colours would end up in the picture and could give the audit a false contrast
      // result.
      await transitionsDone(page);
      await page.screenshot({ path: `test-results/shell/services-${theme}.png` });
      expect(await audit()).toEqual([]);
      await page.locator('[data-starter-card]').tap();
      // Tapping the card must move keyboard focus to the heading of the topics, not just bring
      // them into view.
      await expect(page.getByRole('heading', { name: 'Выбирай пункт, который относится к твоему нарушению' })).toBeFocused();
      await transitionsDone(page);
      await page.screenshot({ path: `test-results/shell/services-topics-${theme}.png` });
      await nav(page, 'Профиль').tap();
      await expect(page.getByRole('heading', { name: 'Мой профиль' })).toBeVisible();
      await transitionsDone(page);
      await page.screenshot({ path: `test-results/shell/profile-${theme}.png` });
      expect(await audit()).toEqual([]);
      // Tapping the button for the website must not raise a notice in the app.
      await page.getByRole('button', { name: 'Кабинет и услуги на сайте ↗' }).tap();
      await expect(page.locator('#zv-notice')).toBeHidden();
    });
  }
});
