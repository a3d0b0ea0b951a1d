import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { HttpFailure, type HttpPort, type HttpRequest, type HttpResponse } from '../ports';

const TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'EPROTO',
]);

/** The only hosts this adapter reaches: tests and tools talk to servers on this machine, never beyond. */
export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** The failure for a URL whose host is not the loopback (or that is no URL), before any socket opens. */
function offLoopback(text: string): HttpFailure | null {
  let host: string;
  try {
    host = new URL(text).hostname;
  } catch {
    return new HttpFailure('socket', `Not a URL: ${text}`);
  }
  if (LOOPBACK_HOSTS.includes(host)) return null;
  return new HttpFailure('socket', `The Node HTTP adapter reaches only this machine, not ${host}.`);
}

/**
 * Node's own http/https: the error codes tell a TLS failure from a refused socket, and time-outs apart.
 * Hosts other than the loopback are refused.
 */
/** The body goes out in pieces this size, so that each piece leaving restarts the silence limit. */
const PIECE = 16 * 1024;

/** Opens the connection a request goes over, in place of a plain socket to the URL's host. */
export type HttpConnect = (url: URL) => Duplex;

export class NodeHttpPort implements HttpPort {
  constructor(private readonly connect?: HttpConnect) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    const refused = offLoopback(req.url);
    if (refused) return Promise.reject(refused);
    return new Promise((resolve, reject) => {
      const url = new URL(req.url);
      const lib = url.protocol === 'https:' ? https : http;
      let done = false;
      let answered = false;
      // One timer at a time: connecting, then silence while sending and waiting for the head, then the
      // body's stall limit.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = (ms: number, what: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(new HttpFailure('timeout', what)), ms);
      };
      const fail = (f: HttpFailure) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        r.destroy();
        reject(f);
      };
      const body =
        req.body === undefined
          ? undefined
          : typeof req.body === 'string'
            ? Buffer.from(req.body)
            : // A view on the caller's bytes: a photo is not copied on its way out.
              Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength);
      const headers: Record<string, string> = { ...req.headers };
      if (body) headers['content-length'] = String(body.length);
      const connect = this.connect;
      const r = lib.request(url, {
        method: req.method,
        headers,
        // A connection of its own for every request, as the app's client opens.
        ...(connect ? { createConnection: () => connect(url) } : { agent: false }),
      });
      limit(req.connectTimeoutMs, 'connect time-out');

      // Each piece is written once the one before has left for the network, so the progress told is
      // the socket's own and a link that takes the bytes slowly holds the sender back.
      const sendBody = (at: number) => {
        if (done || !body) return;
        if (at >= body.length) {
          r.end();
          return;
        }
        const end = Math.min(at + PIECE, body.length);
        r.write(body.subarray(at, end), (e) => {
          if (e || done) return;
          if (!answered) limit(req.timeoutMs, 'time-out');
          req.onUploadProgress?.(end, body.length);
          sendBody(end);
        });
      };
      r.on('socket', (s) => {
        const started = () => {
          // From here on the silence limit: the whole wait if there is no body, else between pieces.
          limit(req.timeoutMs, 'time-out');
          if (body) sendBody(0);
          else r.end();
        };
        if ((s as { connecting?: boolean }).connecting) s.once('connect', started);
        else started();
      });
      r.on('error', (e: NodeJS.ErrnoException) => {
        const code = e.code ?? '';
        const tls = TLS_CODES.has(code) || /certificate|ssl|tls/i.test(e.message);
        fail(new HttpFailure(tls ? 'tls' : 'socket', e.message));
      });
      r.on('response', (res) => {
        // The head is in: the body may take as long as it needs while it keeps coming, but a body that
        // stalls would hold the caller for ever.
        answered = true;
        const idle = () => limit(req.bodyIdleTimeoutMs, 'body time-out');
        idle();
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          idle();
        });
        res.on('error', (e) => fail(new HttpFailure('socket', e.message)));
        res.on('aborted', () => fail(new HttpFailure('socket', 'connection closed')));
        res.on('end', () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          const h: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers))
            if (v !== undefined) h[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
          resolve({ status: res.statusCode ?? 0, headers: h, body: new Uint8Array(Buffer.concat(chunks)) });
        });
      });
    });
  }
}
