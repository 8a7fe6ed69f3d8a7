/**
 * A driver on the map screen, in a seeded order: builds routes from typed addresses or
 * coordinates, changes the city, opens post and station cards, switches between posts and fuel,
 * turns the history clocks on and off, puts the app away and back, loses the network and gets it
 * back, and moves the map with a finger. An action that cannot be done (a control missing because
 * chaos made the app show an error) is logged and the drive goes on.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { ControlClient } from '../../local-service/control-client';
import { inPage } from './in-page';

/** Playwright's wait for any one control; a stuck action gives up well before it eats the run. */
export const ACTION_TIMEOUT_MS = 4000;

export interface DriveCity {
  id: string;
  name: string;
}

export interface DriverState {
  hidden: boolean;
  offline: boolean;
}

export interface DriverOptions {
  page: Page;
  context: BrowserContext;
  control: ControlClient;
  random: () => number;
  cities: readonly DriveCity[];
  log(line: string): void;
  /** The page goes to the background or comes back, the network goes or comes back. */
  onState(state: DriverState): void;
  /** Time left of the drive, ms: no wait of an action runs past it. */
  remainingMs?(): number;
}

export type ActionName =
  | 'build route'
  | 'change city'
  | 'open card'
  | 'close card'
  | 'switch layer'
  | 'toggle clocks'
  | 'background'
  | 'offline'
  | 'move map'
  | 'zoom'
  | 'collapse panel'
  | 'watch';

const WEIGHTS: ReadonlyArray<[ActionName, number]> = [
  ['build route', 6],
  ['change city', 1],
  ['open card', 3],
  ['close card', 1],
  ['switch layer', 2],
  ['toggle clocks', 1],
  ['background', 1],
  ['offline', 1],
  ['move map', 2],
  ['zoom', 1],
  ['collapse panel', 1],
  ['watch', 2],
];

/** How long a driver waits for a disabled build button before doing something else. */
const BUILD_WAIT_MS = 60_000;

export type ActionOutcome = 'done' | 'skipped' | 'failed';

interface Address {
  text: string;
  lat: number;
  lng: number;
}

export interface Driver {
  readonly state: DriverState;
  /** The next action of the seeded order. */
  next(): ActionName;
  /** Runs one action (`brief`: with the shortest waits): done, nothing to do (no marker in view, the build button off), or failed. */
  run(action: ActionName, brief?: boolean): Promise<ActionOutcome>;
  /** Back to one screen for a heap reading: online, the posts and clocks of the first city on a fresh mount, no card, panel down. */
  settle(): Promise<void>;
  /** A pause between two actions, as a driver takes one. */
  pause(): Promise<void>;
}

