/**
 * The map screen as a driver sees it: the full-screen map under the city button, the layer chips
 * and the header tools; one bottom panel moved by finger, tap and keys with the map following it;
 * a built route kept in view above the panel; posts and stations opened as selections; the
 * pickers; the source notice and the base map's credits; in a browser and in the phone host.
 */
import type { Page } from '@playwright/test';
import { controlClient } from '../local-service/control-client';
import { avoidLine, watchMap, type LatLng } from './support/map-probe';
import { chooseCity, dragHandle, expectDetent, handle, openRoutePanel, panel, panelAtRest, panelTop, pressLayer } from './support/owner-map';
import { coveredBy } from './support/screen-journeys';
import { test, expect, waitForAppReady } from './fixtures';

/**
 * Taken from the factory's return type, so the variable below follows whatever client
 * controlClient builds.
 */
type Control = ReturnType<typeof controlClient>;

const SCREENS = 'test-results/screens';
const STREET = 'Садовое кольцо';
/**
 * Shared by both phone suites. hasTouch is required because Playwright refuses tap() and
 * touchscreen.tap() without it, and the width of 390 is repeated as a literal in the size and
 * route checks below, so the two must change together.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } as const;

/**
 * Returns only after the app is ready, the legend shows a post count and the panel has come to
 * rest, so a test can measure positions straight away. Tests that use __zvMap on the window rely
 * on watchMap having been called before the navigation.
 */
async function openMap(page: Page) {
  await watchMap(page);
  await page.goto('/');
  await waitForAppReady(page);
  // The pattern needs a digit after the label, so a legend still without its count keeps the wait
  // going; a count of 0 passes too.
  await expect(page.locator('.zv-owner-legend')).toHaveText(/^ДПС: \d+/);
  await panelAtRest(page);
}

/**
 * The button flips between the two themes, so it is pressed only when the current one differs;
 * pressing it regardless would switch a page that is already right to the wrong theme. The last
 * check waits for the attribute, so a screenshot taken next shows the new theme.
 */
async function setTheme(page: Page, theme: 'light' | 'dark') {
  const app = page.locator('#zv-app');
  if ((await app.getAttribute('data-theme')) !== theme) await page.getByRole('button', { name: 'Переключить тему' }).click();
  await expect(app).toHaveAttribute('data-theme', theme);
}

/** A screenshot in each theme; the page is left in the light one. */
async function bothThemes(page: Page, name: string) {
  // Asking for light first makes the result independent of the theme the test was in. With the
  // name owner-post-host the files are owner-post-host-light.png and owner-post-host-dark.png.
  await setTheme(page, 'light');
  await page.screenshot({ path: `${SCREENS}/${name}-light.png` });
  await setTheme(page, 'dark');
  await page.screenshot({ path: `${SCREENS}/${name}-dark.png` });
  await setTheme(page, 'light');
}

/** The screen position of a coordinate. */
function screenPoint(page: Page, at: LatLng) {
  // The map object exists only in the page, so the conversion runs there and just the plain x and
  // y come back.
  return page.evaluate((target) => {
    const map = (window as unknown as { __zvMap: { latLngToContainerPoint(c: readonly number[]): { x: number; y: number }; getContainer(): HTMLElement } }).__zvMap;
    // Leaflet counts this point from the map container's corner. Adding the container's own offset
    // gives viewport coordinates, the same system as boundingBox and touchscreen.tap: a container
    // at y 60 and a point at 200 give 260.
    const p = map.latLngToContainerPoint(target);
    const box = map.getContainer().getBoundingClientRect();
    return { x: box.left + p.x, y: box.top + p.y };
  }, at as [number, number]);
}

/**
 * The middle of a marker that lies in the free map above the panel and below the top controls
 * (with `topmost`, the one nearest the top controls).
 */
