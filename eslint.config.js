// @ts-check
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Dependencies point one way through the engine: launcher <- install <- transfer <- update <- session <- shell.
// Each entry lists what a folder must not import.
const layerRules = [
  {
    files: ['core/launcher/**'],
    banned: [
      'install',
      'transfer',
      'update',
      'session',
      'shell',
      'selfupdate',
      'support',
      'publish',
      'platform',
    ],
  },
  {
    files: ['core/install/**'],
    banned: ['transfer', 'update', 'session', 'shell', 'selfupdate', 'support', 'publish', 'platform'],
  },
  {
    files: ['core/transfer/**'],
    banned: ['update', 'session', 'shell', 'selfupdate', 'support', 'publish', 'platform'],
  },
  { files: ['core/update/**'], banned: ['session', 'shell', 'selfupdate', 'support', 'publish', 'platform'] },
  { files: ['core/session/**'], banned: ['shell', 'selfupdate', 'support', 'publish'] },
  // The operations every front end calls sit above the engine and the session, below the shell.
  // Start on login is changed with a setting, so the settings operation writes it: only that
  // module of the platform folder (plain files and reg.exe, no toolkit) and the port's types.
  {
    files: ['core/operations/**'],
    banned: ['shell'],
    bannedRegex: '(^|/)platform/(?!os-port\\.js$|os/autostart\\.js$)',
  },
];

const outsideCore = ['**/sandbox/**', '**/test/**', '**/bench/**', '**/cli/**', '**/ui/**'];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      '.bench-data/**',
      'eslint.config.js',
      'test/fixtures/**/*.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
      ],
    },
  },
  ...layerRules.map(({ files, banned, bannedRegex }) => ({
    files,
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: banned.map((b) => `**/${b}/**`),
              message: 'Imports must follow the engine layer direction.',
            },
            ...(bannedRegex
              ? [{ regex: bannedRegex, message: 'Imports must follow the engine layer direction.' }]
              : []),
            { group: outsideCore, message: 'The core never imports the sandbox, tests, CLI or pages.' },
          ],
        },
      ],
    },
  })),
  {
    files: ['core/selfupdate/**', 'core/support/**', 'core/publish/**', 'core/shell/**', 'core/platform/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: outsideCore, message: 'The core never imports the sandbox, tests, CLI or pages.' },
          ],
        },
      ],
    },
  },
  {
    // The command line is a front end: it reaches the core through its operations, plus the shared
    // error, cancellation, progress and tier types, the log (flushed at exit) and the areas that
    // have no operations module yet.
    files: ['cli/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '(^|/)core/(?!operations/|publish/|selfupdate/|support/|launcher/(errors|cancel|launcher-log|progress|tier)\\.js$)',
              message: 'The command line calls the core through core/operations.',
            },
            {
              regex: '(^|/)core/launcher/(progress|tier)\\.js$',
              allowTypeImports: true,
              message: 'The command line takes only the types of progress reports and tiers.',
            },
          ],
        },
      ],
    },
  },
  {
    // The pages are browser code: browser globals, no Node modules, and from the core only the
    // bridge contract's types.
    files: ['ui/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: builtinModules.map((name) => ({
            name,
            message: 'Pages run in the browser: no Node modules.',
          })),
          patterns: [
            {
              group: ['**/core/**', '!**/core/shell/bridge-contract*'],
              message: 'Pages import only the bridge contract from the core.',
              allowTypeImports: false,
            },
            {
              group: ['**/core/shell/bridge-contract*'],
              message: 'Pages take only types from the bridge contract (import type).',
              allowTypeImports: true,
            },
            { group: ['node:*'], message: 'Pages run in the browser: no Node modules.' },
            {
              group: ['**/sandbox/**', '**/test/**', '**/cli/**', '**/bench/**'],
              message: 'Pages never import the sandbox, tests, CLI or benchmarks.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['vitest.config.ts', 'vite.ui.config.ts', '**/*.fixture.config.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  { files: ['**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['test/**', 'bench/**', 'sandbox/**', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
