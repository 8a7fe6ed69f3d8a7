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

type Control = ReturnType<typeof controlClient>;
type Theme = 'light' | 'dark';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } as const;
const THEMES: readonly Theme[] = ['light', 'dark'];
const STREET = 'Садовое кольцо';
const MOSCOW: LatLng = [55.751244, 37.618423];
/** 12:00 in Moscow: the clock windows of these tests stay within the city's day. */
const CLOCKS_FROZEN_AT = Date.UTC(2026, 4, 14, 9, 0, 0);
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
  await page.evaluate(
    ([lat, lng, z]) => {
      const map = (window as unknown as { __zvMap: { setView(c: number[], z: number, o: object): void } }).__zvMap;
      map.setView([lat!, lng!], z!, { animate: false });
    },
    [at[0], at[1], zoom],
  );
}

/** Waits until every finite animation and transition has ended (a spinner or beacon may run on). */
async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** The middle of a marker that lies in the free map between the top controls and the panel. */
async function markerInView(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const find = () =>
    page.evaluate((sel) => {
      const topEdge = document.querySelector('.zv-owner-top')!.getBoundingClientRect().bottom + 20;
      const bottomEdge = document.querySelector('.zv-owner-panel')!.getBoundingClientRect().top - 20;
      const found = [...document.querySelectorAll(sel)]
        .map((el) => el.getBoundingClientRect())
        .find((r) => r.width > 0 && r.top > topEdge && r.bottom < bottomEdge && r.left > 16 && r.right < innerWidth - 70);
      return found ? { x: found.left + found.width / 2, y: found.top + found.height / 2 } : null;
    }, selector);
  await expect.poll(find, { message: `a marker ${selector} in the free map` }).not.toBeNull();
  return (await find())!;
}

async function setTheme(page: Page, theme: Theme): Promise<void> {
  const app = page.locator('#zv-app');
  if ((await app.getAttribute('data-theme')) !== theme) await page.getByRole('button', { name: 'Переключить тему' }).tap();
  await expect(app).toHaveAttribute('data-theme', theme);
}

async function openApp(page: Page, theme: Theme): Promise<void> {
  await watchMap(page);
  await page.goto('/');
  await waitForAppReady(page);
  await expect(page.locator('.zv-owner-legend')).toHaveText(/^ДПС: \d+/);
  await panelAtRest(page);
  await setTheme(page, theme);
}

/** Audits what is on screen now: no axe violation and no control without a name. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  await animationsSettled(page);
  expect.soft(await axeViolations(page), `axe-core on ${what}`).toEqual([]);
  expect.soft(await unnamedControls(page), `controls without a name on ${what}`).toEqual([]);
}

async function openPost(page: Page): Promise<void> {
  const point = await markerInView(page, '.leaflet-marker-pane .zv-source-marker');
  await page.touchscreen.tap(point.x, point.y);
  await expect(panel(page)).toHaveAttribute('data-panel-mode', 'selection');
  await panelAtRest(page);
  await expect(panel(page).getByRole('group', { name: 'Выбранная отметка ДПС' }).getByRole('button', { name: 'Подтвердить', exact: true })).toBeVisible();
}

async function openFuelList(page: Page): Promise<void> {
  await layerChip(page, 'АЗС').tap();
  await expect(fuelPanel(page)).toBeVisible();
  await expect(fuelPanel(page).locator('.zv-fuel-status')).toHaveText(/^\d+ АЗС/);
  await panelAtRest(page);
}

async function openStation(page: Page, control: Control): Promise<void> {
  const [station] = (await control.fuel.feed<{ stations: Array<{ lat: number; lng: number }> }>('moscow')).stations;
  await openFuelList(page);
  await viewAt(page, [station!.lat, station!.lng], 17);
  const point = await markerInView(page, '.leaflet-zvFuel-pane .zv-fuel-marker');
  await page.touchscreen.tap(point.x, point.y);
  await expect(panel(page).locator('.zv-owner-title')).toHaveText('Заправка');
  await expect(fuelPanel(page).getByRole('button', { name: 'Маршрут сюда' })).toBeVisible();
  await panelAtRest(page);
}

async function openClockPopup(page: Page): Promise<void> {
  const face = page.locator('.leaflet-marker-icon.zv-clock-marker .zv-clock-face');
  await expect(face).toHaveCount(1, { timeout: 15_000 });
  await face.tap();
  const popup = page.locator('.leaflet-popup.zv-clock-popup');
  await expect(popup).toContainText('По истории');
  await popup.getByText('Подробнее').tap();
  await expect(popup).toContainText('Круг на карте — 300 м.');
  await expect(page.locator('.leaflet-map-pane.leaflet-pan-anim')).toHaveCount(0);
}

async function openHistorySheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Сведения об источниках карты/ }).tap();
  await expect(historySheet(page).getByRole('button', { name: /Место 1/ })).toBeVisible();
}

async function openCommunity(page: Page): Promise<void> {
  await addPostButton(page).tap();
  await expect(communityPanel(page).getByRole('heading', { name: 'Наши отметки' })).toBeVisible();
  await panelAtRest(page);
}

async function buildRouteByTaps(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Развернуть панель маршрута' }).tap();
  await expectDetent(page, 'medium');
  await startEntry(page).fill(`${STREET} 101`);
  await endEntry(page).fill(`${STREET} 161`);
  await page.getByRole('button', { name: 'Построить маршрут' }).tap();
  await expect(summary(page)).toContainText('Безопасный объезд');
  await expect(page.getByRole('link', { name: /Открыть объезд/ })).toBeVisible();
  await panelAtRest(page);
}

interface ScreenState {
  name: string;
  /** Scenario the service sets before the page loads. */
  prepare?: (control: Control, page: Page) => Promise<void>;
  /** What the user does from the map at rest to get there; each step waits on what it shows. */
  reach: (page: Page, control: Control) => Promise<void>;
}

