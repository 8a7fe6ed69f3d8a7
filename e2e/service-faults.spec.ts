/**
 * What the route form shows when the service cannot be reached or answers badly: a lost network
 * reads in Russian, a huge or tampered service message stays one clean, wrapped line inside the
 * form, and an oversized answer is refused in the browser as on the phone.
 */
import type { Page } from '@playwright/test';
import { controlClient } from '../local-service/control-client';
import { openRoutePanel } from './support/owner-map';
import { coveredBy } from './support/screen-journeys';
import { test, expect, waitForAppReady } from './fixtures';

type Control = ReturnType<typeof controlClient>;
type LatLng = readonly [number, number];

const STREET = 'Садовое кольцо';
const NO_CONNECTION = 'Не удалось связаться с сервером. Проверь соединение и повтори.';
const TOO_LARGE = 'Ответ сервера слишком большой';
/**
 * Counted in UTF-16 units, because the check compares it with a JavaScript string length. The
 * closing ellipsis is part of the 300.
 */
const MESSAGE_MAX_CHARS = 300;
/**
 * Covers the Arabic letter mark, the left-to-right and right-to-left marks, the embeddings and
 * overrides with their closing character, and the isolates.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

const routeMessage = (page: Page) => page.locator('[data-ref="route-message-text"]');
const startEntry = (page: Page) => page.getByRole('textbox', { name: 'Откуда', exact: true });
const endEntry = (page: Page) => page.getByRole('textbox', { name: 'Куда', exact: true });
const buildButton = (page: Page) => page.getByRole('button', { name: 'Построить маршрут' });
/**
 * Writes latitude first with six decimals, so [55.75, 37.61] becomes "55.750000, 37.610000". Ends
 * typed as coordinates let the form ask for a route without going to the geocoder first.
 */
const asEntry = (at: LatLng) => `${at[0].toFixed(6)}, ${at[1].toFixed(6)}`;

async function openRouteForm(page: Page) {
  await page.goto('/');
  await waitForAppReady(page);
  // The panel is opened only after the source line reports a count of marks and that it was
  // checked, for example "12 отметок · проверено". The pattern has no end anchor, so more text may
  // follow.
  await expect(page.locator('[data-ref="source-text"]')).toHaveText(/^\d+ отмет(ка|ки|ок) · проверено/);
  await openRoutePanel(page);
}

async function fillEnds(page: Page, start: string, end: string) {
  await startEntry(page).fill(start);
  await endEntry(page).fill(end);
  await expect(buildButton(page)).toBeEnabled();
}

interface Box {
  left: number;
  right: number;
  width: number;
}

/** Screen boxes of the form's parts, read with getBoundingClientRect. */
async function formBoxes(page: Page): Promise<Record<'form' | 'build' | 'message' | 'ordinary', Box>> {
  // The callback runs in the browser and cannot see this module's helpers, so the box reader is
  // defined inside it and plain numbers come back.
  return page.evaluate(() => {
    const box = (selector: string): Box => {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`no ${selector}`);
      const rect = element.getBoundingClientRect();
      return { left: rect.left, right: rect.right, width: rect.width };
    };
    return {
      form: box('[data-ref="route-form"]'),
      build: box('[data-ref="route-build"]'),
      message: box('[data-ref="route-message"]'),
      ordinary: box('[data-route-mode="ordinary"]'),
    };
  });
}

