import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The soak's own unit tests run in Node: npx vitest run --config scripts/soak/vitest.config.ts
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    include: ['scripts/soak/**/*.test.ts'],
    environment: 'node',
  },
});