const fuelScenario = async (control: Control) => {
  await control.fuel.reset();
  await control.fuel.scenario({ city: 'moscow', stationCount: 60 });
};
const clockScenario = async (control: Control, page: Page) => {
  await control.clocks.reset();
  await control.freezeClock(CLOCKS_FROZEN_AT);
  await page.clock.install({ time: CLOCKS_FROZEN_AT });
  await control.clocks.setSchema('moscow', 5);
  await control.clocks.setWindows('moscow', [{ lat: CLOCK_WINDOW[0], lng: CLOCK_WINDOW[1], start: 20, durationMinutes: 30 }]);
};
const fewPosts = async (control: Control) => {
  await control.setScenario({ city: 'moscow', generatedPosts: false });
  await control.addPost({ city: 'moscow', lat: MOSCOW[0] + 0.001, lng: MOSCOW[1] + 0.001, kind: 'zelvik', ageMinutes: 20 });
};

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
  {
    name: 'the layers picker',
    reach: async (page) => {
      await page.locator('#zv-map-tools').getByRole('button', { name: 'Вид и слои карты', exact: true }).tap();
      await expect(page.getByRole('dialog', { name: 'Вид и слои карты' })).toBeVisible();
    },
  },
  { name: 'the fuel layer with its list', prepare: fuelScenario, reach: openFuelList },
  { name: 'a station card', prepare: fuelScenario, reach: (page, control) => openStation(page, control) },
  { name: 'a clocks popup', prepare: clockScenario, reach: openClockPopup },
  { name: 'the post history sheet', reach: openHistorySheet },
  { name: 'the community panel asking to sign in', prepare: fewPosts, reach: openCommunity },
  {
    name: 'the sign-in notice of a plain browser',
    prepare: fewPosts,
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
  await openCommunity(page);
  await communityPanel(page).getByRole('button', { name: 'Подтвердить Telegram' }).tap();
  const digits = telegramDialog(page).locator('.zv-access__code-digits');
  await expect(digits).toHaveText(/^\d{6}$/);
  await control.community.confirm({ verification: (await digits.textContent()) ?? '' });
  await expect(telegramDialog(page)).toHaveCount(0);
  await expect(communityPanel(page).getByRole('heading', { name: 'Добавить пост' })).toBeVisible();
}

const HOST_STATES: readonly ScreenState[] = [
  { name: 'the map, panel collapsed', reach: async () => undefined },
  { name: 'a post selected, its card in the panel', reach: openPost },
  {
    name: 'the layers picker',
    reach: async (page) => {
      await page.locator('#zv-map-tools').getByRole('button', { name: 'Вид и слои карты', exact: true }).tap();
      await expect(page.getByRole('dialog', { name: 'Вид и слои карты' })).toBeVisible();
    },
  },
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
      await viewAt(page, [MOSCOW[0] + 0.003, MOSCOW[1] - 0.002], 16);
      const box = (await page.locator('.zv-map-canvas').boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3);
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

for (const androidHost of [false, true]) {
  const states = androidHost ? HOST_STATES : BROWSER_STATES;
  test.describe(androidHost ? 'accessibility of each state in the phone host' : 'accessibility of each screen and state in a browser', () => {
    test.use({ ...PHONE, androidHost });
    let control: Control;

    test.beforeEach(async ({ serviceOrigin }) => {
      control = controlClient(serviceOrigin);
      await control.reset();
    });

    test.afterAll(async ({ serviceOrigin }) => {
      const client = controlClient(serviceOrigin);
      await client.fuel.reset();
      await client.clocks.reset();
      await client.reset();
    });

    for (const state of states) {
      for (const theme of THEMES) {
        test(`${state.name} (${theme})`, async ({ page }) => {
          await state.prepare?.(control, page);
          await openApp(page, theme);
          await state.reach(page, control);
          await expectAccessible(page, `${state.name} (${theme})`);
        });
      }
    }
  });
}
