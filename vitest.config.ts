import { defineConfig } from 'vitest/config';
import { leafletAlias } from './vite.config';

export default defineConfig({
  // The same Leaflet module the app ships with.
  resolve: { alias: leafletAlias },
  test: {
    include: ['src/**/*.test.ts', 'local-service/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
    testTimeout: 20000,
  },
});
