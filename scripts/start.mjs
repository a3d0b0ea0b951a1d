// Builds the web app, then runs the back office serving it: the one command for a newcomer.
// Flags: --reseed (fresh demo company), --large (benchmark-sized company on a fresh database), --no-build.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);

if (!args.includes('--no-build')) {
  process.stdout.write('Building the web app…\n');
  const build = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) {
    process.stderr.write('The web app did not build; see the messages above.\n');
    process.exit(build.status ?? 1);
  }
}

const passOn = args.filter((a) => a === '--reseed' || a === '--large');
// --large only makes sense on a fresh database.
if (passOn.includes('--large') && !passOn.includes('--reseed')) passOn.push('--reseed');
const child = spawn(process.execPath, ['--import', 'tsx', 'backoffice/main.ts', ...passOn], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
