/**
 * Accessibility on a 390 × 844 touch phone: axe-core (WCAG 2.1 A and AA) finds nothing and every
 * control on screen has a name, on every screen and state of the app in both themes, in a browser
 * and (a subset) in the phone host; and a driver who uses only the keyboard builds a route from
 * typed addresses, reaches its hand-off link and closes every layer with Escape, the focus always
 * ringed and never behind a sheet.
 */
import type { Locator, Page } from '@playwright/test';
import { controlClient } from '../local-service/control-client';
import { axeViolations, focusReport, unnamedControls } from './support/axe';
import { watchMap, type LatLng } from './support/map-probe';
import { expectDetent, handle, panel, panelAtRest } from './support/owner-map';
import { test, expect, waitForAppReady } from './fixtures';

/**
 * Taken from the factory's return type, so the helpers below follow the client's methods without a
 * second declaration.
 */
type Control = ReturnType<typeof controlClient>;
type Theme = 'light' | 'dark';

/**
 * Spread into test.use by both suites. hasTouch is what lets the helpers call tap(), which
 * Playwright refuses in a context without touch, and isMobile makes the browser honour the page's
 * viewport meta tag.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } as const;
/**
 * The screen states and the keyboard journey both loop over this list, so a theme added here
 * multiplies the tests of both.
 */
const THEMES: readonly Theme[] = ['light', 'dark'];
/**
 * Routes run from house 101 to house 161 of this street; the keyboard journey puts its post at
 * house 131, between the two ends.
 */
const STREET = 'Садовое кольцо';
/**
 * Latitude first, then longitude, the order Leaflet's setView takes. Posts and views in this file
 * are placed by small offsets from this point.
 */
const MOSCOW: LatLng = [55.751244, 37.618423];
/** 12:00 in Moscow: the clock windows of these tests stay within the city's day. */
const CLOCKS_FROZEN_AT = Date.UTC(2026, 4, 14, 9, 0, 0);
/**
 * Used by clockScenario when its caller gives no place of its own, as happens when it runs as a
 * state's prepare step.
 */
const CLOCK_WINDOW: LatLng = [55.739, 37.605];

const nav = (page: Page, name: 'Карта' | 'Услуги' | 'Профиль') => page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name, exact: true });
const layerChip = (page: Page, name: 'ДПС' | 'АЗС') => page.getByRole('group', { name: 'Слои карты' }).getByRole('button', { name, exact: true });
const addPostButton = (page: Page) => page.getByRole('group', { name: 'Действия на карте' }).getByRole('button', { name: 'Добавить пост', exact: true });
const communityPanel = (page: Page) => page.locator('[data-ref="community-panel"]');
const fuelPanel = (page: Page) => page.getByRole('region', { name: 'Заправки на карте' });
const historySheet = (page: Page) => page.getByRole('dialog', { name: 'История постов' });
const startEntry = (page: Page) => page.getByRole('textbox', { name: 'Откуда', exact: true });
const endEntry = (page: Page) => page.getByRole('textbox', { name: 'Куда', exact: true });
const summary = (page: Page) => page.locator('[data-ref="route-summary"]');

/** Moves the map without animation to a place. */
async function viewAt(page: Page, at: LatLng, zoom: number): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the coordinates
  // and zoom travel as one serialisable array. The map object has to be on window under __zvMap by
  // then, or the call throws.
  await page.evaluate(
    ([lat, lng, z]) => {
      // The cast describes just the one method used here; nothing checks it at run time.
      const map = (window as unknown as { __zvMap: { setView(c: number[], z: number, o: object): void } }).__zvMap;
      map.setView([lat!, lng!], z!, { animate: false });
    },
    [at[0], at[1], zoom],
  );
}

