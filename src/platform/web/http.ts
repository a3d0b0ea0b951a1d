// fetch with time-outs. A browser reports a refused socket, a failed name lookup and a failed TLS
// handshake all as one network error, so those read as a socket failure.
import { HttpFailure, type HttpPort, type HttpRequest, type HttpResponse } from '../ports';

export class WebHttpPort implements HttpPort {
  async request(req: HttpRequest): Promise<HttpResponse> {
    // Built before sending: a header the browser refuses is the caller's fault, not a lost connection.
    const headers = new Headers(req.headers);
    const controller = new AbortController();
    let timedOut = false;
    // The browser does not tell connecting apart from waiting: one limit covers both, up to the head.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.connectTimeoutMs + req.timeoutMs);
    let res: Response;
    try {
      res = await fetch(req.url, {
        method: req.method,
        headers,
        body: req.body === undefined ? undefined : (req.body as BodyInit),
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'follow',
      });
    } catch (e) {
      throw timedOut
        ? new HttpFailure('timeout', 'time-out')
        : new HttpFailure('socket', e instanceof Error ? e.message : 'network error');
    } finally {
      clearTimeout(timer);
    }
    let body: Uint8Array;
    try {
      body = new Uint8Array(await res.arrayBuffer());
    } catch (e) {
      throw new HttpFailure('socket', e instanceof Error ? e.message : 'connection closed');
    }
    const h: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      h[name.toLowerCase()] = value;
    });
    return { status: res.status, headers: h, body };
  }
}
