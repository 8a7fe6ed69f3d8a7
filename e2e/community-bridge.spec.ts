/**
 * The community sign-in on the phone goes from the app through the Android host's community
 * plug-in to the service; in a browser the app's gateway refuses it and nothing leaves the page.
 */
import type { Page } from '@playwright/test';
import { test, expect, waitForAppReady, hostCalls } from './fixtures';

/**
 * Looks the button up inside the named navigation landmark, so a control with the same label
 * elsewhere on the page cannot match.
 */
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name });
/**
 * A locator is resolved anew at each use, so this one keeps working after the card has been
 * redrawn between two steps.
 */
const card = (page: Page) => page.locator('[data-community-slot]');

/**
 * Types only the part of the host object that these tests touch. A function put in `handler`
 * answers a request in place of the service, and `requests` is read back afterwards to see which
 * actions the app asked for and under which ids.
 */
interface HostCommunity {
  handler: ((request: Record<string, unknown>) => unknown) | null;
  requests: Array<{ action: string; operationId: string; report?: unknown }>;
  cancels: unknown[];
}
/**
 * Used for casts inside callbacks that run in the page. Types are erased before such a callback is
 * serialised, so naming this one there is fine, while a helper function of this module would be
 * undefined in the page.
 */
type HostWindow = Window & { __zvHost: { community: HostCommunity } };

interface LoggedRequest {
  seq: number;
  method: string;
  path: string;
  status: number | null;
}

/**
 * The result is cast to `T` without a check, so the type argument has to match what the control
 * path really answers.
 */