/** Waits until every finite animation and transition has ended (a spinner or beacon may run on). */
async function animationsSettled(page: Page): Promise<void> {
  // The condition is polled in the page. Finished and paused animations do not hold it up, and a
  // running one passes only if its iteration count is Infinity; a running animation without an
  // effect counts as unfinished.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** The middle of a marker that lies in the free map between the top controls and the panel. */
async function markerInView(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // Kept as a function because it runs many times: the poll below repeats it until a marker
  // qualifies, and one more call then fetches the position to return.
  const find = () =>
    page.evaluate((sel) => {
      // The 20 px margins here and below keep the chosen marker clear of the top controls and the
      // panel, so that a tap at its centre cannot land on either. Both elements must already be in
      // the page.
      const topEdge = document.querySelector('.zv-owner-top')!.getBoundingClientRect().bottom + 20;
      const bottomEdge = document.querySelector('.zv-owner-panel')!.getBoundingClientRect().top - 20;
      // Takes the first match in document order whose whole box fits the free area. On a 390 px
      // wide screen that means left above 16 and right below 320, which leaves a strip free at the
      // right edge. The width test drops elements that are not rendered.
      const found = [...document.querySelectorAll(sel)]
        .map((el) => el.getBoundingClientRect())
        .find((r) => r.width > 0 && r.top > topEdge && r.bottom < bottomEdge && r.left > 16 && r.right < innerWidth - 70);
      // Viewport coordinates, ready for touchscreen.tap: a box at left 100, top 300 and 40 px
      // square gives x 120, y 320. Null tells the poll to try again.
      return found ? { x: found.left + found.width / 2, y: found.top + found.height / 2 } : null;
    }, selector);
  await expect.poll(find, { message: `a marker ${selector} in the free map` }).not.toBeNull();
  // Measured afresh after the poll succeeded, so the map and the panel should be at rest when this
  // helper is called; a marker that moved out of the area in between would give null here.
  return (await find())!;
}

async function setTheme(page: Page, theme: Theme): Promise<void> {
  const app = page.locator('#zv-app');
  // The button toggles, so it is tapped only when the theme differs; a tap on an app that already
  // shows the wanted theme would switch away from it.
  if ((await app.getAttribute('data-theme')) !== theme) await page.getByRole('button', { name: 'Переключить тему' }).tap();
  await expect(app).toHaveAttribute('data-theme', theme);
}

async function openApp(page: Page, theme: Theme): Promise<void> {
  // The probe is set up before the navigation, and so is whatever a state's prepare step did. The
  // legend must show a count of posts and the panel must stand still before the theme is touched,
  // so that a state's reach step starts from a loaded, resting map.
  await watchMap(page);
  await page.goto('/');
  await waitForAppReady(page);
  await expect(page.locator('.zv-owner-legend')).toHaveText(/^ДПС: \d+/);
  await panelAtRest(page);
  await setTheme(page, theme);
}

/** Audits what is on screen now: no axe violation and no control without a name. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // Waits first because a layer caught halfway through a fade has blended colours, and the
  // contrast axe-core measures would then depend on timing.
  await animationsSettled(page);
  // Soft expectations: a violation here fails the test but still lets the name check below run, so
  // one run reports both kinds of fault.
  expect.soft(await axeViolations(page), `axe-core on ${what}`).toEqual([]);
  expect.soft(await unnamedControls(page), `controls without a name on ${what}`).toEqual([]);
}

async function openPost(page: Page): Promise<void> {
  // Many markers may match, so one in the free area is picked and tapped by coordinates. A locator
  // tap would need a single match and could scroll or wait on a covered marker.
  const point = await markerInView(page, '.leaflet-marker-pane .zv-source-marker');
  await page.touchscreen.tap(point.x, point.y);
  await expect(panel(page)).toHaveAttribute('data-panel-mode', 'selection');
  await panelAtRest(page);
  // The mode attribute alone does not prove the card has its content; the confirm button does, and
  // the audit that follows needs the finished card.
  await expect(panel(page).getByRole('group', { name: 'Выбранная отметка ДПС' }).getByRole('button', { name: 'Подтвердить', exact: true })).toBeVisible();
}

async function openLayersPicker(page: Page): Promise<void> {
  await page.locator('#zv-map-tools').getByRole('button', { name: 'Вид и слои карты', exact: true }).tap();
  await expect(page.getByRole('dialog', { name: 'Вид и слои карты' })).toBeVisible();
}

async function openFuelList(page: Page): Promise<void> {
  await layerChip(page, 'АЗС').tap();
  await expect(fuelPanel(page)).toBeVisible();
  // The panel can be visible before its stations are there. A status that starts with a number
  // shows that the count has arrived.
  await expect(fuelPanel(page).locator('.zv-fuel-status')).toHaveText(/^\d+ АЗС/);
  await panelAtRest(page);
}

/**
 * Lists just the feed fields read in this file. The optional ones feed the title fallbacks in
 * stationTitle.
 */
interface FeedStation {
  lat: number;
  lng: number;
  name?: string;
  brand?: string;
  address?: string;
}
/** The title a station's pump carries. */
function stationTitle(station: FeedStation): string {
  // Uses || and not ??, so an empty name falls through as well: name "", brand "A" and address "B"
  // give "A · B", while a station with none of the three gives "АЗС". The result has to equal the
  // marker's title attribute character for character, since openStation finds the marker by it.
  const name = station.name || station.brand || 'АЗС';
  return station.address ? `${name} · ${station.address}` : name;
}

async function openStation(page: Page, control: Control): Promise<void> {
  // Takes the first station of the same feed the app is served, so the test does not hard-code
  // one. The feed must hold at least one station; the fuel scenario asks for 60.
  const [station] = (await control.fuel.feed<{ stations: FeedStation[] }>('moscow')).stations;
  await openFuelList(page);
  // Moves close to the station after the layer is switched on, so that its own pump can be found
  // on the map and tapped.
  await viewAt(page, [station!.lat, station!.lng], 17);
  // A double quote in a station's title would end the CSS attribute string early, so it is escaped
  // before it goes into the selector.
  const marker = page.locator(`.zv-fuel-marker[title="${stationTitle(station!).replace(/"/g, '\\"')}"]`);
  // Requires exactly one pump with this title. The check also waits for the marker to be drawn
  // after the view has moved.
  await expect(marker).toHaveCount(1);
  await marker.tap();
  await expect(panel(page).locator('.zv-owner-title')).toHaveText('Заправка');
  await expect(fuelPanel(page).getByRole('button', { name: 'Маршрут сюда' })).toBeVisible();
  await panelAtRest(page);
}

async function openClockPopup(page: Page): Promise<void> {
  const face = page.locator('.leaflet-marker-icon.zv-clock-marker .zv-clock-face');
  // Allows 15 seconds for the clock to appear. The count of one also guarantees that the tap below
  // has a single target.
  await expect(face).toHaveCount(1, { timeout: 15_000 });
  await face.tap();
  const popup = page.locator('.leaflet-popup.zv-clock-popup');
  await expect(popup).toContainText('По истории');
  // Unfolds the details before the audit, so the popup is checked with its longer text on show.
  await popup.getByText('Подробнее').tap();
  await expect(popup).toContainText('Круг на карте — 300 м.');
  // Leaflet keeps this class on the map pane while an animated pan runs, for instance when the map
  // shifts to fit a popup. That movement is driven by script, so animationsSettled would not see
  // it.
  await expect(page.locator('.leaflet-map-pane.leaflet-pan-anim')).toHaveCount(0);
}

async function openHistorySheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Сведения об источниках карты/ }).tap();
  // Waits for the first listed place and not just for the dialog, so an empty sheet is not what
  // gets audited.
  await expect(historySheet(page).getByRole('button', { name: /Место 1/ })).toBeVisible();
}

