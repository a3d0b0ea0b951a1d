// Node adapters: for tests and tools. installNodePlatform is the one call a test makes to start clean.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { readFile, writeFile, rm, access, mkdir } from 'node:fs/promises';
import { createHash, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { resetState, setPlatform } from '../index';
import type {
  CameraPort,
  ClockPort,
  DevicePort,
  FilesPort,
  LinkPort,
  LocationPermission,
  LocationPort,
  NetworkPort,
  PhotoOptions,
  Platform,
  Position,
  ScannerPort,
  ScanSession,
  SecureStorePort,
  TextRecognitionPort,
  TextRecognizer,
} from '../ports';
import { NodeSqlPort } from './sql';
import { NodeHttpPort } from './http';
import { ManualBack } from './back';
import { MemoryKeyValue } from './key_value';

export class MemorySecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

/** A network switch the test sets. */
export class SwitchNetwork implements NetworkPort {
  private listeners = new Set<(online: boolean) => void>();
  constructor(public isOnline = true) {}
  set(online: boolean) {
    this.isOnline = online;
    for (const l of this.listeners) l(online);
  }
  async online() {
    return this.isOnline;
  }
  subscribe(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Files under a root folder; relative paths resolve inside it, absolute paths are taken as they are. */
export class NodeFiles implements FilesPort {
  constructor(readonly root: string) {}
  path(p: string): string {
    if (isAbsolute(p)) return p;
    const full = resolve(this.root, p);
    if (!full.startsWith(resolve(this.root) + sep)) throw new Error('Path outside the files folder');
    return full;
  }
  async read(p: string) {
    return new Uint8Array(await readFile(this.path(p)));
  }
  async exists(p: string) {
    try {
      await access(this.path(p));
      return true;
    } catch {
      return false;
    }
  }
  async write(p: string, bytes: Uint8Array) {
    const full = this.path(p);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, bytes);
  }
  async delete(p: string) {
    await rm(this.path(p), { force: true });
  }
  async displayUrl(p: string) {
    return (await this.exists(p)) ? 'file://' + this.path(p) : null;
  }
  releaseUrl(): void {}
}

export class FixedDevice implements DevicePort {
  readonly back = new ManualBack();
  constructor(public version = 'Android 14') {}
  portraitLocked = false;
  async osVersion() {
    return this.version;
  }
  async lockPortrait() {
    this.portraitLocked = true;
  }
}

export class NodeClock implements ClockPort {
  /** Set to fix the clock. */
  fixed: Date | null = null;
  now() {
    return this.fixed ? new Date(this.fixed.getTime()) : new Date();
  }
  randomUUID() {
    return randomUUID();
  }
  async sha256(bytes: Uint8Array) {
    return createHash('sha256').update(bytes).digest('hex');
  }
}

/** Hands back the next queued fixture path (null = cancelled). */
export class FixtureCamera implements CameraPort {
  readonly queue: (string | null)[] = [];
  readonly calls: PhotoOptions[] = [];
  async takePhoto(options: PhotoOptions) {
    this.calls.push({ maxWidth: options.maxWidth, quality: options.quality });
    const next = this.queue.length ? (this.queue.shift() ?? null) : null;
    if (next !== null) options.onChosen?.();
    return next;
  }
}

/** Each start reports the next queued text (if any) as one detection. */
export class FixtureScanner implements ScannerPort {
  readonly queue: string[] = [];
  hasTorch = false;
  torch: boolean[] = [];
  running = 0;
  async start(_view: unknown, onCode: (text: string) => void): Promise<ScanSession> {
    const next = this.queue.shift();
    let live = true;
    this.running++;
    if (next !== undefined) queueMicrotask(() => live && onCode(next));
    return {
      hasTorch: this.hasTorch,
      setTorch: async (on: boolean) => {
        this.torch.push(on);
      },
      stop: () => {
        if (live) this.running--;
        live = false;
      },
    };
  }
}

/** Texts by image path; counts open engines so tests can see each one closed. */
export class FixtureTextRecognition implements TextRecognitionPort {
  readonly texts = new Map<string, string>();
  /** 'open': the engine cannot start; 'recognize': reading the image fails. */
  fail: false | 'open' | 'recognize' = false;
  openCount = 0;
  closed = 0;
  async open(): Promise<TextRecognizer> {
    if (this.fail === 'open') throw new Error('Text recognition is not available');
    this.openCount++;
    let open = true;
    return {
      recognize: async (path: string) => {
        if (this.fail === 'recognize') throw new Error('The image could not be read');
        return this.texts.get(path) ?? '';
      },
      close: async () => {
        if (open) this.closed++;
        open = false;
      },
    };
  }
}

export class FixedLocation implements LocationPort {
  position: Position | null = { lat: -26.2041, lng: 28.0473, accuracy: 5 };
  perm: LocationPermission = 'granted';
  async permission() {
    return this.perm;
  }
  async requestPermission() {
    return this.perm;
  }
  async current() {
    if (this.perm !== 'granted' || !this.position) throw new Error('Location unavailable');
    return this.position;
  }
}

export class RecordingLinks implements LinkPort {
  readonly opened: string[] = [];
  canOpen = true;
  async open(url: string) {
    this.opened.push(url);
    return this.canOpen;
  }
}

export interface NodePlatform extends Platform {
  dataDir: string;
  sql: NodeSqlPort;
  secureStore: MemorySecureStore;
  keyValue: MemoryKeyValue;
  http: NodeHttpPort;
  network: SwitchNetwork;
  files: NodeFiles;
  device: FixedDevice;
  clock: NodeClock;
  camera: FixtureCamera;
  scanner: FixtureScanner;
  textRecognition: FixtureTextRecognition;
  location: FixedLocation;
  links: RecordingLinks;
}

export interface NodePlatformOptions {
  /** Folder for the database file and photos; a fresh temp dir when omitted. */
  dataDir?: string;
  apiBaseUrl?: string;
  online?: boolean;
}

/**
 * Installs a fresh set of Node adapters and forgets all process-wide state (open database, refresh in
 * flight, running drain, store sync mark), without reloading modules. Every data-layer test starts here.
 */
export function installNodePlatform(opts: NodePlatformOptions = {}): NodePlatform {
  resetState();
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orva-'));
  mkdirSync(dataDir, { recursive: true });
  const p: NodePlatform = {
    dataDir,
    settings: { apiBaseUrl: opts.apiBaseUrl ?? 'http://127.0.0.1:9/api/v1' },
    sql: new NodeSqlPort(join(dataDir, 'databases')),
    secureStore: new MemorySecureStore(),
    keyValue: new MemoryKeyValue(),
    http: new NodeHttpPort(),
    network: new SwitchNetwork(opts.online ?? true),
    files: new NodeFiles(join(dataDir, 'files')),
    device: new FixedDevice(),
    clock: new NodeClock(),
    camera: new FixtureCamera(),
    scanner: new FixtureScanner(),
    textRecognition: new FixtureTextRecognition(),
    location: new FixedLocation(),
    links: new RecordingLinks(),
  };
  setPlatform(p);
  return p;
}
