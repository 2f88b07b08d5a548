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

/** What logic folders may not import: they reach the platform through ports, and draw nothing. */
const logicImportPatterns = [
  { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Logic folders must not import React.' },
  {
    group: [
      'node:*',
      'fs',
      'path',
      'os',
      'crypto',
      'http',
      'https',
      'worker_threads',
      'child_process',
      'url',
      'events',
    ],
    message: 'Logic folders must not import Node modules.',
  },
  {
    group: ['**/platform/browser/**', '**/platform/memory/**'],
    message: 'Logic folders use ports; only composition roots pick adapters.',
  },
  { group: ['ol', 'ol/*'], message: 'Logic folders must not import the map library.' },
  {
    group: ['**/toolkit/**', '**/widgets/**', '**/pages/**', '**/contexts/**'],
    message: 'Logic folders must not import screens or composition roots.',
  },
];

/** Whether `node` sits in a `static get instance()` / `static get current()` shorthand. */
function inContextShorthand(node) {
  for (let n = node.parent; n; n = n.parent) {
    if (
      n.type === 'MethodDefinition' &&
      n.static &&
      n.kind === 'get' &&
      n.key.type === 'Identifier' &&
      (n.key.name === 'instance' || n.key.name === 'current')
    )
      return true;
  }
  return false;
}

/**
 * `ExecutionContext.current` (and `hasCurrent`) is read only where a step of a context begins:
 * composition roots, and the `static get instance()` / `static get current()` shorthands that
 * entry points call. Everything else keeps the context it was built for.
 */
const executionContextRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      ambient:
        'Use the context this code was built for (X.of(ctx)); ExecutionContext.{{name}} is for composition roots and `static get instance()` shorthands.',
    },
  },
  create(context) {
    return {
      MemberExpression(node) {
        if (node.object.type !== 'Identifier' || node.object.name !== 'ExecutionContext') return;
        if (
          node.property.type !== 'Identifier' ||
          (node.property.name !== 'current' && node.property.name !== 'hasCurrent')
        )
          return;
        if (!inContextShorthand(node))
          context.report({ node, messageId: 'ambient', data: { name: node.property.name } });
      },
    };
  },
};

/**
 * `X.instance` is `X.of(ExecutionContext.current)`: like the current context, it is read only
 * where a step of a context begins (composition roots, and the `static get instance()` /
 * `static get current()` shorthands themselves).
 */
const instanceShorthandRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      instance: 'Use {{name}}.of(ctx) with the context this code was built for; {{name}}.instance is for entry points.',
    },
  },
  create(context) {
    return {
      MemberExpression(node) {
        if (node.computed || node.property.type !== 'Identifier' || node.property.name !== 'instance') return;
        if (node.object.type !== 'Identifier' || !/^[A-Z]/.test(node.object.name)) return;
        if (!inContextShorthand(node))
          context.report({ node, messageId: 'instance', data: { name: node.object.name } });
      },
    };
  },
};

/**
 * The running step's context (`contextOfThisStep` and its kin) is for synchronous data functions
 * and tap handlers; services, controllers and device code outlive their step, so they keep the
 * context they were built for.
 */
const stepContextRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { step: '{{name}} is for synchronous data functions; a service keeps the context it was built for.' },
  },
  create(context) {
    return {
      CallExpression(node) {
        const name = node.callee.type === 'Identifier' ? node.callee.name : null;
        if (name === 'contextOfThisStep' || name === 'contextOfThisStepOrNull' || name === 'clockOfThisStep') {
          context.report({ node, messageId: 'step', data: { name } });
        }
      },
    };
  },
};

/** Where a context's steps begin: the composition roots and the page's entry module. */
const compositionRoots = ['src/contexts/**', 'src/main.tsx', 'src/platform/context.ts'];
const courierPlugin = {
  rules: {
    'explicit-execution-context': executionContextRule,
    'step-context': stepContextRule,
    'instance-shorthand': instanceShorthandRule,
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Logic reaches the platform only through ports: no React, no DOM globals, no Node modules.
    files: logicFolders,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: logicImportPatterns }],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'localStorage',
          'sessionStorage',
          'indexedDB',
          'self',
          'fetch',
          'location',
          'process',
          'setTimeout',
          'setInterval',
          'clearTimeout',
          'clearInterval',
        ].map((name) => ({
          name,
          message: `Logic folders reach "${name}" only through a platform port.`,
        })),
      ],
      // Time comes from the clock port, so that tests can run it on a fake clock.
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Logic folders take the time from platform.clock.now().' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: 'Logic folders take the time from platform.clock.now().',
        },
        {
          selector: "CallExpression[callee.name='Date']",
          message: 'Logic folders take the time from platform.clock.now().',
        },
      ],
    },
  },
  {
    // The back-office calls and the engine sit below the services and controllers: they reach
    // them only through a seam their context's wiring registers.
    files: ['src/api.services/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...logicImportPatterns,
            {
              group: ['**/services/**', '!**/api.services/**', '**/controllers/**'],
              message: 'api.services/ imports neither services/ nor controllers/; reach them through a seam.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens reach the platform through ports too; only composition roots pick adapters.
    files: ['src/pages/**', 'src/widgets/**', 'src/design_system/**', 'src/toolkit/**', 'src/*.tsx'],
    ignores: ['src/main.tsx', '**/*.test.ts', '**/*.test.tsx', '**/*.test_support.ts', '**/*.test_support.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/browser/**', '**/platform/memory/**'],
              message: 'Screens use ports; only composition roots pick adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    // A port is an interface of the platform: it names nothing but other ports.
    files: ['src/platform/ports/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'Ports import only other ports.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...compositionRoots, '**/*.test.ts', '**/*.test.tsx', '**/*.test_support.ts', '**/*.test_support.tsx'],
    plugins: { courier: courierPlugin },
    rules: { 'courier/explicit-execution-context': 'error' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...compositionRoots, '**/*.test.ts', '**/*.test.tsx', '**/*.test_support.ts', '**/*.test_support.tsx'],
    plugins: { courier: courierPlugin },
    rules: { 'courier/instance-shorthand': 'error' },
  },
  {
    files: ['src/services/**', 'src/controllers/**', 'src/device/**', 'src/design_system/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.test_support.ts', '**/*.test_support.tsx'],
    rules: { 'courier/step-context': 'error' },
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
  { files: ['**/*.d.ts'], rules: { 'no-var': 'off' } },
);
