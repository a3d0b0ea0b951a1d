/*
 * Lints in layers: the recommended JavaScript and TypeScript sets first, then entries that add
 * React hook rules and, for parts of src, narrower bans. Where several entries match a file and
 * set the same rule, the later one wins, so order matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * An entry holding just ignores drops those paths from the whole run, while ignores beside files
 * exempts the tests from that entry alone. Import patterns match the path as written in the
 * import.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist-e2e',
      'data',
      'test-results',
      'playwright-report',
      'android',
      'public/vendor',
      '.reports',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app writes no log.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Shared code never reaches into one platform's adapters; start-up picks them.
    files: ['src/data/**', 'src/forms/**', 'src/ui/**'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '**/platform/web/**',
            '**/platform/native/**',
            '**/platform/node/**',
            '**/platform/start',
            '**/backoffice/**',
          ],
        },
      ],
    },
  },
);
