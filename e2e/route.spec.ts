/**
 * Routes on the Map screen against the local service: an avoidance route from an address to a
 * point picked on the map, proven clear of every zone of the snapshot it was built for; what
 * happens when that snapshot moves on or goes stale; 409 answers; ambiguous addresses; and the
 * phone's own position as the start.
 */
import type { Page } from '@playwright/test';
import { controlClient } from '../local-service/control-client';
import { avoidLine, drawnLines, smallestClearance, watchMap, type LatLng, type Zone } from './support/map-probe';
import { expectDetent, openRoutePanel, panel } from './support/owner-map';
import { chooseStyle, coveredBy, mapAtRest } from './support/screen-journeys';
import { test, expect, waitForAppReady } from './fixtures';

type Control = ReturnType<typeof controlClient>;

const SCREENS = 'test-results/screens';
const STREET = 'Садовое кольцо';
const CLEARANCE_M = 8;

const summary = (page: Page) => page.locator('[data-ref="route-summary"]');
const routeMessage = (page: Page) => page.locator('[data-ref="route-message-text"]');
const startEntry = (page: Page) => page.getByRole('textbox', { name: 'Откуда', exact: true });
const endEntry = (page: Page) => page.getByRole('textbox', { name: 'Куда', exact: true });

async function openMap(page: Page) {
  await watchMap(page);
  await page.goto('/');
  await waitForAppReady(page);
  await expect(page.locator('[data-ref="source-text"]')).toHaveText(/^\d+ отмет(ка|ки|ок) · проверено/);
}

/** Taps a coordinate on the map after bringing it to the middle of the map. */
async function tapMapAt(page: Page, at: LatLng) {
  const point = await page.evaluate((target) => {
    const map = (window as unknown as { __zvMap: { setView(c: readonly number[], z: number, o: object): void; latLngToContainerPoint(c: readonly number[]): { x: number; y: number }; getContainer(): HTMLElement } }).__zvMap;
    map.setView(target, 16, { animate: false });
    const p = map.latLngToContainerPoint(target);
    const box = map.getContainer().getBoundingClientRect();
    return { x: box.left + p.x, y: box.top + p.y };
  }, at as [number, number]);
  await page.touchscreen.tap(point.x, point.y);
}

const mapTip = (page: Page) => page.locator('[data-ref="map-tip"]');

/**
 * Presses the end's "На карте" and taps the point on the map. The panel folds down out of the way
 * and the map follows it: the tap waits until both rest.
 */
async function pickEndOnMap(page: Page, at: LatLng) {
  await page.locator('[data-action="pick-end"]').tap();
  await expect(mapTip(page)).toHaveText('Нажми на карту, чтобы выбрать конец · Esc — отмена');
  await expectDetent(page, 'collapsed');
  await mapAtRest(page);
  await tapMapAt(page, at);
}

