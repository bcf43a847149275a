// Lint: only rules that find faults the compiler lets through (a promise nobody awaits or
// catches, an async callback where a plain one is expected, a switch that misses a member of its
// union, a rejection with a bare text, a variable nobody reads). Layout and naming are left to
// the formatter and the reader.
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

const projectDir = import.meta.dirname;

export default defineConfig(
  {
    ignores: ['dist/**', 'node_modules/**', 'out/**', 'test-output/**', 'demo-output/**', 'assets/msix-visuals/**'],
  },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.base],
    languageOptions: {
      parserOptions: {
        // The main process, tests, benches and packaging (reached through their imports), and the
        // page scripts with the DOM.
        project: ['./tsconfig.json', './assets/tsconfig.json'],
        tsconfigRootDir: projectDir,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // The runner collects these itself: a test left unawaited is still run and reported.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // Only where a missing await lets a rejection escape its try/catch or finally.
      '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
      // A failure of unknown type passed on as it came is no fault; a literal or a record is.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true, allowThrowingAny: true }],
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true, allowThrowingAny: true }],
      // A default does not stand for the members a switch leaves out: a new member of a union
      // then needs its own decision wherever the union is switched on.
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { allowDefaultCaseForExhaustiveSwitch: true, considerDefaultExhaustiveForUnions: false },
      ],
      '@typescript-eslint/no-for-in-array': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { args: 'after-used', argsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Tests throw and reject with odd values on purpose, to see the code under test cope.
    files: ['test/**/*.ts'],
    rules: {
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/only-throw-error': 'off',
    },
  },
  {
    // Build and test scripts in plain JavaScript: no types to check against.
    files: ['**/*.mjs'],
    languageOptions: { ecmaVersion: 'latest', sourceType: 'module' },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'no-unused-vars': ['error', { args: 'after-used', argsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
);
