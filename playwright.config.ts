import { defineConfig, devices } from '@playwright/test';
import { E2E_APP_PORT, E2E_SERVICE_PORT, findChromium } from './e2e/support/env';

const serviceOrigin = `http://127.0.0.1:${E2E_SERVICE_PORT}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results/e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${E2E_APP_PORT}/`,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: { executablePath: findChromium() },
  },
  webServer: [
    {
      command: `npx tsx local-service/main.ts --port ${E2E_SERVICE_PORT}`,
      port: E2E_SERVICE_PORT,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
      stdout: 'ignore',
    },
    {
      // The app is built against the test service's origin, then served as the production bundle.
      command: `npx vite build --outDir dist-e2e/${E2E_APP_PORT} --emptyOutDir --logLevel warn && npx vite preview --outDir dist-e2e/${E2E_APP_PORT} --port ${E2E_APP_PORT} --strictPort --bypass-lock`,
      // The test build lets the journeys read the drawn layers (see the map probe in the engine).
      env: { VITE_API_ORIGIN: serviceOrigin, VITE_MAP_PROBE: '1' },
      port: E2E_APP_PORT,
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
      stdout: 'ignore',
    },
  ],
});
