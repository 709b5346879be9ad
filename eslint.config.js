import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '**/*.mjs',
      '**/*.js',
      '**/*.cjs',
      '.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The service stores through the interface of service/src/store/api.ts: a missed await is an error, and no
    // database handle, driver or back end class is reached from outside service/src/store/.
    files: ['service/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['service/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    // The PostgreSQL test harness starts its own server for the store's tests.
    ignores: ['service/src/store/**', 'service/src/test_pg.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'better-sqlite3', message: 'Storage goes through DataStore (service/src/store/api.ts).' },
            { name: 'pg', message: 'Storage goes through DataStore (service/src/store/api.ts).' },
          ],
          patterns: [
            {
              regex: 'store/(db|store|family_store|sqlite|sqlite_tables|pg/.*)(\\.js)?$',
              message:
                'Storage goes through DataStore (service/src/store/api.ts); open it with store/open.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests may set a state up in SQLite itself; the service never does.
    files: ['service/**/*.ts'],
    ignores: ['service/src/store/**', '**/*.test.ts', 'service/src/test_pg.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'better-sqlite3', message: 'Storage goes through DataStore (service/src/store/api.ts).' },
            { name: 'pg', message: 'Storage goes through DataStore (service/src/store/api.ts).' },
          ],
          patterns: [
            {
              regex: 'store/(db|store|family_store|sqlite|sqlite_tables|test_sql|pg/.*)(\\.js)?$',
              message:
                'Storage goes through DataStore (service/src/store/api.ts); open it with store/open.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // No import cycles: each subsystem's folder depends on others in one direction only.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', '*/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Declared boundaries: the family page uses the display only through its public entry, and the display's
    // start-up (shell/) sits on top: nothing below it imports it, but for the registry of screens it fills.
    files: ['**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './family',
              from: './app',
              except: ['./src/display_components.ts'],
              message: 'The family page takes the display only from "app/display-components".',
            },
            {
              target: './app/src/!(shell)/**',
              from: './app/src/shell',
              except: ['./screens.ts'],
              message: 'shell/ is the start-up: lower layers take what they need from platform/.',
            },
          ],
        },
      ],
    },
  },
);
