// The contract between the app and whatever runs it: a browser, the Android WebView, or Node under test.
// Each port has one adapter per place (src/platform/web, src/platform/node); start-up picks them once.

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/**
 * One open SQLite connection. Calls are answered in the order they were made. A failure raises an
 * error whose `code` is SQLite's extended result code name (e.g. "SQLITE_CONSTRAINT_UNIQUE") on every
 * adapter.
 */
/** One write of a batch: run once with `params`, or once per entry of `rows`. */
export interface SqlStep {
  sql: string;
  params?: readonly SqlValue[];
  rows?: readonly (readonly SqlValue[])[];
}

export interface SqlConnection {
  /** Runs one statement and returns its rows (empty for statements that return none). */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** As `all`, each row as its values in column order. */
  values(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** Runs one statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one statement once per parameter set, in one call: the fast path for bulk writes. */
  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  /**
   * Runs writes one after the other in one call (a database in a worker is asked once, not once per
   * statement); the first failure stops the rest and raises.
   */
  batch(steps: readonly SqlStep[]): Promise<void>;
  /** Runs a script of statements without parameters. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface SqlPort {
  /**
   * Opens (creating when missing) the database file of that name in the app's databases directory,
   * with the journal its file system allows: a write-ahead log with NORMAL sync wherever it can.
   */
  open(fileName: string): Promise<SqlConnection>;
}

/** Key-value storage for secrets (the tokens). Values never sit in the clear. */
export interface SecureStorePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type HttpFailureKind = 'socket' | 'timeout' | 'tls';

/** A request that got no HTTP reply. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Time allowed to connect. */
  connectTimeoutMs: number;
  /**
   * Silence allowed after connecting: while the body goes out, between two pieces of it leaving; then
   * for the reply's head, counted from the end of the body. A request still moving is never cut.
   */
  timeoutMs: number;
  /** Time the body may go without a byte arriving; the whole body has no limit while it keeps coming. */
  bodyIdleTimeoutMs: number;
  /** Told how many bytes of the body have gone out, as they go (where the platform can tell). */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpPort {
  /** Sends one request. Raises HttpFailure when no reply came. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface NetworkPort {
  /** True when any connection is present (not a promise that the server is reachable). */
  online(): Promise<boolean>;
  /** Calls back on each change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/**
 * Files the app keeps (photos). Paths are the app's own path texts, as the camera port hands them back:
 * relative paths such as "photos/<uuid>.jpg" (web: from the origin-private file system's root, never
 * inside the database pool's dot folder; Node: under the files folder).
 */
export interface FilesPort {
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
  /** A URL an <img> can show, or null when the file is missing. The caller revokes it with releaseUrl. */
  displayUrl(path: string): Promise<string | null>;
  releaseUrl(url: string): void;
}

/** Where the system back action comes from. */
export interface BackSource {
  /** Calls `onBack` for each back action; `onBack` returns false when nothing took it. Returns the stop. */
  listen(onBack: () => boolean): () => void;
}

export interface DevicePort {
  /** The operating system's version text, e.g. "Android 14". */
  osVersion(): Promise<string>;
  /** Asks for portrait-up only; a refusal is ignored. */
  lockPortrait(): Promise<void>;
  /** The system back action: the browser's back on the web, the back button in the Android shell. */
  readonly back: BackSource;
}

/** What the platform says of the space this app may use, in bytes. */
export interface StorageEstimate {
  quota: number;
  usage: number;
}

/** The platform's storage for this app: how much is left, and whether it may be taken back. */
export interface StoragePort {
  /** The space granted and used, or null when the platform does not say. */
  estimate(): Promise<StorageEstimate | null>;
  /** True when the platform has promised not to evict this app's data under storage pressure. */
  persisted(): Promise<boolean>;
  /** Asks for that promise, with no prompt of the app's own; true when it is granted. */
  persist(): Promise<boolean>;
}

/**
 * A small store of texts by key, written at once and kept across a reload and a killed app. Calls are
 * synchronous, so that a write has landed before the page can go. Not for secrets: values sit in the clear.
 */
export interface KeyValuePort {
  get(key: string): string | null;
  /** Raises when the store is full or refused. */
  set(key: string, value: string): void;
  delete(key: string): void;
  /** The keys that begin with `prefix`. */
  keys(prefix: string): string[];
}

export interface ClockPort {
  now(): Date;
  randomUUID(): string;
  /** Lower-case hex SHA-256 of the bytes. */
  sha256(bytes: Uint8Array): Promise<string>;
}

export interface PhotoOptions {
  /** Wider photos are scaled down to this width; narrower ones are kept as they are. */
  maxWidth: number;
  /** JPEG quality 1..100. */
  quality: number;
  /** Called once a photo has been taken or chosen, before it is scaled and stored. */
  onChosen?: () => void;
}

export interface CameraPort {
  /**
   * Takes one photo (rear camera preferred); the path of the JPEG kept by the files port, upright, or
   * null when the user cancelled. On the web it must be called from the user's tap, before any wait.
   * Raises when the chosen file cannot be read as a picture.
   */
  takePhoto(options: PhotoOptions): Promise<string | null>;
  /**
   * The photo that a camera opened before the system ended the app handed back at this start, once; none
   * where the camera cannot outlive the app (the web's file picker goes with the page).
   */
  restoredPhoto?(): Promise<string | null>;
}

/** A running live scan, bound to a video element on the web. */
export interface ScanSession {
  /** True when the camera has a light that setTorch can switch. */
  readonly hasTorch: boolean;
  /** Raises when the camera refuses. */
  setTorch(on: boolean): Promise<void>;
  /** Stops decoding and releases the camera; safe to call twice. */
  stop(): void;
}

export interface ScannerPort {
  /**
   * Starts the camera into `view` (an HTMLVideoElement on the web; ignored in Node) and calls onCode
   * with the text of each detection whose content is not empty, until stopped. Raises when no camera
   * can be opened.
   */
  start(view: unknown, onCode: (text: string) => void): Promise<ScanSession>;
}

/** One started OCR engine. Close it after use: it holds a lot of memory. */
export interface TextRecognizer {
  /** The text found in the image file, lines separated by "\n". Raises when the image cannot be read. */
  recognize(path: string): Promise<string>;
  /** Releases the engine; never raises. */
  close(): Promise<void>;
}

export interface TextRecognitionPort {
  /** Starts an engine for the Latin script. Raises when it cannot start within its time limit. */
  open(): Promise<TextRecognizer>;
}

export interface Position {
  lat: number;
  lng: number;
  /** Metres above sea level; null or absent when the service does not know it. */
  altitude?: number | null;
  accuracy: number | null;
}

export type LocationPermission = 'granted' | 'denied' | 'prompt';

export interface LocationPort {
  permission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Current position, high accuracy; raises on refusal or when the time limit passes. */
  current(options: { timeoutMs: number; highAccuracy: boolean }): Promise<Position>;
}

export interface LinkPort {
  /** Opens the link outside the app; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

/** Short signals for the hand and the ear (the scanner's per-label feedback). Both are silent where unavailable. */
export interface FeedbackPort {
  /** A short vibration of about `ms` milliseconds; never raises. */
  vibrate(ms: number): void;
  /** A short tone of `hz` for about `ms` milliseconds; never raises. */
  tone(hz: number, ms: number): void;
}

export interface Settings {
  /** Base URL of the server API, ending in /api/v1. */
  apiBaseUrl: string;
}

export interface Platform {
  settings: Settings;
  sql: SqlPort;
  secureStore: SecureStorePort;
  keyValue: KeyValuePort;
  storage: StoragePort;
  http: HttpPort;
  network: NetworkPort;
  files: FilesPort;
  device: DevicePort;
  clock: ClockPort;
  camera: CameraPort;
  scanner: ScannerPort;
  textRecognition: TextRecognitionPort;
  location: LocationPort;
  links: LinkPort;
  feedback: FeedbackPort;
}
