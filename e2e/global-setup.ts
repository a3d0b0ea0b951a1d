import { execFileSync } from 'node:child_process';
import { E2E_BUILD_DIR } from './build_dir';

// Browser tests run against the e2e build, served by a back office each test starts.
export default function globalSetup() {
  if (process.env.ORVA_SKIP_BUILD === '1') return;
  execFileSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--mode',
      'e2e',
      '--logLevel',
      'warn',
      '--outDir',
      E2E_BUILD_DIR,
      '--emptyOutDir',
    ],
    { stdio: 'inherit' },
  );
}
