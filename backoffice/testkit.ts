// Small helpers for the back office's own tests: real HTTP against a running instance.
import { randomUUID } from 'node:crypto';
import type { Backoffice } from './server';
import { demoPassword } from './seed';

export interface Reply {
  status: number;
  body: {
    success: boolean;
    data: Record<string, unknown> & { [k: string]: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
    error: { code: string; message: string } | null;
  };
}

/**
 * Refusals come back as a Reply for the test to examine; an HTTP error status does not throw. The
 * response must be JSON, or parsing it rejects.
 */
export async function call(
  bo: Backoffice,
  method: 'GET' | 'POST',
  path: string,
  opts: { token?: string; json?: unknown; raw?: Uint8Array; headers?: Record<string, string> } = {},
): Promise<Reply> {
  // Caller headers are spread last and so replace these defaults, though a token or a JSON body
  // sets its own header afterwards.
  const headers: Record<string, string> = {
    accept: 'application/json',
    'X-ORVA-App-Version': '0.2.3',
    ...opts.headers,
  };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  // Raw bytes win if both kinds of body are given, and their content type must come from the
  // caller's headers.
  if (opts.raw) body = new Uint8Array(opts.raw);
  else if (opts.json !== undefined) {
    body = JSON.stringify(opts.json);
    headers['content-type'] = 'application/json';
  }
  const res = await fetch(`${bo.apiUrl}/${path}`, { method, headers, body });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

/**
 * Each sign-in counts as a new device unless a deviceUuid is passed.
 */
export async function signIn(bo: Backoffice, username: string, deviceUuid: string = randomUUID()) {
  const r = await call(bo, 'POST', 'auth/login', {
    json: {
      username,
      password: demoPassword(),
      device_uuid: deviceUuid,
      platform: 'android',
      app_version: '0.2.3',
      model: 'Android 14',
      os_version: 'android',
    },
  });
  // Stops here with the server's message, before missing tokens cause a less clear error.
  if (!r.body.success) throw new Error(`sign-in of ${username} failed: ${r.body.error?.message}`);
  return r.body.data.tokens as { access_token: string; refresh_token: string };
}