async function openCommunity(page: Page): Promise<void> {
  await addPostButton(page).tap();
  await expect(communityPanel(page).getByRole('heading', { name: 'Наши отметки' })).toBeVisible();
  await panelAtRest(page);
}

async function buildRouteByTaps(page: Page): Promise<void> {
  // Starts from the collapsed panel; the address fields are filled once the panel has reached its
  // medium height.
  await page.getByRole('button', { name: 'Развернуть панель маршрута' }).tap();
  await expectDetent(page, 'medium');
  await startEntry(page).fill(`${STREET} 101`);
  await endEntry(page).fill(`${STREET} 161`);
  await page.getByRole('button', { name: 'Построить маршрут' }).tap();
  // The summary and the hand-off link are both awaited, because the state to audit is the finished
  // result card and not the form or a build in progress.
  await expect(summary(page)).toContainText('Безопасный объезд');
  await expect(page.getByRole('link', { name: /Открыть объезд/ })).toBeVisible();
  await panelAtRest(page);
}

/**
 * One row of the tables below. The test runs prepare, then openApp, then reach, so prepare may
 * change the service or install a clock, but it cannot touch the app's page, which is not loaded
 * yet.
 */
interface ScreenState {
  /**
   * Becomes part of the test title together with the theme, so it must be unique within its table:
   * Playwright rejects duplicate titles. The two tables may share names because their describe
   * titles differ.
   */
  name: string;
  /** Scenario the service sets before the page loads. */
  prepare?: (control: Control, page: Page) => Promise<void>;
  /** What the user does from the map at rest to get there; each step waits on what it shows. */
  reach: (page: Page, control: Control) => Promise<void>;
}

/**
 * Resets before setting the scenario, so stations left by an earlier test cannot mix with these
 * 60.
 */
const fuelScenario = async (control: Control) => {
  await control.fuel.reset();
  await control.fuel.scenario({ city: 'moscow', stationCount: 60 });
};
/**
 * As a prepare step it receives two arguments, so the window lands on CLOCK_WINDOW. The keyboard
 * journey passes a third argument to put the window beside its route.
 */
const clockScenario = async (control: Control, page: Page, at: LatLng = CLOCK_WINDOW) => {
  await control.clocks.reset();
  // The service and the page are given the same instant, 09:00 UTC. If only one of them were set,
  // the window could be open by one clock and closed by the other.
  await control.freezeClock(CLOCKS_FROZEN_AT);
  // Has to happen before the page loads, so that the app's scripts read the installed time from
  // their first line.
  await page.clock.install({ time: CLOCKS_FROZEN_AT });
  await control.clocks.setSchema('moscow', 5);
  await control.clocks.setWindows('moscow', [{ lat: at[0], lng: at[1], start: 20, durationMinutes: 30 }]);
};
/**
 * Turns the generated posts off and adds a single one about 110 m north of the centre point and 60
 * m east of it, so the community states open on a nearly empty map.
 */