async function control<T>(origin: string, path: string, body?: unknown): Promise<T> {
  // The test is for `undefined`, not for a falsy value: `reset` called with `{}` is a POST with
  // the body "{}", while `community/state` without a body is a plain GET.
  const init: RequestInit = body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  const response = await fetch(`${origin}/api/__control/${path}`, init);
  // A refused control call stops the test here with the service's own text, instead of showing up
  // later as a puzzling failure on the page.
  if (!response.ok) throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** The newest entry of the service's request log, so that a test reads only its own requests. */
async function logMark(origin: string): Promise<number> {
  const { requests } = await control<{ requests: LoggedRequest[] }>(origin, 'requests');
  // Taking the maximum makes the order of the entries irrelevant: sequence numbers 4, 9 and 7 give
  // 9. An empty log gives 0.
  return requests.reduce((last, r) => Math.max(last, r.seq), 0);
}

/** What the service itself received on the community sign-in paths since `mark`. */
async function serviceCommunityLog(origin: string, mark: number): Promise<string[]> {
  const { requests } = await control<{ requests: LoggedRequest[] }>(origin, `requests?since=${mark}`);
  // The pattern is open at its end, so `community-login` covers `/api/community-login-request` as
  // well, while `/api/community-reports` stays out. Each line reads like "POST
  // /api/community-logout 503", with the status included so that a refused and an accepted attempt
  // can be told apart.
  return requests.filter((r) => /^\/api\/community-(access|login|logout)/.test(r.path)).map((r) => `${r.method} ${r.path} ${r.status}`);
}

interface DeviceView {
  id: string;
  signedIn: boolean;
  request: { verification: string; state: string } | null;
}

/**
 * Asks the service again on each call, which lets a test poll it until a change has arrived.
 */
const devices = async (origin: string) => (await control<{ community: { devices: DeviceView[] } }>(origin, 'community/state')).community.devices;

/** Asks for a verification request on the Profile card and confirms it in the bot; answers the device. */
async function signInThroughBot(page: Page, origin: string): Promise<DeviceView> {
  // The tap starts the request, and the heading is awaited before the service is asked for its
  // devices; without that wait the list could be read before the request exists.
  await card(page).getByRole('button', { name: 'Подтвердить Telegram' }).tap();
  await expect(card(page).getByRole('heading', { name: 'Подтверди своё устройство' })).toBeVisible();
  // The first pending request is taken, which is the right one as long as no other device has a
  // request open at the same time.
  const device = (await devices(origin)).find((d) => d.request?.state === 'pending');
  if (!device?.request) throw new Error('the service holds no open verification request');
  // The number on the card is the service's own request.
  await expect(card(page).getByRole('group', { name: `Запрос ${device.request.verification}` })).toBeVisible();
  await control(origin, 'community/confirm', { verification: device.request.verification });
  // The card changes once the app has polled and learnt of the confirmation, so this wait gets ten
  // seconds.
  await expect(card(page).getByRole('heading', { name: 'Telegram подтверждён' })).toBeVisible({ timeout: 10_000 });
  // This is the state read before the confirmation, so its `signedIn` is out of date. Callers use
  // the `id` and fetch the device again.
  return device;
}

/**
 * Init scripts run at the navigation started here, so a test that scripts the plug-in has to
 * register its handler before this call.
 */
async function openProfile(page: Page) {
  await page.goto('/');
  await waitForAppReady(page);
  await nav(page, 'Профиль').tap();
  await expect(page.getByRole('heading', { name: 'Мой профиль' })).toBeVisible();
}

/**
 * The 4 that opens the third group is the version, and 8, 9, a or b at the start of the fourth is
 * the variant. Both ends are anchored and upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test.describe('community sign-in in the Android host', () => {
  test.use({ androidHost: true });

  let mark = 0;
  test.beforeEach(async ({ serviceOrigin }) => {
    await control(serviceOrigin, 'reset', {});
    // Read after the reset, so whatever the log holds by then counts as earlier traffic.
    mark = await logMark(serviceOrigin);
  });

  test.describe('against the service', () => {
    test('restore, verification, confirmation in the bot and sign-out reach the service through the plug-in', async ({ page, serviceOrigin }) => {
      const issuedTokens: string[] = [];
      // Registered before the page opens so that no response is missed. A body that is not JSON
      // becomes null and adds nothing; the later check for exactly one token shows that the
      // listener did catch it.
      page.on('response', async (response) => {
        if (!response.url().endsWith('/api/community-login-request')) return;
        const body = (await response.json().catch(() => null)) as { deviceToken?: unknown } | null;
        if (typeof body?.deviceToken === 'string') issuedTokens.push(body.deviceToken);
      });

      await openProfile(page);
      await expect(card(page).getByRole('heading', { name: 'Один вход через Telegram' })).toBeVisible();
      // The saved sign-in was looked for at start-up, by the plug-in.
      await expect.poll(() => serviceCommunityLog(serviceOrigin, mark)).toContain('GET /api/community-access 200');
      await expect(card(page).getByRole('link', { name: 'Открыть Telegram ↗' })).toHaveCount(0);

      const device = await signInThroughBot(page, serviceOrigin);
      // The device is fetched again because `device` was read before the confirmation.
      expect((await devices(serviceOrigin)).find((d) => d.id === device.id)?.signedIn).toBe(true);

      const actions = await page.evaluate(() => (window as unknown as HostWindow).__zvHost.community.requests.map((r) => ({ action: r.action, operationId: r.operationId })));
      // Compared as sets because the number of polls depends on timing. `logout` is absent since
      // the sign-out comes further down.
      expect(new Set(actions.map((r) => r.action))).toEqual(new Set(['restore', 'begin', 'poll']));
      for (const { operationId } of actions) expect(operationId).toMatch(UUID_V4);
      // Each request needs an id of its own, repeated polls included: three requests with the ids
      // a, b and b would give a set of 2 against a length of 3.
      expect(new Set(actions.map((r) => r.operationId)).size).toBe(actions.length);
      // No community request went through the phone's public HTTP client.
      const http = (await hostCalls(page)).filter((c) => c.plugin === 'CapacitorHttp');
      expect(http.filter((c) => /\/api\/community-(access|login|logout)/.test(String((c.options as { url?: string } | null)?.url)))).toEqual([]);

      // The plug-in keeps the device's token: the app's storage and screen never hold it.
      expect(issuedTokens).toHaveLength(1);
      const token = issuedTokens[0] ?? '';
      // The callback runs in the page and cannot see the test's variables, so the token goes in as
      // an argument. Both storages are spread into plain objects to serialise their entries.
      const seen = await page.evaluate(
        (secret) => [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.documentElement.outerHTML].some((text) => text.includes(secret)),
        token,
      );
      expect(seen).toBe(false);

      await card(page).getByRole('button', { name: 'Выйти с этого устройства' }).tap();
      await expect(card(page).getByRole('heading', { name: 'Один вход через Telegram' })).toBeVisible();
      expect((await devices(serviceOrigin)).find((d) => d.id === device.id)?.signedIn).toBe(false);
      expect(await serviceCommunityLog(serviceOrigin, mark)).toContain('POST /api/community-logout 200');
      // A completed sign-out must not raise the notice that the next test provokes with a 503.
      await expect(page.locator('#zv-notice')).not.toHaveText(/Сервер ещё не подтвердил/);
    });

    test('a sign-out the service could not take is finished on the device, announced, and sent again later', async ({ page, serviceOrigin }) => {
      await openProfile(page);
      const device = await signInThroughBot(page, serviceOrigin);
      // With `times: 1` the fault hits a single sign-out: the first attempt gets 503 and the next
      // one reaches the service, which is the pair of log lines checked at the end.
      await control(serviceOrigin, 'faults', { path: '/api/community-logout', status: 503, times: 1 });

      await card(page).getByRole('button', { name: 'Выйти с этого устройства' }).tap();
      await expect(page.locator('#zv-notice')).toHaveText('На устройстве выполнен выход. Сервер ещё не подтвердил отзыв входа; повторим его при восстановлении сети.');
      await expect(card(page).getByRole('heading', { name: 'Один вход через Telegram' })).toBeVisible();
      // The service still holds the sign-in that the device already gave up.
      expect((await devices(serviceOrigin)).find((d) => d.id === device.id)?.signedIn).toBe(true);

      // The plug-in's next call sends the sign-out it owes first.
      await card(page).getByRole('button', { name: 'Подтвердить Telegram' }).tap();
      await expect.poll(async () => (await devices(serviceOrigin)).find((d) => d.id === device.id)?.signedIn).toBe(false);
      // The whole list is compared, in order, so a third attempt would fail the test just as a
      // missing retry would.
      expect((await serviceCommunityLog(serviceOrigin, mark)).filter((line) => line.startsWith('POST /api/community-logout'))).toEqual([
        'POST /api/community-logout 503',
        'POST /api/community-logout 200',
      ]);
    });
  });

  test('a scripted plug-in answers instead of the service, and its answer reaches the app cleaned', async ({ page, serviceOrigin }) => {
    await page.addInitScript(() => {
      // The handler is hung on `__zvHost`, so the host's own script, which the `page` fixture
      // registers first, must have run by this point.
      const host = (window as unknown as HostWindow).__zvHost;
      host.community.handler = (request) => {
        // Whole seconds, not milliseconds. The request below expires at `now + 300`, five minutes
        // ahead, so an expired request cannot be the reason for the refusal.
        const now = Math.floor(Date.now() / 1000);
        if (request.action === 'restore') return { status: 200, data: { telegramAvailable: true, codeIssuanceAvailable: true, authenticated: false, expiresAt: null } };
        if (request.action === 'poll') return { status: 200, data: { pending: false, authenticated: false } };
        // A verification request that names another bot: the bridge drops the link, so the app refuses it.
        if (request.action === 'begin') {
          return { status: 200, data: { pending: true, authenticated: false, verification: '123456', expiresAt: now + 300, telegramUrl: 'https://t.me/Other_bot?start=zvmap_ABCDEFGHIJKLMNOPQRSTUVWX' } };
        }
        return { status: 200, data: { authenticated: false, logoutComplete: true } };
      };
    });
    await openProfile(page);
    await card(page).getByRole('button', { name: 'Подтвердить Telegram' }).tap();
    await expect(card(page).getByText('Не удалось проверить ответ. Повтори попытку.')).toBeVisible();
    await expect(card(page).getByRole('heading', { name: 'Подтверди своё устройство' })).toHaveCount(0);
    const actions = await page.evaluate(() => (window as unknown as HostWindow).__zvHost.community.requests.map((r) => r.action));
    expect(actions).toContain('begin');
    // An empty list shows that the handler stood in for the service completely, the start-up
    // lookup included.
    expect(await serviceCommunityLog(serviceOrigin, mark)).toEqual([]);
  });

  test('a sign-out the service has not confirmed yet shows the notice', async ({ page }) => {
    await page.addInitScript(() => {
      const host = (window as unknown as HostWindow).__zvHost;
      // Lives in the page beside the handler. It starts as true so that `restore` reports a saved
      // sign-in, and after the sign-out later answers agree with it. A reload would run the script
      // again and start from true.
      let signedIn = true;
      host.community.handler = (request) => {
        const expiresAt = Math.floor(Date.now() / 1000) + 3600;
        if (request.action === 'logout') {
          signedIn = false;
          return { status: 200, data: { authenticated: false, logoutComplete: false } };
        }
        if (request.action === 'restore') return { status: 200, data: { telegramAvailable: true, codeIssuanceAvailable: true, authenticated: signedIn, expiresAt: signedIn ? expiresAt : null } };
        // Signed out, `expiresAt` is left out of this answer altogether, whereas `restore` above
        // sends it as null.
        return { status: 200, data: { pending: false, authenticated: signedIn, ...(signedIn ? { expiresAt } : {}) } };
      };
    });
    await openProfile(page);
    await expect(card(page).getByRole('heading', { name: 'Telegram подтверждён' })).toBeVisible();
    await card(page).getByRole('button', { name: 'Выйти с этого устройства' }).tap();
    await expect(page.locator('#zv-notice')).toHaveText('На устройстве выполнен выход. Сервер ещё не подтвердил отзыв входа; повторим его при восстановлении сети.');
    await expect(card(page).getByRole('heading', { name: 'Один вход через Telegram' })).toBeVisible();
  });
});

test.describe('community sign-in in a browser', () => {
  test('is refused by the app itself: nothing reaches the service', async ({ page, serviceOrigin, requestLog }) => {
    // The `beforeEach` of the host tests does not cover this block, so the reset and the mark are
    // taken here. No `androidHost` is set either, which leaves the fixture's default of false.
    await control(serviceOrigin, 'reset', {});
    const mark = await logMark(serviceOrigin);
    await openProfile(page);
    await card(page).getByRole('button', { name: 'Подтвердить Telegram' }).tap();
    await expect(card(page).getByText('Не удалось связаться с сервером. Проверь соединение и повтори.')).toBeVisible();
    // This list holds full URLs, so the pattern is not anchored at the start. It covers what the
    // page sent; the service's own log below covers what arrived.
    expect(requestLog.filter((url) => /\/api\/community-(access|login|logout)/.test(url))).toEqual([]);
    // Without the plug-in the bridge's code is never even fetched.
    expect(requestLog.filter((url) => url.includes('native-community-bridge'))).toEqual([]);
    expect(await serviceCommunityLog(serviceOrigin, mark)).toEqual([]);
  });
});
