/**
 * The map screen's controls as the journeys press them: the style-and-layers picker, the zoom
 * buttons, the source legend, a post's card in the bottom panel, and waiting for the map and the
 * panel to come to rest.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { panel, panelAtRest } from './owner-map';

export type StyleName = 'Светлая' | 'Тёмная' | 'Спутник';
const STYLES: readonly StyleName[] = ['Светлая', 'Тёмная', 'Спутник'];

const isTouch = (page: Page): Promise<boolean> => page.evaluate(() => navigator.maxTouchPoints > 0);

/** A press the way the device makes it: a tap on a touch screen, else a click. */
export async function press(page: Page, target: Locator): Promise<void> {
  if (await isTouch(page)) await target.tap();
  else await target.click();
}

export const layersDialog = (page: Page): Locator => page.getByRole('dialog', { name: 'Вид и слои карты' });
export const zoomButton = (page: Page, name: 'Увеличить' | 'Уменьшить'): Locator =>
  page.getByRole('group', { name: 'Масштаб карты' }).getByRole('button', { name, exact: true });
/** The source legend in the city bar ("ДПС: 12 · 10:41"); it opens the post history. */
export const sourceLegend = (page: Page): Locator => page.getByRole('button', { name: /^Сведения об источниках карты/ });
export const cityButton = (page: Page): Locator => page.locator('.zv-owner-city');
/** A tapped post's card, moved into the bottom panel. */
export const postCard = (page: Page): Locator => panel(page).getByRole('group', { name: 'Выбранная отметка ДПС' });

/** Opens the style-and-layers picker from the header. */
export async function openLayersPicker(page: Page): Promise<Locator> {
  await press(page, page.getByRole('button', { name: 'Вид и слои карты' }));
  await expect(layersDialog(page)).toBeVisible();
  return layersDialog(page);
}

/** Closes the open style-and-layers picker with its close button. */
export async function closeLayersPicker(page: Page): Promise<void> {
  await press(page, layersDialog(page).getByRole('button', { name: 'Закрыть' }));
  await expect(layersDialog(page)).toHaveCount(0);
}

/** Chooses a map style in the picker; the picker shows it chosen, then closes. */
export async function chooseStyle(page: Page, name: StyleName): Promise<void> {
  const sheet = await openLayersPicker(page);
  await press(page, sheet.getByRole('button', { name, exact: true }));
  await expect(sheet.getByRole('button', { name, exact: true })).toHaveAttribute('aria-pressed', 'true');
  await closeLayersPicker(page);
}

/** The picker shows `name` as the one chosen style. */
export async function expectStyleShown(page: Page, name: StyleName): Promise<void> {
  const sheet = await openLayersPicker(page);
  const styles = sheet.getByRole('group', { name: 'Вид карты' });
  for (const style of STYLES) await expect(styles.getByRole('button', { name: style, exact: true })).toHaveAttribute('aria-pressed', String(style === name));
  await closeLayersPicker(page);
}

/** The map neither pans nor zooms, and the bottom panel rests. */
export async function mapAtRest(page: Page): Promise<void> {
  await expect(page.locator('.leaflet-map-pane.leaflet-pan-anim, .leaflet-zoom-anim')).toHaveCount(0);
  await panelAtRest(page);
}

/** The zoom level the map shows. */
export const mapZoom = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __zvMap: { getZoom(): number } }).__zvMap.getZoom());

/**
 * What lies over a shown element: at nine points spread over its box (6 px in from the edges), the
 * topmost element when it is neither the element nor inside it, named by tag and classes.
 * Empty when the user sees the whole element.
 */
export function coveredBy(target: Locator): Promise<string[]> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const xs = [r.left + 6, r.left + r.width / 2, r.right - 6];
    const ys = [r.top + 6, r.top + r.height / 2, r.bottom - 6];
    const found = new Set<string>();
    for (const x of xs) {
      for (const y of ys) {
        const top = document.elementFromPoint(x, y);
        // A point outside a round control's shape lands on what holds it: that covers nothing.
        if (top && !el.contains(top) && !top.contains(el)) found.add(`${top.tagName.toLowerCase()}${[...top.classList].map((c) => `.${c}`).join('')}`);
      }
    }
    return [...found];
  });
}
