// Installs the npm packages from the lock file when they are missing or differ from the lock.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';

const lockText = readFileSync('package-lock.json');
const want = createHash('sha256').update(lockText).digest('hex');
const mark = 'node_modules/.orva-lock-hash';

function upToDate() {
  if (existsSync(mark) && readFileSync(mark, 'utf8').trim() === want) return true;
  // Installed some other way: compare what npm recorded against the lock, package by package.
  const hidden = 'node_modules/.package-lock.json';
  if (!existsSync(hidden)) return false;
  const have = JSON.parse(readFileSync(hidden, 'utf8')).packages ?? {};
  const lock = JSON.parse(lockText).packages ?? {};
  for (const [path, entry] of Object.entries(lock)) {
    if (!path || entry.link) continue;
    if (have[path]?.version === entry.version) continue;
    // Optional packages for other platforms are never installed.
    if (entry.optional && !have[path]) continue;
    return false;
  }
  return true;
}

if (!upToDate()) {
  console.log('Installing npm packages from package-lock.json ...');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}
writeFileSync(mark, want);
