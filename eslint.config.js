import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import importX from 'eslint-plugin-import-x';
import prettierOff from 'eslint-config-prettier/flat';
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
const VUE_FREE_MESSAGE =
  'Outside the view folders (eslint.config.js) pages modules are Vue-free: keep Vue out of this one.';

const SHELL_ADAPTERS = ['electron', 'chromium', 'model'];

const TYPED_PARSER_OPTIONS = {
  projectService: true,
  tsconfigRootDir: import.meta.dirname,
  extraFileExtensions: ['.vue'],
};

// ---- globals by process -------------------------------------------------------------
// TypeScript checks the names of .ts files against each process's library (a tsconfig per
// process: the host has no DOM); the globals here say the same for the rules that read them.

const SHARED_GLOBALS = {
  console: 'readonly',
  setTimeout: 'readonly',
  clearTimeout: 'readonly',
  setInterval: 'readonly',
  clearInterval: 'readonly',
  fetch: 'readonly',
  URL: 'readonly',
  AbortController: 'readonly',
};
const BROWSER_GLOBALS = { window: 'readonly', document: 'readonly', localStorage: 'readonly' };

/** No file of `target` imports anything of `from`. */
const noImports = (target, from, message) => ({ target, from, message });
const SERVICE_FRAMEWORK_NO_CONTROLLER = noImports(
  ['./host/service', './host/framework'],
  './host/controller',
  'host/service and host/framework sit below host/controller: the controllers call them, never the reverse.',
);

