/*
 * Checks that NodeHttpPort judges a URL by its parsed hostname, refusing hosts off the loopback
 * and letting the loopback names through. Only the success test needs a server; it keeps it in
 * `server`, which the afterEach hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpFailure, type HttpRequest } from '../ports';
import { NodeHttpPort } from './http';

const get = (url: string): HttpRequest => ({
  method: 'GET',
  url,
  headers: {},
  connectTimeoutMs: 2000,
  timeoutMs: 2000,
  bodyIdleTimeoutMs: 2000,
});

let server: Server | null = null;
afterEach(async () => {
  // Resolves at once when the test started no server.
  await new Promise((r) => (server ? server.close(r) : r(null)));
  server = null;
});

describe('the Node HTTP adapter reaches only this machine', () => {
  it.each([
    ['https://example.com/api/v1/auth/login', 'example.com'],
    ['http://10.0.0.2:8080/', '10.0.0.2'],
    ['http://127.0.0.1.example.net/', '127.0.0.1.example.net'],
    ['http://localhost.example.net/', 'localhost.example.net'],
    ['http://[::ffff:127.0.0.1]/', '[::ffff:7f00:1]'],
    ['http://0.0.0.0:9/', '0.0.0.0'],
  ])('refuses %s before opening a socket', async (url, host) => {
    // The rejection becomes a value; had the request resolved, the response would fail the
    // instance check.
    const e = await new NodeHttpPort().request(get(url)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpFailure);
    expect(e).toMatchObject({
      kind: 'socket',
      message: `The Node HTTP adapter reaches only this machine, not ${host}.`,
    });
  });

  it('refuses a text that is no URL as a failure of its own kind', async () => {
    await expect(new NodeHttpPort().request(get('not a url'))).rejects.toMatchObject({
      name: 'HttpFailure',
      kind: 'socket',
    });
  });

  it('answers from a server on 127.0.0.1', async () => {
    server = createServer((_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, which address() gives once listening.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const res = await new NodeHttpPort().request(get(`http://127.0.0.1:${port}/x`));
    expect([res.status, new TextDecoder().decode(res.body)]).toEqual([200, 'ok']);
  });

  it.each(['localhost', '[::1]'])('lets %s through to the socket', async (host) => {
    // Nothing listens on port 9: the failure comes from the socket, not from the host check.
    const e = await new NodeHttpPort().request(get(`http://${host}:9/`)).catch((x: unknown) => x);
    expect(e).toMatchObject({ kind: 'socket' });
    // A refused host also has the kind 'socket', so only the message tells the two apart.
    expect((e as Error).message).not.toMatch(/reaches only this machine/);
  });
});