const fewPosts = async (control: Control) => {
  await control.setScenario({ city: 'moscow', generatedPosts: false });
  await control.addPost({ city: 'moscow', lat: MOSCOW[0] + 0.001, lng: MOSCOW[1] + 0.001, kind: 'zelvik', ageMinutes: 20 });
};

/**
 * Sixteen states, each run in both themes, give 32 tests. Every row starts again from a freshly
 * opened app, so rows do not depend on their order.
 */
const BROWSER_STATES: readonly ScreenState[] = [
  { name: 'the map, panel collapsed', reach: async () => undefined },
  {
    name: 'the map, panel at medium',
    reach: async (page) => {
      await handle(page).tap();
      await expectDetent(page, 'medium');
    },
  },
  {
    name: 'the map, panel large',
    // Goes up in two steps: the tap leads to medium and ArrowUp from there to large. The check in
    // between keeps the key from being pressed before the first step has taken effect. press()
    // also focuses the handle, so the key reaches it.
    reach: async (page) => {
      await handle(page).tap();
      await expectDetent(page, 'medium');
      await handle(page).press('ArrowUp');
      await expectDetent(page, 'large');
    },
  },
  { name: 'a built route with its card', reach: buildRouteByTaps },
  { name: 'a post selected, its card in the panel', reach: openPost },
  {
    name: 'the city picker',
    reach: async (page) => {
      await page.locator('.zv-owner-city').tap();
      await expect(page.getByRole('dialog', { name: 'Город на карте' })).toBeVisible();
    },
  },
  { name: 'the layers picker', reach: openLayersPicker },
  { name: 'the fuel layer with its list', prepare: fuelScenario, reach: openFuelList },
  { name: 'a station card', prepare: fuelScenario, reach: (page, control) => openStation(page, control) },
  { name: 'a clocks popup', prepare: clockScenario, reach: openClockPopup },
  { name: 'the post history sheet', reach: openHistorySheet },
  { name: 'the community panel asking to sign in', prepare: fewPosts, reach: openCommunity },
  {
    name: 'the sign-in notice of a plain browser',
    prepare: fewPosts,
    // Builds on openCommunity and stops at the notice. HOST_STATES taps the same button and
    // expects the verification dialog instead.
    reach: async (page) => {
      await openCommunity(page);
      await communityPanel(page).getByRole('button', { name: 'Подтвердить Telegram' }).tap();
      await expect(page.getByText('В этой среде вход для отметок доступен на сайте.')).toBeVisible();
    },
  },
  {
    name: 'Services',
    reach: async (page) => {
      await nav(page, 'Услуги').tap();
      await expect(page.locator('[data-starter-card]')).toBeVisible();
    },
  },
  {
    name: 'Services, the topics',
    reach: async (page) => {
      await nav(page, 'Услуги').tap();
      await page.locator('[data-starter-card]').tap();
      // Checks focus and not mere visibility: the new view must move the focus to its heading,
      // otherwise a screen reader user would stay behind on the card that was tapped.
      await expect(page.getByRole('heading', { name: 'Выбирай пункт, который относится к твоему нарушению' })).toBeFocused();
    },
  },
  {
    name: 'Profile',
    reach: async (page) => {
      await nav(page, 'Профиль').tap();
      await expect(page.getByRole('heading', { name: 'Мой профиль' })).toBeVisible();
    },
  },
];

const telegramDialog = (page: Page) => page.getByRole('dialog', { name: 'Подтверждение Telegram для отметок' });

/** In the phone host: "Добавить пост", the verification dialog, confirmed in the bot by the control. */
async function signInAndPlace(page: Page, control: Control): Promise<void> {
  // Leaves the app in placing mode with no place chosen yet; one host state audits exactly that,
  // and the next one carries on to set the pin.
  await openCommunity(page);
  await communityPanel(page).getByRole('button', { name: 'Подтвердить Telegram' }).tap();
  const digits = telegramDialog(page).locator('.zv-access__code-digits');
  // Waits for six digits before reading them, because textContent below reads once and would
  // return whatever stands there, including an empty field.
  await expect(digits).toHaveText(/^\d{6}$/);
  await control.community.confirm({ verification: (await digits.textContent()) ?? '' });
  // The test never closes the dialog itself. It has to disappear as a result of the confirmation
  // made through the control client, and the heading below then proves that the panel moved on.
  await expect(telegramDialog(page)).toHaveCount(0);
  await expect(communityPanel(page).getByRole('heading', { name: 'Добавить пост' })).toBeVisible();
}

/**
 * Seven states in two themes give 14 tests. The helpers shared with the browser table run
 * unchanged; the rows particular to the host deal with verification and placing a post.
 */
