/*
 * Drives the Map screen in a browser and checks the city, tile style, zoom, basemap notice,
 * offline recovery and control layout, and then the back key inside the simulated Android host.
 * Much of the proof comes from the DOM: tile image addresses tell which zoom, place and imagery
 * are loaded, and the engine's hidden buttons tell which style it keeps. The overlap helpers
 * measure boxes inside the page and return the collisions by name, so an empty list is a pass.
 * Whatever the first load depends on, such as the colour scheme or blocked tiles, is set before
 * the navigation, and controls are used after `waitForAppReady`.
 */
import type { Page } from '@playwright/test';
import { test, expect, hostCalls, waitForAppReady } from './fixtures';
import { watchMap } from './support/map-probe';
import { chooseCity, expectDetent, handle, openRoutePanel, panel } from './support/owner-map';
import { chooseStyle, cityButton, expectStyleShown, mapAtRest, zoomButton } from './support/screen-journeys';

// Tile columns and rows of the city centres at zoom 12.
const MOSCOW_Z12 = '/12/2476/1280';
/**
 * The fragments read zoom, column, row. For Moscow, longitude 37.618 gives (37.618 + 180) / 360 ×
 * 4096 ≈ 2476.01, hence column 2476 of the 4096 at zoom 12.
 */
const SPB_Z12 = '/12/2392/1191';

/**
 * Returns the addresses present at this moment, including images still loading or about to be
 * removed, so callers that need a settled answer poll it.
 */
async function tileSources(page: Page): Promise<string[]> {
  return page.locator('img.leaflet-tile').evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLImageElement).src));
}

/**
 * Looks for the address only: the image has been requested, but need not have finished loading.
 */
async function waitForTile(page: Page, fragment: string): Promise<void> {
  await expect.poll(async () => (await tileSources(page)).some((src) => src.includes(fragment)), { timeout: 15_000 }).toBe(true);
}

/** Waits until every tile on screen is of zoom level `zoom` (old levels are pruned after a zoom). */
async function waitForZoom(page: Page, zoom: number): Promise<void> {
  // The third part from the end is the zoom: ".../12/2476/1280.png" gives "12". While two levels
  // are on screen the result is something like "12,13", and with no tiles it is empty; neither
  // equals the wanted number, so the poll goes on.
  await expect
    .poll(async () => [...new Set((await tileSources(page)).map((src) => src.split('/').slice(-3)[0]))].join(','), { timeout: 15_000 })
    .toBe(String(zoom));
}

const canvas = (page: Page) => page.locator('[data-ref="canvas"]');
const citySelect = (page: Page) => page.locator('[data-ref="city-select"]');
const navItem = (page: Page, caption: string) => page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: caption });
/** The engine's own style button: hidden on this screen, it still holds the style the engine keeps. */
const engineStyle = (page: Page, id: 'street' | 'night' | 'satellite') => page.locator(`[data-style="${id}"]`);

/**
 * For each shown element (named by the keys of `shown`), every element of `others` that is shown
 * and whose box meets its box, as "name × selector".
 */
function overlapping(page: Page, shown: Record<string, string>, others: readonly string[]): Promise<string[]> {
  // The callback runs inside the page and cannot see the variables of this module, so both
  // arguments are handed over as plain data.
  return page.evaluate(
    ({ shown, others }) => {
      // Also rejects elements with hidden visibility or zero opacity, which still have a box and
      // would otherwise be reported as collisions.
      const visible = (el: Element | null): el is Element => el !== null && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      return Object.entries(shown).flatMap(([name, selector]) => {
        const el = document.querySelector(selector);
        // A missing or hidden element yields no collisions instead of an error. Tests that need it
        // on screen must check its visibility separately.
        if (!visible(el)) return [];
        const r = el.getBoundingClientRect();
        if (r.width <= 0 || r.height <= 0) return [];
        return others.flatMap((other) => {
          const o = document.querySelector(other);
          // An element listed on both sides would always overlap itself, so it is skipped.
          if (!visible(o) || o === el) return [];
          const b = o.getBoundingClientRect();
          // Strict comparisons: boxes that merely share an edge do not collide. One ending at y
          // 100 and another starting at y 100 give an empty list.
          return r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top ? [`${name} × ${other}`] : [];
        });
      });
    },
    { shown, others },
  );
}

