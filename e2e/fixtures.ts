/**
 * Shared browser-test fixtures: the local service's origin, the list of requests the page sent,
 * and the simulated Android host (`test.use({ androidHost: true })`).
 */
import { test as base, expect, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { E2E_SERVICE_ORIGIN } from './support/env';

const ANDROID_HOST_SCRIPT = fileURLToPath(new URL('./support/android-host.js', import.meta.url));

export interface ZelvikFixtures {
  /** Origin of the local service the app was built against. */
  serviceOrigin: string;
  /** Every request URL the page made, in order. */
  requestLog: string[];
  /** Opt-in: run the page inside the simulated Android host. */
  androidHost: boolean;
}

export const test = base.extend<ZelvikFixtures>({
  serviceOrigin: [E2E_SERVICE_ORIGIN, { option: true }],
  androidHost: [false, { option: true }],
  requestLog: async ({ page }, use) => {
    const log: string[] = [];
    page.on('request', (request) => log.push(request.url()));
    await use(log);
  },
  page: async ({ page, androidHost }, use) => {
    if (androidHost) await page.addInitScript({ path: ANDROID_HOST_SCRIPT });
    await use(page);
  },
});

export { expect };

/** Waits until the app has signalled that it is ready. */
export async function waitForAppReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __zelvikNativeReady?: boolean }).__zelvikNativeReady === true);
}

/** Native plug-in calls the simulated host recorded. */
export async function hostCalls(page: Page): Promise<Array<{ plugin: string; method: string; options: unknown }>> {
  return page.evaluate(() => (window as unknown as { __zvHost: { calls: Array<{ plugin: string; method: string; options: unknown }> } }).__zvHost.calls);
}
