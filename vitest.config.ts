import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit tests: host-side code runs in Node, page-side code in happy-dom.
export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./pages/src', import.meta.url)),
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
    },
  },
  test: {
    include: ['{common,host,pages,devserver,scripts}/**/*.test.ts'],
    environmentMatchGlobs: [['pages/**', 'happy-dom']],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
