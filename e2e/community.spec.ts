/**
 * Community posts on the map inside the phone's host: "Добавить пост" asks for the Telegram
 * verification first and then starts placing by itself; a tap places the preview pin, and the
 * panel adds the post, which the next feed holds. A tapped post's card opens in the bottom panel,
 * where its "Подтвердить" and "Отменить" send their writes, a retry after a cut connection repeats
 * the same request id, and two dismissals from two accounts take a partner post off the map. In a plain browser the sign-in is not offered here.
 */
import type { Page } from '@playwright/test';
import { controlClient, type LoggedRequest } from '../local-service/control-client';
import { addPostButton, selectedPost } from './support/layer-journeys';
import { panel as bottomPanel, panelAtRest } from './support/owner-map';
import { test, expect, waitForAppReady } from './fixtures';

const SCREENS = 'test-results/screens';
/**
 * Two panels take part in these tests: this one holds the sign-in step and the placing steps,
 * while a tapped post's card stands in the bottom panel, which is imported under another name to
 * keep the two apart.
 */
const PANEL = '[data-ref="community-panel"]';
/**
 * The same text is checked twice: as the accessible name by which the pin is found, and as the
 * text of the placement tooltip.
 */
const PIN_LABEL = 'Место поста · ещё не добавлен';
const VERIFY_ONCE = 'Подтверди Telegram один раз. После этого можно добавлять и обновлять общие отметки с этого устройства.';
/**
 * Each test puts its post or pin a few thousandths of a degree from here. A step of 0.001 in
 * latitude is about 111 m.
 */
const MOSCOW: readonly [number, number] = [55.751244, 37.618423];

const panel = (page: Page) => page.locator(PANEL);
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Подтверждение Telegram для отметок' });
const addButton = addPostButton;
// A tapped post's card stands in the map's bottom panel.
const card = selectedPost;
const pin = (page: Page) => page.getByRole('img', { name: PIN_LABEL });

async function openMap(page: Page): Promise<void> {
  // The init script runs before the page's own scripts, so the probe is in place when the app
  // hands over its map. Without that handover screenPointOf has no map to move, so openMap must
  // come before it.
  await page.addInitScript(() => {
    (window as unknown as { __zvMapProbe: (map: unknown) => void }).__zvMapProbe = (map) => {
      (window as unknown as { __zvMap: unknown }).__zvMap = map;
    };
  });
  await page.goto('/');
  await waitForAppReady(page);
  await expect(addButton(page)).toBeVisible();
}

/** Centres the map on a place (no animation) and answers the screen point of it. */
async function screenPointOf(page: Page, at: readonly [number, number]): Promise<{ x: number; y: number }> {
  return page.evaluate(([lat, lng]) => {
    type LMap = { setView(c: [number, number], z: number, o: object): void; latLngToContainerPoint(c: [number, number]): { x: number; y: number }; getContainer(): HTMLElement };
    const map = (window as unknown as { __zvMap: LMap }).__zvMap;
    // With animation off, the view is final when setView returns, so the conversion below is not
    // taken from a map still in motion.
    map.setView([lat, lng], 16, { animate: false });
    const box = map.getContainer().getBoundingClientRect();
    const point = map.latLngToContainerPoint([lat, lng]);
    // Leaflet counts from the container's corner and page.mouse from the viewport's, hence the
    // added offset. As the map was just centred on the place, the answer is about the container's
    // middle: a container 390 wide and 600 high, starting at y 50, gives roughly x 195, y 350.
    return { x: box.left + point.x, y: box.top + point.y };
  }, at as [number, number]);
}

/** "Добавить пост" without a sign-in, then the verification in the dialog, confirmed in the bot by the control. */
async function signInFromMap(page: Page, serviceOrigin: string, user?: number): Promise<void> {
  // Expects a page that is not signed in yet, and leaves it with placing already started. A test
  // that wants to tap a marker next has to press "Отмена" first.
  await addButton(page).click();
  await expect(panel(page).getByRole('heading', { name: 'Наши отметки' })).toBeVisible();
  await expect(panel(page)).toContainText(VERIFY_ONCE);
  await panel(page).getByRole('button', { name: 'Подтвердить Telegram' }).click();
  const digits = dialog(page).locator('.zv-access__code-digits');
  // This waits until all six digits are shown. The textContent call below reads only once what is
  // there, so without the wait it could pass on an empty or partial code.
  await expect(digits).toHaveText(/^\d{6}$/);
  await expect(dialog(page).getByRole('link', { name: 'Открыть Telegram ↗' })).toBeVisible();
  // The user picks which account confirms the code. Only the test that needs two different
  // accounts passes a number; elsewhere it stays undefined.
  await controlClient(serviceOrigin).community.confirm({ verification: (await digits.textContent()) ?? '', user });
  await expect(dialog(page)).toHaveCount(0);
  // Placing starts by itself.
  await expect(panel(page).getByRole('heading', { name: 'Добавить пост' })).toBeVisible();
  await expect(panel(page)).toContainText('Нажми на карту там, где сейчас стоит пост.');
}

