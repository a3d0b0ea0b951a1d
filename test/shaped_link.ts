// A poor mobile link between the phone's HTTP client and a server on this machine: every connection the
// client opens goes through it to a real TCP socket, with bytes per second capped in each direction,
// half the round trip added to every piece each way, and back-pressure on the sender (a piece counts as
// written only once the link has carried it). It sits in the client's process because a proxy across
// the loopback cannot hold the sender back: the kernel's socket buffers there take megabytes at once,
// so the client would see its whole upload written long before the server had it.
import { connect, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import type { HttpConnect } from '../src/platform/node';

export interface LinkShape {
  /** Bytes per second from the phone to the server. */
  upBytesPerS: number;
  downBytesPerS: number;
  rttMs: number;
}

export interface ShapedLink {
  /** Changed in place to reshape the link for the pieces that follow. */
  readonly shape: LinkShape;
  /** For `installNodePlatform({ httpConnect })`. */
  readonly connect: HttpConnect;
  /** While stalled nothing crosses either way; the connections stay open. */
  stall(on: boolean): void;
  /** The next connection whose upload passes `bytes` is reset there (once). */
  resetUploadAt(bytes: number): void;
  /** Bytes carried to the server so far, over all connections. */
  readonly upBytes: number;
  /** Connections opened so far. */
  readonly connections: number;
  /** Ends every connection still open. */
  close(): void;
}

/** The link moves bytes in slices of about this many milliseconds. */
const SLICE_MS = 20;

interface Piece {
  bytes: Buffer;
  /** Called once the link has carried the whole piece. */
  carried?: () => void;
}

/** One direction of a connection: pieces cross at `rate()` bytes per second, then wait half a round trip. */
class Lane {
  private readonly queue: Piece[] = [];
  private moving = false;
  private ended = false;

  constructor(
    private readonly rate: () => number,
    private readonly latency: () => number,
    private readonly stalled: () => boolean,
    private readonly deliver: (bytes: Buffer | null) => void,
    private readonly passing: (n: number) => boolean = () => true,
  ) {}

  send(piece: Piece): void {
    this.queue.push(piece);
    this.move();
  }

  /** The end follows the last piece across. */
  end(): void {
    this.ended = true;
    this.move();
  }

  move(): void {
    if (this.moving || this.stalled()) return;
    const head = this.queue[0];
    if (!head) {
      if (this.ended) {
        this.ended = false;
        setTimeout(() => this.deliver(null), this.latency());
      }
      return;
    }
    const want = Math.max(1, Math.floor((this.rate() * SLICE_MS) / 1000));
    const slice = head.bytes.subarray(0, want);
    head.bytes = head.bytes.subarray(slice.length);
    if (!this.passing(slice.length)) return;
    this.moving = true;
    setTimeout(
      () => {
        this.moving = false;
        if (head.bytes.length === 0) {
          this.queue.shift();
          head.carried?.();
        }
        setTimeout(() => this.deliver(slice), this.latency());
        this.move();
      },
      (slice.length / this.rate()) * 1000,
    );
  }
}

export function shapedLink(shape: LinkShape): ShapedLink {
  let stalled = false;
  let resetAt: number | null = null;
  let upBytes = 0;
  let connections = 0;
  const lanes = new Set<Lane>();
  const open = new Set<Duplex>();
  const half = () => shape.rttMs / 2;

  const connectThrough: HttpConnect = (url) => {
    connections += 1;
    const socket: Socket = connect(Number(url.port || 80), url.hostname.replace(/^\[|\]$/g, ''));
    let sentUp = 0;
    // The lanes reach the connection's end only once it is there, when bytes move.
    const up = new Lane(
      () => shape.upBytesPerS,
      half,
      () => stalled,
      (bytes) => {
        if (bytes === null) socket.end();
        else if (!socket.destroyed) socket.write(bytes);
      },
      (n) => {
        sentUp += n;
        upBytes += n;
        if (resetAt === null || sentUp <= resetAt) return true;
        resetAt = null;
        end.destroy(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
        return false;
      },
    );
    const down = new Lane(
      () => shape.downBytesPerS,
      half,
      () => stalled,
      (bytes) => {
        if (!end.destroyed) end.push(bytes);
      },
    );
    const end = new Duplex({
      writableHighWaterMark: 16 * 1024,
      write(chunk: Buffer, _enc, done) {
        up.send({ bytes: chunk, carried: () => done() });
      },
      final(done) {
        up.end();
        done();
      },
      read() {},
      destroy(err, done) {
        socket.destroy();
        lanes.delete(up);
        lanes.delete(down);
        open.delete(end);
        done(err);
      },
    });
    lanes.add(up);
    lanes.add(down);
    open.add(end);
    socket.on('data', (c: Buffer) => down.send({ bytes: c }));
    socket.on('end', () => down.end());
    socket.on('error', (e) => end.destroy(e));
    return end;
  };

  return {
    shape,
    connect: connectThrough,
    stall(on) {
      stalled = on;
      if (!on) for (const l of lanes) l.move();
    },
    resetUploadAt(bytes) {
      resetAt = bytes;
    },
    get upBytes() {
      return upBytes;
    },
    get connections() {
      return connections;
    },
    close() {
      for (const d of open) d.destroy();
    },
  };
}
