// Installs the npm packages from the lock file when they are missing or older than the lock.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';

const lock = readFileSync('package-lock.json');
const want = createHash('sha256').update(lock).digest('hex');
const mark = 'node_modules/.orva-lock-hash';
const have = existsSync(mark) ? readFileSync(mark, 'utf8').trim() : '';
if (have !== want || !statSync('node_modules', { throwIfNoEntry: false })) {
  console.log('Installing npm packages from package-lock.json ...');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  writeFileSync(mark, want);
}
