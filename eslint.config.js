/*
 * Builds ESLint's flat configuration as a list of layers, each applied to the files its globs
 * match. The shared layers come first: the recommended rule sets, then import resolution and the
 * ban on import cycles. Narrower layers add React rules and browser globals for the two front
 * ends, Node globals for the service, scripts and configs, and the import boundaries between
 * directories. Those boundaries work on resolved file paths, so they depend on the resolver set up
 * in the shared layer: an import it cannot resolve has no path to compare with a zone.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Order matters: when several layers match a file, the later one wins, and a rule set again with
 * new options replaces the earlier options instead of merging with them. The app and the console
 * can each configure no-restricted-paths and no-restricted-globals because their globs never match
 * the same file; a further layer overlapping one of them must repeat the entries it wants to keep.
 * The first object ignores globally only while ignores is its sole key. Each except path is
 * relative to its zone's from: ./app/model under ./src means src/app/model, so one model may
 * import another but not src/app/other.ts.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-console',
      'service/dist',
      'build',
      'android',
      'ios',
      'node_modules',
      'bench/results',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json', '.css'] }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import-x/no-cycle': 'error',
      'import-x/no-self-import': 'error',
    },
  },
  {
    // The app's and the console's pages: React in a browser.
    files: ['src/**/*.{ts,tsx}', 'console/src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: reactHooks.configs.flat['recommended-latest'].plugins,
    rules: {
      ...reactHooks.configs.flat['recommended-latest'].rules,
      // A missed dependency is a stale closure, not a style question.
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      // Imports point one way: views -> controllers -> platform; models import nothing of ours.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/app/model',
              from: './src',
              except: ['./app/model'],
              message: 'Models import nothing of ours.',
            },
            {
              target: './src/app',
              from: './src/views',
              message: 'Controllers never import views.',
            },
            {
              target: './src/platform',
              from: ['./src/app', './src/views'],
              message: 'The platform seams import neither controllers nor views.',
            },
          ],
        },
      ],
    },
  },
  {
    // Native plugins and browser globals with platform meaning stay behind the seams.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/test_setup.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@aparajita/*'], message: 'Use the seams in src/platform.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use the key-value store seam.' },
        { name: 'history', message: 'Use the navigator seam.' },
        { name: 'fetch', message: 'Use the HTTP client seam.' },
      ],
    },
  },
  {
    files: ['console/src/**/*.{ts,tsx}'],
    rules: {
      // The console takes only the wire's types and constants from the service.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './console',
              from: './service',
              except: ['./src/console/api_types.ts'],
              message: 'The console takes only the wire (service/src/console/api_types.ts).',
            },
            {
              target: './console',
              from: './src',
              message: "The console imports none of the app's code.",
            },
          ],
        },
      ],
    },
  },
  {
    // Every request goes through the console's API client.
    files: ['console/src/**/*.{ts,tsx}'],
    ignores: ['console/src/api.ts', 'console/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use the API client (console/src/api.ts).' },
        { name: 'XMLHttpRequest', message: 'Use the API client (console/src/api.ts).' },
      ],
    },
  },
  {
    files: [
      'console/vite.config.ts',
      'service/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**/*.{ts,js,mjs}',
      'bench/**/*.{ts,js,mjs}',
      '*.config.{ts,js}',
    ],
    languageOptions: { globals: globals.node },
  },
);
