/*
 * Drives the map screen in a browser and judges it by what is drawn: tile addresses, CSS classes,
 * pressed buttons and boxes on the screen. The helpers read the tile images of the page and poll
 * them, because tiles turn up some time after the app reports that it is ready. A test loads the
 * page, acts through its visible controls and then waits for the tiles or classes that must
 * follow. The emulated colour scheme and the blocked tile requests are set before the page loads,
 * since the first start already depends on them. The last group runs with the Android host fixture
 * on and reads the host calls it recorded.
 */
import type { Page } from '@playwright/test';
import { test, expect, hostCalls, waitForAppReady } from './fixtures';

// Tile columns and rows of the city centres at zoom 12.
const MOSCOW_Z12 = '/12/2476/1280';
/**
 * The order is zoom, column, row, as in the street tile addresses. The satellite addresses put the
 * row before the column, so the Moscow tile 12/2476/1280 is looked up there as 12/1280/2476. A
 * column follows from the longitude: (37.618 + 180) / 360 * 4096 gives 2476 for Moscow.
 */
const SPB_Z12 = '/12/2392/1191';

/**
 * Takes one reading without waiting: an empty list means no tile image exists yet. Images still
 * loading or failed are listed too, so callers poll when they need a certain tile.
 */
async function tileSources(page: Page): Promise<string[]> {
  return page.locator('img.leaflet-tile').evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLImageElement).src));
}

/**
 * A match proves that the map asked for the tile, not that its picture arrived. The fragment may
 * lie anywhere in the address, so host and file ending do not matter.
 */
async function waitForTile(page: Page, fragment: string): Promise<void> {
  await expect.poll(async () => (await tileSources(page)).some((src) => src.includes(fragment)), { timeout: 15_000 }).toBe(true);
}

/** Waits until every tile on screen is of zoom level `zoom` (old levels are pruned after a zoom). */
async function waitForZoom(page: Page, zoom: number): Promise<void> {
  // The zoom is the third part from the end: ".../12/2476/1280.png" gives "12". The set folds
  // equal levels, so while old and new tiles overlap the text is "12,13" and the poll goes on.
  // With no tiles the text is empty and does not match either.
  await expect
    .poll(async () => [...new Set((await tileSources(page)).map((src) => src.split('/').slice(-3)[0]))].join(','), { timeout: 15_000 })
    .toBe(String(zoom));
}

/**
 * Locators look the element up at each use, so these helpers still work after a reload or after
 * the map has been mounted again.
 */
const canvas = (page: Page) => page.locator('[data-ref="canvas"]');
const citySelect = (page: Page) => page.locator('[data-ref="city-select"]');
/**
 * A role name given as a string matches any part of the accessible name, so the search stays
 * inside the named navigation, where a short caption like "Карта" cannot meet the map's own
 * buttons.
 */
const navItem = (page: Page, caption: string) => page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: caption });
const styleButton = (page: Page, label: string) => page.getByRole('group', { name: 'Вид карты' }).getByRole('button', { name: label });