/** The first line of a Playwright failure, with the control it waited for and what covered it. */
function whyNot(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // eslint-disable-next-line no-control-regex -- Playwright colours its call log
  const lines = text.replace(/\u001b\[[0-9;]*m/g, '').split('\n').map((line) => line.trim());
  const waited = lines.find((line) => /waiting for (locator|getBy)/.test(line));
  const covered = lines.find((line) => line.includes('intercepts pointer events'));
  return [lines[0], waited, covered].filter(Boolean).join(' · ');
}

export function createDriver(options: DriverOptions): Driver {
  const { page, context, control, random, log } = options;
  const state: DriverState = { hidden: false, offline: false };
  const streetsOf = new Map<string, Array<{ name: string; maxHouse: number }>>();
  let brief = false;

  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const between = (low: number, high: number) => (brief ? low : low + random() * (high - low));
  const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, Math.max(0, Math.min(ms, options.remainingMs?.() ?? ms))));

  const handle = () => page.locator('.zv-owner-handle');
  const cityName = async () => ((await page.locator('.zv-owner-city-name').textContent({ timeout: ACTION_TIMEOUT_MS })) ?? '').trim();
  const currentCity = async (): Promise<DriveCity> => {
    const name = await cityName();
    return options.cities.find((c) => c.name === name) ?? (options.cities[0] as DriveCity);
  };

  async function setHidden(hidden: boolean): Promise<void> {
    // The browser form of the app hears only the page's visibility when it is put away.
    await inPage(page, (value: boolean) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
    state.hidden = hidden;
    options.onState({ ...state });
  }

  async function setOffline(offline: boolean): Promise<void> {
    await context.setOffline(offline);
    state.offline = offline;
    options.onState({ ...state });
  }

  /** A post's or a station's card: in the panel, or as the map's own popup while the route panel is open. */
  const cardOpen = () =>
    inPage(page, () => {
      const title = document.querySelector('.zv-owner-panel[data-panel-mode="selection"] .zv-owner-title')?.textContent?.trim() ?? '';
      return title === 'Отметка ДПС' || title === 'Заправка' || document.querySelector('.leaflet-popup:not(.zv-selection-source)') !== null;
    });

  async function closeCard(): Promise<void> {
    if (!(await cardOpen())) return;
    // A map popup closes with its own "×", a station card back to the list of stations, a post's
    // card in the panel with Escape (the back key's way).
    const popupClose = page.locator('.leaflet-popup:not(.zv-selection-source) .leaflet-popup-close-button');
    const stationBack = page.getByRole('button', { name: 'Все заправки', exact: true });
    if ((await popupClose.count()) > 0) await popupClose.first().tap({ timeout: ACTION_TIMEOUT_MS });
    else if (await stationBack.isVisible()) await stationBack.tap({ timeout: ACTION_TIMEOUT_MS });
    else await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => {
        const title = document.querySelector('.zv-owner-panel[data-panel-mode="selection"] .zv-owner-title')?.textContent?.trim() ?? '';
        return title !== 'Отметка ДПС' && title !== 'Заправка' && document.querySelector('.leaflet-popup:not(.zv-selection-source)') === null;
      },
      undefined,
      { timeout: ACTION_TIMEOUT_MS },
    );
  }

  async function panelRests(): Promise<void> {
    await page.locator('.zv-owner-panel[data-panel-motion="idle"]').waitFor({ timeout: ACTION_TIMEOUT_MS });
  }

  async function addressIn(city: string, near: Address | null): Promise<Address> {
    let streets = streetsOf.get(city);
    if (!streets) {
      streets = (await control.streets(city)).streets.filter((s) => s.maxHouse >= 1);
      streetsOf.set(city, streets);
    }
    let best: Address | null = null;
    for (let i = 0; i < 8; i++) {
      const street = pick(streets);
      const house = 1 + Math.floor(random() * street.maxHouse);
      const found = await control.address(city, street.name, house);
      const roll = random();
      const text = roll < 0.45 ? `${street.name} ${house}` : roll < 0.65 ? `${street.name}, д. ${house}` : `${found.lat.toFixed(5)}, ${found.lng.toFixed(5)}`;
      best = { text, lat: found.lat, lng: found.lng };
      if (!near) return best;
      const metres = Math.hypot((found.lat - near.lat) * 111_320, (found.lng - near.lng) * 111_320 * Math.cos((near.lat * Math.PI) / 180));
      if (metres > 700 && metres < 5000) return best;
    }
    return best as Address;
  }

  async function openRouteForm(): Promise<void> {
    await closeCard();
    if ((await handle().getAttribute('aria-expanded', { timeout: ACTION_TIMEOUT_MS })) !== 'true') {
      await handle().tap({ timeout: ACTION_TIMEOUT_MS });
      await panelRests();
    }
    const start = page.getByRole('textbox', { name: 'Откуда', exact: true });
    if (!(await start.isVisible())) {
      const edit = page.getByRole('button', { name: 'Изменить маршрут', exact: true });
      if (await edit.isVisible()) await edit.tap({ timeout: ACTION_TIMEOUT_MS });
    }
    await start.waitFor({ state: 'visible', timeout: ACTION_TIMEOUT_MS });
  }

  async function buildRoute(): Promise<boolean> {
    // Routes are planned over the posts.
    if ((await page.locator('[data-layer-chip="fuel"]').getAttribute('aria-pressed', { timeout: ACTION_TIMEOUT_MS })) === 'true') await switchLayer();
    const city = await currentCity();
    const from = await addressIn(city.id, null);
    const to = await addressIn(city.id, from);
    await openRouteForm();
    await page.getByRole('textbox', { name: 'Откуда', exact: true }).fill(from.text, { timeout: ACTION_TIMEOUT_MS });
    await page.getByRole('textbox', { name: 'Куда', exact: true }).fill(to.text, { timeout: ACTION_TIMEOUT_MS });
    const safe = page.getByRole('button', { name: 'Безопасный', exact: true });
    if ((await safe.getAttribute('aria-pressed', { timeout: ACTION_TIMEOUT_MS })) !== 'true') await safe.tap({ timeout: ACTION_TIMEOUT_MS });
    const build = page.getByRole('button', { name: 'Построить маршрут', exact: true });
    if (await build.isDisabled({ timeout: ACTION_TIMEOUT_MS })) {
      const legend = (await page.locator('.zv-owner-legend').getAttribute('aria-label', { timeout: ACTION_TIMEOUT_MS })) ?? '';
      log(`build route: "Построить маршрут" is disabled (${city.name}: ${from.text} → ${to.text}; ${legend}); waiting for it`);
      // A driver who wants a route waits out a pause or a missing snapshot a while, watching the map.
      const limit = Math.min(BUILD_WAIT_MS, options.remainingMs?.() ?? BUILD_WAIT_MS);
      const enabled = await page
        .waitForFunction(() => document.querySelector<HTMLButtonElement>('[data-ref="route-build"]')?.disabled === false, undefined, { timeout: Math.max(1, limit), polling: 500 })
        .then(() => true, () => false);
      if (!enabled) {
        log(`build route: still disabled after ${Math.round(limit / 1000)} s`);
        return false;
      }
    }
    await build.tap({ timeout: ACTION_TIMEOUT_MS });
    log(`build route: ${city.name}: ${from.text} → ${to.text}`);
    // The build runs on in the app; the samples judge what it shows. Look at it briefly.
    const outcome = page.locator('[data-ref="route-summary"]:not([hidden]), [data-ref="route-message"]:not([hidden])');
    await outcome.first().waitFor({ state: 'visible', timeout: 12_000 }).catch(() => undefined);
    const said = await inPage(page, () => {
      const visible = (selector: string) => {
        const node = document.querySelector<HTMLElement>(selector);
        return node && !node.hidden ? (node.textContent ?? '').replace(/\s+/g, ' ').trim() : '';
      };
      return visible('[data-ref="route-message"]') || document.querySelector('.zv-owner-subtitle')?.textContent?.trim() || '';
    });
    log(`build route: ${said || 'no answer yet'}`);
    // A driver with a route follows it a while.
    if (await page.locator('[data-ref="route-summary"]:not([hidden])').count()) await wait(between(45_000, 120_000));
    return true;
  }

  async function changeCity(): Promise<boolean> {
    const now = await cityName();
    const target = pick(options.cities.filter((c) => c.name !== now));
    await page.locator('.zv-owner-city').tap({ timeout: ACTION_TIMEOUT_MS });
    const sheet = page.getByRole('dialog', { name: 'Город на карте' });
    await sheet.waitFor({ state: 'visible', timeout: ACTION_TIMEOUT_MS });
    await sheet.getByRole('button', { name: target.name, exact: true }).tap({ timeout: ACTION_TIMEOUT_MS });
    await sheet.waitFor({ state: 'detached', timeout: ACTION_TIMEOUT_MS });
    log(`change city: ${now} → ${target.name}`);
    return true;
  }

  /** The middle of a marker lying in the free map: below the top controls, above the panel, clear of the side tools. */
  const markerInFreeMap = (selector: string) =>
    inPage(page, (sel: string) => {
      const top = document.querySelector('.zv-owner-top')?.getBoundingClientRect().bottom ?? 0;
      const bottom = document.querySelector('.zv-owner-panel')?.getBoundingClientRect().top ?? innerHeight;
      const dock = document.querySelector('.zv-owner-dock')?.getBoundingClientRect();
      const found = [...document.querySelectorAll(sel)]
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.top > top + 20 && r.bottom < bottom - 20 && r.left > 16 && r.right < innerWidth - 70)
        .filter(({ r }) => !dock || r.bottom < dock.top - 8 || r.top > dock.bottom + 8)
        // Only a marker that a finger there would really touch (no clock or other marker above it).
        .filter(({ el, r }) => el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)))
        .map(({ r }) => r);
      const chosen = found[Math.floor(found.length / 2)];
      return chosen ? { x: chosen.left + chosen.width / 2, y: chosen.top + chosen.height / 2 } : null;
    }, selector);

  async function openCard(): Promise<boolean> {
    await closeCard();
    const fuel = (await page.locator('[data-layer-chip="fuel"]').getAttribute('aria-pressed', { timeout: ACTION_TIMEOUT_MS })) === 'true';
    const selector = fuel ? '.leaflet-container .zv-fuel-marker:not(.zv-fuel-cluster)' : '.leaflet-marker-pane .zv-source-marker';
    if (fuel) await page.locator('.leaflet-container .zv-fuel-marker').first().waitFor({ state: 'attached', timeout: 10_000 });
    let point = await markerInFreeMap(selector);
    for (let i = 0; !point && fuel && i < 3; i++) {
      // Stations stand apart only closer in: a driver zooms in to pick one.
      await page.getByRole('button', { name: 'Увеличить', exact: true }).tap({ timeout: ACTION_TIMEOUT_MS });
      await page.waitForFunction(() => document.querySelector('.leaflet-zoom-anim') === null, undefined, { timeout: ACTION_TIMEOUT_MS });
      await wait(400);
      point = await markerInFreeMap(selector);
    }
    if (!point) {
      log(`open card: no ${fuel ? 'station' : 'post'} in the free map`);
      return false;
    }
    await page.touchscreen.tap(point.x, point.y);
    await page.waitForFunction(
      () => {
        const title = document.querySelector('.zv-owner-panel[data-panel-mode="selection"] .zv-owner-title')?.textContent?.trim() ?? '';
        return title === 'Отметка ДПС' || title === 'Заправка' || document.querySelector('.leaflet-popup:not(.zv-selection-source)') !== null;
      },
      undefined,
      { timeout: ACTION_TIMEOUT_MS },
    );
    log(`open card: ${fuel ? 'a station' : 'a post'}${(await page.locator('.leaflet-popup:not(.zv-selection-source)').count()) > 0 ? ' (a popup on the map)' : ''}`);
    // The driver reads it a while; the samples read it meanwhile.
    await wait(between(2000, 8000));
    return true;
  }

  async function switchLayer(): Promise<boolean> {
    const chips = page.getByRole('group', { name: 'Слои карты' });
    const fuel = (await page.locator('[data-layer-chip="fuel"]').getAttribute('aria-pressed', { timeout: ACTION_TIMEOUT_MS })) === 'true';
    const name = fuel ? 'ДПС' : 'АЗС';
    await closeCard();
    await chips.getByRole('button', { name, exact: true }).tap({ timeout: ACTION_TIMEOUT_MS });
    await page.locator(`[data-layer-chip="${fuel ? 'dps' : 'fuel'}"][aria-pressed="true"]`).waitFor({ timeout: ACTION_TIMEOUT_MS });
    log(`switch layer: ${name}`);
    return true;
  }

  async function toggleClocks(): Promise<boolean> {
    const button = page.getByRole('button', { name: 'Исторические часы', exact: true }).first();
    const before = await button.getAttribute('aria-pressed', { timeout: ACTION_TIMEOUT_MS });
    await button.tap({ timeout: ACTION_TIMEOUT_MS });
    const after = before === 'true' ? 'false' : 'true';
    await page.locator(`[data-layer-chip="history"][aria-pressed="${after}"]`).waitFor({ timeout: ACTION_TIMEOUT_MS });
    log(`toggle clocks: ${after === 'true' ? 'on' : 'off'}`);
    return true;
  }

  async function background(): Promise<boolean> {
    const away = between(3000, 25_000);
    await setHidden(true);
    log(`background: ${Math.round(away / 1000)} s`);
    await wait(away);
    await setHidden(false);
    await page.waitForFunction(() => (window as unknown as { __zvMap?: { getContainer(): HTMLElement } }).__zvMap?.getContainer().isConnected === true, undefined, { timeout: ACTION_TIMEOUT_MS });
    return true;
  }

  async function offline(): Promise<boolean> {
    const away = between(5000, 40_000);
    await setOffline(true);
    log(`offline: ${Math.round(away / 1000)} s`);
    await wait(away);
    await setOffline(false);
    return true;
  }

  async function moveMap(): Promise<boolean> {
    const box = await inPage(page, () => {
      const top = document.querySelector('.zv-owner-top')?.getBoundingClientRect().bottom ?? 0;
      const bottom = document.querySelector('.zv-owner-panel')?.getBoundingClientRect().top ?? innerHeight;
      return { top, bottom, width: innerWidth };
    });
    if (box.bottom - box.top < 120) {
      log('move map: no free map to drag');
      return false;
    }
    const x = box.width * between(0.3, 0.6);
    const y = box.top + (box.bottom - box.top) * between(0.35, 0.65);
    const dx = between(-140, 140);
    const dy = between(-140, 140);
    const cdp = await context.newCDPSession(page);
    try {
      const point = (px: number, py: number) => [{ x: px, y: py, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x, y) });
      for (let i = 1; i <= 12; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x + (dx * i) / 12, y + (dy * i) / 12) });
        await wait(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
    log(`move map: ${Math.round(dx)}, ${Math.round(dy)} px`);
    return true;
  }

  async function zoom(): Promise<boolean> {
    const name = random() < 0.5 ? 'Увеличить' : 'Уменьшить';
    const button = page.getByRole('button', { name, exact: true });
    if (await button.isDisabled({ timeout: ACTION_TIMEOUT_MS })) return false;
    await button.tap({ timeout: ACTION_TIMEOUT_MS });
    log(`zoom: ${name}`);
    return true;
  }

  async function collapsePanel(): Promise<boolean> {
    await closeCard();
    if ((await handle().getAttribute('aria-expanded', { timeout: ACTION_TIMEOUT_MS })) !== 'true') return false;
    await handle().tap({ timeout: ACTION_TIMEOUT_MS });
    await page.locator('.zv-owner-handle[aria-expanded="false"]').waitFor({ timeout: ACTION_TIMEOUT_MS });
    log('collapse panel');
    return true;
  }

  const actions: Record<ActionName, () => Promise<boolean>> = {
    'build route': buildRoute,
    'change city': changeCity,
    'open card': openCard,
    'close card': async () => {
      await closeCard();
      return true;
    },
    'switch layer': switchLayer,
    'toggle clocks': toggleClocks,
    background,
    offline,
    'move map': moveMap,
    zoom,
    'collapse panel': collapsePanel,
    watch: async () => {
      await wait(between(3000, 12_000));
      return true;
    },
  };

  const total = WEIGHTS.reduce((sum, [, w]) => sum + w, 0);

  return {
    state,
    next() {
      let roll = random() * total;
      for (const [name, weight] of WEIGHTS) {
        roll -= weight;
        if (roll < 0) return name;
      }
      return 'watch';
    },
    async run(action, quick = false) {
      brief = quick;
      try {
        return (await actions[action]()) ? 'done' : 'skipped';
      } catch (error) {
        log(`${action}: not done: ${whyNot(error)}`);
        return 'failed';
      } finally {
        // Whatever failed, the page never stays away or offline past its action.
        if (state.hidden) await setHidden(false).catch(() => undefined);
        if (state.offline) await setOffline(false).catch(() => undefined);
      }
    },
    async settle() {
      if (state.hidden) await setHidden(false);
      if (state.offline) await setOffline(false);
      await closeCard().catch(() => undefined);
      const first = options.cities[0] as DriveCity;
      if ((await cityName().catch(() => '')) !== first.name) {
        await page.locator('.zv-owner-city').tap({ timeout: ACTION_TIMEOUT_MS });
        const sheet = page.getByRole('dialog', { name: 'Город на карте' });
        await sheet.getByRole('button', { name: first.name, exact: true }).tap({ timeout: ACTION_TIMEOUT_MS });
        await sheet.waitFor({ state: 'detached', timeout: ACTION_TIMEOUT_MS });
      }
      const chips = page.getByRole('group', { name: 'Слои карты' });
      if ((await page.locator('[data-layer-chip="fuel"]').getAttribute('aria-pressed', { timeout: ACTION_TIMEOUT_MS })) === 'true') {
        await chips.getByRole('button', { name: 'ДПС', exact: true }).tap({ timeout: ACTION_TIMEOUT_MS });
      }
      const clocks = page.getByRole('button', { name: 'Исторические часы', exact: true }).first();
      if ((await clocks.getAttribute('aria-pressed', { timeout: ACTION_TIMEOUT_MS })) !== 'true') await clocks.tap({ timeout: ACTION_TIMEOUT_MS });
      if ((await handle().getAttribute('aria-expanded', { timeout: ACTION_TIMEOUT_MS })) === 'true') await handle().tap({ timeout: ACTION_TIMEOUT_MS });
      // Away and back: the map is mounted afresh, so what a mount holds (the layers' answers) is
      // the same in every reading and only what outlives a mount can grow.
      await setHidden(true);
      await new Promise((done) => setTimeout(done, 1000));
      await setHidden(false);
      await page.waitForFunction(() => (window as unknown as { __zvMap?: { getContainer(): HTMLElement } }).__zvMap?.getContainer().isConnected === true, undefined, { timeout: ACTION_TIMEOUT_MS });
      await panelRests().catch(() => undefined);
    },
    pause: () => wait(between(1000, 5000)),
  };
}