/** The community writes the plug-in sent to the service (the log sees the plug-in's own requests). */
async function writes(serviceOrigin: string, pathPattern: string): Promise<LoggedRequest[]> {
  return controlClient(serviceOrigin).requests({ path: pathPattern, method: 'POST' });
}
/**
 * Gives undefined for a request logged without a body, instead of throwing.
 */
const requestIdOf = (request: LoggedRequest) => (request.body as { requestId?: string } | null)?.requestId;

async function openCardOf(page: Page, at: readonly [number, number]): Promise<void> {
  // Centring on the post brings its marker into view before the click. The point it returns is not
  // needed here.
  await screenPointOf(page, at);
  // The placement pin is a marker icon too, so it is left out. Taking the first icon is enough
  // because each test that opens a card puts a single post on the map.
  const marker = page.locator('.leaflet-marker-pane .leaflet-marker-icon:not(.zv-placement-pin)').first();
  await expect(marker).toBeVisible();
  await marker.click();
  await expect(bottomPanel(page).locator('.zv-owner-title')).toHaveText('Отметка ДПС');
  // The card's buttons are used right after this helper, so the panel has to stop moving first.
  await panelAtRest(page);
  await expect(card(page).getByRole('button', { name: 'Подтвердить', exact: true })).toBeVisible();
}

