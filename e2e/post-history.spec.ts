/**
 * The post history sheet against the local service: opened from the source legend, its counters
 * and frequent places, a place shown on the map as a dashed zone with its label, the service's
 * pause, and closing by the back key.
 */
import type { Page } from '@playwright/test';
import { controlClient } from '../local-service/control-client';
import { watchMap } from './support/map-probe';
import { coveredBy, sourceLegend } from './support/screen-journeys';
import { test, expect, waitForAppReady } from './fixtures';

const SCREENS = 'test-results/screens';
const sheet = (page: Page) => page.getByRole('dialog', { name: 'История постов' });
/**
 * Only the path is compared, so a query such as a city does not matter. Each log entry must be an
 * absolute URL, because new URL throws on a bare path.
 */
const historyRequests = (log: string[]) => log.filter((url) => new URL(url).pathname === '/api/reports/history');

/** The dashed circles on the map: the history's shown zones (post zones are solid). */
async function dashedZones(page: Page): Promise<Array<{ lat: number; lng: number; radius: number }>> {
  // The callback runs inside the page and its result is serialised on the way back, so it copies
  // plain numbers out of the layers instead of returning the layers themselves.
  return page.evaluate(() => {
    type Layer = { getRadius?: () => number; getLatLng?: () => { lat: number; lng: number }; options?: { dashArray?: string; className?: string } };
    const map = (window as unknown as { __zvMap: { eachLayer(fn: (layer: Layer) => void): void } }).__zvMap;
    const found: Array<{ lat: number; lng: number; radius: number }> = [];
    map.eachLayer((layer) => {
      // Layers are told apart by their methods: a Leaflet marker has getLatLng but no getRadius,
      // and a tile layer has neither, so only circles get past this line.
      if (typeof layer.getRadius !== 'function' || typeof layer.getLatLng !== 'function') return;
      // A solid circle has no dashArray and is dropped here. The clock areas are excluded by class
      // name, so they stay out of the count whether dashed or not.
      if (!layer.options?.dashArray || layer.options.className === 'zv-clock-area') return;
      const { lat, lng } = layer.getLatLng();
      found.push({ lat, lng, radius: layer.getRadius() });
    });
    return found;
  });
}

async function openMap(page: Page) {
  await watchMap(page);
  await page.goto('/');
  await waitForAppReady(page);
  await expect(page.getByRole('region', { name: 'Карта города' })).toBeVisible();
  // The pattern needs a digit after the colon, so the helper returns only once the legend shows a
  // post count. It has no end anchor, which lets other text follow the number.
  await expect(sourceLegend(page)).toHaveText(/^ДПС: \d+/);
}

test.describe('post history', () => {
  let control: ReturnType<typeof controlClient>;

  // The reset runs on both sides of each test: a frozen clock or an unspent fault is state of the
  // service, not of the page, and a new page would not clear it.
  test.beforeEach(async ({ serviceOrigin }) => {
    control = controlClient(serviceOrigin);
    await control.reset();
  });

  test.afterEach(async () => {
    await control.reset();
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`the source legend opens the sheet with its counters and places; a place is drawn as a dashed zone (${theme})`, async ({ page }) => {
      // Set before the page is opened, so the first render already sees the colour scheme.
      await page.emulateMedia({ colorScheme: theme });
      // The history is a sliding 30-day window: held still, the count read here is the one the
      // app is sent, with no sighting leaving the window in between.
      await control.freezeClock(Date.now());
      const summary = await control.community.history.summary('moscow');
      await openMap(page);
      await sourceLegend(page).tap();

      await expect(sheet(page)).toBeVisible();
      await expect(sheet(page)).toContainText('Москва · 30 дней');
      // The sheet is expected to group digits the Russian way: 12345 is compared as "12 345", not
      // as the bare number.
      const counted = new Intl.NumberFormat('ru-RU').format(summary.observationCount as number);
      await expect(sheet(page).locator('.zv-history__value').first()).toHaveText(counted);
      await expect(sheet(page).getByRole('button', { name: /Место 1/ })).toBeVisible();
      await expect(sheet(page).getByRole('button', { name: /Место 3/ })).toBeVisible();
      // An absence check passes at once on a sheet that is still empty, so it has meaning only
      // after the third place has been seen.
      await expect(sheet(page).getByRole('button', { name: /Место 4/ })).toHaveCount(0);
      await page.screenshot({ path: `${SCREENS}/post-history-${theme}.png` });
      // Nothing of the map screen lies over the sheet's places or its close button.
      for (const name of [/Место 1/, /Место 2/, /Место 3/, 'Закрыть историю']) {
        expect(await coveredBy(sheet(page).getByRole('button', { name })), `over ${name}`).toEqual([]);
      }

      await sheet(page).getByRole('button', { name: /Место 1/ }).tap();
      // Reading the layers does not wait by itself, so the count is polled until the tap has drawn
      // its zone.
      await expect.poll(() => dashedZones(page).then((zones) => zones.length)).toBe(1);
      const [zone] = await dashedZones(page);
      // The first hotspot is compared with "Место 1", so the sheet has to keep the service's
      // order.
      const first = (summary.hotspots as Array<{ lat: number; lng: number; radiusMeters: number }>)[0]!;
      // Five digits allow a difference below 0.000005 degrees, about half a metre of latitude. The
      // radius must match exactly.
      expect(zone!.lat).toBeCloseTo(first.lat, 5);
      expect(zone!.lng).toBeCloseTo(first.lng, 5);
      expect(zone!.radius).toBe(first.radiusMeters);
      await expect(page.locator('.zv-history-zone-label')).toContainText('Место по истории');
      await page.screenshot({ path: `${SCREENS}/post-history-zone-${theme}.png` });
    });
  }

  test('a 429 with Retry-After shows the pause and sends nothing more until the sheet is asked again later', async ({ page, requestLog }) => {
    // The fault is spent on the first request, so a second one would not meet this 429 again.
    await control.injectFault({ path: '/api/reports/history', status: 429, retryAfter: '120', times: 1 });
    await openMap(page);
    await sourceLegend(page).tap();
    // The pattern accepts 110 to 129 seconds, so a countdown from 120 may lose up to ten seconds
    // before it is read.
    await expect(sheet(page)).toContainText(/Сервис просит паузу\. Повтори через 1[12]\dс\./);
    expect(historyRequests(requestLog)).toHaveLength(1);

    const retry = sheet(page).getByRole('button', { name: 'Повторить' });
    expect(await coveredBy(retry)).toEqual([]);
    // This press falls well inside the 120-second pause: the message must stay and the log must
    // still hold one request.
    await retry.tap();
    await expect(sheet(page)).toContainText('Сервис просит паузу.');
    expect(historyRequests(requestLog)).toHaveLength(1);
  });

  test('Escape closes the sheet and gives the focus back to the source legend', async ({ page }) => {
    await openMap(page);
    const opener = sourceLegend(page);
    await opener.tap();
    // Waiting for a place means Escape is pressed on a loaded sheet, not on one still fetching.
    await expect(sheet(page).getByRole('button', { name: /Место 1/ })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();
    await expect(opener).toBeFocused();
  });
});
