import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal answered in the envelope: code in upper snake case, a sentence for the user. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const STATUS: Record<string, number> = {
  UNAUTHENTICATED: 401,
  TOKEN_EXPIRED: 401,
  INVALID_CREDENTIALS: 401,
  ACCOUNT_DISABLED: 403,
  DEVICE_REVOKED: 403,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  VALIDATION_FAILED: 422,
  PAYLOAD_TOO_LARGE: 413,
  TOO_MANY_ATTEMPTS: 429,
  SERVER_ERROR: 500,
};

/** The one answer to an address the office does not serve. */
export const notFound = () => new Refusal('NOT_FOUND', 'The office does not know this address.');

export function sendNotFound(res: ServerResponse): void {
  const e = notFound();
  sendRefusal(res, e.code, e.message);
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

export function statusFor(code: string): number {
  return STATUS[code] ?? 400;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendOk(res: ServerResponse, data: unknown): void {
  sendJson(res, 200, { success: true, data: data ?? {}, error: null });
}

export function sendRefusal(res: ServerResponse, code: string, message: string): void {
  sendJson(res, statusFor(code), { success: false, data: null, error: { code, message } });
}

export interface BodyRead {
  bytes: Buffer;
  /** Set when the body ran past the limit: reading stopped there, and the connection closes after the answer. */
  tooLarge: boolean;
  /** Set when the caller went away before the body was complete: there is nobody to answer. */
  aborted: boolean;
}

/**
 * Reads the body, at most `limit` bytes. A larger one (by its declared length, or once it runs past the limit) is
 * not read further: the answer goes out at once and the connection is closed after it.
 */
export function readBody(req: IncomingMessage, limit: number, res?: ServerResponse): Promise<BodyRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (r: Omit<BodyRead, 'bytes'>) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      if (r.tooLarge) {
        req.pause();
        res?.setHeader('connection', 'close');
      }
      resolve({ bytes: r.tooLarge || r.aborted ? Buffer.alloc(0) : Buffer.concat(chunks), ...r });
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return finish({ tooLarge: true, aborted: false });
      chunks.push(chunk);
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return finish({ tooLarge: true, aborted: false });
    req.on('data', onData);
    req.on('end', () => finish({ tooLarge: false, aborted: false }));
    req.on('error', () => finish({ tooLarge: false, aborted: true }));
    req.on('close', () => {
      if (!req.complete) finish({ tooLarge: false, aborted: true });
    });
  });
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(v: unknown): v is string {
  return typeof v === 'string' && UUID_RE.test(v);
}
