/**
 * The map's source notice against the local service: a refresh that fails while a fresh snapshot
 * is held only marks the source strip's health; a failure with nothing fresh to show brings up
 * the notice, whose close holds for the city across a reload until a sound answer comes; and its
 * "Добавить пост" starts adding a community post. The journeys read the notice panel and the
 * strip's health attributes only: the map's presentation may hide the strip itself.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { controlClient } from '../local-service/control-client';
import { test, expect, waitForAppReady } from './fixtures';

const SCREENS = 'test-results/screens';
const DISMISSAL_KEY = 'zelvik-map-source-notice:20261031-liquid-main-source-notice:moscow';
const WAITING = 'Обновляем данные автоматически. Сведения о текущей ситуации пока неполные.';
const VERIFY_ONCE = 'Подтверди Telegram один раз. После этого можно добавлять и обновлять общие отметки с этого устройства.';
// The engine's report refresh runs every 20 s; a refresh journey waits for one of them.
const REFRESH_WAIT_MS = 30_000;

const notice = (page: Page) => page.locator('[data-ref="source-notice"]');
const strip = (page: Page) => page.locator('[data-ref="source-strip"]');
const dismissal = (page: Page) => page.evaluate((key) => localStorage.getItem(key), DISMISSAL_KEY);

async function expectHealth(page: Page, state: string, label: string, timeout?: number): Promise<void> {
  await expect(strip(page)).toHaveAttribute('data-source-health', state, { timeout });
  await expect(strip(page)).toHaveAttribute('data-source-health-label', label);
}

async function openMap(page: Page): Promise<void> {
  await page.goto('/');
  await waitForAppReady(page);
}

test.describe('the map source notice', () => {
  test.beforeEach(async ({ serviceOrigin }) => {
    await controlClient(serviceOrigin).reset();
  });

  test.afterAll(async ({ serviceOrigin }) => {
    await controlClient(serviceOrigin).reset();
  });

  test('a refresh that fails while a fresh snapshot is held marks the strip "partial" and shows no panel', async ({ page, serviceOrigin }) => {
    await openMap(page);
    await expectHealth(page, 'ready', 'Снимок доступен');
    await expect(notice(page)).toBeHidden();

    await controlClient(serviceOrigin).injectFault({ path: '/api/markers', status: 503 });
    await expectHealth(page, 'partial', 'Обновляется частично', REFRESH_WAIT_MS);
    await expect(notice(page)).toBeHidden();
    await page.screenshot({ path: `${SCREENS}/source-notice-partial.png` });
  });

  test('a failure without a fresh snapshot shows the panel; a close holds for the city across a reload until a sound answer', async ({ page, serviceOrigin }) => {
    const control = controlClient(serviceOrigin);
    await control.injectFault({ path: '/api/markers', status: 503 });
    await openMap(page);
    await expect(notice(page)).toBeVisible();
    await expect(notice(page)).toHaveAttribute('role', 'status');
    await expect(notice(page)).toContainText('Свежий снимок недоступен');
    await expect(notice(page)).toContainText(WAITING);
    await expect(notice(page).getByRole('button', { name: 'Добавить пост' })).toBeVisible();
    await expectHealth(page, 'unavailable', 'Свежий снимок недоступен');

    await notice(page).getByRole('button', { name: 'Закрыть уведомление' }).click();
    await expect(notice(page)).toBeHidden();
    expect(await dismissal(page)).toBe('1');

    // The app starts again; the service is still down, and the closed notice stays closed.
    await page.reload();
    await waitForAppReady(page);
    await expectHealth(page, 'unavailable', 'Свежий снимок недоступен');
    await expect(notice(page)).toBeHidden();

    // The service is back: the sound answer forgets the close.
    await control.clearFaults({ path: '/api/markers' });
    await expectHealth(page, 'ready', 'Снимок доступен', REFRESH_WAIT_MS);
    expect(await dismissal(page)).toBeNull();

    // The next incident without a fresh snapshot shows the notice again.
    await control.injectFault({ path: '/api/markers', status: 503 });
    await page.reload();
    await waitForAppReady(page);
    await expect(notice(page)).toBeVisible();
    await expect(notice(page)).toContainText(WAITING);
  });

  test('"Добавить пост" on the notice starts adding a community post, which asks for the sign-in first', async ({ page, serviceOrigin }) => {
    await controlClient(serviceOrigin).injectFault({ path: '/api/markers', status: 503 });
    await openMap(page);
    await expect(notice(page)).toBeVisible();
    await notice(page).getByRole('button', { name: 'Добавить пост' }).click();
    const community = page.locator('[data-ref="community-panel"]');
    await expect(community.getByRole('heading', { name: 'Наши отметки' })).toBeVisible();
    await expect(community).toContainText(VERIFY_ONCE);
    await page.screenshot({ path: `${SCREENS}/source-notice-add-post.png` });
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`phone screenshot of the notice, with no accessibility violation in it (${theme})`, async ({ page, serviceOrigin }) => {
      await page.emulateMedia({ colorScheme: theme });
      await controlClient(serviceOrigin).injectFault({ path: '/api/markers', status: 503 });
      await openMap(page);
      await expect(page.locator('#zv-app')).toHaveAttribute('data-theme', theme);
      await expect(notice(page)).toBeVisible();
      await expect(notice(page)).toContainText(WAITING);
      const audit = await new AxeBuilder({ page }).include('[data-ref="source-notice"]').analyze();
      expect(audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      // The notice lies inside the phone's width, and nothing floats over its title.
      const box = await notice(page).boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(page.viewportSize()!.width);
      const titleOnTop = await notice(page)
        .locator(':scope > strong')
        .evaluate((title) => {
          const rect = title.getBoundingClientRect();
          const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
          return hit !== null && title.contains(hit);
        });
      expect(titleOnTop).toBe(true);
      await page.screenshot({ path: `${SCREENS}/source-notice-${theme}.png` });
    });
  }
});
