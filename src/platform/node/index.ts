// Node adapters: for tests and tools, one module per port, assembled here. installNodePlatform is the one
// call a test makes to start clean.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetState, setPlatform } from '../index';
import type { Platform } from '../ports';
import { FixtureCamera } from './camera';
import { FixedDevice, NodeClock } from './device';
import { RecordingFeedback } from './feedback';
import { NodeFiles } from './files';
import { NodeHttpPort, type HttpConnect } from './http';
import { MemoryKeyValue } from './key_value';
import { RecordingLinks } from './links';
import { FixedLocation } from './location';
import { SwitchNetwork } from './network';
import { FixtureScanner } from './scanner';
import { MemorySecureStore } from './secure_store';
import { NodeSqlPort } from './sql';
import { SwitchStorage } from './storage';
import { FixtureTextRecognition } from './text_recognition';

export { FixtureCamera } from './camera';
export { FixedDevice, NodeClock } from './device';
export { RecordingFeedback } from './feedback';
export { NodeFiles } from './files';
export { NodeHttpPort, type HttpConnect } from './http';
export { ManualBack } from './back';
export { MemoryKeyValue } from './key_value';
export { RecordingLinks } from './links';
export { FixedLocation } from './location';
export { SwitchNetwork } from './network';
export { FixtureScanner } from './scanner';
export { MemorySecureStore } from './secure_store';
export { NodeSqlPort } from './sql';
export { SwitchStorage } from './storage';
export { FixtureTextRecognition } from './text_recognition';

export interface NodePlatform extends Platform {
  dataDir: string;
  sql: NodeSqlPort;
  secureStore: MemorySecureStore;
  keyValue: MemoryKeyValue;
  storage: SwitchStorage;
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
  feedback: RecordingFeedback;
}

export interface NodePlatformOptions {
  /** Folder for the database file and photos; a fresh temp dir when omitted. */
  dataDir?: string;
  apiBaseUrl?: string;
  online?: boolean;
  /** The connection under HTTP, for tests that put a shaped link in front of the server. */
  httpConnect?: HttpConnect;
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
    storage: new SwitchStorage(),
    http: new NodeHttpPort(opts.httpConnect),
    network: new SwitchNetwork(opts.online ?? true),
    files: new NodeFiles(join(dataDir, 'files')),
    device: new FixedDevice(),
    clock: new NodeClock(),
    camera: new FixtureCamera(),
    scanner: new FixtureScanner(),
    textRecognition: new FixtureTextRecognition(),
    location: new FixedLocation(),
    links: new RecordingLinks(),
    feedback: new RecordingFeedback(),
  };
  setPlatform(p);
  return p;
}
