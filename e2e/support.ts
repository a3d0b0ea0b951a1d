import { test as base, expect } from '@playwright/test';
import { startBackoffice, type Backoffice } from '../backoffice/server';
import { E2E_BUILD_DIR } from './build_dir';

const E2E_BUILD = E2E_BUILD_DIR;

/** Each test gets its own back office: demo company, fresh database, fault switches on, the e2e build served. */
export const test = base.extend<{ bo: Backoffice }>({
  // eslint-disable-next-line no-empty-pattern
  bo: async ({}, provide) => {
    const bo = await startBackoffice({ port: 0, seed: 'demo', testControl: true, staticDir: E2E_BUILD });
    await provide(bo).finally(() => bo.close());
  },
});

export { expect };
export type { Backoffice };
