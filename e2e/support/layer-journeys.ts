/**
 * The map's layers as a user reaches them on the map screen: the layer chips, the header's clock
 * button, the style-and-layers picker, the add-post button of the dock, the card of a selected
 * post in the bottom panel, and whether a control on screen is really the one a finger meets.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** A layer chip of the map ("ДПС" or "АЗС"). */
export const layerChip = (page: Page, name: 'ДПС' | 'АЗС'): Locator =>
  page.getByRole('group', { name: 'Слои карты' }).getByRole('button', { name, exact: true });

/** The header's round button that turns the history clocks on and off. */
export const clockToggle = (page: Page): Locator => page.locator('#zv-map-tools').getByRole('button', { name: 'Исторические часы', exact: true });

/** "Добавить пост" in the map's bottom dock. */
export const addPostButton = (page: Page): Locator =>
  page.getByRole('group', { name: 'Действия на карте' }).getByRole('button', { name: 'Добавить пост', exact: true });

/** The card of the selected DPS post, as it stands in the bottom panel. */
export const selectedPost = (page: Page): Locator => page.locator('.zv-owner-panel').getByRole('group', { name: 'Выбранная отметка ДПС' });

/** The source legend beside the city button, once it names the post count. */
export const sourceLegend = (page: Page): Locator => page.getByRole('button', { name: /^Сведения об источниках карты/ });

/** Opens the style-and-layers picker from the header and answers its sheet. */
export async function openLayersPicker(page: Page): Promise<Locator> {
  await page.locator('#zv-map-tools').getByRole('button', { name: 'Вид и слои карты', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Вид и слои карты' });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Closes an open picker with its "Закрыть" button. */
export async function closePicker(sheet: Locator): Promise<void> {
  await sheet.getByRole('button', { name: 'Закрыть', exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/** True when a tap at the middle of the element lands on it (nothing lies over it, nothing lets taps through it). */
export function meetsFinger(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** The presentation's controls floating over the map and the header's map tools. */
export const SCREEN_CONTROLS = [
  '.zv-owner-citybar',
  '.zv-owner-chips',
  '.zv-owner-zoom',
  '.zv-owner-tools [aria-label="Показать моё местоположение"]',
  '.zv-owner-dock',
  '.zv-owner-handle',
  '.leaflet-control-attribution',
  '#zv-map-tools [data-sheet-trigger="layers"]',
  '#zv-theme-toggle',
] as const;

/** The controls of `others` that the box of `own` overlaps (shown ones only); "(not shown)" when `own` has no box. */
export async function overlappedControls(page: Page, own: string, others: readonly string[] = SCREEN_CONTROLS): Promise<string[]> {
  return page.evaluate(
    ({ own, others }) => {
      const box = document.querySelector(own)?.getBoundingClientRect();
      if (!box || box.width === 0) return ['(not shown)'];
      return others.filter((selector) => {
        const element = document.querySelector(selector);
        if (!element || element.matches(own) || getComputedStyle(element).visibility === 'hidden') return false;
        const other = element.getBoundingClientRect();
        return other.width > 0 && other.left < box.right && other.right > box.left && other.top < box.bottom && other.bottom > box.top;
      });
    },
    { own, others },
  );
}
