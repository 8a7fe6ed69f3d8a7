import { defineConfig } from 'vitest/config';

// The soak's own unit tests run in Node: npx vitest run --config scripts/soak/vitest.config.ts
export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.test.ts'],
    environment: 'node',
  },
});
