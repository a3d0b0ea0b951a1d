// fetch with time-outs. A browser reports a refused socket, a failed name lookup and a failed TLS
// handshake all as one network error, so those read as a socket failure.
import { HttpFailure, type HttpPort, type HttpRequest, type HttpResponse } from '../ports';

export class WebHttpPort implements HttpPort {
  async request(req: HttpRequest): Promise<HttpResponse> {
    // Built before sending: a header the browser refuses is the caller's fault, not a lost connection.
    const headers = new Headers(req.headers);
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    const failure = (e: unknown, what: string) =>
      timedOut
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
      clearTimeout(timer);
      throw failure(e, 'network error');
    }
    if (res.type === 'opaqueredirect') {
      // The browser hides which redirect it was and what came with it; any 3xx says as much.
      clearTimeout(timer);
      return { status: 300, headers: {}, body: new Uint8Array() };
    }
    let body: Uint8Array;
    try {
      body = await readBody(res, () => limit(req.bodyIdleTimeoutMs));
    } catch (e) {
      throw failure(e, 'connection closed');
    } finally {
      clearTimeout(timer);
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
  const body = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}