const HOST_STATES: readonly ScreenState[] = [
  { name: 'the map, panel collapsed', reach: async () => undefined },
  { name: 'a post selected, its card in the panel', reach: openPost },
  { name: 'the layers picker', reach: openLayersPicker },
  {
    name: 'the Telegram verification dialog',
    prepare: fewPosts,
    reach: async (page) => {
      await openCommunity(page);
      await communityPanel(page).getByRole('button', { name: 'Подтвердить Telegram' }).tap();
      await expect(telegramDialog(page).locator('.zv-access__code-digits')).toHaveText(/^\d{6}$/);
      await expect(telegramDialog(page).getByRole('link', { name: 'Открыть Telegram ↗' })).toBeVisible();
    },
  },
  { name: 'placing a post, before the tap', prepare: fewPosts, reach: signInAndPlace },
  {
    name: 'placing a post, the pin set',
    prepare: fewPosts,
    reach: async (page, control) => {
      await signInAndPlace(page, control);
      // Centres the map 0.002° north and 0.003° west of the post that fewPosts added, so the click
      // below falls on free map and not on that post's marker.
      await viewAt(page, [MOSCOW[0] + 0.003, MOSCOW[1] - 0.002], 16);
      const box = (await page.locator('.zv-map-canvas').boundingBox())!;
      // Halfway across and a third of the way down, which keeps the click clear of the panel over
      // the lower part of the map. A canvas of 390 × 844 at the origin would be clicked at about
      // (195, 281).
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3);
      // The pin's label says the post is not added yet; together with the enabled next step it
      // marks the state between choosing a place and submitting it.
      await expect(page.getByRole('img', { name: 'Место поста · ещё не добавлен' })).toBeVisible();
      await expect(communityPanel(page).getByRole('button', { name: 'Добавить пост здесь' })).toBeVisible();
    },
  },
  {
    name: 'Profile',
    reach: async (page) => {
      await nav(page, 'Профиль').tap();
      await expect(page.getByRole('heading', { name: 'Мой профиль' })).toBeVisible();
    },
  },
];

/** Without a viewport line a phone lays a page out 980 px wide. */
const PAGE_HEAD = '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Пробы</title>';
/** A page with a fault of each kind the audits look for, beside controls that have none. */
const AUDIT_FIXTURE = `<!doctype html><html lang="ru"><head>${PAGE_HEAD}</head><body><main>
  <h1>Пробы</h1>
  <button>Годная кнопка</button>
  <button id="unnamed"><svg width="16" height="16" aria-hidden="true"></svg></button>
  <p id="pale" style="color: #c8c8c8; background: #fff">Бледный текст</p>
  <div inert><button><svg width="16" height="16" aria-hidden="true"></svg></button></div>
</main></body></html>`;

/** One focused control each, and what the focus probe must say of it (null: nothing wrong). */
const FOCUS_CASES: ReadonlyArray<{ name: string; markup: string; problem: RegExp | null }> = [
  { name: 'a ringed control in sight', markup: '<button>Годная кнопка</button>', problem: null },
  { name: 'a control whose ring is taken away', markup: '<button style="outline: none">Без кольца</button>', problem: /^no focus ring/ },
  { name: 'a control that only drops a shadow', markup: '<button style="outline: none; box-shadow: 0 4px 12px #000">Тень</button>', problem: /^no focus ring/ },
  { name: 'a control ringed with a spread shadow', markup: '<button style="outline: none; box-shadow: 0 0 0 3px #1769ef">Кольцо-тень</button>', problem: null },
  {
    name: 'a control under a sheet',
    markup: '<button style="margin-top: 200px">Под листом</button><div class="sheet" style="position: fixed; left: 0; right: 0; top: 150px; height: 120px; background: #fff"></div>',
    problem: /^covered at its centre by div\.sheet/,
  },
  { name: 'a control below the screen', markup: '<button style="position: fixed; top: 900px">Ниже экрана</button>', problem: /^its centre is off screen/ },
  { name: 'a control shown as out of use', markup: '<button style="pointer-events: none; opacity: 0.35">Приглушённая</button>', problem: /^shown as out of use/ },
  { name: 'a full-screen box ringed outside itself', markup: '<div tabindex="0" style="position: fixed; inset: 0; outline: 2px solid #1769ef; outline-offset: 2px">Карта</div>', problem: /^its ring lies outside the screen/ },
  {
    name: 'a full-screen box ringed inside, under its own tiles',
    markup: '<div tabindex="0" style="position: fixed; inset: 0; outline: 3px solid #1769ef; outline-offset: -3px"><div style="position: absolute; inset: 0; z-index: 400; background: #ddd"></div></div>',
    problem: /^its ring lies under its own content/,
  },
  {
    name: 'a full-screen box framed above its tiles',
    markup:
      '<style>.map:focus-visible { outline: none } .map:focus-visible::after { content: ""; position: absolute; inset: 0; z-index: 1000; border: 3px solid #1769ef }</style>' +
      '<div class="map" tabindex="0" style="position: fixed; inset: 0"><div style="position: absolute; inset: 0; z-index: 400; background: #ddd"></div></div>',
    problem: null,
  },
  {
    name: 'a marker that rings its face',
    markup:
      '<style>.marker:focus-visible { outline: none } .marker:focus-visible .face { outline: 3px solid #1769ef }</style>' +
      '<div class="marker" tabindex="0" role="button" aria-label="Часы" style="pointer-events: none; width: 80px; height: 80px"><span class="face" style="pointer-events: auto; display: block; width: 40px; height: 40px; margin: 20px"></span></div>',
    problem: null,
  },
];