test.describe('service faults on the route form', () => {
  let control: Control;
  let start: LatLng;
  let end: LatLng;

  test.beforeEach(async ({ serviceOrigin }) => {
    control = controlClient(serviceOrigin);
    await control.reset();
    // Asks the service for a house's coordinates, so the tests use points it knows. Without "as
    // const" the result would be number[], which does not fit the two-element LatLng.
    const at = async (house: number) => {
      const found = await control.address('moscow', STREET, house);
      return [found.lat, found.lng] as const;
    };
    start = await at(101);
    end = await at(161);
  });

  // The hook above resets ahead of a test, not behind it. This last reset keeps a fault injected
  // by the final test from reaching whatever uses the service next.
  test.afterAll(async ({ serviceOrigin }) => {
    await controlClient(serviceOrigin).reset();
  });

  test('with the network cut after the map loaded, a route and an address both fail in Russian', async ({ page, context }) => {
    await openRouteForm(page);
    await fillEnds(page, asEntry(start), asEntry(end));
    // Goes offline only now, because the page and the form have to load over the network first.
    await context.setOffline(true);
    await buildButton(page).tap();
    await expect(routeMessage(page)).toHaveText(NO_CONNECTION);
    await expect(page.locator('[data-ref="route-message"]')).toHaveAttribute('data-kind', 'error');
    // The driver reads it where the panel shows it, without looking for it.
    await expect(routeMessage(page)).toBeInViewport();
    expect(await coveredBy(routeMessage(page))).toEqual([]);

    // A typed address goes to the geocoder first, which cannot be reached either.
    await startEntry(page).fill(`${STREET} 101`);
    // The second failure shows the same words as the first. Seeing the old message vanish after
    // the edit proves that the next match is a new message.
    await expect(routeMessage(page)).toBeHidden();
    await buildButton(page).tap();
    await expect(routeMessage(page)).toHaveText(NO_CONNECTION);
    await page.screenshot({ path: test.info().outputPath('route-offline.png') });
  });

  test('a 6000-letter word from the service is cut and wraps, and the form keeps its width', async ({ page }) => {
    await openRouteForm(page);
    await fillEnds(page, asEntry(start), asEntry(end));
    const before = await formBoxes(page);
    // One unbroken word gives the layout no space to wrap at, and at 6000 letters it is twenty
    // times the limit.
    await control.injectFault({ path: '/api/route', method: 'POST', status: 400, code: 'invalid_body', message: 'Ж'.repeat(6000) });
    await buildButton(page).tap();
    await expect(routeMessage(page)).toHaveText(/^Ж+…$/);

    const shown = (await routeMessage(page).textContent()) ?? '';
    expect(shown.length).toBeLessThanOrEqual(MESSAGE_MAX_CHARS);
    const after = await formBoxes(page);
    const viewport = page.viewportSize()!;
    expect(after.build.width).toBe(before.build.width);
    expect(after.form.width).toBe(before.form.width);
    expect(after.message.width).toBeLessThanOrEqual(after.form.width);
    for (const part of [after.form, after.build, after.message, after.ordinary]) {
      expect(part.left).toBeGreaterThanOrEqual(0);
      expect(part.right).toBeLessThanOrEqual(viewport.width);
    }
    await page.screenshot({ path: test.info().outputPath('route-long-message.png') });
  });

  test('a right-to-left override in a service message is dropped before it is shown', async ({ page }) => {
    await openRouteForm(page);
    await fillEnds(page, asEntry(start), asEntry(end));
    // The override U+202E and its closing U+202C sit next to ordinary spaces. Dropping just those
    // two characters leaves the expected sentence with single spaces.
    await control.injectFault({ path: '/api/route', method: 'POST', status: 400, code: 'invalid_body', message: 'Маршрут \u202Eне построен\u202C сервером' });
    await buildButton(page).tap();
    await expect(routeMessage(page)).toHaveText('Маршрут не построен сервером');
    expect(await routeMessage(page).textContent()).not.toMatch(BIDI_CONTROLS);
    await page.screenshot({ path: test.info().outputPath('route-override-message.png') });
  });

  test('a route answer over 2 MiB is refused in the browser', async ({ page }) => {
    await openRouteForm(page);
    await fillEnds(page, asEntry(start), asEntry(end));
    await control.injectFault({ path: '/api/route', method: 'POST', oversized: true });
    await buildButton(page).tap();
    await expect(routeMessage(page)).toHaveText(TOO_LARGE);
    // A refused answer must not leave a route summary on screen beside the error.
    await expect(page.locator('[data-ref="route-summary"]')).toBeHidden();
  });
});
