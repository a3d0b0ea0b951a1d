/*
 * Runs Node-based Vitest suites from three source trees.
 */
import { defineConfig } from 'vitest/config';

/**
 * The define value is inserted as code, so 'false' becomes a boolean.
 */
export default defineConfig({
  define: { __ORVA_E2E__: 'false' },
  test: {
    include: ['src/**/*.test.ts', 'backoffice/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