// Tests the helpers and not the app. The screen tests expect empty lists, so an audit that found
// nothing anywhere would pass them all; these cases show that it does report faults.
test.describe('the audits themselves', () => {
  test('axe-core and the name check find the unnamed button and the pale text, and nothing in an inert part', async ({ page }) => {
    await page.setContent(AUDIT_FIXTURE);
    const found = await axeViolations(page);
    // Each reported line starts with the axe rule id and carries the selector of the element, so
    // both are matched. Other violations in the fixture would not fail this test.
    expect(found.some((line) => line.startsWith('button-name') && line.includes('#unnamed'))).toBe(true);
    expect(found.some((line) => line.startsWith('color-contrast') && line.includes('#pale'))).toBe(true);
    const unnamed = await unnamedControls(page);
    // The fixture holds two buttons without a name, one of them inside an inert part. A length of
    // one shows both that the real fault is found and that the inert one is left out.
    expect(unnamed).toHaveLength(1);
    expect(unnamed[0]).toContain('id="unnamed"');
  });

  test('the focus probe says where the focus is lost or unseen', async ({ page }) => {
    await page.setContent('<main><p>Пусто</p></main>');
    // With nothing focusable on the page the focus rests on body, and the probe must call that a
    // problem and not an absence of findings.
    expect(await focusReport(page)).toEqual({ element: 'body', problems: ['the focus is on the page itself'] });
    for (const { name, markup, problem } of FOCUS_CASES) {
      // Replaces the whole document for each case, so the focus starts afresh and a single Tab
      // lands on the one focusable element in the markup.
      await page.setContent(`<!doctype html><html lang="ru"><head>${PAGE_HEAD}</head><body style="margin: 0">${markup}</body></html>`);
      // A real key press is needed: keyboard focus makes :focus-visible match, and several of the
      // cases draw or remove their ring under that selector.
      await page.keyboard.press('Tab');
      const { problems } = await focusReport(page);
      // A pattern demands exactly one problem that matches it, so an extra finding fails the case
      // too; null demands an empty list. The case name is passed as the message because the whole
      // table runs in one test.
      expect(problems, name).toEqual(problem ? [expect.stringMatching(problem)] : []);
    }
  });
});

// Registers the suite twice at load time. androidHost picks the table of states and is also handed
// to the fixtures through test.use.
for (const androidHost of [false, true]) {
  const states = androidHost ? HOST_STATES : BROWSER_STATES;
  test.describe(androidHost ? 'accessibility of each state in the phone host' : 'accessibility of each screen and state in a browser', () => {
    test.use({ ...PHONE, androidHost });
    let control: Control;

    // Resets before each test and not after it, so a test that failed midway cannot leave its
    // scenario to the next one.
    test.beforeEach(async ({ serviceOrigin }) => {
      control = controlClient(serviceOrigin);
      await control.reset();
    });

    // Creates its own client and also calls the separate resets of fuel and clocks, so that the
    // scenarios set here do not outlast the suite.
    test.afterAll(async ({ serviceOrigin }) => {
      const client = controlClient(serviceOrigin);
      await client.fuel.reset();
      await client.clocks.reset();
      await client.reset();
    });

    for (const state of states) {
      for (const theme of THEMES) {
        test(`${state.name} (${theme})`, async ({ page }) => {
          // The order matters: the scenario and the page clock have to be in place before openApp
          // navigates, and the audit is meaningful only once reach has waited for its screen.
          await state.prepare?.(control, page);
          await openApp(page, theme);
          await state.reach(page, control);
          await expectAccessible(page, `${state.name} (${theme})`);
        });
      }
    }
  });
}

