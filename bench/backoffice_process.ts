// The back office as a child process for benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export interface BackofficeProcess {
  apiUrl: string;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has printed its address, which it does only when it is listening.
 */
export function startBackofficeProcess(seed: 'demo' | 'large'): Promise<BackofficeProcess> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'backoffice_child.ts'), seed],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Output can arrive in pieces, so it is collected until a newline shows that the JSON line is
    // complete; half a line would not parse.
    let out = '';
    child.on('error', reject);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n')[0];
      if (!out.includes('\n')) return;
      const { apiUrl } = JSON.parse(line) as { apiUrl: string };
      resolve({
        apiUrl,
        stop: () =>
          new Promise<void>((ok) => {
            // The exit listener is attached before the signal is sent, so stop settles only when
            // the process has gone.
            child.once('exit', () => ok());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
