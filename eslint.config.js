// Lint rules for the whole tree: the recommended JavaScript and type-aware
// TypeScript rules, minus the few that fight how this code base is written,
// with the promise rules on, since a promise nobody waits for loses its
// failure. Layout is the formatter's business, so no style rules here.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    // The two plain scripts (the prompt page's bridge, a probe run inside the
    // test VM) are outside the TypeScript project.
    ignores: ['node_modules/', 'dist/', 'packages/', 'test-output/', '.vm-cache/', '**/*.js', '**/*.mjs'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // node:test's test() and describe() return promises the runner itself
      // tracks; every other promise must be awaited, returned or voided.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }] },
      ],
      // The `!` after an indexed read marks where the writer checked the
      // bounds; without noUncheckedIndexedAccess the checker calls them
      // redundant, and there are hundreds.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Async methods without an await implement async interfaces, so that
      // a throw reaches the caller as a rejection like every other failure.
      '@typescript-eslint/require-await': 'off',
      // tsc's noUnusedLocals and noUnusedParameters already cover this.
      '@typescript-eslint/no-unused-vars': 'off',
      // `'bulk' | 'interrupt' | string` names the known values for the
      // reader while still accepting what a peer may send.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // The control-character ranges are deliberate: log and name escaping.
      'no-control-regex': 'off',
      // A default given before a try block, and again in its catch, reads as
      // the fallback it is.
      'no-useless-assignment': 'off',
      // A catch hands on what was thrown, as it was thrown.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // ws hands over Buffers at its default binaryType; the ArrayBuffer in
      // its RawData type belongs to another setting.
      '@typescript-eslint/no-base-to-string': ['error', { ignoredTypeNames: ['Error', 'RegExp', 'URL', 'URLSearchParams', 'ArrayBuffer'] }],
      // A handle declared before the callback that clears it is assigned once.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    // Tests, fakes and benchmarks read JSON replies and log lines loosely on
    // purpose: the assertions that follow check the shape.
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/restrict-plus-operands': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/unbound-method': 'off',
      'no-regex-spaces': 'off',
    },
  },
);