/** The focus stands on a visible ring, on top of the page; `settle` gives a scroll into view a moment. */
async function expectFocusSound(page: Page, when: string, settle = true): Promise<boolean> {
  // Folds the report into one string, so a failed expectation prints the element and its problems.
  // The element's markup is cut to 300 characters to keep the message readable.
  const state = async () => {
    const report = await focusReport(page);
    return report.problems.length ? `${report.element.slice(0, 300)}: ${report.problems.join('; ')}` : 'ok';
  };
  // With settle the probe is repeated for up to two seconds, which gives scrolling and transitions
  // time to finish; without it the state is read once. Both forms are soft, so a bad stop is
  // recorded and the walk goes on.
  if (settle) await expect.soft.poll(state, { message: `the focus ${when}`, timeout: 2_000 }).toBe('ok');
  else expect.soft(await state(), `the focus ${when}`).toBe('ok');
  // Reads the state once more, because the soft expectation does not tell the caller how it ended.
  // tabTo uses the answer to decide whether to keep waiting at later stops.
  return (await state()) === 'ok';
}

/** True when `target` (or, for a list, one of them) has the focus; it never waits for the element. */
const isFocused = (target: Locator) => target.evaluateAll((elements) => elements.some((element) => element === document.activeElement));

/** Presses Tab (or Shift+Tab) until `target` has the focus; after every press the focus is ringed and on top. */
async function tabTo(page: Page, target: Locator, options: { back?: boolean; max?: number } = {}): Promise<void> {
  // Asks for attachment and not visibility, since the target may lie outside the view until the
  // focus scrolls it in. first() allows a target that matches several elements.
  await expect(target.first(), 'a control to walk to').toBeAttached();
  const path: string[] = [];
  let settle = true;
  // Presses before it looks, so a target that already has the focus is left and must be reached
  // again. The limit of 80 presses turns a focus trap into a failure instead of an endless loop.
  for (let i = 0; i < (options.max ?? 80); i++) {
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    // Once a walk has gone wrong, the rest of it is read as it stands, so one fault does not eat the time.
    if (!(await expectFocusSound(page, `after ${i + 1} presses toward ${target}`, settle))) settle = false;
    // Comes after the soundness check, so the target itself is also tested for a visible ring
    // before the walk ends.
    if (await isFocused(target)) return;
    const report = await focusReport(page);
    // Keeps the trail of stops for the error below, which shows where the focus went when the
    // target is missed.
    path.push(`${report.element.slice(0, 200)} ${report.problems.join('; ')}`);
  }
  // A plain error, unlike the soft checks along the way: the steps after a walk type or press
  // Enter at the target and would otherwise act on some other control.
  throw new Error(`the keyboard never reached ${target}; the focus went through:\n${path.join('\n')}`);
}

/** Opens a layer from its control with Enter, then closes it with Escape; the focus is sound in it and after it. */
async function openAndEscape(page: Page, name: string, control: Locator, layer: Locator, options: { back?: boolean; focusBack?: Locator } = {}): Promise<void> {
  // The walk starts wherever the previous step left the focus, so the direction a caller passes
  // depends on the order of the calls.
  await tabTo(page, control, { back: options.back });
  await page.keyboard.press('Enter');
  // A hard expectation, because pressing Escape proves nothing about a layer that never opened.
  // The closing check below is soft, so the layers that follow are still walked.
  await expect(layer, `${name} opens from the keyboard`).toBeVisible();
  await animationsSettled(page);
  await expectFocusSound(page, `with ${name} open`);
  await page.keyboard.press('Escape');
  await expect.soft(layer, `Escape closes ${name}`).toBeHidden();
  await animationsSettled(page);
  await expectFocusSound(page, `after ${name} closed`);
  // Runs last, after the layer has gone and the focus has been found sound. A focus that is well
  // ringed but on the wrong control passes the check before this and fails here.
  if (options.focusBack) expect.soft(await isFocused(options.focusBack), `the focus goes back to ${options.focusBack} when ${name} closes`).toBe(true);
}

