/*
 * Builds the ESLint flat configuration by layering the recommended JavaScript and TypeScript
 * presets, then the project's own blocks, where a later block overrides an earlier one for the
 * files both match. Two lists of restricted names feed the last block, which turns them into
 * errors for TypeScript under src/ except src/platform/. Code outside src/ may therefore use those
 * names freely.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import eslintComments from '@eslint-community/eslint-plugin-eslint-comments/configs';

// Storage, network and media reach the app only through src/platform/.
const platformOnlyGlobals = [
  { name: 'indexedDB', message: 'Use the box store in src/platform/.' },
  { name: 'fetch', message: 'Use the HTTP transfer or backend client in src/platform/.' },
  { name: 'Audio', message: 'Use the audio player in src/platform/.' },
  { name: 'caches', message: 'Storage goes through src/platform/.' },
  { name: 'localStorage', message: 'Use the box store in src/platform/.' },
  { name: 'WebSocket', message: 'Use the backend client in src/platform/.' },
  { name: 'XMLHttpRequest', message: 'Use the HTTP transfer in src/platform/.' },
];
/**
 * The restricted-globals rule sees bare names only: fetch(url) is caught by the list above, while
 * window.fetch(url) is a property access and needs its entry here.
 */
const platformOnlyProperties = [
  { object: 'navigator', property: 'storage', message: 'Use the files service in src/platform/.' },
  { object: 'window', property: 'indexedDB', message: 'Use the box store in src/platform/.' },
  { object: 'window', property: 'fetch', message: 'Use src/platform/.' },
  { object: 'globalThis', property: 'fetch', message: 'Use src/platform/.' },
  { object: 'globalThis', property: 'indexedDB', message: 'Use src/platform/.' },
];

/**
 * An object holding nothing but ignores removes those paths from the whole run. The ignores beside
 * files in the last block only narrows that block, so src/platform/ is still linted by the other
 * rules.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-ssr/',
      'node_modules/',
      'coverage/',
      '.quillmark-data/',
      '.e2e-data/',
      'content/',
      'public/',
      'bench/out/',
      'test-results/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // A rule is switched off only with its reason ("-- why"), and a switch that no longer silences
  // anything is an error.
  eslintComments.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: { '@eslint-community/eslint-comments/require-description': 'error' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': ['warn', { additionalHooks: '(useAsyncEffect)' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
      'no-restricted-properties': ['error', ...platformOnlyProperties],
    },
  },
);