/** What lies on top at the middle of an element: empty when it is the element itself (or inside it). */
function coverAtMiddle(page: Page, selector: string): Promise<string> {
  // A hit on the element or on something inside it counts as uncovered, since `contains` is true
  // for the element itself. Otherwise the cover is named by tag and classes, for example
  // "div.zv-header". A middle outside the viewport hits nothing and also gives an empty string.
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top && !el.contains(top) ? `${top.tagName.toLowerCase()}.${[...top.classList].join('.')}` : '';
  });
}

/** The top controls: the city bar with the source legend, and the layer chips. */
const TOP_CONTROLS = ['.zv-owner-citybar', '.zv-owner-chips'] as const;

test.describe('map screen', () => {
  test('first start shows Moscow at zoom 12 with the street filter in the light theme', async ({ page }) => {
    // Set before the navigation, because the first start derives the map style from the colour
    // scheme.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/');
    await waitForAppReady(page);
    await expect(cityButton(page)).toHaveText('Москва');
    // The visible city button and the engine's own select are separate elements, so both are
    // checked to catch them drifting apart.
    await expect(citySelect(page)).toHaveValue('moscow');
    await waitForTile(page, MOSCOW_Z12);
    await expect(engineStyle(page, 'street')).toHaveAttribute('aria-pressed', 'true');
    await expect(canvas(page)).not.toHaveClass(/zv-map-night|zv-map-satellite/);
    // Reads the computed filter from the pane that holds the tiles, so the check covers the effect
    // of the stylesheet and not just a class name.
    const filter = await page.locator('.leaflet-tile-pane').evaluate((pane) => getComputedStyle(pane).filter);
    expect(filter).toContain('saturate(0.4)');
    await page.screenshot({ path: 'test-results/screens/map-light.png' });
    await expectStyleShown(page, 'Светлая');
  });

  test('first start in the dark theme takes the night style, and theme changes later keep it', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/');
    await waitForAppReady(page);
    await expect(canvas(page)).toHaveClass(/zv-map-night/);
    await expect(engineStyle(page, 'night')).toHaveAttribute('aria-pressed', 'true');
    await waitForTile(page, MOSCOW_Z12);
    await page.screenshot({ path: 'test-results/screens/map-dark.png' });
    await expectStyleShown(page, 'Тёмная');
    // The map style follows the theme at the first start only. After this click the page is light
    // while the canvas and the engine's choice stay on night.
    await page.getByRole('button', { name: 'Переключить тему' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await expect(canvas(page)).toHaveClass(/zv-map-night/);
    await expectStyleShown(page, 'Тёмная');
  });

  test('changing the city flies there, and the choice survives a reload', async ({ page }) => {
    await page.goto('/');
    await waitForAppReady(page);
    await chooseCity(page, 'Санкт-Петербург');
    // Waits for the new city's tile before reloading, so the reload does not interrupt the flight.
    await waitForTile(page, SPB_Z12);
    await page.reload();
    await waitForAppReady(page);
    await expect(cityButton(page)).toHaveText('Санкт-Петербург');
    await expect(citySelect(page)).toHaveValue('spb');
    await waitForTile(page, SPB_Z12);
    // A map that opened on the default city and then moved could leave Moscow tiles behind; none
    // may be among the images here.
    expect((await tileSources(page)).some((src) => src.includes(MOSCOW_Z12))).toBe(false);
  });

  test('style buttons switch filters and only the satellite style swaps tiles', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/');
    await waitForAppReady(page);
    await waitForTile(page, MOSCOW_Z12);
    const firstTile = page.locator('img.leaflet-tile').first();
    // The mark lives on this one image element. If the tile layer is rebuilt, the new images do
    // not carry it, which is how the checks below tell a restyled layer from a replaced one.
    await firstTile.evaluate((tile) => tile.setAttribute('data-seen', '1'));

    await chooseStyle(page, 'Тёмная');
    await expect(canvas(page)).toHaveClass(/zv-map-night/);
    // Street and night share one tile layer: the very same image elements stay.
    await expect(page.locator('img.leaflet-tile[data-seen="1"]')).toHaveCount(1);
    // This path segment belongs to the satellite imagery, so its absence shows that the night
    // style is a filter over the street tiles.
    expect((await tileSources(page)).every((src) => !src.includes('/ArcGIS/'))).toBe(true);

    await chooseStyle(page, 'Спутник');
    await expect(canvas(page)).toHaveClass(/zv-map-satellite/);
    // The same Moscow tile as `MOSCOW_Z12`, but the satellite service puts the row before the
    // column: 12/1280/2476 instead of 12/2476/1280.
    await waitForTile(page, '/ArcGIS/rest/services/World_Imagery/MapServer/tile/12/1280/2476');
    await expect(page.locator('img.leaflet-tile[data-seen="1"]')).toHaveCount(0);
    await expect(engineStyle(page, 'satellite')).toHaveAttribute('aria-pressed', 'true');
    await expect(engineStyle(page, 'street')).toHaveAttribute('aria-pressed', 'false');
    await page.screenshot({ path: 'test-results/screens/map-satellite.png' });
    await expectStyleShown(page, 'Спутник');
  });

  test('zoom buttons change the zoom level', async ({ page }) => {
    await page.goto('/');
    await waitForAppReady(page);
    // Each tap is followed by a wait for a single tile level, so the next tap starts from a
    // settled zoom. The sequence is 12, 13, 12, 11; the last step shows that zooming out also
    // works below the starting level.
    await waitForZoom(page, 12);
    await zoomButton(page, 'Увеличить').tap();
    await waitForZoom(page, 13);
    await zoomButton(page, 'Уменьшить').tap();
    await waitForZoom(page, 12);
    await zoomButton(page, 'Уменьшить').tap();
    await waitForZoom(page, 11);
  });

  test('an unreachable tile host shows the basemap notice once; another style clears it', async ({ page }) => {
    // Fails any image whose path ends in zoom/column/row.png, whatever the host. It must be in
    // place before the navigation, or the first tiles would get through.
    await page.route(/\/\d+\/\d+\/\d+\.png$/, (route) => route.abort());
    await page.goto('/');
    await waitForAppReady(page);
    const notice = page.locator('[data-ref="basemap-notice"]');
    await expect(notice).toBeVisible();
    await expect(notice).toHaveText('Часть карты не загрузилась. Попробуй другой вид карты.');
    // Many tiles fail at once, yet the text may appear in a single place on the whole page.
    await expect(page.getByText('Часть карты не загрузилась. Попробуй другой вид карты.')).toHaveCount(1);
    await chooseStyle(page, 'Тёмная');
    await expect(canvas(page)).toHaveClass(/zv-map-night/);
    // Street and night share the tiles, so no new tile fails and the notice stays away: once every
    // tile on screen has had its answer (a failed one counts as done), the notice is still hidden.
    await expect(notice).toBeHidden();
    await expect.poll(tilesPending).toBe(0);
    await expect(notice).toBeHidden();

    // A function declaration is hoisted, so the poll above can use it although it stands below.
    async function tilesPending(): Promise<number> {
      return page.locator('img.leaflet-tile').evaluateAll((tiles) => tiles.filter((tile) => !(tile as HTMLImageElement).complete).length);
    }
  });

  test('the basemap notice never covers the top controls or the route form: on a phone it waits while the form is open', async ({ page }) => {
    await page.route(/\/\d+\/\d+\/\d+\.png$/, (route) => route.abort());
    // Positions are measured only after running animations have ended and the map has stopped,
    // since a box read in mid-motion could collide or clear by chance.
    const settled = async () => {
      await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
      await mapAtRest(page);
    };
    const notice = page.locator('[data-ref="basemap-notice"]');
    // What the notice must stay clear of: the header, the top controls, the panel, the side tools and the dock.
    const noticeCovers = async () => [
      ...(await overlapping(page, { notice: '[data-ref="basemap-notice"]' }, ['.zv-header', ...TOP_CONTROLS, '.zv-owner-panel', '.zv-owner-tools', '.zv-owner-dock'])),
      ...[await coverAtMiddle(page, '[data-ref="basemap-notice"]')].filter(Boolean).map((cover) => `notice under ${cover}`),
    ];
    await page.goto('/');
    await waitForAppReady(page);
    await expect(notice).toBeVisible();
    await settled();
    // The notice was confirmed visible first, because `overlapping` reports nothing for a hidden
    // element.
    expect(await noticeCovers()).toEqual([]);
    await openRoutePanel(page);
    await expect(page.locator('.zv-map')).toHaveClass(/zv-routing-open/);
    await settled();
    // At phone size the open form takes the notice's place, so it is expected to hide here and to
    // return once the panel is collapsed.
    await expect(notice).toBeHidden();
    await handle(page).tap();
    await expectDetent(page, 'collapsed');
    await expect(page.locator('.zv-map')).not.toHaveClass(/zv-routing-open/);
    await settled();
    await expect(notice).toBeVisible();
    expect(await noticeCovers()).toEqual([]);
    // On a wide layout the form is a side panel: the notice shows, under the top controls and over no form.
    await page.setViewportSize({ width: 1366, height: 900 });
    // The panel was left collapsed above, so this click opens it again, now in the wide layout.
    await handle(page).click();
    await expectDetent(page, 'medium');
    await expect(page.locator('.zv-map')).toHaveClass(/zv-routing-open/);
    await settled();
    await expect(notice).toBeVisible();
    // Page coordinates grow downwards, so "below" means a top edge at least as large as the
    // control's bottom edge. A control at y 60 with height 40 requires the notice to start at 100
    // or more.
    const noticeTop = (await notice.boundingBox())!.y;
    for (const selector of TOP_CONTROLS) {
      // The box is null for an element that is not visible, so a missing control fails here
      // instead of passing unseen.
      const box = (await page.locator(selector).boundingBox())!;
      expect(noticeTop, `the notice starts below ${selector}`).toBeGreaterThanOrEqual(box.y + box.height);
    }
    expect(await noticeCovers()).toEqual([]);
    await page.screenshot({ path: 'test-results/screens/map-notice-route-open-wide.png' });
  });

  test('leaving the map screen and coming back mounts a fresh engine with the saved city and style', async ({ page }) => {
    await page.goto('/');
    await waitForAppReady(page);
    await chooseCity(page, 'Казань');
    await chooseStyle(page, 'Спутник');
    // Marks the current map container. A container that was merely hidden and shown again would
    // keep the mark, so its absence after the return proves that a new one was built.
    await page.locator('.leaflet-container').evaluate((el) => el.setAttribute('data-old-engine', '1'));
    await navItem(page, 'Услуги').click();
    // The container must be gone before going back; otherwise the count of one below could still
    // be the old map.
    await expect(page.locator('.leaflet-container')).toHaveCount(0);
    await navItem(page, 'Карта').click();
    await expect(page.locator('.leaflet-container')).toHaveCount(1);
    await expect(page.locator('.leaflet-container[data-old-engine]')).toHaveCount(0);
    await expect(cityButton(page)).toHaveText('Казань');
    await expect(citySelect(page)).toHaveValue('kazan');
    await expect(engineStyle(page, 'satellite')).toHaveAttribute('aria-pressed', 'true');
    await waitForTile(page, '/ArcGIS/');
    await expectStyleShown(page, 'Спутник');
  });

  test('on a phone the floating controls stay clear of the top controls, with the route form closed and open', async ({ page }) => {
    await page.goto('/');
    await waitForAppReady(page);
    await expect(page.locator('[data-ref="source-strip"]')).toContainText('проверено');
    await expect(page.locator('.zv-owner-legend')).toHaveText(/^ДПС: \d+ · \d\d:\d\d$/);
    // The engine fills the Map screen here and never enters full-screen mode: no control for it.
    await expect(page.locator('.zv-map-fullscreen')).toBeHidden();
    // The shown floating controls whose box meets the city bar (with the source legend) or the layer chips.
    const floating = {
      zoom: '.zv-owner-zoom',
      locate: '.zv-owner-tools > .zv-owner-tool',
      'add post': '.zv-owner-dock',
      'full screen': '.zv-map-fullscreen',
      credits: '.leaflet-control-attribution',
    };
    // Checks the closed form first, then repeats the same two overlap checks with the form open,
    // because the opened panel makes the floating controls move.
    await mapAtRest(page);
    expect(await overlapping(page, floating, TOP_CONTROLS)).toEqual([]);
    // Nor does the add-post button lie on the panel.
    expect(await overlapping(page, { 'add post': '.zv-owner-dock' }, ['.zv-owner-panel'])).toEqual([]);
    await openRoutePanel(page);
    await expect(page.locator('.zv-map')).toHaveClass(/zv-routing-open/);
    // Judge the settled layout: the panel's motion has ended and the size observers have placed the controls.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await mapAtRest(page);
    // The second callback runs one frame after the first, so at least one full layout, with its
    // size observers, has been completed before the boxes are measured.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await overlapping(page, floating, TOP_CONTROLS)).toEqual([]);
    expect(await overlapping(page, { 'add post': '.zv-owner-dock' }, ['.zv-owner-panel'])).toEqual([]);
    await page.screenshot({ path: 'test-results/screens/map-route-form.png' });
  });

  test('offline, missing tiles wait for the connection; back online they load and the notice goes', async ({ page, context }) => {
    await page.goto('/');
    await waitForAppReady(page);
    await waitForZoom(page, 12);
    const notice = page.locator('[data-ref="basemap-notice"]');
    // Counts images still loading as well as failed ones: a failed image reports itself complete
    // but has a natural width of 0.
    const missingTiles = () =>
      page.locator('.leaflet-tile-pane img.leaflet-tile').evaluateAll((tiles) => tiles.filter((tile) => !(tile as HTMLImageElement).complete || (tile as HTMLImageElement).naturalWidth === 0).length);
    // Everything must be loaded before the connection is cut, so tiles counted as missing later
    // can only be blamed on being offline.
    await expect.poll(missingTiles, { timeout: 15_000 }).toBe(0);
    await context.setOffline(true);
    // Zooming in asks for tiles of a level that is not on the page yet, which is what makes the
    // loss of connection visible.
    await zoomButton(page, 'Увеличить').tap();
    // Works without a connection because the level is read from the image addresses, which are set
    // whether or not the images arrive.
    await waitForZoom(page, 13);
    await expect(notice).toHaveText('Нет сети: часть карты не загрузилась. Она догрузится, когда связь вернётся.');
    expect(await missingTiles()).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/screens/map-offline.png' });
    await context.setOffline(false);
    // Nothing is tapped after the connection returns: the map has to fetch the missing tiles by
    // itself.
    await expect.poll(missingTiles, { timeout: 15_000 }).toBe(0);
    await expect(notice).toBeHidden();
    await page.screenshot({ path: 'test-results/screens/map-reconnected.png' });
  });

  test('on a wide layout a tap on blank map does not enter full-screen mode on this screen', async ({ page }) => {
    // Installed before the navigation; the page's `__zvMap`, used further down to hear the tap, is
    // read from the window after that.
    await watchMap(page);
    await page.setViewportSize({ width: 1366, height: 900 });
    await page.goto('/');
    await waitForAppReady(page);
    await waitForTile(page, MOSCOW_Z12);
    await expect(page.getByRole('button', { name: 'Развернуть карту на весь экран' })).toBeHidden();
    // A point of the canvas where nothing but the map itself lies.
    const blank = await canvas(page).evaluate((el) => {
      const box = el.getBoundingClientRect();
      // Scans a grid from 30% into the canvas, 23 pixels per row and 29 per column, stopping short
      // of the bottom and right edges. For a canvas 1000 wide starting at x 0, the columns run
      // from 300 to below 920. The first blank point wins.
      for (let y = box.top + box.height * 0.3; y < box.bottom - 40; y += 23) {
        for (let x = box.left + box.width * 0.3; x < box.right - 80; x += 29) {
          const hit = document.elementFromPoint(x, y);
          // Tiles, the canvas the zones are painted on (they take no taps), or the map itself.
          if (hit && el.contains(hit) && (hit.classList.contains('leaflet-tile') || hit.tagName === 'CANVAS' || hit === el)) return { x, y };
        }
      }
      // No blank point was found; the assertion that follows turns this into a clear failure
      // instead of a click at an unknown place.
      return null;
    });
    expect(blank).not.toBeNull();
    // The map widget reports the tap to the engine first and to this listener after it, so once the
    // listener has heard it the engine has had its say.
    await page.evaluate(() => {
      const map = (window as unknown as { __zvMap: { once(type: string, fn: () => void): void } }).__zvMap;
      // `once` removes the listener after the first click, and the flag on the window is what the
      // test polls from outside.
      map.once('click', () => ((window as unknown as { __blankTapSeen: boolean }).__blankTapSeen = true));
    });
    await page.mouse.click(blank!.x, blank!.y);
    // The checks below are negative and would pass at once if they ran before the click was
    // handled, so its arrival is confirmed first.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __blankTapSeen?: boolean }).__blankTapSeen === true)).toBe(true);
    await expect(page.locator('.zv-map')).not.toHaveClass(/zv-map-immersive/);
    await expect(page.getByRole('button', { name: 'Свернуть карту' })).toBeHidden();
    // The screen's own controls are all still there.
    for (const control of [cityButton(page), handle(page), zoomButton(page, 'Увеличить'), page.getByRole('button', { name: 'Добавить пост' })]) await expect(control).toBeVisible();
  });

  test('desktop size looks finished too', async ({ page }) => {
    // Sized before the navigation, so the app's first layout is already the desktop one.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/');
    await waitForAppReady(page);
    await waitForTile(page, MOSCOW_Z12);
    // The screen's controls; the engine's full-screen control has no place on this screen.
    await expect(cityButton(page)).toBeVisible();
    await expect(page.locator('.zv-owner-legend')).toHaveText(/^ДПС: \d+/);
    await expect(page.getByRole('group', { name: 'Слои карты' })).toBeVisible();
    await expect(page.getByRole('group', { name: 'Масштаб карты' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Показать моё местоположение' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Добавить пост' })).toBeVisible();
    await expect(handle(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Развернуть карту на весь экран' })).toBeHidden();
    await mapAtRest(page);
    await page.screenshot({ path: 'test-results/screens/map-desktop.png' });
  });
});

test.describe('map screen in the Android host', () => {
  // Applies to the tests of this group. The `page` fixture then adds the host script before any
  // navigation, so `__zvHost` is there when the app starts.
  test.use({ androidHost: true });

  test('the back key closes the route panel first, then sends the app to the background', async ({ page }) => {
    await page.goto('/');
    await waitForAppReady(page);
    const root = page.locator('.zv-map');
    await openRoutePanel(page);
    await expect(root).toHaveClass(/zv-routing-open/);
    // Simulates the system back key through the host object; the first press must be used up by
    // the open panel.
    await page.evaluate(() => (window as unknown as { __zvHost: { pressBack(): void } }).__zvHost.pressBack());
    await expectDetent(page, 'collapsed');
    await expect(root).not.toHaveClass(/zv-routing-open/);
    await expect(page.getByRole('textbox', { name: 'Откуда', exact: true })).toBeHidden();
    // Checked after the panel was seen to collapse, so the first press has already had its effect.
    // Only the method name is compared, which makes this negative check the broader one.
    expect((await hostCalls(page)).some((call) => call.method === 'minimizeApp')).toBe(false);
    await page.evaluate(() => (window as unknown as { __zvHost: { pressBack(): void } }).__zvHost.pressBack());
    // Polled because the app may answer the key a little later than the press returns. With the
    // panel closed, the second press has to reach the host as a request to go to the background.
    await expect.poll(async () => (await hostCalls(page)).some((call) => call.plugin === 'App' && call.method === 'minimizeApp')).toBe(true);
    // The second press must not have reopened the panel.
    await expect(panel(page)).toHaveAttribute('data-route-detent', 'collapsed');
  });
});