test.describe('community posts on the map (phone host)', () => {
  // Applies to this describe block only; the plain-browser block below runs without the phone
  // host.
  test.use({ androidHost: true });

  test.beforeEach(async ({ serviceOrigin }) => {
    const control = controlClient(serviceOrigin);
    await control.reset();
    // With generated posts off, the map holds only what a test adds, which is what lets the marker
    // counts of 0 and 1 be exact.
    await control.setScenario({ city: 'moscow', generatedPosts: false });
  });

  test('"Добавить пост" verifies once, then a tap places the pin and "Добавить пост здесь" adds the post to the feed', async ({ page, serviceOrigin }) => {
    await openMap(page);
    await signInFromMap(page, serviceOrigin);
    const place: [number, number] = [MOSCOW[0] + 0.002, MOSCOW[1] + 0.003];
    const point = await screenPointOf(page, place);
    await page.mouse.click(point.x, point.y);
    await expect(pin(page)).toBeVisible();
    await expect(page.locator('.zv-placement-tooltip')).toHaveText(PIN_LABEL);
    await expect(panel(page)).toContainText('Пост появится на общей карте. Отмечай только то, что видишь сейчас.');
    await expect(panel(page)).toContainText('Без подтверждений — 2 ч 30 мин на карте.');
    // The pending place is only a preview: no post marker there yet.
    await expect(page.locator('.leaflet-marker-pane .leaflet-marker-icon:not(.zv-placement-pin)')).toHaveCount(0);

    await panel(page).getByRole('button', { name: 'Добавить пост здесь' }).click();
    await expect(panel(page).getByRole('status')).toHaveText('Пост добавлен на общую карту.');
    await expect(pin(page)).toHaveCount(0);
    // The reloaded feed holds the post.
    await expect(page.locator('.leaflet-marker-pane .leaflet-marker-icon:not(.zv-placement-pin)')).toHaveCount(1);
    const created = await writes(serviceOrigin, '/api/community-reports');
    expect(created).toHaveLength(1);
    const body = created[0]?.body as Record<string, unknown>;
    expect(body).toMatchObject({ city: 'moscow', initData: '' });
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(body.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The tap lands on a whole pixel, so the coordinates cannot match exactly. In Leaflet's
    // default projection a pixel at zoom 16 is about 0.00002 degrees of longitude, so 0.0002
    // leaves room for some nine pixels.
    expect(Math.abs(Number(body.lat) - place[0])).toBeLessThan(0.0002);
    expect(Math.abs(Number(body.lng) - place[1])).toBeLessThan(0.0002);

    await panel(page).getByRole('button', { name: 'Закрыть' }).click();
    await expect(panel(page)).toBeHidden();
    // The sign-in lives in the plug-in: the page keeps no token and no Telegram data.
    const stored = await page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, cookie: document.cookie }));
    expect(stored).not.toMatch(/initData|tgWebApp|deviceToken|Bearer/i);
  });

  test('a card confirmation repeats its request id after a cut connection; "Отменить" sends a new one', async ({ page, serviceOrigin }) => {
    const control = controlClient(serviceOrigin);
    // The post is added before the map opens, so the first feed the page loads can already hold
    // it.
    const { id } = await control.addPost({ city: 'moscow', lat: MOSCOW[0] + 0.001, lng: MOSCOW[1] + 0.001, kind: 'zelvik', ageMinutes: 20 });
    await openMap(page);
    await signInFromMap(page, serviceOrigin);
    await panel(page).getByRole('button', { name: 'Отмена' }).click();
    await expect(panel(page)).toBeHidden();
    await openCardOf(page, [MOSCOW[0] + 0.001, MOSCOW[1] + 0.001]);

    // Keeps the writes for this post and one action: a path ending in /confirm counts for
    // "confirm" and not for "absent". The path is decoded first, since an id may hold characters
    // that a URL escapes.
    const votes = async (action: string) => (await writes(serviceOrigin, '/api/community-reports/zelvik*')).filter((r) => r.path.endsWith(`/${action}`) && decodeURIComponent(r.path).includes(id));
    // The connection drops under the write (the browser may try a dropped connection once more by
    // itself, so the cut stays until the user's retry).
    await control.injectFault({ path: '/api/community-reports/zelvik*', cut: true });
    await card(page).getByRole('button', { name: 'Подтвердить', exact: true }).click();
    await expect(card(page).getByRole('status')).toHaveText('Не удалось связаться с сервером. Проверь соединение и повтори.');
    // The failed write has to release the button, or the retry below could not be pressed.
    await expect(card(page).getByRole('button', { name: 'Подтвердить', exact: true })).toBeEnabled();
    await control.clearFaults();

    await card(page).getByRole('button', { name: 'Подтвердить', exact: true }).click();
    await expect(card(page).getByRole('status')).toHaveText('Подтверждение поста обновлено.');
    const confirms = await votes('confirm');
    // One cut attempt and the user's retry make two; a repeat by the browser itself makes three,
    // so the exact number is left open.
    expect(confirms.length).toBeGreaterThanOrEqual(2);
    expect(confirms.at(-1)?.fault).toBeNull();
    // A set drops duplicates, so two or three attempts under one id give size 1. A fresh id on the
    // second press would give 2.
    expect(new Set(confirms.map(requestIdOf)).size).toBe(1);

    await card(page).getByRole('button', { name: 'Отменить', exact: true }).click();
    await expect(card(page).getByRole('status')).toHaveText('Сообщение принято. Нужно ещё одно независимое подтверждение отсутствия.');
    const absents = await votes('absent');
    expect(absents).toHaveLength(1);
    expect(requestIdOf(absents[0]!)).not.toBe(requestIdOf(confirms[0]!));
  });

  test('two dismissals from two accounts take a partner post off the map', async ({ page, serviceOrigin, request }) => {
    const control = controlClient(serviceOrigin);
    const at: [number, number] = [MOSCOW[0] - 0.001, MOSCOW[1] + 0.002];
    const { id } = await control.addPost({ city: 'moscow', lat: at[0], lng: at[1], kind: 'external', ageMinutes: 10 });

    // A second device, driven over HTTP the way its plug-in would talk to the service.
    const begin = await request.post(`${serviceOrigin}/api/community-login-request`, { data: {} });
    // The two values have separate uses: the verification code is what account 9002 confirms, and
    // the device token then authorises this device's dismissal.
    const { deviceToken, verification } = (await begin.json()) as { deviceToken: string; verification: string };
    await control.community.confirm({ verification, user: 9002 });
    const other = await request.post(`${serviceOrigin}/api/community-reports/dismiss`, {
      headers: { Authorization: `Bearer ${deviceToken}` },
      data: { city: 'moscow', markerId: id, lat: at[0], lng: at[1], initData: '', requestId: '3b0c8d5e-2f4a-4c1b-9a7e-6d5f4e3c2b1a' },
    });
    // The first of the two dismissals is counted but does not remove the post, so the page opened
    // below still finds its marker.
    expect(((await other.json()) as { negativeCount: number }).negativeCount).toBe(1);

    await openMap(page);
    // The account is named so that it surely differs from 9002, which has already dismissed this
    // post.
    await signInFromMap(page, serviceOrigin, 9001);
    await panel(page).getByRole('button', { name: 'Отмена' }).click();
    await openCardOf(page, at);
    await card(page).getByRole('button', { name: 'Отменить', exact: true }).click();
    await expect(page.locator('.leaflet-marker-pane .leaflet-marker-icon')).toHaveCount(0);
    const dismissals = await writes(serviceOrigin, '/api/community-reports/dismiss');
    // One came from the direct HTTP request above and one from the card.
    expect(dismissals).toHaveLength(2);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`phone screenshots of the placing panel and the pin (${theme})`, async ({ page, serviceOrigin }) => {
      // Set before the page opens, so the app starts under the wanted colour scheme.
      await page.emulateMedia({ colorScheme: theme });
      await openMap(page);
      await expect(page.locator('#zv-app')).toHaveAttribute('data-theme', theme);
      await signInFromMap(page, serviceOrigin);
      await page.screenshot({ path: `${SCREENS}/community-placing-${theme}.png` });
      const point = await screenPointOf(page, [MOSCOW[0] + 0.001, MOSCOW[1] - 0.002]);
      await page.mouse.click(point.x, point.y);
      await expect(pin(page)).toBeVisible();
      await expect(panel(page).getByRole('button', { name: 'Добавить пост здесь' })).toBeVisible();
      await page.screenshot({ path: `${SCREENS}/community-pin-${theme}.png` });
    });
  }
});