export default [
  { ignores: ['node_modules/', 'dist/', 'release/', '.tmp/', 'e2e/artifacts/', 'bench/.data/', 'pages/public/'] },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'pages/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  // Layout is Prettier's (`npm run format`): no lint rule about it.
  prettierOff,
  {
    // Type-aware rules: each file is linted with the program of its nearest tsconfig.json
    // (pages/ with the pages' one, everything else with the root one).
    languageOptions: { parserOptions: TYPED_PARSER_OPTIONS },
    rules: {
      // Kept from the type-checked set: a promise nobody handles, a promise where a callback's
      // answer is ignored, awaiting what is no promise, and the like. Off, as they find no
      // fault here, only habits of this code:
      // - an async function without await (it implements a promise-answering interface);
      '@typescript-eslint/require-await': 'off',
      // - `any` from JSON.parse, test stubs and SDK types (and from .vue imports in plain
      //   modules, which vue-tsc types, not this parser);
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // - String() of unknown wire values, on purpose;
      '@typescript-eslint/no-base-to-string': 'off',
      // - methods written in method syntax that use no `this` (resolve/reject, injected deps);
      '@typescript-eslint/unbound-method': 'off',
      // - a caught failure thrown or rejected again as it came;
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // - a type assertion or union member the checker would infer anyway.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', ...TYPED_PARSER_OPTIONS },
    },
    // TypeScript already checks names in <script lang="ts">, DOM types included.
    rules: { 'no-undef': 'off' },
  },
  // This file is JavaScript in no TypeScript project.
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  {
    // Every process has these; the browser's own come below, for the files that run there.
    languageOptions: { globals: { ...SHARED_GLOBALS, process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // Prettier keeps code within 120 columns (`npm run check:format`) but leaves comments as
      // written: comment lines are held to the same width here.
      'max-len': ['error', { code: 120, ignoreUrls: true, ignorePattern: '^(?!\\s*(//|/\\*|\\*|<!--))' }],
      'vue/multi-word-component-names': 'off',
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
    // The pages run in the browser; e2e tests and benchmarks hand functions to the page
    // (page.evaluate), whose bodies name the page's globals.
    files: ['pages/src/**', 'e2e/**', 'bench/**'],
    languageOptions: { globals: BROWSER_GLOBALS },
  },
  {
    // Neither the pages nor common/ (which the pages run too) have Node's process.
    files: ['pages/src/**', 'common/**'],
    languageOptions: { globals: { process: 'off' } },
  },
  {
    // The Chromium bridge's page script is sent to the page as its source text: it runs with
    // the page's globals only (no Node ones; page/tsconfig.json types it so) and may import
    // types alone, since nothing of another module travels with it.
    files: ['host/shell/chromium/page/**'],
    languageOptions: {
      globals: {
        window: 'readonly',
        location: 'readonly',
        screen: 'readonly',
        console: 'readonly',
        atob: 'readonly',
        btoa: 'readonly',
        XMLHttpRequest: 'readonly',
        fetch: 'readonly',
        WebSocket: 'readonly',
        MessageEvent: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        // DOM types the script names.
        Screen: 'readonly',
        BodyInit: 'readonly',
        // Set for the host's files by the block above; the page has none.
        process: 'off',
      },
    },
    rules: {
      'no-undef': 'error',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['*'],
              allowTypeImports: true,
              message: 'The page script is serialised alone: import types only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Shared by host, pages and stand-ins: plain TypeScript that runs anywhere.
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ONLY_ELECTRON_ADAPTER,
            ...builtinModules.map((name) => ({ name, message: 'common/ runs in the pages too: no Node built-ins.' })),
          ],
          patterns: [
            { group: ['node:*'], message: 'common/ runs in the pages too: no Node built-ins.' },
            { group: VUE_PACKAGES, message: 'common/ is used by the host and the stand-ins: no Vue.' },
          ],
        },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            noImports(
              './common',
              ['./host', './pages', './devserver'],
              'common/ is the floor the host, the pages and the stand-ins share: it imports none of them.',
            ),
          ],
        },
      ],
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
      'no-restricted-imports': [
        'error',
        {
          paths: [ONLY_ELECTRON_ADAPTER],
          patterns: [
            { group: VUE_PACKAGES, message: VUE_FREE_MESSAGE },
            { group: ['*.vue'], message: VUE_FREE_MESSAGE },
          ],
        },
      ],
    },
  },
  {
    files: ['pages/src/views/**/*.ts'],
    ignores: ['**/*.test.ts', 'pages/src/views/**/components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ONLY_ELECTRON_ADAPTER],
          patterns: [
            { group: VUE_PACKAGES, message: VUE_FREE_MESSAGE },
            { group: ['*.vue'], message: VUE_FREE_MESSAGE },
          ],
        },
      ],
    },
  },
  {
    // Which pages module may import which, each zone one rule; a file meets the zones whose
    // target it is in.
    files: ['pages/src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              // Nor through another module: a Vue-free module imports only Vue-free ones.
              target: [
                `./pages/src/!(${PAGE_VUE_FOLDERS.join('|')})/**/*.ts`,
                `./pages/src/!(${PAGE_ENTRY.map((file) => file.replace(/\.ts$/, '')).join('|')}).ts`,
                './pages/src/views/*/*.ts',
                './pages/src/views/*/!(components)/**/*.ts',
              ],
              from: [
                ...PAGE_VUE_FOLDERS.filter((folder) => folder !== 'views').map((folder) => `./pages/src/${folder}`),
                ...PAGE_ENTRY.map((file) => `./pages/src/${file}`),
              ],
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
        },
      ],
    },
  },
  {
    // The stand-ins imitate the real services; only their tests may drive the real client.
    files: ['devserver/**/*.ts'],
    ignores: ['devserver/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './devserver',
              from: './pages',
              message: 'devserver/ sources import nothing from pages/ (wire records live in common/).',
            },
          ],
        },
      ],
    },
  },
  {
    // The framework, the services and the controllers work on any shell, through host/ports/shell.ts;
    // the services and the framework know nothing of the controllers above them.
    files: ['host/framework/**/*.ts', 'host/service/**/*.ts', 'host/controller/**/*.ts'],
    // Their tests and test kits run them on the in-memory model shell.
    ignores: ['**/*.test.ts', 'host/framework/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            noImports(
              ['./host/framework', './host/service', './host/controller'],
              SHELL_ADAPTERS.map((name) => `./host/shell/${name}`),
              'host/framework, host/service and host/controller use the shell through host/ports/shell.ts only.',
            ),
            SERVICE_FRAMEWORK_NO_CONTROLLER,
          ],
        },
      ],
    },
  },
  {
    // Their tests too: the host's test kit is host/testing/, not a controller.
    files: ['host/framework/**/*.test.ts', 'host/service/**/*.test.ts', 'host/framework/testing/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [SERVICE_FRAMEWORK_NO_CONTROLLER] }] },
  },
  {
    // The ports are the floor the framework and the shells stand on: they import nothing of the host.
    files: ['host/ports/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './host/ports',
              from: './host',
              except: ['./ports'],
              message: 'host/ports/ imports nothing of the host: the framework and the shells stand on it.',
            },
          ],
        },
      ],
    },
  },
];