test.describe('map screen', () => {
  test('first start shows Moscow at zoom 12 with the street filter in the light theme', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/');
    await waitForAppReady(page);
    await expect(citySelect(page)).toHaveValue('moscow');
    await waitForTile(page, MOSCOW_Z12);
    await expect(styleButton(page, 'Светлая')).toHaveAttribute('aria-pressed', 'true');
    await expect(canvas(page)).not.toHaveClass(/zv-map-night|zv-map-satellite/);
    // Reads the computed filter, so the test fails if the stylesheet rule is not applied, even
    // when the classes are right. It looks for one function in the value because others may stand
    // beside it.
    const filter = await page.locator('.leaflet-tile-pane').evaluate((pane) => getComputedStyle(pane).filter);
    expect(filter).toContain('saturate(0.4)');
    await page.screenshot({ path: 'test-results/screens/map-light.png' });
  });

  test('first start in the dark theme takes the night style, and theme changes later keep it', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/');
    await waitForAppReady(page);
    await expect(canvas(page)).toHaveClass(/zv-map-night/);
    await expect(styleButton(page, 'Тёмная')).toHaveAttribute('aria-pressed', 'true');
    await waitForTile(page, MOSCOW_Z12);
    await page.screenshot({ path: 'test-results/screens/map-dark.png' });
    // Only the first start derives the map style from the theme. From here the page turns light
    // while the map must stay night.
    await page.getByRole('button', { name: 'Переключить тему' }).click();
    // This wait has to come before the class check: read too early, the night class would be there
    // simply because the theme had not changed yet.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await expect(canvas(page)).toHaveClass(/zv-map-night/);
  });

  test('changing the city flies there, and the choice survives a reload', async ({ page }) => {
    await page.goto('/');
    await waitForAppReady(page);
    await citySelect(page).selectOption('spb');
    // The reload waits until the flight has reached the new city's tiles, so the move itself is
    // checked apart from the saved choice.
    await waitForTile(page, SPB_Z12);
    await page.reload();
    await waitForAppReady(page);
    await expect(citySelect(page)).toHaveValue('spb');
    await waitForTile(page, SPB_Z12);
    // A single reading is enough because the wait above has already seen the saved city's tile. A
    // Moscow tile here would mean the map had started at the default city first.
    expect((await tileSources(page)).some((src) => src.includes(MOSCOW_Z12))).toBe(false);
  });

  test('style buttons switch filters and only the satellite style swaps tiles', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/');
    await waitForAppReady(page);
    await waitForTile(page, MOSCOW_Z12);
    const firstTile = page.locator('img.leaflet-tile').first();
    // The mark lives on this one image element. It survives a style change only if the element
    // itself is kept; a replaced tile with the same address would lack it.
    await firstTile.evaluate((tile) => tile.setAttribute('data-seen', '1'));

    await styleButton(page, 'Тёмная').click();
    await expect(canvas(page)).toHaveClass(/zv-map-night/);
    // Street and night share one tile layer: the very same image elements stay.
    await expect(page.locator('img.leaflet-tile[data-seen="1"]')).toHaveCount(1);
    // An empty list would pass this check, but the marked tile found just above proves that there
    // is at least one image.
    expect((await tileSources(page)).every((src) => !src.includes('/ArcGIS/'))).toBe(true);

    await styleButton(page, 'Спутник').click();
    await expect(canvas(page)).toHaveClass(/zv-map-satellite/);
    await waitForTile(page, '/ArcGIS/rest/services/World_Imagery/MapServer/tile/12/1280/2476');
    // The marked image must be gone, which shows that the street tiles were taken away and not
    // merely covered by the satellite ones.
    await expect(page.locator('img.leaflet-tile[data-seen="1"]')).toHaveCount(0);
    await expect(styleButton(page, 'Спутник')).toHaveAttribute('aria-pressed', 'true');
    await expect(styleButton(page, 'Светлая')).toHaveAttribute('aria-pressed', 'false');
    await page.screenshot({ path: 'test-results/screens/map-satellite.png' });
  });

  test('zoom buttons change the zoom level', async ({ page }) => {
    await page.goto('/');
    await waitForAppReady(page);
    await waitForZoom(page, 12);
    // Each press waits for its zoom level to settle before the next one, so the path 12, 13, 12,
    // 11 is checked step by step and quick presses cannot merge.
    await page.getByRole('button', { name: 'Приблизить карту' }).click();
    await waitForZoom(page, 13);
    await page.getByRole('button', { name: 'Отдалить карту' }).click();
    await waitForZoom(page, 12);
    await page.getByRole('button', { name: 'Отдалить карту' }).click();
    await waitForZoom(page, 11);
  });

  test('an unreachable tile host shows the basemap notice once; another style clears it', async ({ page }) => {
    // Blocks addresses that end in three numbers and .png, such as /12/2476/1280.png. It is set
    // before the page opens so that the very first tiles already fail.
    await page.route(/\/\d+\/\d+\/\d+\.png$/, (route) => route.abort());
    await page.goto('/');
    await waitForAppReady(page);
    const notice = page.locator('[data-ref="basemap-notice"]');
    await expect(notice).toBeVisible();
    await expect(notice).toHaveText('Часть карты не загрузилась. Попробуй другой вид карты.');
    // Many tiles fail at once, yet the text may stand on the page a single time.
    await expect(page.getByText('Часть карты не загрузилась. Попробуй другой вид карты.')).toHaveCount(1);
    await styleButton(page, 'Тёмная').click();
    // Street and night share the tiles, so no new tile fails and the notice stays away.
    await expect(notice).toBeHidden();
    // A check for a hidden element passes at once, so a notice that came back late would slip
    // through. The second of waiting gives a late tile failure time to show itself.
    await page.waitForTimeout(1000);
    await expect(notice).toBeHidden();
  });

  test('the basemap notice never covers the top bar or the route form: on a phone it waits while the form is open', async ({ page }) => {
    await page.route(/\/\d+\/\d+\/\d+\.png$/, (route) => route.abort());
    // Waits until no animation or CSS transition is running; an empty list passes as well. Call it
    // after the class has changed, or it may return before the motion starts.
    const settled = () => page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    // Measures all the boxes in one call, so they belong to the same layout. A missing element
    // throws here, as the exclamation mark is not checked at run time.
    const boxes = () =>
      page.evaluate(() =>
        Object.fromEntries(
          ['basemap-notice', 'topbar', 'source-strip', 'route-panel'].map((ref) => {
            const r = document.querySelector(`[data-ref="${ref}"]`)!.getBoundingClientRect();
            return [ref, { top: r.top, bottom: r.bottom }];
          }),
        ),
      );
    await page.goto('/');
    await waitForAppReady(page);
    const notice = page.locator('[data-ref="basemap-notice"]');
    await expect(notice).toBeVisible();
    const toggle = page.locator('[data-ref="route-toggle"]');
    await toggle.tap();
    await expect(page.locator('.zv-map')).toHaveClass(/zv-routing-open/);
    await settled();
    // The notice is held back, not dropped: it has to show again as soon as the form closes.
    await expect(notice).toBeHidden();
    await toggle.tap();
    await expect(page.locator('.zv-map')).not.toHaveClass(/zv-routing-open/);
    await settled();
    await expect(notice).toBeVisible();
    // On a wide layout the form is a side panel: the notice shows, under the strip and over no form.
    await page.setViewportSize({ width: 1366, height: 900 });
    await toggle.click();
    await expect(page.locator('.zv-map')).toHaveClass(/zv-routing-open/);
    await settled();
    await expect(notice).toBeVisible();
    const b = await boxes();
    // The notice must start below the lower of the two bars: with bottoms at 60 and 100, a top of
    // 100 passes and 99 fails.
    expect(b['basemap-notice']!.top).toBeGreaterThanOrEqual(Math.max(b.topbar!.bottom, b['source-strip']!.bottom));
    await page.screenshot({ path: 'test-results/screens/map-notice-route-open-wide.png' });
  });

  test('leaving the map screen and coming back mounts a fresh engine with the saved city and style', async ({ page }) => {
    await page.goto('/');
    await waitForAppReady(page);
    await citySelect(page).selectOption('kazan');
    await styleButton(page, 'Спутник').click();
    // Marks the container of the running engine, so that a later container can be told from this
    // one.
    await page.locator('.leaflet-container').evaluate((el) => el.setAttribute('data-old-engine', '1'));
    await navItem(page, 'Услуги').click();
    // Leaving the screen must remove the container. Waiting for that before the return keeps the
    // old one from being counted as the new one.
    await expect(page.locator('.leaflet-container')).toHaveCount(0);
    await navItem(page, 'Карта').click();
    await expect(page.locator('.leaflet-container')).toHaveCount(1);
    await expect(page.locator('.leaflet-container[data-old-engine]')).toHaveCount(0);
    await expect(citySelect(page)).toHaveValue('kazan');
    await expect(styleButton(page, 'Спутник')).toHaveAttribute('aria-pressed', 'true');
    await waitForTile(page, '/ArcGIS/');
  });

  test('on a phone the floating controls stay clear of the source strip, with the route form closed and open', async ({ page }) => {
    await page.goto('/');
    await waitForAppReady(page);
    // Waits for the strip's loaded text before measuring, because a longer text can change the
    // strip's box.
    await expect(page.locator('[data-ref="source-strip"]')).toContainText('проверено');
    // The engine fills the Map screen here and never enters full-screen mode: no control for it.
    await expect(page.locator('.zv-map-fullscreen')).toBeHidden();
    // Names of the shown floating controls whose box meets the strip's box.
    const overStrip = () =>
      page.evaluate(() => {
        const strip = document.querySelector('[data-ref="source-strip"]')?.getBoundingClientRect();
        // A missing strip returns a name, so the comparison with an empty list fails instead of
        // passing for want of anything to overlap.
        if (!strip) return ['no strip'];
        const floating: Record<string, string> = {
          zoom: '.zv-map-zoom',
          locate: '.zv-map-locate',
          'add post': '.zv-map-add-post',
          'full screen': '.zv-map-fullscreen',
          credits: '.leaflet-control-attribution',
        };
        return Object.entries(floating).flatMap(([name, selector]) => {
          const el = document.querySelector(selector);
          // Controls that are absent or not shown cannot cover the strip. The option makes
          // visibility: hidden count as not shown too.
          if (!el || !el.checkVisibility({ visibilityProperty: true })) return [];
          const r = el.getBoundingClientRect();
          // The comparisons are strict, so boxes that only touch do not meet: a control ending at
          // 100 is clear of a strip starting at 100.
          const meets = r.width > 0 && r.height > 0 && r.left < strip.right && r.right > strip.left && r.top < strip.bottom && r.bottom > strip.top;
          return meets ? [name] : [];
        });
      });
    expect(await overStrip()).toEqual([]);
    await page.locator('[data-ref="route-toggle"]').tap();
    await expect(page.locator('.zv-map')).toHaveClass(/zv-routing-open/);
    // Judge the settled layout: the panel's motion has ended and the size observers have placed the controls.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    // Size observers run after the frame callbacks of the same frame. The second callback
    // therefore comes after the observers of the first frame have done their work.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await overStrip()).toEqual([]);
    await page.screenshot({ path: 'test-results/screens/map-route-form.png' });
  });

  test('offline, missing tiles wait for the connection; back online they load and the notice goes', async ({ page, context }) => {
    await page.goto('/');
    await waitForAppReady(page);
    await waitForZoom(page, 12);
    const notice = page.locator('[data-ref="basemap-notice"]');
    // A failed image also counts as complete, so its natural width of 0 gives it away; an image
    // still loading is not complete. Both are missing.
    const missingTiles = () =>
      page.locator('.leaflet-tile-pane img.leaflet-tile').evaluateAll((tiles) => tiles.filter((tile) => !(tile as HTMLImageElement).complete || (tile as HTMLImageElement).naturalWidth === 0).length);
    // Everything must be loaded before the connection drops, so that tiles missing later are due
    // to the offline step. The zoom wait above ensures that there are tiles to count.
    await expect.poll(missingTiles, { timeout: 15_000 }).toBe(0);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Приблизить карту' }).click();
    await waitForZoom(page, 13);
    await expect(notice).toHaveText('Нет сети: часть карты не загрузилась. Она догрузится, когда связь вернётся.');
    expect(await missingTiles()).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/screens/map-offline.png' });
    await context.setOffline(false);
    // Nothing is pressed or reloaded after the connection returns, so the page itself must ask for
    // the missing tiles again.
    await expect.poll(missingTiles, { timeout: 15_000 }).toBe(0);
    await expect(notice).toBeHidden();
    await page.screenshot({ path: 'test-results/screens/map-reconnected.png' });
  });

  test('on a wide layout a tap on blank map enters full-screen mode', async ({ page }) => {
    await page.setViewportSize({ width: 1366, height: 900 });
    await page.goto('/');
    await waitForAppReady(page);
    await waitForTile(page, MOSCOW_Z12);
    // A point of the canvas where nothing but the map itself lies.
    const blank = await canvas(page).evaluate((el) => {
      const box = el.getBoundingClientRect();
      // The search starts 30 % into the canvas and stops short of the far edges. In a box of 1000
      // by 800 at the origin it begins at x 300, y 240 and stays below x 920 and y 760.
      for (let y = box.top + box.height * 0.3; y < box.bottom - 40; y += 23) {
        for (let x = box.left + box.width * 0.3; x < box.right - 80; x += 29) {
          // Returns the topmost element at the point, so a control or marker lying over the map is
          // seen and the point is passed over. Box, lookup and mouse click share viewport
          // coordinates, so nothing is converted.
          const hit = document.elementFromPoint(x, y);
          // Tiles, the canvas the zones are painted on (they take no taps), or the map itself.
          if (hit && el.contains(hit) && (hit.classList.contains('leaflet-tile') || hit.tagName === 'CANVAS' || hit === el)) return { x, y };
        }
      }
      return null;
    });
    expect(blank).not.toBeNull();
    await page.mouse.click(blank!.x, blank!.y);
    await expect(page.locator('.zv-map')).toHaveClass(/zv-map-immersive/);
    await expect(page.getByRole('button', { name: 'Свернуть карту' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.zv-map')).not.toHaveClass(/zv-map-immersive/);
  });

  test('desktop size looks finished too', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/');
    await waitForAppReady(page);
    await waitForTile(page, MOSCOW_Z12);
    await expect(page.getByRole('button', { name: 'Развернуть карту на весь экран' })).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/map-desktop.png' });
  });
});

test.describe('map screen in the Android host', () => {
  // Applies to the tests of this group alone; the group above runs without the host.
  test.use({ androidHost: true });

  test('the back key closes the route panel first, then sends the app to the background', async ({ page }) => {
    await page.goto('/');
    await waitForAppReady(page);
    const root = page.locator('.zv-map');
    await page.locator('[data-ref="route-toggle"]').click();
    await expect(root).toHaveClass(/zv-routing-open/);
    await page.evaluate(() => (window as unknown as { __zvHost: { pressBack(): void } }).__zvHost.pressBack());
    await expect(root).not.toHaveClass(/zv-routing-open/);
    // The panel has closed by now, so the first press has been handled. It must have been used up
    // there and not passed on to the host as well.
    expect((await hostCalls(page)).some((call) => call.method === 'minimizeApp')).toBe(false);
    await page.evaluate(() => (window as unknown as { __zvHost: { pressBack(): void } }).__zvHost.pressBack());
    // Polls because the host call may be recorded a little after the press returns.
    await expect.poll(async () => (await hostCalls(page)).some((call) => call.plugin === 'App' && call.method === 'minimizeApp')).toBe(true);
  });
});
