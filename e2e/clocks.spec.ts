/**
 * The history clocks on the Map screen against the local service: clock faces whose hands show
 * each window's local start, tinted circles, popups with a live countdown, clusters that zoom in,
 * windows opening and closing while watched, page visibility, and the service's pause.
 */
import type { Page } from '@playwright/test';
import { controlClient } from '../local-service/control-client';
import { chooseCity } from './support/owner-map';
import { clockToggle, closePicker, meetsFinger, openLayersPicker, overlappedControls } from './support/layer-journeys';
import { test, expect, waitForAppReady } from './fixtures';

const SCREENS = 'test-results/screens';
/** 12:00 in Moscow: every window of the tests stays within the city's day. */
const FROZEN_AT = Date.UTC(2026, 4, 14, 9, 0, 0);
/**
 * The first test seeds "hidden" under this key through openMap and expects "visible" there once
 * the clocks are turned on.
 */
const CHOICE_KEY = 'zv-public-history-clock-v1';
// South of the centre, in the open band of the map between the top controls and the bottom panel.
const WEST: [number, number] = [55.739, 37.595];
/**
 * Same latitude as WEST and 0.047° further east, roughly 3 km here, so the two windows keep
 * separate markers. The cluster test uses offsets of only 0.004° and 0.006°.
 */
const EAST: [number, number] = [55.739, 37.642];

const clockIcons = (page: Page) => page.locator('.leaflet-marker-icon.zv-clock-marker');
// The clocks' own control and panel stay in the page, unseen: the header's button drives them,
// and their status line still says what the clocks hold.
const engineControl = (page: Page) => page.locator('.zv-member-clock-control');
const clockMessage = (page: Page) => page.locator('.zv-member-clock-panel [data-ref="clock-message"]');
const zoomIn = (page: Page) => page.getByRole('group', { name: 'Масштаб карты' }).getByRole('button', { name: 'Увеличить' });
const popup = (page: Page) => page.locator('.leaflet-popup.zv-clock-popup');
const clockRequests = (log: string[]) => log.filter((url) => new URL(url).pathname === '/api/map/history-clocks');

/**
 * Hour and minute are angles in degrees clockwise from twelve, not times. A marker without a badge
 * or a count has null there, and a hand that can't be read gives NaN.
 */
interface DrawnClock {
  title: string | null;
  badge: string | null;
  count: string | null;
  hour: number;
  minute: number;
}

