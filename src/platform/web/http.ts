// fetch and XMLHttpRequest with time-outs. A browser reports a refused socket, a failed name lookup and
// a failed TLS handshake all as one network error, so those read as a socket failure.
import { HttpFailure, type HttpPort, type HttpRequest, type HttpResponse } from '../ports';

/**
 * Bodies from this size on go by XMLHttpRequest, whose upload tells its progress (fetch tells none), so
 * that a long upload on a slow link is not taken for a dead one. Smaller ones leave within seconds even
 * on the slowest link and keep fetch, which alone can refuse to follow a redirect.
 */
export const PROGRESS_BODY_BYTES = 16 * 1024;

/** The timer of a request: one limit at a time, each replacing the one before. */
function limiter(onExpire: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired = false;
  return {
    set(ms: number) {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired = true;
        onExpire();
      }, ms);
    },
    clear() {
      clearTimeout(timer);
    },
    get expired() {
      return expired;
    },
  };
}

export class WebHttpPort implements HttpPort {
  async request(req: HttpRequest): Promise<HttpResponse> {
    // Built before sending: a header the browser refuses is the caller's fault, not a lost connection.
    const headers = new Headers(req.headers);
    if (req.body !== undefined && byteLength(req.body) >= PROGRESS_BODY_BYTES) {
      return sendWithProgress(req, headers);
    }
    const controller = new AbortController();
    const timer = limiter(() => controller.abort());
    const limit = (ms: number) => timer.set(ms);
    const failure = (e: unknown, what: string) =>
      timer.expired
        ? new HttpFailure('timeout', 'time-out')
        : new HttpFailure('socket', e instanceof Error ? e.message : what);
    // The browser does not tell connecting apart from waiting: one limit covers both, up to the head.
    limit(Math.max(req.connectTimeoutMs, req.timeoutMs));
    let res: Response;
    try {
      res = await fetch(req.url, {
        method: req.method,
        headers,
        body: req.body === undefined ? undefined : (req.body as BodyInit),
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
        // Another address than the one asked must never receive the request or answer it.
        redirect: 'manual',
      });
    } catch (e) {
      timer.clear();
      throw failure(e, 'network error');
    }
    if (res.type === 'opaqueredirect') {
      // The browser hides which redirect it was and what came with it; any 3xx says as much.
      timer.clear();
      return { status: 300, headers: {}, body: new Uint8Array() };
    }
    let body: Uint8Array;
    try {
      body = await readBody(res, () => limit(req.bodyIdleTimeoutMs));
    } catch (e) {
      throw failure(e, 'connection closed');
    } finally {
      timer.clear();
    }
    const h: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      h[name.toLowerCase()] = value;
    });
    return { status: res.status, headers: h, body };
  }
}

/** The whole body; `progress` is called before each wait for the next piece, to restart the stall limit. */
async function readBody(res: Response, progress: () => void): Promise<Uint8Array> {
  progress();
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.length;
    progress();
  }
  // A body that came in one piece, as most replies do, is taken as it is rather than copied.
  if (parts.length === 1) return parts[0];
  const body = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}

function byteLength(body: string | Uint8Array): number {
  return typeof body === 'string' ? new TextEncoder().encode(body).length : body.byteLength;
}

/**
 * A request whose body is sent by XMLHttpRequest: the silence limit restarts at every progress of the
 * upload, the wait for the head counts from the end of the body, and a body that stalls fails as usual.
 */
function sendWithProgress(req: HttpRequest, headers: Headers): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const timer = limiter(() => xhr.abort());
    const settle = (outcome: HttpResponse | HttpFailure) => {
      if (settled) return;
      settled = true;
      timer.clear();
      if (outcome instanceof HttpFailure) reject(outcome);
      else resolve(outcome);
    };
    const failed = (what: string) =>
      settle(timer.expired ? new HttpFailure('timeout', 'time-out') : new HttpFailure('socket', what));
    xhr.open(req.method, req.url);
    xhr.responseType = 'arraybuffer';
    xhr.withCredentials = false;
    headers.forEach((value, name) => xhr.setRequestHeader(name, value));
    xhr.upload.onprogress = (e) => {
      timer.set(req.timeoutMs);
      req.onUploadProgress?.(e.loaded, e.lengthComputable ? e.total : e.loaded);
    };
    xhr.upload.onload = () => timer.set(req.timeoutMs);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) timer.set(req.bodyIdleTimeoutMs);
    };
    xhr.onprogress = () => timer.set(req.bodyIdleTimeoutMs);
    xhr.onerror = () => failed('network error');
    xhr.onabort = () => failed('aborted');
    xhr.onload = () => {
      // XMLHttpRequest follows redirects by itself; a reply from another address is not this one's.
      if (xhr.responseURL && xhr.responseURL !== new URL(req.url, location.href).href) {
        settle({ status: 300, headers: {}, body: new Uint8Array() });
        return;
      }
      const h: Record<string, string> = {};
      for (const line of xhr.getAllResponseHeaders().split('\r\n')) {
        const at = line.indexOf(':');
        if (at > 0) h[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array();
      settle({ status: xhr.status, headers: h, body });
    };
    timer.set(Math.max(req.connectTimeoutMs, req.timeoutMs));
    xhr.send(req.body as XMLHttpRequestBodyInit);
  });
}
