import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// End-to-end tests: real host, Chromium shell, local stand-ins. One file at a time,
// since each file starts its own host and browser.
export default defineConfig({
  // The pages' own path rules (a card's local place) are imported by the drivers.
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./pages/src', import.meta.url)),
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
    },
  },
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    pool: 'forks',
  },
});