test.describe('community posts in a plain browser', () => {
  test.beforeEach(async ({ serviceOrigin }) => {
    const control = controlClient(serviceOrigin);
    await control.reset();
    await control.setScenario({ city: 'moscow', generatedPosts: false });
  });

  test('every sign-in action tells where to sign in, and the web side keeps no Telegram data', async ({ page, requestLog, serviceOrigin }) => {
    const at: [number, number] = [MOSCOW[0] + 0.001, MOSCOW[1] + 0.001];
    await controlClient(serviceOrigin).addPost({ city: 'moscow', lat: at[0], lng: at[1], kind: 'zelvik', ageMinutes: 20 });
    const sent: string[] = [];
    // Listening starts before the page opens, so the start-up requests are recorded too. Each line
    // joins address, headers and body, and one search at the end covers all three.
    page.on('request', (request) => sent.push(`${request.url()} ${JSON.stringify(request.headers())} ${request.postData() ?? ''}`));
    await openMap(page);
    const notice = page.getByText('В этой среде вход для отметок доступен на сайте.');

    await addButton(page).click();
    await expect(panel(page).getByRole('heading', { name: 'Наши отметки' })).toBeVisible();
    await panel(page).getByRole('button', { name: 'Подтвердить Telegram' }).click();
    await expect(notice).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await panel(page).getByRole('button', { name: 'Закрыть' }).click();
    await expect(panel(page)).toBeHidden();
    // The notice must be gone before the next action. Otherwise the later check could pass on this
    // old notice instead of one raised by the card's button.
    await expect(notice).toBeHidden();

    // The card's votes ask for the sign-in too, and send nothing.
    await openCardOf(page, at);
    await card(page).getByRole('button', { name: 'Подтвердить', exact: true }).click();
    await expect(notice).toBeVisible();
    await expect(notice).toBeHidden();
    await card(page).getByRole('button', { name: 'Отменить', exact: true }).click();
    await expect(notice).toBeVisible();

    // The lookahead lets through only paths that begin with /api/community-reports/revision. A
    // call to /api/community-login-request or /api/community-reports/dismiss would stay in the
    // list and fail the test.
    expect(requestLog.filter((url) => /^\/api\/community-(?!reports\/revision)/.test(new URL(url).pathname))).toEqual([]);
    expect(sent.filter((line) => /initData|tgWebApp|telegram/i.test(line))).toEqual([]);
    const stored = await page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, cookie: document.cookie }));
    expect(stored).not.toMatch(/initData|tgWebApp|telegram|deviceToken/i);
  });
});