async function markerInView(page: Page, selector: string, { topmost = false } = {}) {
  // Runs as a single look at the page and gives null when no marker qualifies, which lets the poll
  // below try again while markers are still loading or the map is moving.
  const find = () => page.evaluate(({ sel, nearestTop }) => {
    // The 20 pixels here and above the panel keep a marker that only just clears an edge from
    // being chosen. Both elements must be on the page, since their absence would throw instead of
    // giving null.
    const topEdge = document.querySelector('.zv-owner-top')!.getBoundingClientRect().bottom + 20;
    const bottomEdge = document.querySelector('.zv-owner-panel')!.getBoundingClientRect().top - 20;
    // Markers without a width are not displayed and are dropped. The sides are uneven: on a screen
    // 390 wide a marker must start right of 16 and end left of 320, which leaves a wider strip
    // free at the right.
    const boxes = [...document.querySelectorAll(sel)]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.top > topEdge && r.bottom < bottomEdge && r.left > 16 && r.right < innerWidth - 70);
    // Ascending by top edge, so the first box is the highest on the screen. Without this sort the
    // first match in document order is used.
    if (nearestTop) boxes.sort((a, b) => a.top - b.top);
    const found = boxes[0];
    return found ? { x: found.left + found.width / 2, y: found.top + found.height / 2 } : null;
  }, { sel: selector, nearestTop: topmost });
  // Once the poll has seen a marker the position is read anew, so the caller gets where it is now
  // and not where it was during the poll.
  await expect.poll(find, { message: `a marker ${selector} in the free map` }).not.toBeNull();
  return (await find())!;
}