/** What every clock marker draws: its title, badge or count, and the angles its hands are drawn at. */
async function drawnClocks(page: Page): Promise<DrawnClock[]> {
  return clockIcons(page).evaluateAll((icons) => {
    // Takes the first number of an SVG rotate that is followed by a space, so "rotate(47.5 24 24)"
    // gives 47.5. A missing hand becomes NaN, which fails the comparison with the expected angles
    // instead of passing as 0. The helper sits inside the callback because the callback runs in
    // the browser and can't reach the test's own functions.
    const angle = (hand: Element | null) => Number(/rotate\(([-\d.]+) /.exec(hand?.getAttribute('transform') ?? '')?.[1] ?? NaN);
    return icons.map((icon) => ({
      title: icon.getAttribute('title'),
      badge: icon.querySelector('.zv-clock-badge')?.textContent ?? null,
      count: icon.querySelector('.zv-clock-count')?.textContent ?? null,
      hour: angle(icon.querySelector('.zv-clock-hour')),
      minute: angle(icon.querySelector('.zv-clock-minute')),
    }));
  });
}

interface DrawnCircle {
  lat: number;
  lng: number;
  radius: number;
  color: string;
  dash: string | null;
}

/** The clock circles on the map (the amber fill tells them from the posts' zones). */
async function clockCircles(page: Page): Promise<DrawnCircle[]> {
  return page.evaluate(() => {
    type Layer = { getRadius?: () => number; getLatLng?: () => { lat: number; lng: number }; options: { fillColor?: string; color?: string; dashArray?: string } };
    // Set by the hook that openMap installs, so this works only after openMap has loaded the page.
    const map = (window as unknown as { __zvMap: { eachLayer(fn: (layer: Layer) => void): void } }).__zvMap;
    const found: DrawnCircle[] = [];
    map.eachLayer((layer) => {
      // Markers and tiles have no getRadius, and circles drawn for other purposes have another
      // fill. Changing the clocks' fill colour in the app makes this list come back empty, so the
      // two must change together.
      if (typeof layer.getRadius !== 'function' || layer.options.fillColor !== '#f4bd3d') return;
      // The cast disappears when compiled, so this is still a method call on the layer and Leaflet
      // gets its this.
      const { lat, lng } = (layer.getLatLng as () => { lat: number; lng: number })();
      found.push({ lat, lng, radius: layer.getRadius(), color: layer.options.color ?? '', dash: layer.options.dashArray ?? null });
    });
    return found;
  });
}

const mapZoom = (page: Page) => page.evaluate(() => (window as unknown as { __zvMap: { getZoom(): number } }).__zvMap.getZoom());

/** Hour and minute of an instant in Moscow, as the hands should show them. */
function moscowHands(iso: string): { hour: number; minute: number } {
  // The fixed time zone keeps the result independent of the machine running the tests, and h23
  // writes midnight as 00 rather than 24.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Moscow', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(iso));
  const hour = Number(parts.find((p) => p.type === 'hour')?.value);
  const minute = Number(parts.find((p) => p.type === 'minute')?.value);
  // The hour hand moves 30° an hour plus half a degree a minute, the minute hand 6° a minute. For
  // 13:35 that is 1 × 30 + 17.5 = 47.5 and 35 × 6 = 210.
  return { hour: (hour % 12) * 30 + minute * 0.5, minute: minute * 6 };
}

async function openMap(page: Page, options: { stored?: string } = {}) {
  await page.addInitScript(
    ({ key, stored }) => {
      (window as unknown as { __zvMapProbe: (map: unknown) => void }).__zvMapProbe = (map) => {
        (window as unknown as { __zvMap: unknown }).__zvMap = map;
      };
      if (stored !== undefined && !sessionStorage.getItem('zv-clock-test-seeded')) {
        localStorage.setItem(key, stored);
        sessionStorage.setItem('zv-clock-test-seeded', '1');
      }
    },
    { key: CHOICE_KEY, stored: options.stored },
  );
  await page.goto('/');
  await waitForAppReady(page);
  await expect(page.getByRole('region', { name: 'Карта города' })).toBeVisible();
  await expect(clockToggle(page)).toBeVisible();
  // The clocks' code comes in the idle time after the first screen.
  await expect(engineControl(page)).toBeAttached({ timeout: 15_000 });
}

/** Moves the page's clock on to an instant, however long the steps before it took. */
async function advanceTo(page: Page, at: number) {
  const now = await page.evaluate(() => Date.now());
  if (at > now) await page.clock.fastForward(at - now);
}

/** Waits until an opening popup has finished panning the map: the same box twice in a row. */
async function popupAtRest(page: Page) {
  let before = await popup(page).boundingBox();
  await expect
    .poll(async () => {
      const now = await popup(page).boundingBox();
      const panning = (await page.locator('.leaflet-map-pane.leaflet-pan-anim').count()) > 0;
      // Each boundingBox call returns a new object, so the boxes are compared as text. Two null
      // boxes would also count as equal, which is why callers first check that the popup is there.
      // The animation class covers two samples that happen to match during a pan.
      const still = !panning && JSON.stringify(now) === JSON.stringify(before);
      before = now;
      return still;
    })
    .toBe(true);
}

/** Hides or shows the page the way the browser does when the app is put away. */
async function setPageHidden(page: Page, hidden: boolean) {
  await page.evaluate((value) => {
    // An own property on document hides the browser's built-in getter. It must be configurable, or
    // the second call, which shows the page again, would throw when redefining it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    // Listeners run synchronously during dispatch and read the state at once, so both getters have
    // to be in place before this.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.describe('history clocks on the map', () => {
  let service: ReturnType<typeof controlClient>;

  test.beforeEach(async ({ serviceOrigin, page }) => {
    service = controlClient(serviceOrigin);
    await service.reset();
    await service.clocks.reset();
    await service.freezeClock(FROZEN_AT);
    await page.clock.install({ time: FROZEN_AT });
  });

  test.afterAll(async ({ serviceOrigin }) => {
    const client = controlClient(serviceOrigin);
    await client.clocks.reset();
    await client.reset();
  });

  test('turning the clocks on draws faces at each local start, tinted circles and a popup that counts down', async ({ page, requestLog }) => {
    await service.clocks.setSchema('moscow', 5);
    await service.clocks.setWindows('moscow', [
      { lat: WEST[0], lng: WEST[1], start: 20, durationMinutes: 30 },
      { lat: EAST[0], lng: EAST[1], start: 95, durationMinutes: 20 },
    ]);
    const snapshot = (await service.clocks.snapshot('moscow', 5)) as { dailyHistory: { entries: Array<{ windowStartsAt: string }> } };
    const expected = snapshot.dailyHistory.entries.map((zone) => moscowHands(zone.windowStartsAt)).sort((a, b) => a.hour - b.hour);

    await openMap(page, { stored: 'hidden' });
    await expect(clockToggle(page)).toHaveAttribute('aria-pressed', 'false');
    expect(clockRequests(requestLog)).toHaveLength(0);
    await expect(clockMessage(page)).toHaveText('Исторические часы скрыты. Их можно включить на карте.');
    await clockToggle(page).tap();
    await expect(clockToggle(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('[data-ref="clock-enable"]')).toHaveText('Скрыть часы');
    expect(await page.evaluate((key) => localStorage.getItem(key), CHOICE_KEY)).toBe('visible');

    await expect(clockIcons(page)).toHaveCount(2);
    await expect(clockMessage(page)).toHaveText('Пост сейчас не подтверждён.');
    await expect(page.locator('[data-ref="clock-key"]')).not.toHaveAttribute('hidden');
    const drawn = (await drawnClocks(page)).sort((a, b) => a.hour - b.hour);
    // 12:20 and 13:35 in Moscow.
    expect(expected).toEqual([
      { hour: 10, minute: 120 },
      { hour: 47.5, minute: 210 },
    ]);
    expect(drawn.map(({ hour, minute }) => ({ hour, minute }))).toEqual(expected);
    expect(drawn.map((clock) => clock.badge).sort()).toEqual(['13:35', '~20 мин']);
    const circles = await clockCircles(page);
    expect(circles.map((c) => [c.radius, c.color, c.dash]).sort()).toEqual([
      [300, '#9c8e6c', '5 5'],
      [300, '#bc7e08', null],
    ]);
    // On a 390 × 844 phone the clock button lies over no other control, and both clocks meet a finger.
    expect(await overlappedControls(page, '#zv-map-tools [data-layer-chip="history"]')).toEqual([]);
    for (const face of await clockIcons(page).locator('.zv-clock-face').all()) expect(await meetsFinger(face)).toBe(true);
    // The style-and-layers picker shows the clocks on.
    const picker = await openLayersPicker(page);
    await expect(picker.getByRole('button', { name: 'Исторические часы' })).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: `${SCREENS}/clocks-layers-light.png` });
    await closePicker(picker);
    await page.screenshot({ path: `${SCREENS}/clocks-light.png` });

    await clockIcons(page)
      .filter({ has: page.locator('.zv-clock-badge', { hasText: '~20 мин' }) })
      .evaluate((icon) => icon.setAttribute('data-counting', '1'));
    const counting = page.locator('.zv-clock-marker[data-counting="1"]');
    await counting.locator('.zv-clock-face').tap();
    await expect(popup(page)).toBeVisible();
    for (const text of ['По истории', 'Примерный район · по прошлым сообщениям', '12:20–12:50', 'Местное время выбранного города', 'До обычного окна: ~20 мин', 'Повторялось в прошлые дни. Пост сейчас не подтверждён.'])
      await expect(popup(page)).toContainText(text);
    await expect(page.locator('.zv-map')).toHaveClass(/zv-clock-popup-open/);
    // While the popup is open its close button meets the finger, not the zoom buttons beside it.
    await expect(page.locator('.zv-map')).toHaveClass(/zv-owner-clock-popup/);
    expect(await meetsFinger(popup(page).locator('.leaflet-popup-close-button'))).toBe(true);
    expect(await meetsFinger(zoomIn(page))).toBe(false);
    await popup(page).getByText('Подробнее').tap();
    await expect(popup(page)).toContainText('Круг на карте — 300 м.');
    await popupAtRest(page);
    await page.screenshot({ path: `${SCREENS}/clocks-popup-light.png` });

    // The countdown moves on its own, second by second, while the popup stays open.
    await service.shiftClock(60_000);
    await page.clock.fastForward(60_000);
    await expect(popup(page)).toContainText('До обычного окна: ~19 мин');
    await expect(counting.locator('.zv-clock-badge')).toHaveText('~19 мин');
    await popup(page).locator('.leaflet-popup-close-button').tap();
    await expect(popup(page)).toHaveCount(0);
    await expect(page.locator('.zv-map')).not.toHaveClass(/zv-owner-clock-popup/);
    expect(await meetsFinger(zoomIn(page))).toBe(true);
  });

  test('nearby windows form a cluster that zooms in when tapped', async ({ page }) => {
    await service.clocks.setSchema('moscow', 5);
    const base: [number, number] = [55.737, 37.6184];
    await service.clocks.setWindows('moscow', [
      { lat: base[0], lng: base[1], start: 90 },
      { lat: base[0] + 0.004, lng: base[1], start: 100 },
      { lat: base[0], lng: base[1] + 0.006, start: 110 },
    ]);
    await openMap(page);
    await expect(clockIcons(page)).toHaveCount(1);
    const [cluster] = await drawnClocks(page);
    expect(cluster?.title).toBe('Окон по истории: 3. Приблизить примерные районы');
    expect(cluster?.count).toBe('3');
    expect(await clockCircles(page)).toHaveLength(0);
    await page.screenshot({ path: `${SCREENS}/clocks-cluster-light.png` });

    await clockIcons(page).locator('.zv-clock-face').tap();
    await expect(clockIcons(page)).toHaveCount(3);
    expect(await mapZoom(page)).toBeGreaterThanOrEqual(15);
    await expect.poll(async () => (await clockCircles(page)).map((c) => c.dash)).toEqual(['5 5', '5 5', '5 5']);
  });

  test('a window that opens and then closes while watched changes its badge without a reload', async ({ page }) => {
    await service.clocks.setSchema('moscow', 5);
    await service.clocks.setWindows('moscow', [{ lat: WEST[0], lng: WEST[1], start: 1, durationMinutes: 2 }]);
    await openMap(page);
    await expect(clockIcons(page)).toHaveCount(1);
    const badge = clockIcons(page).locator('.zv-clock-badge');
    await expect(badge).toHaveText('~1 мин');
    await clockIcons(page).evaluate((icon) => icon.setAttribute('data-seen', '1'));

    await service.shiftClock(61_000);
    await page.clock.fastForward(61_000);
    await expect(badge).toHaveText('Окно сейчас');
    await expect(page.locator('.zv-clock-marker[data-seen="1"] .zv-clock-pin.is-window')).toHaveCount(1);
    await expect.poll(async () => (await clockCircles(page)).map((c) => c.color)).toEqual(['#a66308']);

    await service.shiftClock(120_000);
    await page.clock.fastForward(120_000);
    await expect(clockIcons(page)).toHaveCount(0);
    expect(await clockCircles(page)).toHaveLength(0);
  });

  test('hiding the page removes the clocks and asks for nothing; showing it brings them back', async ({ page, requestLog }) => {
    await service.clocks.setWindows('moscow', [
      { lat: WEST[0], lng: WEST[1], start: 20 },
      { lat: EAST[0], lng: EAST[1], start: 95 },
    ]);
    await openMap(page);
    await expect(clockIcons(page)).toHaveCount(2);
    await expect.poll(async () => (await clockCircles(page)).length).toBe(2);

    await setPageHidden(page, true);
    await expect(clockIcons(page)).toHaveCount(0);
    const asked = clockRequests(requestLog).length;
    await page.clock.fastForward(130_000);
    expect(clockRequests(requestLog)).toHaveLength(asked);

    await setPageHidden(page, false);
    await expect(clockIcons(page)).toHaveCount(2, { timeout: 15_000 });
    expect(clockRequests(requestLog).length).toBeGreaterThan(asked);
  });

  test('a 503 with Retry-After 30 at start-up holds every request for 30 s, across a city change', async ({ page, requestLog }) => {
    await service.injectFault({ path: '/api/map/history-clocks', status: 503, retryAfter: '30' });
    await openMap(page);
    await expect.poll(() => clockRequests(requestLog).length).toBe(1);
    await expect(clockMessage(page)).toHaveText('Исторические часы временно недоступны. Обычные отметки отображаются отдельно.');
    // The refusal has just been read: the pause runs from about now.
    const refusedAt = await page.evaluate(() => Date.now());

    await advanceTo(page, refusedAt + 10_000);
    await chooseCity(page, 'Санкт-Петербург');
    await advanceTo(page, refusedAt + 25_000);
    await advanceTo(page, refusedAt + 29_000);
    expect(clockRequests(requestLog)).toHaveLength(1);
    expect(await service.requests({ path: '/api/map/history-clocks' })).toHaveLength(1);

    // Past the pause the next poll asks again, for the city now on the map.
    await service.clearFaults();
    await page.clock.fastForward(32_000);
    await expect.poll(() => clockRequests(requestLog).length).toBe(2);
    expect(new URL(clockRequests(requestLog)[1] as string).searchParams.get('city')).toBe('spb');
    await expect(clockIcons(page).first()).toBeVisible();
  });

  test('dark theme: faces, a cluster and a popup read on the night map', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    // Schema 6: every window at once; two of them close enough to share a cluster.
    const base: [number, number] = [55.732, 37.6184];
    await service.clocks.setWindows('moscow', [
      { lat: 55.742, lng: 37.585, start: 20 },
      { lat: 55.739, lng: 37.652, start: 95, regional: true },
      { lat: base[0], lng: base[1], start: 90 },
      { lat: base[0] + 0.004, lng: base[1], start: 100 },
    ]);
    await openMap(page);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect.poll(async () => (await drawnClocks(page)).length).toBe(3);
    await page.screenshot({ path: `${SCREENS}/clocks-dark.png` });
    await clockIcons(page).filter({ has: page.locator('.zv-clock-badge', { hasText: '12:20' }) }).locator('.zv-clock-face').tap();
    await expect(popup(page)).toContainText('UTC+3 · местные исторические часы');
    await expect(popup(page)).toContainText('Область прошлых сообщений за 30 дней. Пост сейчас не подтверждён.');
    await popupAtRest(page);
    // The popup keeps 12 px from the sides of the map and stays clear of the city bar and the chips.
    const box = await popup(page).locator('.leaflet-popup-content-wrapper').boundingBox();
    const top = await page.locator('.zv-owner-top').boundingBox();
    expect(box && box.x).toBeGreaterThanOrEqual(11);
    expect(box && top && box.y).toBeGreaterThanOrEqual((top?.y ?? 0) + (top?.height ?? 0));
    await page.screenshot({ path: `${SCREENS}/clocks-popup-dark.png` });
  });
});
