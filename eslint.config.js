import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Browser globals that code under src/core must never touch: core runs under Node in tests and
// reaches the device only through the ports in src/platform.
const browserOnlyGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'history',
  'self',
  'caches',
  'HTMLElement',
  'Element',
  'Node',
  'Event',
  'CustomEvent',
  'KeyboardEvent',
  'Worker',
  'BroadcastChannel',
  'AudioContext',
  'requestAnimationFrame',
].map((name) => ({ name, message: 'src/core must reach the device through a src/platform port.' }));

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'e2e/.artifacts/**',
      'server/data/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts', 'e2e/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnlyGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@base-ui/*'],
              message: 'src/core holds no React: views live in src/features and src/widgets.',
            },
            {
              group: ['**/platform/*/web', '**/platform/*/web_*', '**/platform/web_platform'],
              message: 'src/core imports a port interface, never its web adapter.',
            },
            {
              group: [
                '**/app/navigation/**',
                '**/app/theme/**',
                '**/app/registry/**',
                '**/features/**',
                '**/widgets/**',
              ],
              message: 'src/core does not depend on the UI layers (app/strings is the exception).',
            },
          ],
        },
      ],
    },
  },
);
