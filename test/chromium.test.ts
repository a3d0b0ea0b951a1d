// The browser tests' set-up on a fresh machine: Chromium installed when it can be, else one line of advice.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { INSTALL_HINT } from '../scripts/chromium.mjs';

const SCRIPT = resolve('scripts/chromium.mjs');
const root = process.getuid?.() === 0;

/** Runs ensureChromium in a child whose PATH is only `dir`; its output lines. */
function ensureIn(dir: string): string[] {
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: dir };
  delete env.CHROMIUM_PATH;
  const code = `import { ensureChromium } from ${JSON.stringify(SCRIPT)}; console.log('path: ' + ensureChromium());`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { env, encoding: 'utf8' });
  return r.stdout.trim().split('\n');
}

describe('Chromium for the browser tests', () => {
  it('without apt-get says in one line what to install', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-path-'));
    expect(ensureIn(dir)).toEqual([INSTALL_HINT, 'path: null']);
  });

  it("with apt-get, as root installs Debian's chromium and uses it; otherwise says what to install", () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-path-'));
    // A stand-in apt-get: logs its arguments, and "installs" a chromium beside itself.
    writeFileSync(
      join(dir, 'apt-get'),
      `#!/bin/sh\necho "$@" >> "${dir}/apt.log"\n[ "$1" = install ] && printf '#!/bin/sh\\n' > "${dir}/chromium"\nexit 0\n`,
    );
    chmodSync(join(dir, 'apt-get'), 0o755);
    const lines = ensureIn(dir);
    if (!root) return expect(lines).toEqual([INSTALL_HINT, 'path: null']);
    expect(lines).toEqual([
      "Chromium not found: installing Debian's chromium package (apt-get install chromium).",
      `path: ${join(dir, 'chromium')}`,
    ]);
    expect(readFileSync(join(dir, 'apt.log'), 'utf8')).toBe('update -qq\ninstall -y -qq chromium\n');
  });
});
