import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// ---- layers -------------------------------------------------------------------------
// Each rule below is one layer boundary; a break of any of them fails `npm run check`.

const ONLY_ELECTRON_ADAPTER = { name: 'electron', message: 'Only host/shell/electron/ may import electron.' };
const VUE_PACKAGES = ['vue', 'vue-router', 'pinia', 'element-plus', '@element-plus/*', '@vue/*'];

// The pages' layers, by folder. Vue is used in the view folders below, in .vue files and in the
// page's entry (main.ts, router.ts); every other module of pages/src is Vue-free: the concern
// folders (workspace/, syncState/, storage/, countdown/, lectern/, offline/, api/, slider/,
// icons/ and any new one), the modules at the root, and a view's own modules beside its
// index.vue (Vue-using helpers of a view sit in its components/).
const PAGE_VUE_FOLDERS = ['views', 'components', 'stores', 'composables', 'services'];
const PAGE_ENTRY = ['main.ts', 'router.ts'];
/** Folders of pages/src that are not concerns: the Vue folders and the static assets. */
const NOT_CONCERNS = [...PAGE_VUE_FOLDERS, 'assets'];
const VUE_FREE_MESSAGE = 'Outside the view folders (eslint.config.js) pages modules are Vue-free: keep Vue out of this one.';

const SHELL_ADAPTERS = ['electron', 'chromium', 'model'];

