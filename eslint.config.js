import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

export default [
  { ignores: ['node_modules/', 'dist/', 'release/', '.tmp/', 'e2e/artifacts/', 'bench/.data/', 'pages/public/'] },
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
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Only host/shell/electron/ may import electron.' }] }],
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
        atob: 'readonly', btoa: 'readonly', XMLHttpRequest: 'readonly', fetch: 'readonly',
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
];
