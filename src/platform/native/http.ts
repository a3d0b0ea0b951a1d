// HTTP in the Android shell, through CapacitorHttp: Android's own HTTP stack sends the request, so a
// server needs no CORS answer for the app's origin (every request carries authorization and the app's
// version header, which would need a preflight from the WebView).
//
// Limits: connecting within connectTimeoutMs; after that Android's read time-out, which restarts with
// every byte received, covers the wait for the reply's head and any stall of the body. Android puts no
// limit on sending the body and the plugin tells nothing of its progress, so a request with a body also
// has a whole limit sized to it (see `sendLimitMs`): a slow upload still fits, a dead one ends. Redirects
// are never followed: a 3xx comes back as it is. Android names the failure by its exception class.
//
// The plugin reads the whole reply before answering, and a reply typed as JSON arrives already decoded
// (Android's JSON reader): it is written back as JSON text here, so a number's written form (2.0
// against 2) does not survive that way.
import { HttpFailure, type HttpPort, type HttpRequest, type HttpResponse } from '../ports';
import { withTimeLimit } from '../time_limit';
import type { HttpOptions, HttpPlugin } from './plugins';

/** The slowest link a body is given time for: two kilobytes a second. */
export const FLOOR_BYTES_PER_S = 2_000;

/** The whole limit of a request with a body: connecting, the silence limit, and the body at the floor rate. */
function sendLimitMs(req: HttpRequest, bodyBytes: number): number {
  return req.connectTimeoutMs + req.timeoutMs + Math.ceil((bodyBytes / FLOOR_BYTES_PER_S) * 1000);
}

const TIMEOUT = new Set(['SocketTimeoutException']);
// Handshake and certificate failures; a plain SSLException is most often a connection reset mid-reply.
const TLS = new Set([
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
  'SSLProtocolException',
  'SSLKeyException',
  'CertificateException',
  'CertificateExpiredException',
  'CertificateNotYetValidException',
  'CertPathValidatorException',
]);

/** The failure kind of a rejected plugin call; its `code` is the name of Android's exception class. */
export function failureOf(e: unknown): HttpFailure {
  const { code, message } = (typeof e === 'object' && e !== null ? e : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const text = typeof message === 'string' && message ? message : 'network error';
  if (typeof code === 'string' && TIMEOUT.has(code)) return new HttpFailure('timeout', text);
  if (typeof code === 'string' && TLS.has(code)) return new HttpFailure('tls', text);
  return new HttpFailure('socket', text);
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

const SEND_TIMED_OUT = 'sending the request timed out';

/** The request body as the plugin takes it: JSON as text, every other body as base64 bytes; its length. */
function withBody(options: HttpOptions, req: HttpRequest): number {
  if (req.body === undefined) return 0;
  const bytes = typeof req.body === 'string' ? new TextEncoder().encode(req.body) : req.body;
  let type = headerValue(options.headers!, 'content-type');
  if (type === undefined) {
    // Android writes no body at all without a content type.
    type = 'application/octet-stream';
    options.headers!['content-type'] = type;
  }
  if (type.toLowerCase().includes('application/json')) {
    options.data = new TextDecoder().decode(bytes);
  } else {
    options.data = base64(bytes);
    options.dataType = 'file';
  }
  return bytes.length;
}

function bodyBytes(data: unknown): Uint8Array {
  if (data === undefined) return new Uint8Array(0);
  return new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data));
}

export class NativeHttpPort implements HttpPort {
  constructor(private readonly plugin: HttpPlugin) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const options: HttpOptions = {
      url: req.url,
      method: req.method,
      headers: { ...req.headers },
      connectTimeout: req.connectTimeoutMs,
      readTimeout: req.timeoutMs,
      disableRedirects: true,
      responseType: 'text',
    };
    const bytes = withBody(options, req);
    let res;
    try {
      const call = this.plugin.request(options);
      // A late reply is dropped: the next send asks the server again what it holds.
      res = await (bytes === 0 ? call : withTimeLimit(call, sendLimitMs(req, bytes), SEND_TIMED_OUT));
    } catch (e) {
      if (e instanceof Error && e.message === SEND_TIMED_OUT) throw new HttpFailure('timeout', e.message);
      throw failureOf(e);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers ?? {})) {
      if (name && typeof value === 'string') headers[name.toLowerCase()] = value;
    }
    return { status: res.status, headers, body: bodyBytes(res.data) };
  }
}
