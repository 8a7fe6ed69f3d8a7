/**
 * Posts on the Map screen against the local service: the city's posts with their zones, the
 * source strip, a post's card and its ageing, expiry, the service's pause, refused snapshots and
 * map moves during a slow load.
 */
import type { Page } from '@playwright/test';
import { controlClient } from '../local-service/control-client';
import { watchMap } from './support/map-probe';
import { chooseCity, panel, panelAtRest } from './support/owner-map';
import { mapAtRest, mapZoom, postCard, sourceLegend, zoomButton } from './support/screen-journeys';
import { test, expect, waitForAppReady } from './fixtures';

/**
 * Latitude first, then longitude. The tests place posts by adding small offsets: 0.001 degrees of
 * latitude is about 111 metres.
 */
const MOSCOW: readonly [number, number] = [55.751244, 37.618423];
const SCREENS = 'test-results/screens';

const stripText = (page: Page) => page.locator('[data-ref="source-text"]');
const markers = (page: Page) => page.locator('.leaflet-marker-pane .leaflet-marker-icon');
/** A tapped post's card: it opens in the bottom panel. */
const card = postCard;
const markerRequests = (log: string[]) => log.filter((url) => new URL(url).pathname === '/api/markers');
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name });

/** hh:mm:ss of an instant in Moscow. */
const moscowClock = (iso: string) =>
  new Intl.DateTimeFormat('ru-RU', { timeZone: 'Europe/Moscow', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(new Date(iso));
/** hh:mm of an instant in Moscow. */
const moscowMinutes = (iso: string) => moscowClock(iso).slice(0, 5);

/**
 * Position in degrees and radius in metres, in the same shape as the points of a service snapshot,
 * so that both can be turned into text by one function and compared.
 */
interface ZoneRecord {
  lat: number;
  lng: number;
  radius: number;
}

/** Every circle on the map: the posts' avoidance zones. */
async function drawnZones(page: Page): Promise<ZoneRecord[]> {
  return page.evaluate(() => {
    type Layer = { getRadius?: () => number; getLatLng?: () => { lat: number; lng: number }; options?: { className?: string } };
    const map = (window as unknown as { __zvMap: { eachLayer(fn: (layer: Layer) => void): void } }).__zvMap;
    const zones: ZoneRecord[] = [];
    map.eachLayer((layer) => {
      // The history clocks draw circles of their own; only the posts' zones count here.
      if (layer.options?.className === 'zv-clock-area') return;
      // Markers have a position but no radius, so asking for both methods leaves only circles. The
      // numbers are copied out because map objects cannot be handed from the page to the test.
      if (typeof layer.getRadius === 'function' && typeof layer.getLatLng === 'function') {
        const { lat, lng } = layer.getLatLng();
        zones.push({ lat, lng, radius: layer.getRadius() });
      }
    });
    return zones;
  });
}
const zoneCount = async (page: Page) => (await drawnZones(page)).length;

/** A point of the map above the panel where nothing but the map itself lies. */
async function freeMapPoint(page: Page): Promise<{ x: number; y: number }> {
  const point = await page.evaluate(() => {
    const top = document.querySelector('.zv-owner-top')!.getBoundingClientRect().bottom + 16;
    const bottom = document.querySelector('.zv-owner-panel')!.getBoundingClientRect().top - 16;
    for (let y = top; y < bottom; y += 13) {
      for (let x = 24; x < innerWidth - 70; x += 17) {
        const hit = document.elementFromPoint(x, y);
        if (hit && (hit.classList.contains('leaflet-tile') || hit.tagName === 'CANVAS' || hit.classList.contains('leaflet-container'))) return { x, y };
      }
    }
    return null;
  });
  expect(point, 'a free point of the map').not.toBeNull();
  return point!;
}

async function openMap(page: Page) {
  await watchMap(page);
  await page.goto('/');
  await waitForAppReady(page);
  await expect(page.getByRole('region', { name: 'Карта города' })).toBeVisible();
}

test.describe('posts on the map', () => {
  let control: ReturnType<typeof controlClient>;
  let frozenAt: number;

  test.beforeEach(async ({ serviceOrigin, page }) => {
    control = controlClient(serviceOrigin);
    await control.reset();
    // Service and page share one frozen start so ages and freshness are exact.
    frozenAt = Math.floor(Date.now() / 1000) * 1000;
    await control.freezeClock(frozenAt);
    await page.clock.install({ time: frozenAt });
  });

  test.afterAll(async ({ serviceOrigin }) => {
    await controlClient(serviceOrigin).reset();
  });

  test('shows the city posts, the strip in the city zone, and a card that ages on the tick', async ({ page, requestLog }) => {
    await control.setScenario({ city: 'moscow', generatedPosts: false });
    for (let i = 0; i < 4; i++) await control.addPost({ city: 'moscow', lat: MOSCOW[0] + 0.004 * i, lng: MOSCOW[1] - 0.01, ageMinutes: 70 + i });
    await control.addPost({ city: 'moscow', lat: MOSCOW[0] - 0.006, lng: MOSCOW[1] + 0.012, ageMinutes: 20, confirmedMinutesAgo: [12] });
    const snapshot = await control.snapshot<{ fetchedAt: string; points: Array<{ lat: number; lng: number; radius: number }> }>('moscow');
    expect(snapshot.points).toHaveLength(5);

    await openMap(page);
    await expect(stripText(page)).toHaveText(`5 отметок · проверено ${moscowClock(snapshot.fetchedAt)}`);
    await expect(sourceLegend(page)).toHaveText(`ДПС: 5 · ${moscowMinutes(snapshot.fetchedAt)}`);
    await expect(markers(page)).toHaveCount(5);
    const byPlace = (z: ZoneRecord) => `${z.lat.toFixed(6)},${z.lng.toFixed(6)},${z.radius}`;
    expect((await drawnZones(page)).map(byPlace).sort()).toEqual(snapshot.points.map(byPlace).sort());

    await expect(page.locator('.leaflet-marker-icon[title="ДПС · отметка от одного до двух часов назад"]')).toHaveCount(4);
    const target = page.locator('.leaflet-marker-icon[title="ДПС · последнее подтверждение не старше часа"]');
    await target.tap();
    await expect(card(page)).toBeVisible();
    await expect(panel(page).locator('.zv-owner-title')).toHaveText('Отметка ДПС');
    await expect(card(page)).toContainText('Последнее подтверждение');
    await expect(card(page)).toContainText('12 мин назад');
    // The panel rises and may pan the map to keep the post in view; measure once the panel rests,
    // no pan runs and the marker has stayed put between two reads.
    await panelAtRest(page);
    let before = await target.boundingBox();
    await expect
      .poll(async () => {
        const now = await target.boundingBox();
        const panning = (await page.locator('.leaflet-map-pane.leaflet-pan-anim').count()) > 0;
        const still = !panning && JSON.stringify(now) === JSON.stringify(before);
        before = now;
        return still;
      })
      .toBe(true);

    // A minute later the 15 s tick has rewritten the open card; the map has not moved.
    await page.clock.fastForward(60_000);
    await expect(card(page)).toContainText('13 мин назад');
    expect(await target.boundingBox()).toEqual(before);
    await expect(stripText(page)).toHaveText(`5 отметок · проверено ${moscowClock(snapshot.fetchedAt)}`);

    // One 20 s refresh tick asks for markers once.
    const asked = markerRequests(requestLog).length;
    await page.clock.runFor(20_000);
    await expect.poll(() => markerRequests(requestLog).length).toBe(asked + 1);
    await page.clock.runFor(500);
    expect(markerRequests(requestLog)).toHaveLength(asked + 1);
  });

  test("start-up asks for the first view's markers once, also once the page has finished loading", async ({ page }) => {
    await control.setScenario({ city: 'moscow', generatedPosts: false });
    await control.addPost({ city: 'moscow', lat: MOSCOW[0], lng: MOSCOW[1], ageMinutes: 20 });
    // Counted inside the page, at the call: a request the app starts cannot be missed by the count.
    await page.addInitScript(() => {
      const counted = window as unknown as { __markerFetches: number };
      counted.__markerFetches = 0;
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (new URL(address, location.href).pathname === '/api/markers') counted.__markerFetches++;
        return original(input, init);
      };
    });
    await openMap(page);
    await expect(markers(page)).toHaveCount(1);
    // The browser's own pageshow comes right after the load event, in the same task; a refresh it
    // started would have called fetch before this read.
    await page.waitForFunction(() => document.readyState === 'complete');
    expect(await page.evaluate(() => Promise.resolve().then(() => (window as unknown as { __markerFetches: number }).__markerFetches))).toBe(1);
  });

  test('the three ages show in three marker looks, the same as the age legend\'s, and the source legend tells a connected source from an experiment', async ({ page }) => {
    await control.setScenario({ city: 'moscow', generatedPosts: false });
    const ages = { fresh: 20, old: 70, 'expired-soon': 130 } as const;
    let i = 0;
    for (const minutes of Object.values(ages)) await control.addPost({ city: 'moscow', lat: MOSCOW[0] + 0.006 * i++, lng: MOSCOW[1], ageMinutes: minutes });
    await openMap(page);
    await expect(stripText(page)).toHaveText(/^3 отметки · проверено/);
    // The engine's age legend is not shown on this screen; it still holds the looks it explains.
    const legend = page.locator('[data-ref="age-legend"]');
    await expect(legend).not.toHaveAttribute('hidden');
    const look = (selector: string) =>
      page.locator(selector).first().evaluate((beacon) => {
        const style = getComputedStyle(beacon);
        return { filter: style.filter, opacity: style.opacity };
      });
    for (const age of Object.keys(ages)) {
      await expect(page.locator(`.leaflet-marker-icon.is-report-${age} .zv-beacon`).first()).toBeVisible();
      const swatch = await look(`[data-ref="age-legend"] .is-report-${age} .zv-beacon`);
      expect(swatch).toEqual(await look(`.leaflet-marker-icon.is-report-${age} .zv-beacon`));
    }
    // Three different looks on the map, one for each age.
    const looks = await Promise.all(Object.keys(ages).map((age) => look(`.leaflet-marker-icon.is-report-${age} .zv-beacon`)));
    expect(new Set(looks.map((l) => JSON.stringify(l))).size).toBe(3);

    // An experiment snapshot is not a connected source: the legend names no sources, and the
    // engine's strip is not marked connected. The legend's dot shows the snapshot's health.
    const strip = page.locator('[data-ref="source-strip"]');
    await expect(sourceLegend(page)).toHaveText(/^ДПС: 3 · \d\d:\d\d$/);
    await expect(sourceLegend(page)).toHaveAttribute('aria-label', /^Сведения об источниках карты: КАРТА ДПС · 3 отметки · проверено \d\d:\d\d:\d\d/);
    await expect(sourceLegend(page)).not.toHaveAttribute('aria-label', /источников/);
    await expect(strip).not.toHaveClass(/is-connected/);
    const dot = sourceLegend(page).locator('.zv-owner-legend-dot');
    await expect(dot).toBeVisible();
    await expect(sourceLegend(page)).toHaveAttribute('data-source-health', await strip.getAttribute('data-source-health') ?? 'unknown');
    const top = (await page.locator('.zv-owner-top').boundingBox())!;
    await page.screenshot({ path: `${SCREENS}/map-legend.png`, clip: { x: 0, y: top.y - 8, width: 390, height: top.height + 16 } });

    // The next refresh brings the connected source, and the legend says so.
    await control.setScenario({ city: 'moscow', kind: 'live', generatedPosts: true });
    await page.clock.runFor(20_000);
    await expect(stripText(page)).toHaveText(/источников: \d+/);
    await expect(strip).toHaveClass(/is-connected/);
    await expect(sourceLegend(page)).toHaveAttribute('aria-label', /^Сведения об источниках карты: КАРТА ДПС · \d+ отмет(ка|ки|ок) · источников: \d+/);
  });

  test('a report drops off the map once it is older than 150 minutes', async ({ page }) => {
    await control.setScenario({ city: 'moscow', generatedPosts: false });
    await control.addPost({ city: 'moscow', lat: MOSCOW[0], lng: MOSCOW[1], ageMinutes: 147 });
    await control.addPost({ city: 'moscow', lat: MOSCOW[0] + 0.01, lng: MOSCOW[1] + 0.01, ageMinutes: 30, confirmedMinutesAgo: [10] });
    await openMap(page);
    await expect(markers(page)).toHaveCount(2);
    await expect(page.locator('.leaflet-marker-icon[title="ДПС · отметка старше двух часов"]')).toHaveCount(1);

    // Later loads fail, so only the app's own age rule can take the old report away.
    await page.route('**/api/markers?**', (route) => route.abort());
    await page.clock.fastForward(4 * 60_000);
    await expect(page.locator('.leaflet-marker-icon[title="ДПС · отметка старше двух часов"]')).toHaveCount(0);
    await expect(markers(page)).toHaveCount(1);
    expect(await zoneCount(page)).toBe(1);
  });

  test('a 429 with Retry-After holds every marker request for 30 s, across a city change and a remount', async ({ page, requestLog }) => {
    await control.injectFault({ path: '/api/markers', status: 429, retryAfter: '30' });
    await openMap(page);
    await expect(stripText(page)).toHaveText(/^Сервис просит паузу · повтор через (30|29)с$/);
    expect(markerRequests(requestLog)).toHaveLength(1);
    await expect(markers(page)).toHaveCount(0);

    await page.clock.fastForward(10_000);
    await expect(stripText(page)).toHaveText(/^Сервис просит паузу · повтор через (20|19)с$/);
    await chooseCity(page, 'Санкт-Петербург');
    await expect(stripText(page)).toHaveText(/^Сервис просит паузу · повтор через \d+с$/);
    await nav(page, 'Услуги').tap();
    await nav(page, 'Карта').tap();
    await expect(stripText(page)).toHaveText(/^Сервис просит паузу · повтор через \d+с$/);
    await page.clock.fastForward(15_000);
    expect(markerRequests(requestLog)).toHaveLength(1);
    expect(await control.requests({ path: '/api/markers' })).toHaveLength(1);

    await control.clearFaults();
    await page.clock.fastForward(6_000);
    await expect.poll(() => markerRequests(requestLog).length).toBe(2);
    await expect(stripText(page)).toHaveText(/^\d+ отмет(ка|ки|ок) · проверено \d\d:\d\d:\d\d$/);
    expect(new URL(markerRequests(requestLog)[1]!).searchParams.get('city')).toBe('spb');
  });

  for (const [name, spoil] of [
    ['stale', (c: ReturnType<typeof controlClient>) => c.setScenario({ city: 'moscow', stale: true })],
    ['malformed', (c: ReturnType<typeof controlClient>) => c.injectFault({ path: '/api/markers', wrongTypes: ['points'] })],
  ] as const) {
    test(`a ${name} snapshot shows no posts and asks for a refresh`, async ({ page }) => {
      await spoil(control);
      await openMap(page);
      await expect(stripText(page)).toHaveText('Не удалось проверить отметки · обнови');
      await expect(markers(page)).toHaveCount(0);
      expect(await zoneCount(page)).toBe(0);
    });
  }

  test('three map moves during a slow load lead to exactly one more load', async ({ page, requestLog }) => {
    await control.injectFault({ path: '/api/markers', delayMs: 4000, times: 1 });
    await openMap(page);
    await expect.poll(() => markerRequests(requestLog).length).toBe(1);
    await expect(stripText(page)).toHaveText('Загружаем отметки…');
    const start = await mapZoom(page);
    for (let i = 1; i <= 3; i++) {
      await zoomButton(page, 'Увеличить').tap();
      await expect.poll(() => mapZoom(page)).toBe(start + i);
      await mapAtRest(page);
      // Each move comes to rest on its own: the page's clock passes the move's settling time.
      await page.clock.runFor(600);
    }
    expect(markerRequests(requestLog)).toHaveLength(1);
    await expect(stripText(page)).toHaveText(/^\d+ отмет(ка|ки|ок) · проверено/, { timeout: 10_000 });
    await expect.poll(() => markerRequests(requestLog).length).toBe(2);
    await page.clock.runFor(1500);
    expect(markerRequests(requestLog)).toHaveLength(2);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`phone screenshots of the posts and a card (${scheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openMap(page);
      await expect(stripText(page)).toHaveText(/^\d+ отмет(ка|ки|ок) · проверено/);
      await page.screenshot({ path: `${SCREENS}/map-posts-${scheme}.png` });
      // The post nearest the middle of the screen, clear of the floating controls and not lying
      // under another marker (which posts overlap depends on the day's snapshot).
      const boxes = await markers(page).evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          const x = r.x + r.width / 2;
          const y = r.y + r.height / 2;
          const top = document.elementFromPoint(x, y);
          return { x, y, onTop: top !== null && el.contains(top) };
        }),
      );
      const middle = boxes
        .map((b, i) => ({ i, onTop: b.onTop, d: Math.hypot(b.x - 195, b.y - 470) }))
        .filter((b) => b.onTop)
        .sort((a, b) => a.d - b.d)[0]!;
      await markers(page).nth(middle.i).tap();
      await expect(card(page)).toBeVisible();
      await expect(panel(page).locator('.zv-owner-title')).toHaveText('Отметка ДПС');
      // The panel rises and may pan the map to keep the post in view: take the picture once both rest.
      await mapAtRest(page);
      await page.screenshot({ path: `${SCREENS}/map-card-${scheme}.png`, animations: 'disabled' });
      // What puts the card away speaks Russian and takes a finger.
      const fold = panel(page).getByRole('button', { name: 'Свернуть карточку отметки' });
      const foldBox = (await fold.boundingBox())!;
      expect(Math.min(foldBox.width, foldBox.height)).toBeGreaterThanOrEqual(44);
      // A tap on the free map closes the card, as it closed the map's own card before.
      const blank = await freeMapPoint(page);
      await page.touchscreen.tap(blank.x, blank.y);
      await expect(card(page)).toBeHidden();
      await expect(panel(page)).toHaveAttribute('data-panel-mode', 'route');
      await expect(page.locator('.zv-selection-pin')).toHaveCount(0);
      // The base map's credits speak Russian around their links and take a finger too.
      const credits = page.getByRole('group', { name: 'Источники подложки карты' }).getByRole('link');
      await expect(credits).not.toHaveCount(0);
      for (const link of await credits.all()) {
        const box = (await link.boundingBox())!;
        expect(Math.min(box.width, box.height), `the credit link «${await link.textContent()}»`).toBeGreaterThanOrEqual(44);
      }
    });
  }
});
