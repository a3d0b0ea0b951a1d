import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Where the e2e build lives: ORVA_E2E_DIST, so that two test runs in one tree need not share one build. */
export const E2E_BUILD_DIR = (() => {
  const set = process.env.ORVA_E2E_DIST;
  if (!set) return join(ROOT, 'dist-e2e');
  return isAbsolute(set) ? set : join(ROOT, set);
})();
