/**
 * Fuel stations on the Map screen against the local service: the "АЗС" layer with its pump
 * markers and counted clusters, the panel's list and grade filter (kept across map screens), a
 * station's card that keeps itself fresh, a route to the station proven clear of the posts, and a
 * failing provider that never takes the shown stations away.
 */
import type { Locator, Page } from '@playwright/test';
import { controlClient } from '../local-service/control-client';
import { avoidLine, pointSegmentMeters, smallestClearance, watchMap, type LatLng, type Zone } from './support/map-probe';
import { expectDetent, panel as bottomPanel, panelAtRest, panelTop } from './support/owner-map';
import { layerChip, meetsFinger, overlappedControls, SCREEN_CONTROLS, sourceLegend } from './support/layer-journeys';
import { test, expect, waitForAppReady } from './fixtures';

/**
 * Derived from the factory's return value, so a change to the client reaches these tests as a type
 * error.
 */
type Control = ReturnType<typeof controlClient>;
/**
 * The station fields these tests read from the feed. The optional ones may be absent, so each test
 * first picks a station that has the fields it relies on.
 */
interface FeedStation {
  id: string;
  lat: number;
  lng: number;
  name?: string;
  brand?: string;
  address?: string;
  detailId?: string;
  fuelTypes?: string[];
}

/**
 * A relative path: Playwright resolves it against the directory the run was started in.
 */
const SCREENS = 'test-results/screens';
const STREET = 'Садовое кольцо';
/**
 * Compared with a strict "greater than", so a route that comes exactly this close to a zone fails.
 */
const CLEARANCE_M = 8;

const fuelButton = (page: Page) => layerChip(page, 'АЗС');
const dpsButton = (page: Page) => layerChip(page, 'ДПС');
// The fuel layer's panel; while it is open it stands in the map's bottom panel.
const panel = (page: Page) => page.getByRole('region', { name: 'Заправки на карте' });
/**
 * Limited to the fuel layer's own pane, so a pump is not mistaken for a post. `postMarkers` reads
 * Leaflet's ordinary marker pane in the same way, which lets a test demand zero of one kind while
 * the other is on screen.
 */
const fuelMarkers = (page: Page) => page.locator('.leaflet-zvFuel-pane .zv-fuel-marker');
const clusters = (page: Page) => page.locator('.leaflet-zvFuel-pane .zv-fuel-cluster');
const postMarkers = (page: Page) => page.locator('.leaflet-marker-pane .leaflet-marker-icon');
const listStatus = (page: Page) => panel(page).locator('.zv-fuel-status');
const gradeSelect = (page: Page) => panel(page).getByLabel('Тип топлива');
/**
 * `||` rather than `??`: an empty name also falls through to the brand, and an empty brand to
 * "АЗС".
 */
const stationName = (s: FeedStation) => s.name || s.brand || 'АЗС';
/**
 * With the name "Юг" and the address "Садовая, 1" this gives "Юг · Садовая, 1"; without an address
 * it is the name alone. The same text finds the pump on the map and is expected in the route's
 * "Куда" field.
 */
const stationTitle = (s: FeedStation) => (s.address ? `${stationName(s)} · ${s.address}` : stationName(s));
/**
 * Compares the whole path without the query string, so `/api/fuel/station?id=1` counts for
 * `/api/fuel/station`, while a longer path that merely starts the same way does not.
 */
const fuelRequests = (log: string[], path: string) => log.filter((url) => new URL(url).pathname === path);

/**
 * The probe goes in before the navigation, and `viewAt` later needs the page's `__zvMap`. The two
 * text checks hold the test back until the posts are counted; the first accepts the three Russian
 * plural forms, as in "1 отметка", "3 отметки" and "12 отметок".
 */
async function openMap(page: Page) {
  await watchMap(page);
  await page.goto('/');
  await waitForAppReady(page);
  await expect(page.locator('[data-ref="source-text"]')).toHaveText(/^\d+ отмет(ка|ки|ок) · проверено/);
  await expect(sourceLegend(page)).toContainText(/^ДПС: \d+/);
}