export default [
  { ignores: ['node_modules/', 'dist/', 'release/', '.tmp/', 'e2e/artifacts/', 'bench/.data/', 'pages/public/'] },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.json', 'pages/tsconfig.json'], noWarnOnMultipleProjects: true })],
    },
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
    // TypeScript already checks names in <script lang="ts">, DOM types included.
    rules: { 'no-undef': 'off' },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        fetch: 'readonly', URL: 'readonly', AbortController: 'readonly', localStorage: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attributes-order': 'off',
      // Only the Electron adapter may touch Electron.
      'no-restricted-imports': ['error', { paths: [ONLY_ELECTRON_ADAPTER] }],
    },
  },
  {
    files: ['host/shell/electron/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The Chromium bridge's page script is sent to the page as its source text: it runs with
    // the page's globals only (no Node ones, which the host's type check would allow) and may
    // import types alone, since nothing of another module travels with it.
    files: ['host/shell/chromium/page/**'],
    languageOptions: {
      globals: {
        window: 'readonly', location: 'readonly', screen: 'readonly', console: 'readonly',
        atob: 'readonly', btoa: 'readonly', XMLHttpRequest: 'readonly', fetch: 'readonly', WebSocket: 'readonly', MessageEvent: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly',
        // DOM types the script names.
        Screen: 'readonly', BodyInit: 'readonly',
        // Set for the host's files by the block above; the page has none.
        process: 'off',
      },
    },
    rules: {
      'no-undef': 'error',
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ group: ['*'], allowTypeImports: true, message: 'The page script is serialised alone: import types only.' }],
      }],
    },
  },
  {
    // Shared by host, pages and stand-ins: plain TypeScript that runs anywhere.
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [ONLY_ELECTRON_ADAPTER, ...builtinModules.map((name) => ({ name, message: 'common/ runs in the pages too: no Node built-ins.' }))],
        patterns: [
          { group: ['node:*'], message: 'common/ runs in the pages too: no Node built-ins.' },
          { group: VUE_PACKAGES, message: 'common/ is used by the host and the stand-ins: no Vue.' },
        ],
      }],
    },
  },
  {
    // Vue-free pages modules: no Vue package and no view.
    files: ['pages/src/**/*.ts'],
    ignores: [
      '**/*.test.ts',
      ...PAGE_VUE_FOLDERS.map((folder) => `pages/src/${folder}/**`),
      ...PAGE_ENTRY.map((file) => `pages/src/${file}`),
    ],
    // A view's own modules are Vue-free too, but for its components/.
    rules: {
      'no-restricted-imports': ['error', {
        paths: [ONLY_ELECTRON_ADAPTER],
        patterns: [
          { group: VUE_PACKAGES, message: VUE_FREE_MESSAGE },
          { group: ['*.vue'], message: VUE_FREE_MESSAGE },
        ],
      }],
    },
  },
  {
    files: ['pages/src/views/**/*.ts'],
    ignores: ['**/*.test.ts', 'pages/src/views/**/components/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [ONLY_ELECTRON_ADAPTER],
        patterns: [
          { group: VUE_PACKAGES, message: VUE_FREE_MESSAGE },
          { group: ['*.vue'], message: VUE_FREE_MESSAGE },
        ],
      }],
    },
  },
  {
    // Which pages module may import which, each zone one rule; a file meets the zones whose
    // target it is in.
    files: ['pages/src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', {
        zones: [
          {
            // Nor through another module: a Vue-free module imports only Vue-free ones.
            target: [
              `./pages/src/!(${PAGE_VUE_FOLDERS.join('|')})/**/*.ts`,
              `./pages/src/!(${PAGE_ENTRY.map((file) => file.replace(/\.ts$/, '')).join('|')}).ts`,
              './pages/src/views/*/*.ts',
              './pages/src/views/*/!(components)/**/*.ts',
            ],
            from: [...PAGE_VUE_FOLDERS.filter((folder) => folder !== 'views').map((folder) => `./pages/src/${folder}`), ...PAGE_ENTRY.map((file) => `./pages/src/${file}`)],
            message: VUE_FREE_MESSAGE,
          },
          {
            target: [
              `./pages/src/!(${PAGE_VUE_FOLDERS.join('|')})/**/*.ts`,
              `./pages/src/!(${PAGE_ENTRY.map((file) => file.replace(/\.ts$/, '')).join('|')}).ts`,
              './pages/src/views/*/*.ts',
              './pages/src/views/*/!(components)/**/*.ts',
            ],
            from: ['./pages/src/views/**/components/**', './pages/src/**/*.vue'],
            message: VUE_FREE_MESSAGE,
          },
          {
            // Views import concerns, never the reverse: only the routes and the views themselves
            // import from views/.
            target: [`./pages/src/!(views)/**`, './pages/src/!(router).*'],
            from: ['./pages/src/views'],
            message: 'Concerns never import views: a view takes what it needs from the concern folders.',
          },
          {
            // A concern folder shows its public surface in its index.ts; the rest is its own.
            target: [...PAGE_VUE_FOLDERS.map((folder) => `./pages/src/${folder}/**`), './pages/src/*.{ts,vue}'],
            from: [`./pages/src/!(${NOT_CONCERNS.join('|')})/**`],
            except: ['./pages/src/*/index.ts'],
            message: 'Views, stores and services import a concern through its index.ts.',
          },
        ],
      }],
    },
  },
  {
    // The stand-ins imitate the real services; only their tests may drive the real client.
    files: ['devserver/**/*.ts'],
    ignores: ['devserver/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', {
        zones: [{ target: './devserver', from: './pages', message: 'devserver/ sources import nothing from pages/ (wire records live in common/).' }],
      }],
    },
  },
  {
    // The framework, the services and the controllers work on any shell, through host/shell/port.ts.
    files: ['host/framework/**/*.ts', 'host/service/**/*.ts', 'host/controller/**/*.ts'],
    // Their tests and test kits run them on the in-memory model shell.
    ignores: ['**/*.test.ts', 'host/controller/testing.ts', 'host/framework/testing/**'],
    rules: {
      'import-x/no-restricted-paths': ['error', {
        zones: [{
          target: ['./host/framework', './host/service', './host/controller'],
          from: SHELL_ADAPTERS.map((name) => `./host/shell/${name}`),
          message: 'host/framework, host/service and host/controller use the shell through host/shell/port.ts only.',
        }],
      }],
    },
  },
];