// The body is registered twice, once per value of androidHost, so each test in it must hold both
// in the browser and in the host.
for (const androidHost of [false, true]) test.describe(androidHost ? 'the map screen on a phone, in the phone host' : 'the map screen on a phone, in a browser', () => {
  test.use({ ...PHONE, androidHost });
  // Goes into the screenshot names, otherwise the second run of the loop would overwrite the
  // pictures of the first.
  const tag = androidHost ? '-host' : '';
  let control: Control;

  // Runs ahead of each test body, so the scenarios, posts and faults a test sets up come after the
  // reset and are not undone by it.
  test.beforeEach(async ({ serviceOrigin }) => {
    control = controlClient(serviceOrigin);
    await control.reset();
  });

  test('the map fills the screen; the panel rests collapsed and steps through its detents by tap and keys', async ({ page }) => {
    await openMap(page);
    const mapBox = (await page.locator('.zv-map-canvas').boundingBox())!;
    expect(mapBox.width).toBe(390);
    expect(mapBox.height).toBeGreaterThan(800);
    await expect(page.locator('.zv-owner-city')).toHaveText('Москва');
    await expect(page.getByRole('group', { name: 'Слои карты' }).getByRole('button', { name: 'ДПС' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'Исторические часы' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Вид и слои карты' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Добавить пост' })).toBeVisible();
    // Collapsed: only the handle shows above the navigation.
    const navTop = (await page.getByRole('navigation', { name: 'Основные разделы' }).boundingBox())!.y;
    const handleBox = (await handle(page).boundingBox())!;
    // The handle is the panel's top edge, which lets the later checks treat panelTop and the
    // handle's position as one; a pixel is allowed for rounding.
    expect(Math.abs(handleBox.y - (await panelTop(page)))).toBeLessThanOrEqual(1);
    // The lower edge of the handle may reach at most 14 pixels into the navigation bar. Anything
    // more would mean it is partly hidden, or that it sits too low.
    expect(handleBox.y + handleBox.height).toBeLessThanOrEqual(navTop + 14);
    await expect(page.getByRole('textbox', { name: 'Откуда', exact: true })).toBeHidden();
    await bothThemes(page, `owner-collapsed${tag}`);

    await handle(page).tap();
    await expectDetent(page, 'medium');
    // Positions count from the top of the screen, so a smaller number means a higher panel. On a
    // screen 844 high the medium height must start between 300 and 560.
    const mediumTop = await panelTop(page);
    expect(mediumTop).toBeGreaterThan(300);
    expect(mediumTop).toBeLessThan(560);
    await expect(page.getByRole('textbox', { name: 'Откуда', exact: true })).toBeVisible();
    await handle(page).press('ArrowUp');
    await expectDetent(page, 'large');
    // The large height has to be a real step up, at least 150 pixels: with medium at 450 the panel
    // must now start above 300.
    expect(await panelTop(page)).toBeLessThan(mediumTop - 150);
    await handle(page).press('ArrowDown');
    await expectDetent(page, 'medium');
    await handle(page).press('ArrowDown');
    await expectDetent(page, 'collapsed');
    await expect(handle(page)).toHaveAttribute('aria-expanded', 'false');
    // Focus must stay on the handle after the panel folds, or a keyboard user could not open it
    // again with the next key.
    await expect(handle(page)).toBeFocused();
  });

  test('finger drags settle at the nearest detent with a rubber band at the top, flicks carry on, the map follows without a jump', async ({ page }) => {
    await openMap(page);
    const collapsedTop = await panelTop(page);
    // A slow drag half-way to the medium height and held still settles at medium.
    await dragHandle(page, -260, { hold: true });
    await expectDetent(page, 'medium');
    const mediumTop = await panelTop(page);
    // Dragging past the top stretches a little and springs back to large.
    const largeTopGuess = collapsedTop - (await panel(page).evaluate((el) => (el as HTMLElement).offsetHeight)) + (await handle(page).evaluate((el) => (el as HTMLElement).offsetHeight));
    // The collapsed panel shows just its handle, so fully raised its top lies higher by its height
    // less the handle. With a collapsed top of 740, a height of 680 and a handle of 40, large is
    // at 100. From a medium top of 450 the drag is then -470: 350 to reach large and 120 beyond
    // it. This holds while the panel keeps its full height in every detent.
    const stretched = await dragHandle(page, -(mediumTop - largeTopGuess) - 120, { hold: true });
    expect(stretched).toBeLessThan(largeTopGuess);
    // Of the 120 pixels pulled past the top the panel may follow by less than 40, which is what
    // tells a rubber band from a panel that simply goes on moving.
    expect(stretched).toBeGreaterThan(largeTopGuess - 40);
    await expectDetent(page, 'large');
    // Confirms the computed position against the settled one, so the two stretch checks above were
    // made against the true edge.
    expect(Math.abs((await panelTop(page)) - largeTopGuess)).toBeLessThan(2);
    // A move that ends just short of half-way between two detents goes back when slow and carries
    // on when flicked: any speed at all carries it past half-way.
    const largeTop = await panelTop(page);
    // Half the distance less 8 pixels, without a sign, so callers add a minus to move up. Between
    // tops of 100 and 450 it gives 350 / 2 - 8 = 167, while the half-way mark is 175.
    const short = (from: number, to: number) => Math.abs(to - from) / 2 - 8;
    await dragHandle(page, short(largeTop, mediumTop), { hold: true });
    await expectDetent(page, 'large');
    // The same distance as the held drag before it, so the speed at release is the one difference
    // between the two results.
    await dragHandle(page, short(largeTop, mediumTop), { flick: true });
    // Only leaving large is required here, because the flick may end at medium or go on to
    // collapsed.
    await expect(panel(page)).not.toHaveAttribute('data-route-detent', 'large');
    await panelAtRest(page);
    // A fast enough flick may carry on to collapsed; the medium steps start from medium.
    if ((await panel(page).getAttribute('data-route-detent')) === 'collapsed') await handle(page).press('ArrowUp');
    await expectDetent(page, 'medium');
    await dragHandle(page, short(mediumTop, collapsedTop), { hold: true });
    await expectDetent(page, 'medium');
    await dragHandle(page, short(mediumTop, collapsedTop), { flick: true });
    await expectDetent(page, 'collapsed');
    await dragHandle(page, -short(mediumTop, collapsedTop), { hold: true });
    await expectDetent(page, 'collapsed');
    await dragHandle(page, -short(mediumTop, collapsedTop), { flick: true });
    // An upward flick may settle at medium or at large, so the check asks for an expanded panel
    // and names no detent.
    await expect(panel(page)).toHaveAttribute('data-panel-state', 'expanded');
    await panelAtRest(page);

    // The map follows the panel frame by frame: a map point moves smoothly, and stays put at rest.
    // (The browser takes a tap right after a flick as the end of the flick: the keys fold the panel.)
    await handle(page).press('ArrowDown');
    // One key press folds the panel from medium, two from large. The attribute is read at once, so
    // the second press depends on what the first has already set.
    if ((await panel(page).getAttribute('data-route-detent')) !== 'collapsed') await handle(page).press('ArrowDown');
    await expectDetent(page, 'collapsed');
    const probe: LatLng = [55.7558, 37.6173];
    await page.evaluate((at) => {
      const map = (window as unknown as { __zvMap: { latLngToContainerPoint(c: readonly number[]): { y: number }; getContainer(): HTMLElement } }).__zvMap;
      const samples: number[] = [];
      // The list is kept on the window because the sampling goes on after this evaluate has
      // returned, and later calls have to read it.
      (window as unknown as { __samples: number[] }).__samples = samples;
      // The camera moves a layer around the map's pane while the panel moves, then pans the map itself.
      const layer = map.getContainer().querySelector('.zv-camera-layer') ?? map.getContainer();
      // Adds the layer's offset to the point's place inside the map, so movement made by either
      // one counts. If 40 pixels pass from the layer to the map in one frame the sum stays the
      // same, while a handover that is out of step shows up as a jump.
      const step = () => {
        samples.push(layer.getBoundingClientRect().top + map.latLngToContainerPoint(at).y);
        if (samples.length < 90) requestAnimationFrame(step);
      };
      // Sampling starts before the tap, so the list covers the panel's start as well as its
      // travel. Ninety frames are about a second and a half at 60 frames a second.
      requestAnimationFrame(step);
    }, probe as [number, number]);
    await handle(page).tap();
    await expectDetent(page, 'medium');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __samples: number[] }).__samples.length)).toBeGreaterThanOrEqual(90);
    const samples = await page.evaluate(() => (window as unknown as { __samples: number[] }).__samples);
    // After slice(1) the value at index i is sample i + 1, so each is compared with the one before
    // it: 400, 390, 385 gives 10 and 5.
    const jumps = samples.slice(1).map((value, i) => Math.abs(value - samples[i]!));
    // The limit applies to the largest single step, so a slow total movement of any length passes
    // and one sudden leap fails.
    expect(Math.max(...jumps)).toBeLessThan(60);
  });

  test('a built route stays in view above the medium panel, with the result in the panel', async ({ page, serviceOrigin }) => {
    control = controlClient(serviceOrigin);
    await control.setScenario({ city: 'moscow', generatedPosts: false });
    // Looks a house up through the service and returns latitude and longitude in that order, so
    // the test holds no coordinates of its own.
    const at = async (house: number) => {
      const found = await control.address('moscow', STREET, house);
      return [found.lat, found.lng] as const;
    };
    const end = await at(161);
    // The post stands at house 131, numbered between the start at 101 and the end at 161, to give
    // the route something to go round. It is added before the page opens.
    await control.addPost({ city: 'moscow', lat: (await at(131))[0], lng: (await at(131))[1], ageMinutes: 20 });
    await openMap(page);
    await openRoutePanel(page);
    await page.getByRole('textbox', { name: 'Откуда', exact: true }).fill(`${STREET} 101`);
    // The destination is typed as coordinates with five decimals, such as 55.75580, 37.61730,
    // while the start is an address, so one route covers both kinds of input.
    await page.getByRole('textbox', { name: 'Куда', exact: true }).fill(`${end[0].toFixed(5)}, ${end[1].toFixed(5)}`);
    // Waits until the typed pair is taken as a point on the map; building before that could start
    // without a destination.
    await expect(page.locator('.zv-owner-subtitle')).toHaveText('Точка на карте');
    await page.getByRole('button', { name: 'Построить маршрут' }).tap();
    await expect(page.locator('[data-ref="route-summary"]')).toContainText('Безопасный объезд');
    // Accepts both units, for example "12 мин · 5,4 км" and "3 мин · 800 м", with a comma as the
    // decimal sign.
    await expect(page.locator('.zv-owner-subtitle')).toHaveText(/^\d+ мин · \d+(,\d)? (км|м)/);
    await panelAtRest(page);
    await expect(page.locator('[data-ref="route-summary"]')).toBeInViewport();
    // The card came into view inside the panel: the map screen itself never scrolls.
    expect(await page.locator('.zv-map').evaluate((el) => el.scrollTop + el.querySelector('.zv-map-stage')!.scrollTop)).toBe(0);
    expect((await page.locator('.zv-owner-tools').boundingBox())!.y).toBeGreaterThan(60);
    const line = (await avoidLine(page))!;
    const panelEdge = await panelTop(page);
    const topEdge = (await page.locator('.zv-owner-top').boundingBox())!;
    // Each point of the line is tested, not just its ends, since a detour can bulge out of the
    // free area between them. The upper limit lets a point reach 4 pixels under the top controls.
    for (const point of line.points) {
      const p = await screenPoint(page, point);
      expect(p.y).toBeLessThan(panelEdge);
      expect(p.y).toBeGreaterThan(topEdge.y + topEdge.height - 4);
      expect(p.x).toBeGreaterThan(0);
      expect(p.x).toBeLessThan(390);
    }
    await page.screenshot({ path: `${SCREENS}/owner-route${tag}-light.png` });
    await setTheme(page, 'dark');
    await page.getByRole('button', { name: 'Вид и слои карты' }).click();
    // The app's theme and the base map's style are separate settings, so the dark picture needs
    // the night style chosen as well. The sheet is closed again so it does not cover the route.
    await page.getByRole('dialog', { name: 'Вид и слои карты' }).getByRole('button', { name: 'Тёмная' }).click();
    await page.getByRole('dialog', { name: 'Вид и слои карты' }).getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.locator('[data-style="night"]')).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: `${SCREENS}/owner-route${tag}-dark.png` });
  });

  test('a tapped post opens in the panel and stays visible; Escape closes it back to the route panel', async ({ page }) => {
    await openMap(page);
    const point = await markerInView(page, '.leaflet-marker-pane .zv-source-marker');
    await page.touchscreen.tap(point.x, point.y);
    await expect(panel(page)).toHaveAttribute('data-panel-mode', 'selection');
    await expect(panel(page).locator('.zv-owner-title')).toHaveText('Отметка ДПС');
    await panelAtRest(page);
    await expect(panel(page).getByRole('button', { name: 'Подтвердить' })).toBeVisible();
    const pin = page.locator('.zv-selection-pin');
    await expect(pin).toHaveCount(1);
    const pinBox = (await pin.boundingBox())!;
    // The whole pin, down to its lower edge, must clear the panel, which means the map has to make
    // room when the selection opens.
    expect(pinBox.y + pinBox.height).toBeLessThan(await panelTop(page));
    expect(pinBox.y).toBeGreaterThan((await page.locator('.zv-owner-top').boundingBox())!.y);
    await bothThemes(page, `owner-post${tag}`);
    await page.keyboard.press('Escape');
    await expect(panel(page)).toHaveAttribute('data-panel-mode', 'route');
    await expectDetent(page, 'collapsed');
    await expect(page.locator('.zv-selection-pin')).toHaveCount(0);
  });

  test('a post tapped just below the top controls while the route panel is open opens its card clear of them', async ({ page }) => {
    // Installed before the page loads so the app takes its time and timers from the controlled
    // clock; fastForward further down depends on it.
    await page.clock.install();
    await openMap(page);
    await openRoutePanel(page);
    await panelAtRest(page);
    // The marker nearest the top controls: its card opens above it, where they lie.
    const point = await markerInView(page, '.leaflet-marker-pane .zv-source-marker', { topmost: true });
    await page.touchscreen.tap(point.x, point.y);
    // The popup tied to a selection is left out, so the count covers only the card that opens on
    // the map.
    const card = page.locator('.leaflet-popup:not(.zv-selection-source)');
    await expect(card).toHaveCount(1);
    await expect(panel(page)).toHaveAttribute('data-panel-mode', 'route');
    // Leaflet keeps these classes while it pans or zooms. Measuring earlier would catch the card
    // on its way to its final place.
    await expect(page.locator('.leaflet-map-pane.leaflet-pan-anim, .leaflet-zoom-anim')).toHaveCount(0);
    const close = card.locator('.leaflet-popup-close-button');
    await expect.poll(() => coveredBy(close)).toEqual([]);
    const top = (await page.locator('.zv-owner-top').boundingBox())!;
    const wrapper = (await card.locator('.leaflet-popup-content-wrapper').boundingBox())!;
    expect(wrapper.y).toBeGreaterThanOrEqual(top.y + top.height);
    // The whole card fits above the panel, its content scrolling when the band is short, and the
    // dock's add-post button steps aside so it covers none of the card's actions.
    expect(wrapper.y + wrapper.height).toBeLessThanOrEqual((await panel(page).boundingBox())!.y);
    const addPost = page.getByRole('button', { name: 'Добавить пост' });
    await expect(addPost).toBeHidden();
    // The browser limits scrollTop to the furthest possible position, so this lands at the end:
    // 400 pixels of content in a box of 250 stop at 150.
    await card.locator('.leaflet-popup-content').evaluate((content) => {
      content.scrollTop = content.scrollHeight;
    });
    const lastAction = card.locator('.leaflet-popup-content').getByRole('button').last();
    await expect(lastAction).toBeVisible();
    await expect.poll(() => coveredBy(lastAction)).toEqual([]);
    // The ticks rewrite the open card (its age moves on); the reader stays where they scrolled.
    const scrollTop = () => card.locator('.leaflet-popup-content').evaluate((content) => content.scrollTop);
    const scrolledTo = await scrollTop();
    // Proves the content really is longer than its box. With nothing to scroll the position would
    // be 0 before and after, and the comparison below would prove nothing.
    expect(scrolledTo).toBeGreaterThan(0);
    const age = await card.locator('.leaflet-popup-content').innerText();
    // One second more than a minute, enough for an age counted in minutes to change. The next line
    // waits for the new text, so the scroll position is read after the rewrite and not before it.
    await page.clock.fastForward(61_000);
    await expect(card.locator('.leaflet-popup-content')).not.toHaveText(age);
    expect(await scrollTop()).toBe(scrolledTo);
    await expect.poll(() => coveredBy(lastAction)).toEqual([]);
    await page.screenshot({ path: `${SCREENS}/owner-post-on-route-panel${tag}.png` });
    await close.tap();
    await expect(card).toHaveCount(0);
    await expect(addPost).toBeVisible();
  });

  test('a station opens as a selection whose "Маршрут" opens the route panel', async ({ page }) => {
    await openMap(page);
    await pressLayer(page, 'АЗС');
    await expect(page.getByRole('group', { name: 'Слои карты' }).getByRole('button', { name: 'АЗС' })).toHaveAttribute('aria-pressed', 'true');
    // A fixed place and zoom make the choice of marker independent of where the map opened, and
    // without animation the markers do not move while one is being picked.
    await page.evaluate(() => {
      const map = (window as unknown as { __zvMap: { setView(c: readonly number[], z: number, o: object): void } }).__zvMap;
      map.setView([55.7558, 37.6173], 16, { animate: false });
    });
    const point = await markerInView(page, '.zv-fuel-marker');
    await page.touchscreen.tap(point.x, point.y);
    await expect(panel(page).locator('.zv-owner-title')).toHaveText('Заправка');
    // Playwright matches a name given as a string anywhere in the label and ignores case, so the
    // search is limited to this group to keep out other buttons containing the same word.
    const quick = panel(page).getByRole('group', { name: 'Маршрут к АЗС' }).getByRole('button', { name: 'Маршрут' });
    await expect(quick).toBeVisible();
    await bothThemes(page, `owner-station${tag}`);
    await quick.tap();
    await expect(panel(page)).toHaveAttribute('data-panel-mode', 'route');
    await expectDetent(page, 'medium');
  });

  test('the pickers change the city, the style and the layers', async ({ page }) => {
    await openMap(page);
    await chooseCity(page, 'Казань');
    await expect(page.locator('[data-ref="city-select"]')).toHaveValue('kazan');
    await page.getByRole('button', { name: 'Вид и слои карты' }).click();
    const sheet = page.getByRole('dialog', { name: 'Вид и слои карты' });
    await sheet.getByRole('button', { name: 'Спутник' }).click();
    await expect(sheet.getByRole('button', { name: 'Спутник' })).toHaveAttribute('aria-pressed', 'true');
    // The choice must show in the sheet and on the style control outside it, which would differ if
    // each kept its own state.
    await expect(page.locator('[data-style="satellite"]')).toHaveAttribute('aria-pressed', 'true');
    await sheet.getByRole('button', { name: 'АЗС' }).click();
    await expect(page.getByRole('group', { name: 'Слои карты' }).getByRole('button', { name: 'АЗС' })).toHaveAttribute('aria-pressed', 'true');
    await sheet.getByRole('button', { name: 'Исторические часы' }).click();
    // One press gives false, so this layer starts switched on. With the sheet open the name can
    // match both the header button and the one in the sheet, and first() avoids Playwright's error
    // for several matches.
    await expect(page.getByRole('button', { name: 'Исторические часы' }).first()).toHaveAttribute('aria-pressed', 'false');
    await page.screenshot({ path: `${SCREENS}/owner-layers-picker${tag}-light.png` });
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // Closing by keyboard must return focus to the button that opened the sheet, otherwise a
    // keyboard user loses their place.
    await expect(page.getByRole('button', { name: 'Вид и слои карты' })).toBeFocused();
    await setTheme(page, 'dark');
    await page.locator('.zv-owner-city').click();
    await expect(page.getByRole('dialog', { name: 'Город на карте' })).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/owner-city-picker${tag}-dark.png` });
  });

  test('"Быстрый с объездом" is neither shown nor reachable by keyboard', async ({ page }) => {
    await openMap(page);
    await openRoutePanel(page);
    await expect(page.getByRole('button', { name: 'Безопасный' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Обычный' })).toBeVisible();
    // Searching by role skips hidden elements, so a count of 0 does not show that the button is
    // gone from the page. The Tab loop below covers the case where it is hidden but can still take
    // focus.
    await expect(page.getByRole('button', { name: 'Быстрый с объездом' })).toHaveCount(0);
    await page.getByRole('textbox', { name: 'Откуда', exact: true }).focus();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // Elements without a route mode give an empty string and pass; only focus on the "partial"
      // mode fails. The check runs after each of the 12 presses, so passing through the button is
      // caught too.
      expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.routeMode ?? '')).not.toBe('partial');
    }
  });

  test('credits sit in the header with their "i" popover', async ({ page }) => {
    await openMap(page);
    await expect(page.locator('.zv-header .zv-map-credits')).toContainText('OpenStreetMap');
    const info = page.getByRole('button', { name: 'О карте: источники и лицензии' });
    await info.click();
    const popover = page.getByRole('region', { name: 'О карте' });
    await expect(popover).toBeVisible();
    await expect(info).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('Escape');
    await expect(popover).toBeHidden();
  });

  test('a failing source shows the notice with "Добавить пост"', async ({ page, serviceOrigin }) => {
    control = controlClient(serviceOrigin);
    // The fault is set before the first load, so the page never gets a good answer for the
    // markers. The loading steps are written out because openMap would also wait for a post count
    // in the legend.
    await control.injectFault({ path: '/api/markers', status: 503 });
    await watchMap(page);
    await page.goto('/');
    await waitForAppReady(page);
    const notice = page.locator('[data-ref="source-notice"]');
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('Свежий снимок недоступен');
    await expect(notice.getByRole('button', { name: 'Добавить пост' })).toBeVisible();
    // It sits below the top controls, also once the header's credits have pushed them down.
    await expect
      .poll(async () => {
        // Both boxes are read again on every try, because the controls can move down after the
        // notice appears. A notice at 130 under controls that end at 130 gives 0; the limit of -1
        // allows for rounding.
        const box = (await notice.boundingBox())!;
        const topBox = (await page.locator('.zv-owner-top').boundingBox())!;
        return box.y - (topBox.y + topBox.height);
      })
      .toBeGreaterThanOrEqual(-1);
    await bothThemes(page, `owner-notice${tag}`);
  });
});

test.describe('the map screen in the phone host', () => {
  test.use({ ...PHONE, androidHost: true });

  // Calls the back key of the __zvHost object in the page, so it can be used only where that
  // object is present, as in this suite with androidHost on.
  const back = (page: Page) => page.evaluate(() => (window as unknown as { __zvHost: { pressBack(): void } }).__zvHost.pressBack());

  test('the back key closes the top layer first: the picker, then the selection, then the route panel', async ({ page, serviceOrigin }) => {
    await controlClient(serviceOrigin).reset();
    await openMap(page);
    await openRoutePanel(page);
    await page.locator('.zv-owner-city').tap();
    await expect(page.getByRole('dialog', { name: 'Город на карте' })).toBeVisible();
    await back(page);
    await expect(page.getByRole('dialog', { name: 'Город на карте' })).toHaveCount(0);
    // The first press may close only the picker; the route panel beneath it must still be at
    // medium. The second press then folds it.
    await expectDetent(page, 'medium');
    await back(page);
    await expectDetent(page, 'collapsed');

    const point = await markerInView(page, '.leaflet-marker-pane .zv-source-marker');
    await page.touchscreen.tap(point.x, point.y);
    await expect(panel(page)).toHaveAttribute('data-panel-mode', 'selection');
    await panelAtRest(page);
    // Closing a selection leads to the collapsed route panel, not to the medium one that was open
    // earlier in the test.
    await back(page);
    await expect(panel(page)).toHaveAttribute('data-panel-mode', 'route');
    await expectDetent(page, 'collapsed');
  });
});

test.describe('the map screen on a wide screen', () => {
  // There is no touch on this screen, so the suite uses click and the mouse where the phone suites
  // tap.
  test.use({ viewport: { width: 1366, height: 900 } });

  test('the panel is a sheet at the left; a blank click does not leave the screen; the pickers and keys work', async ({ page, serviceOrigin }) => {
    await controlClient(serviceOrigin).reset();
    await openMap(page);
    await handle(page).click();
    await expectDetent(page, 'medium');
    const box = (await panel(page).boundingBox())!;
    expect(box.x).toBeLessThan(20);
    expect(box.width).toBeLessThan(480);
    await handle(page).press('ArrowUp');
    await expectDetent(page, 'large');
    await setTheme(page, 'light');
    await page.screenshot({ path: `${SCREENS}/owner-wide-light.png` });
    await setTheme(page, 'dark');
    await page.screenshot({ path: `${SCREENS}/owner-wide-dark.png` });
    // With the route panel closed, a post right of the side sheet opens in it and stays in sight right of it.
    await page.getByRole('button', { name: 'К карте' }).click();
    await expectDetent(page, 'collapsed');
    // The panel stands beside the free map here, not below it, so markerInView does not fit and
    // the search starts 30 pixels right of the panel. At 1366 by 900 a marker must also end left
    // of 1276 and lie between 180 and 780 from the top. It looks once, without polling.
    const post = await page.evaluate(() => {
      const edge = document.querySelector('.zv-owner-panel')!.getBoundingClientRect().right + 30;
      const found = [...document.querySelectorAll('.leaflet-marker-pane .zv-source-marker')]
        .map((el) => el.getBoundingClientRect())
        .find((r) => r.width > 0 && r.left > edge && r.right < innerWidth - 90 && r.top > 180 && r.bottom < innerHeight - 120);
      return found ? { x: found.left + found.width / 2, y: found.top + found.height / 2 } : null;
    });
    expect(post).not.toBeNull();
    await page.mouse.click(post!.x, post!.y);
    await expect(panel(page)).toHaveAttribute('data-panel-mode', 'selection');
    await panelAtRest(page);
    const pin = (await page.locator('.zv-selection-pin').boundingBox())!;
    // The pin's left edge must be past the panel's right edge, which is its x plus its width.
    expect(pin.x).toBeGreaterThan((await panel(page).boundingBox())!.x + (await panel(page).boundingBox())!.width);
    await page.screenshot({ path: `${SCREENS}/owner-wide-post-dark.png` });
    await page.keyboard.press('Escape');
    await expect(panel(page)).toHaveAttribute('data-panel-mode', 'route');
    // Closing the selection leaves the route panel collapsed, so it is opened to large again to
    // give the blank click below an expanded panel to disturb.
    await handle(page).click();
    await expectDetent(page, 'medium');
    await handle(page).press('ArrowUp');
    await expectDetent(page, 'large');
    // A click on the empty map right of the panel changes nothing on the screen.
    await page.mouse.click(1100, 500);
    // The point at x 1100 is well clear of the panel, which by the checks above ends before 500.
    // The click must neither turn on the immersive view nor change the detent.
    await expect(page.locator('.zv-map')).not.toHaveClass(/zv-map-immersive/);
    await expectDetent(page, 'large');
    // Picking a city while the panel is large shows that the city button can still be reached
    // beside it.
    await chooseCity(page, 'Новосибирск');
  });
});
