import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const logicFolders = [
  'src/config/**',
  'src/api.services/**',
  'src/controllers/**',
  'src/device/**',
  'src/errors/**',
  'src/services/**',
  'src/utils/**',
  'src/models/**',
  'src/i18n/**',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Logic reaches the platform only through ports: no React, no DOM globals, no Node modules.
    files: logicFolders,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Logic folders must not import React.' },
            { group: ['node:*', 'fs', 'path', 'os', 'crypto', 'http', 'https', 'worker_threads', 'child_process', 'url', 'events'], message: 'Logic folders must not import Node modules.' },
            { group: ['**/platform/browser/**', '**/platform/memory/**'], message: 'Logic folders use ports; only composition roots pick adapters.' },
            { group: ['ol', 'ol/*'], message: 'Logic folders must not import the map library.' },
            { group: ['**/toolkit/**', '**/widgets/**', '**/pages/**', '**/contexts/**'], message: 'Logic folders must not import screens or composition roots.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'self', 'fetch', 'location', 'process', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
          name,
          message: `Logic folders reach "${name}" only through a platform port.`,
        })),
      ],
      // Time comes from the clock port, so that tests can run it on a fake clock.
      'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: 'Logic folders take the time from platform.clock.now().' }],
      'no-restricted-syntax': [
        'error',
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Logic folders take the time from platform.clock.now().' },
        { selector: "CallExpression[callee.name='Date']", message: 'Logic folders take the time from platform.clock.now().' },
      ],
    },
  },
  {
    // The rules of hooks, everywhere a component or hook may live.
    files: ['src/**/*.{ts,tsx}', 'e2e/fixtures/**/*.tsx', 'bench/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Promises are awaited, returned or handed off with `void`, and never given where a plain
    // callback or condition is expected. These rules read the types, through the type-check projects.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.logic.json', './tsconfig.node.json', './tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  { files: ["**/*.d.ts"], rules: { "no-var": "off" } },
);
