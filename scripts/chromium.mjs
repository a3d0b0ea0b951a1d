// Finds the Chromium the browser tests drive: the CHROMIUM_PATH setting, or chromium on PATH.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const INSTALL_HINT =
  "Chromium not found: install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH.";

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

function found() {
  return process.env.CHROMIUM_PATH || onPath(['chromium', 'chromium-browser', 'google-chrome']);
}

export function chromiumPath() {
  const p = found();
  if (!p) throw new Error(INSTALL_HINT);
  return p;
}

/**
 * Chromium for the browser tests. When none is found on a Debian machine run as root, Debian's chromium
 * is installed here and now (saying so); otherwise one line says what to install. The path, or null.
 */
export function ensureChromium(log = (line) => process.stdout.write(`${line}\n`)) {
  const before = found();
  if (before) return before;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || !onPath(['apt-get'])) {
    log(INSTALL_HINT);
    return null;
  }
  log("Chromium not found: installing Debian's chromium package (apt-get install chromium).");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'chromium'],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (r.status !== 0) {
      log(`apt-get ${args[0]} failed. ${INSTALL_HINT}`);
      return null;
    }
  }
  const after = found();
  if (!after) log(INSTALL_HINT);
  return after;
}
