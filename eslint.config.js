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

/** Pages modules that use no Vue, not even through what they import: they stay so. */
const VUE_FREE_PAGE_MODULES = [
  'api/client.ts', 'api/errors.ts', 'api/hostTransport.ts', 'api/types.ts',
  'components/Slider/sliderWeb/drag.ts', 'components/Slider/sliderWeb/geometry.ts',
  'components/Slider/sliderWeb/pictureFeed.ts', 'components/Slider/sliderWeb/puzzleCanvas.ts',
  'components/Slider/sliderWeb/throttle.ts', 'components/Slider/sliderWeb/verify.ts',
  'dragWindow.ts', 'icons/sprite.ts', 'ipc.ts', 'networkWatch.ts', 'settings.ts',
  'oss/hostDownloads.ts',
  'offline/offlineSession.ts', 'views/File/countdown.ts', 'views/Login/login.ts', 'views/Home/offlineLink.ts',
  'views/Home/cardFilePath.ts', 'views/Home/components/guestCard.ts', 'views/Home/components/syncControl.ts',
  'views/Home/dateBreakdown.ts', 'views/Home/fileActions.ts', 'views/Home/guestDataFile.ts',
  'views/Home/icons/paths.ts', 'views/Home/keyedQueue.ts', 'views/Home/largeRoom.ts', 'views/Home/layout.ts',
  'views/Home/measure.ts', 'views/Home/minutes.ts', 'views/Home/pageWorkspace.ts', 'views/Home/schedule.ts', 'views/Home/scheduleNotices.ts',
  'views/Home/sessionFiles.ts', 'views/Home/syncCompare.ts', 'views/Home/syncFileName.ts',
  'views/Home/syncManager.ts', 'views/Home/syncStateFiles.ts', 'views/Home/syncStateMirror.ts',
  'views/Home/syncTasks.ts', 'views/Home/talkTimers.ts', 'views/Home/testkit.ts', 'views/Home/types.ts',
  'views/Home/showOutcome.ts', 'views/Home/beforeTalk.ts', 'views/Home/cardTimer.ts', 'views/Home/toastStack.ts',
  'views/File/showClosed.ts',
  'views/Home/dayDownload.ts', 'views/Home/daySearch.ts', 'views/Home/editedCopy.ts', 'views/Home/guestPictures.ts',
  'views/Home/localCopyStates.ts', 'views/Home/otherDays.ts', 'views/Home/readiness.ts', 'views/Home/serverFiles.ts',
];

const SHELL_ADAPTERS = ['electron', 'chromium', 'model'];

// ---- globals by process -------------------------------------------------------------
// TypeScript checks the names of .ts files against each process's library (a tsconfig per
// process: the host has no DOM); the globals here say the same for the rules that read them.

const SHARED_GLOBALS = {
  console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
  fetch: 'readonly', URL: 'readonly', AbortController: 'readonly',
};
const BROWSER_GLOBALS = { window: 'readonly', document: 'readonly', localStorage: 'readonly' };

/** No file of `target` imports anything of `from`. */
const noImports = (target, from, message) => ({ target, from, message });
const SERVICE_FRAMEWORK_NO_CONTROLLER = noImports(
  ['./host/service', './host/framework'], './host/controller',
  'host/service and host/framework sit below host/controller: the controllers call them, never the reverse.',
);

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
    // Every process has these; the browser's own come below, for the files that run there.
    languageOptions: { globals: { ...SHARED_GLOBALS, process: 'readonly' } },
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
        window: 'readonly', location: 'readonly', screen: 'readonly', console: 'readonly',
        atob: 'readonly', btoa: 'readonly', XMLHttpRequest: 'readonly', fetch: 'readonly', WebSocket: 'readonly', MessageEvent: 'readonly', TextEncoder: 'readonly',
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
    // The workspace's logic modules are plain modules: reactivity comes in through an
    // injected wrapper, so they run and are tested without Vue. Views and components may.
    files: ['pages/src/views/Home/**/*.ts', 'pages/src/views/File/**/*.ts'],
    ignores: ['**/*.test.ts', 'pages/src/views/Home/components/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'electron', message: 'Only host/shell/electron/ may import electron.' },
          { name: 'vue', message: 'Workspace logic modules take reactivity through an injected wrapper (deps.wrap), not from Vue.' },
          { name: 'vue-router', message: 'Workspace logic modules take navigation as a dependency.' },
          { name: 'pinia', message: 'Workspace logic modules take their stores as dependencies.' },
        ],
        patterns: [{ group: ['*.vue'], message: 'Workspace logic modules import no views.' }],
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
      'import-x/no-restricted-paths': ['error', {
        zones: [noImports('./common', ['./host', './pages', './devserver'], 'common/ is the floor the host, the pages and the stand-ins share: it imports none of them.')],
      }],
    },
  },
  {
    files: VUE_FREE_PAGE_MODULES.map((file) => `pages/src/${file}`),
    rules: {
      'no-restricted-imports': ['error', {
        paths: [ONLY_ELECTRON_ADAPTER],
        patterns: [
          { group: VUE_PACKAGES, message: 'This pages module is Vue-free (eslint.config.js lists it): keep Vue out of it.' },
          { group: ['*.vue'], message: 'This pages module is Vue-free (eslint.config.js lists it): keep Vue out of it.' },
        ],
      }],
      // Nor through another module: a Vue-free module imports only Vue-free pages modules.
      'import-x/no-restricted-paths': ['error', {
        zones: [{
          target: VUE_FREE_PAGE_MODULES.map((file) => `./pages/src/${file}`),
          from: './pages/src',
          except: VUE_FREE_PAGE_MODULES.map((file) => `./${file}`),
          message: 'A Vue-free pages module may import only the Vue-free modules listed in eslint.config.js.',
        }],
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
    // The framework, the services and the controllers work on any shell, through host/ports/shell.ts;
    // the services and the framework know nothing of the controllers above them.
    files: ['host/framework/**/*.ts', 'host/service/**/*.ts', 'host/controller/**/*.ts'],
    // Their tests and test kits run them on the in-memory model shell.
    ignores: ['**/*.test.ts', 'host/framework/testing/**'],
    rules: {
      'import-x/no-restricted-paths': ['error', {
        zones: [
          noImports(
            ['./host/framework', './host/service', './host/controller'],
            SHELL_ADAPTERS.map((name) => `./host/shell/${name}`),
            'host/framework, host/service and host/controller use the shell through host/ports/shell.ts only.',
          ),
          SERVICE_FRAMEWORK_NO_CONTROLLER,
        ],
      }],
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
      'import-x/no-restricted-paths': ['error', {
        zones: [{ target: './host/ports', from: './host', except: ['./ports'], message: 'host/ports/ imports nothing of the host: the framework and the shells stand on it.' }],
      }],
    },
  },
];