test.describe('a keyboard-only journey', () => {
  test.use(PHONE);

  test.afterAll(async ({ serviceOrigin }) => {
    const client = controlClient(serviceOrigin);
    await client.clocks.reset();
    await client.reset();
  });

  for (const theme of THEMES) {
    test(`a route from typed addresses to its hand-off link, then every layer closed with Escape (${theme})`, async ({ page, serviceOrigin }) => {
      // One test walks the whole journey with a probe after each Tab press, which takes far more
      // steps than a single screen audit.
      test.setTimeout(120_000);
      const control = controlClient(serviceOrigin);
      await control.reset();
      // Asks the service for the coordinates of house 131, so the post and the clock window follow
      // the address data instead of repeating it.
      const onTheWay = await control.address('moscow', STREET, 131);
      // The clock window lies beside the route, so it stays in view once the map fits the route.
      await clockScenario(control, page, [onTheWay.lat - 0.002, onTheWay.lng - 0.002]);
      // With generated posts off, the post added below is the only one the scenario supplies. The
      // legend can therefore be expected to start with 1, and the marker locator used later has a
      // single match to return the focus to.
      await control.setScenario({ city: 'moscow', generatedPosts: false });
      await control.addPost({ city: 'moscow', lat: onTheWay.lat, lng: onTheWay.lng, ageMinutes: 20 });
      // The theme comes from the system preference, set before the page loads, because tapping the
      // theme button as setTheme does would break the keyboard-only rule.
      await page.emulateMedia({ colorScheme: theme });
      await watchMap(page);
      await page.goto('/');
      await waitForAppReady(page);
      await expect(page.locator('#zv-app')).toHaveAttribute('data-theme', theme);
      await expect(page.locator('.zv-owner-legend')).toHaveText(/^ДПС: 1/);
      await panelAtRest(page);

      // The panel opens from its handle.
      await tabTo(page, handle(page));
      await page.keyboard.press('Enter');
      await expectDetent(page, 'medium');
      await expectFocusSound(page, 'on the handle of the opened panel');

      // Both ends typed as addresses, the build started from its button.
      await tabTo(page, startEntry(page));
      // Types into whatever holds the focus, so it relies on tabTo having stopped at the start
      // field; fill() would have focused the field by itself and hidden a broken tab order.
      await page.keyboard.type(`${STREET} 101`);
      await tabTo(page, endEntry(page));
      await page.keyboard.type(`${STREET} 161`);
      await tabTo(page, page.getByRole('button', { name: 'Построить маршрут' }));
      await page.keyboard.press('Enter');
      await expect(summary(page)).toContainText('Безопасный объезд');
      await expect(page.locator('.zv-owner-subtitle')).toHaveText(/^\d+ мин · /);
      await panelAtRest(page);
      // The form that had the focus folds away under the result: the focus must not fall to the page.
      await expectFocusSound(page, 'once the route is built');

      // The result card's hand-off link is reached by Tab, as a link to the outside map.
      const handOff = page.getByRole('link', { name: /^Открыть объезд/ });
      await tabTo(page, handOff);
      // The link is reached and its address checked, but Enter is not pressed: following it would
      // leave the app, and the layers below still have to be walked.
      await expect(handOff).toHaveAttribute('href', /^https:\/\//);

      // Escape folds the route panel back to its handle, the focus with it.
      await page.keyboard.press('Escape');
      // Soft, because the branch below can fold the panel another way and let the rest of the
      // journey run even when Escape did not.
      await expect.soft(panel(page), 'Escape folds the route panel').toHaveAttribute('data-route-detent', 'collapsed');
      await panelAtRest(page);
      await expectFocusSound(page, 'after Escape on the route panel');
      expect.soft(await isFocused(handle(page)), 'the focus goes to the handle of the folded panel').toBe(true);
      if ((await panel(page).getAttribute('data-route-detent')) !== 'collapsed') {
        // Folded from its handle instead, so that the layers below are still walked.
        await tabTo(page, handle(page), { back: true });
        await page.keyboard.press('Enter');
        await expectDetent(page, 'collapsed');
      }

      // Every other layer the keyboard opens, Escape closes, and the focus comes back to its opener.
      const cityButton = page.locator('.zv-owner-city');
      await openAndEscape(page, 'the city picker', cityButton, page.getByRole('dialog', { name: 'Город на карте' }), { back: true, focusBack: cityButton });
      const layersButton = page.locator('#zv-map-tools').getByRole('button', { name: 'Вид и слои карты', exact: true });
      await openAndEscape(page, 'the layers picker', layersButton, page.getByRole('dialog', { name: 'Вид и слои карты' }), { back: true, focusBack: layersButton });
      const credits = page.getByRole('button', { name: 'О карте: источники и лицензии' });
      // The credits layer is found through the id in the button's aria-controls. The attribute is
      // read while the layer is still closed, so it must be present before the button is pressed.
      await openAndEscape(page, 'the map credits', credits, page.locator('#' + (await credits.getAttribute('aria-controls'))!), { focusBack: credits });
      const legend = page.getByRole('button', { name: /^Сведения об источниках карты/ });
      await openAndEscape(page, 'the post history sheet', legend, historySheet(page), { focusBack: legend });
      const post = page.locator('.leaflet-marker-pane .zv-source-marker');
      // Here the layer is a group inside the route panel and not a dialog, so closing means that
      // the group is hidden while the panel itself stays.
      await openAndEscape(page, 'a post card', post, panel(page).getByRole('group', { name: 'Выбранная отметка ДПС' }), { back: true, focusBack: post });
      const clock = page.locator('.leaflet-marker-icon.zv-clock-marker');
      await openAndEscape(page, 'a clocks popup', clock, page.locator('.leaflet-popup.zv-clock-popup'), { focusBack: clock });
      await openAndEscape(page, 'the community panel', addPostButton(page), communityPanel(page), { focusBack: addPostButton(page) });
      await openAndEscape(page, 'the fuel list', layerChip(page, 'АЗС'), fuelPanel(page), { back: true, focusBack: layerChip(page, 'АЗС') });
    });
  }
});
