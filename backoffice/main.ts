// Runs the back office from the command line: `npx tsx backoffice/main.ts [--reseed] [--large]`.
// Settings: ORVA_PORT (default 8787), ORVA_DATA_DIR (default data/backoffice), ORVA_STATIC_DIR (default dist),
// ORVA_DEMO_PASSWORD, ORVA_ACCESS_TTL_SECONDS.
import { resolve } from 'node:path';
import { startBackoffice } from './server';
import { DEMO_USERS, DEMO_PASSWORD_DEFAULT } from './seed';

/**
 * The first two entries of argv are the Node program and the script path, so slice(2) leaves the
 * flags. A Set makes their order and repetition irrelevant, and unknown flags are ignored.
 */
const args = new Set(process.argv.slice(2));
const port = Number(process.env.ORVA_PORT ?? 8787);
const ttl = process.env.ORVA_ACCESS_TTL_SECONDS ? Number(process.env.ORVA_ACCESS_TTL_SECONDS) : undefined;

const bo = await startBackoffice({
  port,
  dataDir: resolve(process.env.ORVA_DATA_DIR ?? 'data/backoffice'),
  staticDir: resolve(process.env.ORVA_STATIC_DIR ?? 'dist'),
  seed: args.has('--large') ? 'large' : 'demo',
  reseed: args.has('--reseed'),
  accessTtlSeconds: ttl,
});

/**
 * Built after the start has finished, because the addresses come from the running server. A
 * password set through the environment is named but not printed.
 */
const lines = [
  '',
  `ORVA Field is running at ${bo.url}`,
  `API: ${bo.apiUrl}`,
  '',
  'Demo sign-ins:',
  ...DEMO_USERS.map(
    (u) =>
      `  ${u.username.padEnd(8)} ${u.full_name.padEnd(16)} ${u.role}${u.disabled ? ' (account switched off)' : ''}`,
  ),
  process.env.ORVA_DEMO_PASSWORD
    ? '  Password: the value of ORVA_DEMO_PASSWORD'
    : `  Password: ${DEMO_PASSWORD_DEFAULT} (change it with the setting ORVA_DEMO_PASSWORD)`,
  '',
  'Press Ctrl+C to stop.',
  '',
];
process.stdout.write(lines.join('\n'));

/**
 * Exits only once close() has resolved, so the office can shut down first.
 */
const stop = () => {
  void bo.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