/** Start typed as an address, end picked on the map, "Безопасный" built. */
async function buildSafeRoute(page: Page, startText: string, end: LatLng) {
  await openRoutePanel(page);
  await startEntry(page).fill(startText);
  await pickEndOnMap(page, end);
  await expect(endEntry(page)).toHaveValue(/^\d+\.\d+, \d+\.\d+$/);
  // The pick gives the form back: the panel rises to its medium height before the next press.
  await expectDetent(page, 'medium');
  await expect(page.getByRole('button', { name: 'Безопасный' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Построить маршрут' }).tap();
}

test.describe('routes on the map', () => {
  let control: Control;
  let start: LatLng;
  let end: LatLng;
  let onTheWay: LatLng;

  test.beforeEach(async ({ serviceOrigin, page }) => {
    control = controlClient(serviceOrigin);
    await control.reset();
    const frozenAt = Math.floor(Date.now() / 1000) * 1000;
    await control.freezeClock(frozenAt);
    await page.clock.install({ time: frozenAt });
    // A few posts of our own: one on the street between the two ends, the others around.
    await control.setScenario({ city: 'moscow', generatedPosts: false });
    const at = async (house: number) => {
      const found = await control.address('moscow', STREET, house);
      return [found.lat, found.lng] as const;
    };
    start = await at(101);
    end = await at(161);
    onTheWay = await at(131);
    await control.addPost({ city: 'moscow', lat: onTheWay[0], lng: onTheWay[1], ageMinutes: 20, confirmedMinutesAgo: [5] });
    await control.addPost({ city: 'moscow', lat: 55.74, lng: 37.6, ageMinutes: 70 });
    await control.addPost({ city: 'moscow', lat: 55.77, lng: 37.58, ageMinutes: 30 });
  });

  test.afterAll(async ({ serviceOrigin }) => {
    await controlClient(serviceOrigin).reset();
  });

  test('builds a safe route that clears every zone of its snapshot, with its card and hand-off link', async ({ page }) => {
    await openMap(page);
    await buildSafeRoute(page, `${STREET} 101`, end);
    await expect(summary(page)).toContainText('Безопасный объезд');
    const snapshot = await control.snapshot<{ markerVersion: string; points: Zone[] }>('moscow');

    await expect(page.locator('.leaflet-marker-icon.zv-route-endpoint-start')).toHaveText('А');
    await expect(page.locator('.leaflet-marker-icon.zv-route-endpoint-end')).toHaveText('Б');
    await expect(summary(page)).toContainText(/\d+ мин/);
    await expect(summary(page)).toContainText(/\d+,\d км/);
    await expect(summary(page)).toContainText(`Проверено загруженных точек: ${snapshot.points.length} · без пробок`);

    const lines = await drawnLines(page);
    expect(lines.filter((line) => line.dashed)).toHaveLength(1);
    const line = (await avoidLine(page))!;
    expect(line.points.length).toBeGreaterThan(2);
    expect(smallestClearance(line.points, snapshot.points)).toBeGreaterThan(CLEARANCE_M);
    // The ordinary line runs along the street through the post the detour leaves out.
    const ordinary = lines.find((l) => l.dashed)!;
    expect(smallestClearance(ordinary.points, [{ lat: onTheWay[0], lng: onTheWay[1], radius: 0 }])).toBeLessThan(60);

    // The route was proven against the snapshot the zones come from.
    const posts = await control.requests({ path: '/api/route', method: 'POST' });
    expect((posts.at(-1)!.body as { markerVersion?: string }).markerVersion).toBe(snapshot.markerVersion);

    const link = page.getByRole('link', { name: /Открыть объезд/ });
    await expect(link).toBeVisible();
    const rtext = new URL((await link.getAttribute('href'))!).searchParams.get('rtext')!;
    const stops = rtext.split('~');
    expect(stops.length).toBeGreaterThan(2);
    expect(stops[0]!.split(',').map(Number)[0]).toBeCloseTo(start[0], 3);

    // After the build the panel stays open on the result card.
    await expect(panel(page)).toHaveAttribute('data-panel-state', 'expanded');
    await expect(summary(page)).toBeInViewport();
    await mapAtRest(page);
    await page.screenshot({ path: `${SCREENS}/route-light.png` });
    await page.getByRole('button', { name: 'Переключить тему' }).tap();
    await expect(page.locator('#zv-app')).toHaveAttribute('data-theme', 'dark');
    await chooseStyle(page, 'Тёмная');
    await expect(page.locator('[data-ref="canvas"]')).toHaveClass(/zv-map-night/);
    await mapAtRest(page);
    await page.screenshot({ path: `${SCREENS}/route-dark.png` });
  });

  test('the route form opened and used before the route code has arrived works once it comes', async ({ page }) => {
    // The route code is held back until the form has been used.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    let asked = false;
    await page.route(/\/assets\/route-parts-[^/]*\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await openMap(page);
    await openRoutePanel(page);
    await startEntry(page).fill(`${STREET} 101`);
    await pickEndOnMap(page, end);
    await expect.poll(() => asked).toBe(true);
    // The pick has folded the form away; the end waits for the code.
    await expect(page.locator('[data-ref="route-end"]')).toHaveValue('');
    release();
    // The point picked while the code was on its way becomes the end as soon as it is there.
    await expect(endEntry(page)).toHaveValue(/^\d+\.\d+, \d+\.\d+$/);
    await expectDetent(page, 'medium');
    await page.getByRole('button', { name: 'Построить маршрут' }).tap();
    await expect(summary(page)).toContainText('Безопасный объезд');
    expect(smallestClearance((await avoidLine(page))!.points, (await control.snapshot<{ points: Zone[] }>('moscow')).points)).toBeGreaterThan(CLEARANCE_M);
  });

  test('a snapshot that moves on revalidates the route or withdraws it', async ({ page }) => {
    await openMap(page);
    await buildSafeRoute(page, `${STREET} 101`, end);
    await expect(summary(page)).toContainText('Безопасный объезд');
    const before = (await avoidLine(page))!;
    // A new post right on the detour: the held proof no longer holds.
    const middle = before.points[Math.floor(before.points.length / 2)]!;
    await control.addPost({ city: 'moscow', lat: middle[0], lng: middle[1], ageMinutes: 1 });
    // A small move of the map makes the app look again. Unlike the refresh button, which ends a
    // running build by rule, a move never cuts short a revalidation that an earlier load (the one
    // after the fit to the route) may already have started for the new post.
    await page.evaluate(() => {
      const map = (window as unknown as { __zvMap: { panBy(offset: [number, number], options: object): void } }).__zvMap;
      map.panBy([0, 24], { animate: false });
    });

    await expect
      .poll(async () => (await control.requests({ path: '/api/route*', method: 'POST' })).length, { timeout: 15_000 })
      .toBeGreaterThan(1);
    const after = await control.snapshot<{ points: Zone[] }>('moscow');
    await expect
      .poll(async () => {
        const text = (await routeMessage(page).textContent()) ?? '';
        if (text === 'Отметки изменились. Построй объезд ещё раз.') return 'withdrawn';
        const line = await avoidLine(page);
        return line && smallestClearance(line.points, after.points) > CLEARANCE_M && (await summary(page).isVisible()) ? 'revalidated' : 'pending';
      }, { timeout: 15_000 })
      .not.toBe('pending');
  });

  test('a route whose feed went stale while the app was hidden is withdrawn at the tick', async ({ page }) => {
    await openMap(page);
    await buildSafeRoute(page, `${STREET} 101`, end);
    await expect(summary(page)).toContainText('Безопасный объезд');
    // Let the fit to the route finish before time jumps.
    await mapAtRest(page);
    // The page reads as hidden when the tick runs. No visibilitychange is sent: on that event the
    // shell takes the whole map down, so this is the tick that comes before the shell hears it.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    });
    await page.clock.fastForward(130_000);
    await expect(routeMessage(page)).toHaveText('Отметки устарели. Обнови их и построй объезд ещё раз.');
    expect(await drawnLines(page)).toHaveLength(0);
    await expect(summary(page)).toBeHidden();
  });

  test('409 answers reload the markers and retry, and the third ends the build', async ({ page, requestLog }) => {
    await control.injectFault({ path: '/api/route', method: 'POST', status: 409, code: 'markers_changed' });
    await openMap(page);
    const loadsBefore = requestLog.filter((url) => new URL(url).pathname === '/api/markers').length;
    await buildSafeRoute(page, `${STREET} 101`, end);
    await expect(routeMessage(page)).toHaveText('Отметки часто обновляются. Попробуй построить маршрут ещё раз.', { timeout: 20_000 });
    expect(await control.requests({ path: '/api/route', method: 'POST' })).toHaveLength(3);
    const loadsAfter = requestLog.filter((url) => new URL(url).pathname === '/api/markers').length;
    expect(loadsAfter - loadsBefore).toBeGreaterThanOrEqual(2);
    expect(await drawnLines(page)).toHaveLength(0);
  });

  test('an ambiguous address offers at most five candidates, and one of them becomes the start', async ({ page }) => {
    await openMap(page);
    await openRoutePanel(page);
    await startEntry(page).fill(STREET);
    await pickEndOnMap(page, end);
    await expect(endEntry(page)).toHaveValue(/^\d+\.\d+, \d+\.\d+$/);
    await expectDetent(page, 'medium');
    await page.getByRole('button', { name: 'Построить маршрут' }).tap();
    await expect(routeMessage(page)).toHaveText('Уточни адрес: выбери подходящий вариант.');
    const candidates = page.locator('[data-ref="candidates-start"] button');
    await expect(candidates.first()).toBeVisible();
    const count = await candidates.count();
    expect(count).toBeGreaterThan(1);
    expect(count).toBeLessThanOrEqual(5);
    const label = (await candidates.first().textContent())!.trim();
    await candidates.first().tap();
    await expect(startEntry(page)).toHaveValue(label);
    await expect(candidates).toHaveCount(0);
  });

  test('a pick on the map says what to do where it can be read, and Escape gives the form back', async ({ page }) => {
    await openMap(page);
    await openRoutePanel(page);
    await page.locator('[data-action="pick-end"]').tap();
    await expect(mapTip(page)).toHaveText('Нажми на карту, чтобы выбрать конец · Esc — отмена');
    await expectDetent(page, 'collapsed');
    await mapAtRest(page);
    expect(await coveredBy(mapTip(page))).toEqual([]);
    await page.screenshot({ path: `${SCREENS}/route-pick-tip.png` });
    await page.keyboard.press('Escape');
    await expect(mapTip(page)).toBeHidden();
    await expectDetent(page, 'medium');
    await expect(endEntry(page)).toBeVisible();
    await expect(endEntry(page)).toHaveValue('');
  });

  test('with geolocation granted, "Моё местоположение" fills the start', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: start[0], longitude: start[1], accuracy: 12 });
    await openMap(page);
    await openRoutePanel(page);
    // Chromium stamps an emulated position with the real time at which it was set, while the
    // page's clock was installed at a whole second and runs up to a second behind: a fix from the
    // page's future is refused by rule. The page's clock is brought to real time first.
    await page.clock.setSystemTime(Date.now());
    await page.getByRole('button', { name: 'Использовать моё местоположение как начало маршрута' }).tap();
    await expect(startEntry(page)).toHaveValue('Моя геопозиция');
  });

  test('with geolocation refused, the notice says how to allow it', async ({ page, context }) => {
    await context.clearPermissions();
    await openMap(page);
    await openRoutePanel(page);
    await page.getByRole('button', { name: 'Использовать моё местоположение как начало маршрута' }).tap();
    await expect(page.getByText('Разреши доступ к геолокации в настройках браузера или приложения.')).toBeVisible();
    await expect(startEntry(page)).toHaveValue('');
  });
});
