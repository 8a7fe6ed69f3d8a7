/**
 * The map screen as a user drives it: the bottom panel, its handle and detents, the layer chips,
 * the city and layers pickers, and finger gestures on the panel.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export const panel = (page: Page): Locator => page.locator('.zv-owner-panel');
export const handle = (page: Page): Locator => page.locator('.zv-owner-handle');

/** Waits until the panel rests (no drag, no spring). */
export async function panelAtRest(page: Page): Promise<void> {
  await expect(panel(page)).toHaveAttribute('data-panel-motion', 'idle');
}

/** The panel's detent once it rests. */
export async function expectDetent(page: Page, detent: 'collapsed' | 'medium' | 'large' | 'none'): Promise<void> {
  await expect(panel(page)).toHaveAttribute('data-route-detent', detent);
  await panelAtRest(page);
}

/** Opens the route panel with its handle (a tap on a phone, a click elsewhere) and waits for the form. */
export async function openRoutePanel(page: Page): Promise<void> {
  const opener = page.getByRole('button', { name: 'Развернуть панель маршрута' });
  if (page.viewportSize() && (await isTouch(page))) await opener.tap();
  else await opener.click();
  await expectDetent(page, 'medium');
  await expect(page.getByRole('textbox', { name: 'Откуда', exact: true })).toBeVisible();
}

async function isTouch(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.maxTouchPoints > 0);
}

/** Chooses a layer chip ("ДПС", "АЗС") or the clocks ("Часы" or the header's "Исторические часы"). */
export async function pressLayer(page: Page, name: 'ДПС' | 'АЗС'): Promise<void> {
  await page.getByRole('group', { name: 'Слои карты' }).getByRole('button', { name, exact: true }).click();
}

/** Picks a city in the city picker. */
export async function chooseCity(page: Page, name: string): Promise<void> {
  await page.locator('.zv-owner-city').click();
  const sheet = page.getByRole('dialog', { name: 'Город на карте' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name, exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('.zv-owner-city-name')).toHaveText(name);
}

const FLICK_STEP_MS = 12;

/** Waits for the next display frame of the page (paces a gesture the way a finger does). */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * A finger on the handle: from its middle by `dy` pixels in `moves` steps. Answers the panel's top
 * on screen just before a held finger lifts (NaN otherwise).
 */
export async function dragHandle(page: Page, dy: number, options: { moves?: number; flick?: boolean; hold?: boolean } = {}): Promise<number> {
  const box = await handle(page).boundingBox();
  if (!box) throw new Error('the panel handle is not on screen');
  const x = box.x + box.width / 2;
  const from = box.y + box.height / 2;
  // A drag is many moves, one a display frame; a flick a few moves 12 ms apart, as a quick finger makes them.
  const moves = options.moves ?? (options.flick ? 4 : 24);
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  // A flick carries its own event times, FLICK_STEP_MS apart, so the page reads the finger's speed
  // however late a busy machine delivers the moves; a drag happens in real time, a move a frame.
  const start = Date.now() / 1000;
  const at = (i: number) => (options.flick ? { timestamp: start + (i * FLICK_STEP_MS) / 1000 } : {});
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from), ...at(0) });
  for (let i = 1; i <= moves; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from + (dy * i) / moves), ...at(i) });
    if (!options.flick) await nextFrame(page);
  }
  let top = Number.NaN;
  if (options.hold) {
    // The finger stays still for a few frames, so the release carries no speed.
    for (let i = 0; i < 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from + dy) });
      await nextFrame(page);
    }
    top = await panelTop(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], ...at(moves + 1) });
  await cdp.detach();
  return top;
}

/** The panel's top edge on screen, px. */
export async function panelTop(page: Page): Promise<number> {
  const box = await panel(page).boundingBox();
  if (!box) throw new Error('no panel');
  return box.y;
}
