// Runs every test: vitest in Node, then Playwright in Chromium; prints "N passed, N failed" for both.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';

// The browser tests need Chromium: installed here when the machine allows, else one line says what to do.
if (!ensureChromium()) {
  process.exit(1);
}

mkdirSync('.reports', { recursive: true });
const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };
const node = process.execPath;

const unit = spawnSync(
  node,
  [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--reporter=default',
    '--reporter=json',
    '--outputFile.json=.reports/vitest.json',
  ],
  { stdio: 'inherit', env },
);
const e2e = spawnSync(node, ['node_modules/@playwright/test/cli.js', 'test', '--reporter=list,json'], {
  stdio: 'inherit',
  env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: '.reports/playwright.json' },
});

let passed = 0;
let failed = 0;
if (existsSync('.reports/vitest.json')) {
  const v = JSON.parse(readFileSync('.reports/vitest.json', 'utf8'));
  passed += v.numPassedTests ?? 0;
  failed +=
    (v.numFailedTests ?? 0) +
    (v.numRuntimeErrorTestSuites ?? 0) +
    (v.numFailedTestSuites && !v.numFailedTests ? v.numFailedTestSuites : 0);
} else failed += 1;
if (existsSync('.reports/playwright.json')) {
  const p = JSON.parse(readFileSync('.reports/playwright.json', 'utf8'));
  passed += (p.stats?.expected ?? 0) + (p.stats?.flaky ?? 0);
  failed += (p.stats?.unexpected ?? 0) + (p.errors?.length ?? 0);
} else failed += 1;

console.log(`${passed} passed, ${failed} failed`);
process.exit(unit.status === 0 && e2e.status === 0 && failed === 0 ? 0 : 1);
