// Starts the back office in a process of its own, so that a benchmark measures only the app's process.
// Prints one line of JSON ({"apiUrl": ...}) once listening; stops on SIGTERM.
import { startBackoffice } from '../backoffice/server';

const seed = (process.argv[2] ?? 'demo') as 'demo' | 'large';
const bo = await startBackoffice({ port: 0, seed });
process.stdout.write(JSON.stringify({ apiUrl: bo.apiUrl }) + '\n');
process.on('SIGTERM', () => {
  void bo.close().then(() => process.exit(0));
});
