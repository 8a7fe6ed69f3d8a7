/*
 * Checks that the page starts normally and that its recovery block appears when it cannot. The
 * first test follows a good start and its network traffic; the other two keep the app from
 * running, by disabling scripts or by aborting the main bundle.
 */
import { test, expect } from './fixtures';

const launch = (page: import('@playwright/test').Page) => page.getByRole('status', { name: 'Зельвик' });

test.describe('page smoke', () => {
  test('launch screen leaves once ready and the page talks only to its own package and the service', async ({ page, requestLog, serviceOrigin, baseURL }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Zelvik');
    await expect(launch(page)).toBeHidden({ timeout: 12_000 });
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    // Lets late requests reach requestLog before it is filtered.
    await page.waitForLoadState('networkidle');
    const allowed = new Set([new URL(baseURL ?? '').origin, serviceOrigin]);
    // Data URLs are skipped because their origin is the string "null", which is not in the set.
    const outside = requestLog.filter((url) => !url.startsWith('data:') && !allowed.has(new URL(url).origin));
    expect(outside).toEqual([]);
    await page.screenshot({ path: 'test-results/screens/smoke-start.png' });
  });

  test('recovery block shows by itself at 12 s when no script runs', async ({ browser, baseURL }) => {
    // Scripting can only be switched off when a context is created, so this test makes its own,
    // passes baseURL on for the relative address and closes it at the end.
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, baseURL });
    const page = await context.newPage();
    await page.goto('/');
    await expect(launch(page)).toBeVisible();
    const retry = page.getByRole('button', { name: 'Повторить' });
    const site = page.getByRole('button', { name: 'Открыть сайт' });
    await expect(page.getByText('Не удалось открыть карту.')).toBeHidden();
    // Together with the 4 s limit below, this accepts the block between roughly 10.5 and 14.5 s.
    await page.waitForTimeout(10_500);
    await expect(retry).toBeHidden();
    await expect(retry).toBeVisible({ timeout: 4_000 });
    await expect(site).toBeVisible();
    await expect(page.getByText('Не удалось открыть карту.')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/smoke-recovery.png' });
    await context.close();
  });

  test('recovery block shows when the main bundle fails to load', async ({ page }) => {
    await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible({ timeout: 14_000 });
    await expect(page.getByRole('button', { name: 'Открыть сайт' })).toBeVisible();
  });
});
