/*
 * Builds the lint rules for the whole repository as one ordered list of config objects, general
 * ones first and narrower ones after. The shared presets and basic rules come first; later objects
 * add the import boundaries of the app, strict number parsing, the ban on console calls and the
 * exception for the platform adapters. The feature boundaries are generated from a list of
 * directory names and spread into the zones beside the hand-written ones for core and shell.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

/**
 * Names directories under app/src/features; a new feature's internals are closed to the others
 * once it is added here. For 'wallet', a dashboard file may import from wallet/cubit, but an
 * import from any wallet folder outside the three exceptions is an error.
 */
const FEATURES = ['auth', 'dashboard', 'wallet', 'profile'];

// A feature reaches another only through its cubit, screens and widgets.
const featureZones = FEATURES.map((feature) => ({
  target: `./app/src/features/!(${feature})/**/*`,
  from: `./app/src/features/${feature}`,
  except: ['./cubit', './screens', './widgets'],
  message: `Use the ${feature} feature only through its cubit, screens and widgets.`,
}));

/**
 * Order matters: where several objects match a file, the last one to set a rule wins, and its
 * options replace the earlier ones rather than merge. So the platform object must stay after the
 * app object whose Capacitor ban it switches off, and a second no-restricted-imports list for app
 * files would drop that ban. The first object holds only ignores, which makes them apply to the
 * whole run; with another key such as rules they would limit that object alone.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'coverage/**',
      'app/android/**',
      'server/data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'app/tsconfig.json' })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/src/core',
              from: './app/src/features',
              message: 'core never imports features.',
            },
            {
              target: './app/src/core',
              from: './app/src/shell',
              message: 'core never imports the app shell.',
            },
            {
              target: './app/src/features',
              from: './app/src/shell',
              message: 'features never import the app shell.',
            },
            ...featureZones,
          ],
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*'],
              message: 'Only core/platform talks to Capacitor; use its adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    // Outside text becomes a number only through the strict parse of core/utils/values.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/core/utils/values.ts', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'parseFloat', message: 'Use parseDecimal from core/utils/values.' },
        { name: 'parseInt', message: 'Use parseDecimal from core/utils/values.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Number', property: 'parseFloat', message: 'Use parseDecimal.' },
        { object: 'Number', property: 'parseInt', message: 'Use parseDecimal.' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='Number']",
          message: 'Use parseDecimal from core/utils/values.',
        },
      ],
    },
  },
  {
    // No secret reaches a log line: the app and the service write only through their masking
    // loggers (app/src/core/utils/debug_log.ts, server/src/log.ts).
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['app/src/core/platform/**', 'app/capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