/** Moves the map without animation and waits until the fuel layer has drawn for the new view. */
async function viewAt(page: Page, at: LatLng, zoom: number) {
  // `evaluate` passes a single serialised argument to the page, so the latitude, longitude and
  // zoom travel together in one array.
  await page.evaluate(
    ([lat, lng, z]) => {
      const map = (window as unknown as { __zvMap: { setView(c: number[], z: number, o: object): void } }).__zvMap;
      map.setView([lat as number, lng as number], z as number, { animate: false });
    },
    [at[0], at[1], zoom],
  );
  await expect.poll(() => page.evaluate(() => (window as unknown as { __zvMap: { getZoom(): number } }).__zvMap.getZoom())).toBe(zoom);
}

/**
 * The status must begin with a number, so a count read after this call comes from a filled list.
 * The pattern stops after "АЗС" and therefore also fits a filtered status such as "12 АЗС с
 * АИ-95", which the test with a remembered grade relies on.
 */
async function enterFuelMode(page: Page) {
  await fuelButton(page).tap();
  await expect(fuelButton(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(panel(page)).toBeVisible();
  await expect(bottomPanel(page).locator('.zv-owner-title')).toHaveText('Заправки');
  await expect(listStatus(page)).toHaveText(/^\d+ АЗС/);
}

/** Switches the app's theme with the header's toggle. */
async function switchTheme(page: Page, theme: 'light' | 'dark') {
  // The button is a toggle, so the current theme is read first: pressing it while the wanted theme
  // is already on would switch away from it.
  const frame = page.locator('#zv-app');
  if ((await frame.getAttribute('data-theme')) !== theme) await page.getByRole('button', { name: 'Переключить тему' }).tap();
  await expect(frame).toHaveAttribute('data-theme', theme);
}

/** Opens the card of a station: the map goes to it close up and its pump is tapped; answers the pump. */
async function tapStation(page: Page, station: FeedStation): Promise<string> {
  // At this close zoom the station is expected to stand as its own pump rather than inside a
  // counted cluster.
  await viewAt(page, [station.lat, station.lng], 17);
  // The title sits between double quotes in the selector, so quotes inside it need a backslash. A
  // name like АЗС "Юг" would otherwise end the attribute value early and make the selector
  // invalid.
  const selector = `.zv-fuel-marker[title="${stationTitle(station).replace(/"/g, '\\"')}"]`;
  const marker = page.locator(selector);
  // Exactly one match is required: zero means the pump is not drawn yet, and with two the tap
  // would not be tied to this station.
  await expect(marker).toHaveCount(1);
  await marker.tap();
  await expect(panel(page).locator('.zv-fuel-header-info')).toContainText(stationName(station));
  await expect(bottomPanel(page).locator('.zv-owner-title')).toHaveText('Заправка');
  // The panel must have stopped before the caller measures its top edge or takes a picture.
  await panelAtRest(page);
  // The selector string is returned instead of the locator because `overlappedControls` takes a
  // selector.
  return selector;
}

/** Opens the card of a station and checks that its pump stays in sight. */
async function openStation(page: Page, station: FeedStation) {
  const selector = await tapStation(page, station);
  const marker = page.locator(selector);
  // Once the map has settled, the chosen pump stays in sight above the bottom panel, under no
  // header or control.
  await mapAtRest(page, marker);
  // The box cannot be null at this point unless the pump has just vanished, since `mapAtRest`
  // passes only on a non-null box.
  const pin = (await marker.boundingBox())!;
  // Page coordinates grow downwards, so the pump's bottom edge must not be greater than the
  // panel's top edge. A pump that just touches the panel passes.
  expect(pin.y + pin.height).toBeLessThanOrEqual(await panelTop(page));
  expect(await meetsFinger(marker)).toBe(true);
  expect(await overlappedControls(page, selector, [...SCREEN_CONTROLS, '.zv-header'])).toEqual([]);
}

/** Waits until the map has stopped moving: no pan animation and the same box of `target` twice in a row. */
async function mapAtRest(page: Page, target: Locator) {
  // The starting value for the first comparison. It may be null when the target is not visible,
  // and the poll then goes on until a real box appears.
  let before = await target.boundingBox();
  await expect
    .poll(async () => {
      const now = await target.boundingBox();
      // Either Leaflet animation class counts as movement, even if two readings of the box happen
      // to agree, for instance just as a pan begins.
      const moving = (await page.locator('.leaflet-map-pane.leaflet-pan-anim, .leaflet-zoom-anim').count()) > 0;
      const still = !moving && now !== null && JSON.stringify(now) === JSON.stringify(before);
      // Moves the baseline on with each poll, so a box is compared with the previous reading and
      // not with the one from before the movement. Boxes at y 300, 280, 280 pass on the third
      // reading.
      before = now;
      return still;
    })
    .toBe(true);
}

test.describe('fuel stations on the map', () => {
  // Both variables are filled anew before each test, so no test sees the stations of the one
  // before it.
  let control: Control;
  let stations: FeedStation[];

  // The order matters: old state is cleared, both clocks are set, the scenario is created, and
  // only then is the feed read, so `stations` matches what the page will be given. Nothing here
  // opens the page; each test does that itself.
  test.beforeEach(async ({ serviceOrigin, page }) => {
    control = controlClient(serviceOrigin);
    await control.reset();
    await control.fuel.reset();
    // Drops the milliseconds: 1700000000789 becomes 1700000000000.
    const frozenAt = Math.floor(Date.now() / 1000) * 1000;
    await control.freezeClock(frozenAt);
    // The browser starts from the same moment as the service, so ages worked out on either side
    // agree. The clock has to be installed before the app loads, or its timers would already be
    // running on real time.
    await page.clock.install({ time: frozenAt });
    await control.fuel.scenario({ city: 'moscow', stationCount: 60 });
    // Expected totals come from this list's length, not from the requested 60, so the tests follow
    // what the service really returned.
    stations = (await control.fuel.feed<{ stations: FeedStation[] }>('moscow')).stations;
  });

  // `beforeEach` cleans up only ahead of a test, so the last test's stations and faults would
  // otherwise stay in the service after this group.
  test.afterAll(async ({ serviceOrigin }) => {
    await controlClient(serviceOrigin).reset();
    await controlClient(serviceOrigin).fuel.reset();
  });

  test('"АЗС" takes the posts off and draws pumps, counted clusters at low zoom; a tapped cluster zooms in', async ({ page }) => {
    await openMap(page);
    await expect(dpsButton(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(fuelButton(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(postMarkers(page).first()).toBeVisible();
    await enterFuelMode(page);
    await expect(dpsButton(page)).toHaveAttribute('aria-pressed', 'false');
    // Zero elements, not just hidden ones: the posts must leave the marker pane altogether.
    await expect(postMarkers(page)).toHaveCount(0);
    await expect(page.locator('.zv-map')).toHaveAttribute('data-owner-layer', 'fuel');
    // The separator directly after "АЗС" also proves that no grade filter is on, since a filtered
    // status has "с АИ-95" in between.
    await expect(listStatus(page)).toHaveText(new RegExp(`^${stations.length} АЗС · `));

    await viewAt(page, [55.751244, 37.618423], 12);
    await expect(clusters(page).first()).toBeVisible();
    const counts = await clusters(page).locator('.zv-fuel-count').allTextContents();
    // `every` is true for an empty list, so the check has meaning only because a visible cluster
    // was awaited above. A count of 1 would be a lone station, which belongs on the map as a pump.
    expect(counts.every((c) => Number(c) > 1)).toBe(true);
    await expect(clusters(page).first()).toHaveAttribute('title', /^\d+ заправок\. Приблизить карту$/);
    await panelAtRest(page);
    await page.screenshot({ path: `${SCREENS}/fuel-list-light.png` });
    await switchTheme(page, 'dark');
    await page.screenshot({ path: `${SCREENS}/fuel-list-dark.png` });
    await page.getByRole('button', { name: 'Закрыть панель заправок' }).tap();
    await expect(panel(page)).toBeHidden();
    await expectDetent(page, 'collapsed');
    // Closing the list keeps the layer: the pumps stay and "АЗС" stays chosen.
    await expect(fuelButton(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(fuelMarkers(page).first()).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/fuel-map-dark.png` });
    await switchTheme(page, 'light');
    await page.screenshot({ path: `${SCREENS}/fuel-map-light.png` });

    // A function rather than a value, because the poll below has to read the zoom afresh on each
    // try.
    const zoom = () => page.evaluate(() => (window as unknown as { __zvMap: { getZoom(): number } }).__zvMap.getZoom());
    // The cluster nearest the middle of the map, clear of the bars above and below.
    const boxes = await clusters(page).evaluateAll((list) => list.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    const middle = { x: 195, y: 422 };
    // Distances are measured from each box's top left corner, which is enough to rank the
    // clusters. At least one is present, as the earlier visibility check showed.
    const box = boxes.sort((a, b) => Math.hypot(a.x - middle.x, a.y - middle.y) - Math.hypot(b.x - middle.x, b.y - middle.y))[0]!;
    // The offset moves the tap from the box's corner into the marker. `touchscreen.tap` takes
    // viewport coordinates, the same system as `getBoundingClientRect`.
    await page.touchscreen.tap(box.x + 18, box.y + 24);
    await expect.poll(zoom).toBeGreaterThan(12);
    await expect(fuelMarkers(page).first()).toBeVisible();
    // The zoom animation has to end before `tapStation` moves the map again.
    await expect(page.locator('.leaflet-zoom-anim')).toHaveCount(0);

    // The closed list comes back through a station: its card's "Все заправки".
    await tapStation(page, stations.find((s) => s.address)!);
    await panel(page).getByRole('button', { name: 'Все заправки' }).tap();
    await expect(bottomPanel(page).locator('.zv-owner-title')).toHaveText('Заправки');
    // `tapStation` has moved the map to one station at zoom 17, yet the total is still expected:
    // the list counts the whole feed and not just the pumps in view.
    await expect(listStatus(page)).toHaveText(new RegExp(`^${stations.length} АЗС · `));
    await page.getByRole('button', { name: 'Закрыть панель заправок' }).tap();
    await expect(panel(page)).toBeHidden();

    await dpsButton(page).tap();
    await expect(fuelMarkers(page)).toHaveCount(0);
    await expect(postMarkers(page).first()).toBeVisible();
  });

  test('"АИ-95" filters the markers and the list, survives a reload, and a new map screen starts in DPS mode', async ({ page }) => {
    await openMap(page);
    await enterFuelMode(page);
    await viewAt(page, [55.751244, 37.618423], 12);
    const all = await listStatus(page).textContent();
    await gradeSelect(page).selectOption({ label: 'АИ-95' });
    await expect(listStatus(page)).toHaveText(/^\d+ АЗС с АИ-95 · /);
    expect(await listStatus(page).textContent()).not.toBe(all);
    // The first word of the status is the count: "17 АЗС с АИ-95 · …" gives 17. The text is read
    // once without waiting, which is fine because the filtered wording was awaited first.
    const matching = Number((await listStatus(page).textContent())!.split(' ')[0]);
    // Strictly fewer, so the scenario must hold at least one station without this grade; otherwise
    // a filter that does nothing would go unnoticed.
    expect(matching).toBeLessThan(stations.length);
    await expect(panel(page)).toContainText('Только АЗС с выбранной маркой.');

    // The two choices are kept differently: after a reload the layer is back on "ДПС", while the
    // grade is still selected once the fuel layer is opened again.
    await page.reload();
    await waitForAppReady(page);
    await expect(dpsButton(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(postMarkers(page).first()).toBeVisible();
    await enterFuelMode(page);
    await expect(gradeSelect(page)).toHaveValue('ai95');
    await expect(listStatus(page)).toHaveText(new RegExp(`^${matching} АЗС с АИ-95 · `));
  });

  test('a station card with its tiles, forecast, reports and sources keeps itself fresh while open', async ({ page, requestLog }) => {
    // The address makes the pump's title distinctive, which `tapStation` needs in order to find
    // exactly one marker.
    const station = stations.find((s) => s.detailId?.startsWith('benzinstatus:') && s.address)!;
    const ref = { city: 'moscow', id: station.id };
    // The details are set before the map opens, so the card's first request already returns them.
    await control.fuel.station(ref, {
      availability: [
        { fuel: 'ai95', status: 'available', minutesAgo: 10, sourceLabel: 'По данным сети АЗС' },
        { fuel: 'diesel', status: 'limited', minutesAgo: 25 },
      ],
      fuelReports: [{ fuel: 'ai92', status: 'available', minutesAgo: 15 }],
      paymentPrediction: { minutesAgo: 12, confidence: 0.74, fuels: [{ fuel: 'ai92', status: 'likely_available' }, { fuel: 'ai98', status: 'uncertain' }] },
    });
    await openMap(page);
    await enterFuelMode(page);
    await openStation(page, station);
    const card = panel(page).locator('.zv-fuel-card');
    await expect(card).toContainText('Есть');
    await expect(card).toContainText('Прогноз по оплатам');
    await expect(card).toContainText('По сообщениям водителей');
    await expect(card).toContainText('Источники и время');
    await expect(panel(page).getByRole('button', { name: 'Маршрут сюда' })).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/fuel-card-light.png` });
    await switchTheme(page, 'dark');
    await page.screenshot({ path: `${SCREENS}/fuel-card-dark.png` });
    // Opens one section on purpose; the last check of this test expects it to be open still after
    // the card was rebuilt.
    await panel(page).getByText('Источники и время').tap();
    await page.screenshot({ path: `${SCREENS}/fuel-card-sources-dark.png` });

    // The station runs out of АИ-95; the open card learns it at its next poll.
    const asked = fuelRequests(requestLog, '/api/fuel/station').length;
    // The service must change before the page clock moves, or the poll would fetch the old status.
    await control.fuel.observations(ref, [{ fuel: 'ai95', status: 'unavailable', minutesAgo: 1 }]);
    // Runs the page's timers through 15 seconds without waiting for them in real time, so the
    // card's refresh has to fall due within that span.
    await page.clock.runFor(15_000);
    await expect.poll(() => fuelRequests(requestLog, '/api/fuel/station').length).toBeGreaterThan(asked);
    // Without `exact`, the search ignores case and accepts parts of longer texts, so any wording
    // containing "нет" would do.
    await expect(card.getByText('Нет', { exact: true }).first()).toBeVisible();
    // The open sections survive the rebuild.
    await expect(card.locator('details[open]')).toHaveCount(1);
  });

  test('"Маршрут сюда" fills the end with the station and a safe route to it is built and proven', async ({ page }) => {
    // The same house is typed into "Откуда" below, so the station is picked relative to the
    // route's real start.
    const start = await control.address('moscow', STREET, 101);
    // Takes the nearest addressed station that is still more than 0.01 degrees from the start, so
    // the route has some length. With distances 0.004, 0.009 and 0.013 the third is chosen.
    // `filter` returns a new array, so the sort leaves the shared `stations` in order.
    const station = stations
      .filter((s) => s.address)
      .sort((a, b) => Math.hypot(a.lat - start.lat, a.lng - start.lng) - Math.hypot(b.lat - start.lat, b.lng - start.lng))
      .find((s) => Math.hypot(s.lat - start.lat, s.lng - start.lng) > 0.01)!;
    await openMap(page);
    await enterFuelMode(page);
    await openStation(page, station);
    await panel(page).getByRole('button', { name: 'Маршрут сюда' }).tap();
    await expect(panel(page)).toBeHidden();
    await expect(bottomPanel(page)).toHaveAttribute('data-panel-mode', 'route');
    await expectDetent(page, 'medium');
    const end = page.getByRole('textbox', { name: 'Куда', exact: true });
    await expect(end).toHaveValue(stationTitle(station));
    await expect(page.locator('[data-ref="route-message-text"]')).toHaveText('Введи адрес отправления или выбери начало маршрута на карте.');
    await expect(page.locator('[data-ref="route-message-text"]')).toBeVisible();
    await page.getByRole('textbox', { name: 'Откуда', exact: true }).fill(`${STREET} 101`);
    await page.getByRole('button', { name: 'Построить маршрут' }).tap();
    await expect(page.locator('[data-ref="route-summary"]')).toContainText('Безопасный объезд');
    // The result card stands in the open panel.
    await expect(page.locator('[data-ref="route-summary"]')).toBeVisible();
    await expect(bottomPanel(page)).toHaveAttribute('data-panel-state', 'expanded');
    const snapshot = await control.snapshot<{ markerVersion: string; points: Zone[] }>('moscow');
    const line = (await avoidLine(page))!.points;
    // One point has no segment to measure, so the clearance check needs at least two.
    expect(line.length).toBeGreaterThan(1);
    expect(smallestClearance(line, snapshot.points)).toBeGreaterThan(CLEARANCE_M);
    // It ends at the station.
    const last = line[line.length - 1]!;
    // Giving the last point as both ends of the segment turns the helper into a plain
    // point-to-point distance in metres.
    expect(pointSegmentMeters([station.lat, station.lng], last, last)).toBeLessThan(250);
    const posts = await control.requests({ path: '/api/route', method: 'POST' });
    // The latest route request must carry the version of the very snapshot used above; otherwise
    // the clearance would be proven against a different set of posts.
    expect((posts.at(-1)!.body as { markerVersion?: string }).markerVersion).toBe(snapshot.markerVersion);
  });

  test('a failing provider shows its texts and never takes the shown stations away', async ({ page }) => {
    await openMap(page);
    await enterFuelMode(page);
    await viewAt(page, [55.751244, 37.618423], 14);
    await expect(fuelMarkers(page).first()).toBeVisible();
    // The number of pumps before any fault. The view does not change inside the loop, so the same
    // number must remain after each failure.
    const shown = await fuelMarkers(page).count();
    // The faults are wrapped in functions so that each starts inside its own round. Called while
    // the array is built, both would begin at once and the first reset would wipe them.
    for (const fault of [() => control.fuel.feedStatus('unavailable'), () => control.fuel.broken('feed')]) {
      await control.fuel.reset();
      await control.fuel.scenario({ city: 'moscow', stationCount: 60 });
      await fault();
      await panel(page).getByRole('button', { name: /Обновить заправки/ }).tap();
      await expect(panel(page)).toContainText('Не удалось обновить список АЗС. Показаны ранее загруженные станции.');
      await expect(listStatus(page)).toHaveText(new RegExp(`^${stations.length} АЗС · `));
      await expect(fuelMarkers(page)).toHaveCount(shown);
    }
    await page.screenshot({ path: `${SCREENS}/fuel-failure-light.png` });

    // A station whose detail fails keeps its card with the failure text.
    await control.fuel.reset();
    await control.fuel.scenario({ city: 'moscow', stationCount: 60 });
    // The feed is left working here, so the pump is still on the map and its card can be opened
    // before the detail failure shows.
    await control.fuel.allDetails('other-station', 'moscow');
    const station = stations.find((s) => s.detailId && s.address)!;
    await openStation(page, station);
    await expect(panel(page)).toContainText('Источник данных заправки сейчас не отвечает. Попробуй обновить.');
  });
});
