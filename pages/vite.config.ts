/*
 * Builds two HTML entries, the client's page and the slide puzzle's, into dist/pages with relative
 * asset addresses.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * The folder of this config, so the paths hold whatever directory the build is started from.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The output lies outside `root`, where Vite empties it only when `emptyOutDir` says so.
 */
export default defineConfig({
  root,
  base: './',
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@common': fileURLToPath(new URL('../common', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/pages', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        // The slide puzzle on a page of its own; no screen of the client shows it.
        'slide-verify-test': fileURLToPath(new URL('./slide-verify-test.html', import.meta.url)),
      },
    },
  },
  server: { host: '127.0.0.1', strictPort: true },
});
