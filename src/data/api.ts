// The app's only way to the server: requests, the reply envelope, ApiError, tokens and their refresh,
// and the table of endpoints.
import { stringify as stringifyLossless, LosslessNumber } from 'lossless-json';
import { HttpFailure, onResetState, platform, type HttpRequest, type HttpResponse } from '../platform';
import {
  ApiError,
  GENERIC_MESSAGE,
  NO_CONNECTION_MESSAGE,
  TIMED_OUT_MESSAGE,
  TLS_FAILED_MESSAGE,
  UNREADABLE_MESSAGE,
} from './api_error';
import { readJson } from './json';
import { Tokens } from './tokens';

export {
  ApiError,
  GENERIC_MESSAGE,
  NO_CONNECTION_MESSAGE,
  TIMED_OUT_MESSAGE,
  TLS_FAILED_MESSAGE,
  UNREADABLE_MESSAGE,
} from './api_error';
export { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from './tokens';

export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** Sent in a header on every request and in the sign-in body. */
export const APP_VERSION = '0.2.3';
/**
 * Connecting, and then any silence until the reply's head: while the body goes out the limit restarts
 * at each piece sent, so a slow upload that keeps moving is never cut. 45 seconds each.
 */
export const CONNECT_TIMEOUT_MS = 45_000;
export const REPLY_TIMEOUT_MS = 45_000;
/** A reply body that brings no byte for this long has stalled, and fails as a time-out. */
export const BODY_IDLE_TIMEOUT_MS = 30_000;

export const BAD_SERVER_URL = 'BAD_SERVER_URL';

export interface ApiTimeouts {
  connectMs: number;
  replyMs: number;
  /** BODY_IDLE_TIMEOUT_MS when not given. */
  bodyIdleMs?: number;
}

export type Method = 'GET' | 'POST';

export interface SendOptions {
  /** Run one refresh and repeat once when the server answers UNAUTHENTICATED or TOKEN_EXPIRED. */
  allowRefresh?: boolean;
  /** Send the stored access token, when there is one. */
  authenticated?: boolean;
  contentType?: string;
  extraHeaders?: Record<string, string>;
  /** Encoded as JSON; LosslessNumber values are written with their own text. */
  jsonBody?: unknown;
  /** Sent unchanged with `contentType`; wins over `jsonBody`. */
  rawBody?: Uint8Array;
  /**
   * Decode numbers keeping their text: a number whose text a plain number keeps arrives as one, every
   * other (2.0, 1e3, digits beyond the safe integers) as a LosslessNumber (for form definitions, where
   * 2.0 and 2 differ).
   */
  lossless?: boolean;
  /** Shorter limits for tests; the 45-second constants otherwise. */
  timeouts?: ApiTimeouts;
  /** A `data` that is there but not an object (a list, a text) is a reply the app cannot read. */
  objectData?: boolean;
  /** Given the text of the reply whose `data` is returned, for a caller that stores it as it came. */
  replyText?: (text: string) => void;
  /** Told the bytes of the body sent so far, as they go, where the platform can tell. */
  onUploadProgress?: (sent: number, total: number) => void;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const REFRESH_CODES = new Set(['UNAUTHENTICATED', 'TOKEN_EXPIRED']);

/** Identifiers placed into paths go in as single, percent-encoded segments. */
const seg = (id: string | number) => {
  const text = String(id);
  // "." and ".." (even percent-encoded) are dot segments that URLs resolve away: such an id would reach
  // another endpoint, so it is a reply the app cannot use.
  if (text === '.' || text === '..') throw new ApiError('SERVER_ERROR', UNREADABLE_MESSAGE, false);
  return encodeURIComponent(text);
};

/** Paths of the endpoints that callers request through `Api.send`. */
export const ApiPaths = {
  login: 'auth/login',
  refresh: 'auth/refresh',
  logout: 'auth/logout',
  fieldPackage: 'field/package?assigned=me',
  workOrders: (page: number) => `field/work-orders?assigned=me&page=${seg(page)}&per_page=100`,
  forms: 'field/forms',
  form: (formId: string) => `field/forms/${seg(formId)}`,
  submissions: 'field/submissions',
  photosCheck: (uuid: string) => `field/submissions/${seg(uuid)}/photos/check`,
  photos: (uuid: string) => `field/submissions/${seg(uuid)}/photos`,
  complete: (uuid: string) => `field/submissions/${seg(uuid)}/complete`,
  storesPackage: 'stores/package',
  storeOps: 'stores/ops',
  storeOpPhoto: (uuid: string) => `stores/ops/${seg(uuid)}/photo`,
} as const;

/** The server's own refusals, told apart from the client's errors (no reply, an unreadable one). */
const refusals = new WeakSet<ApiError>();
/** Failures of a refresh that the server did not refuse (no reply, an unreadable one): the sign-in stands. */
const unrenewed = new WeakSet<ApiError>();

/** The sign-in is gone or stopped: whatever was being sent got no verdict. */
const SIGN_IN_STOP_CODES = new Set([
  'UNAUTHENTICATED',
  'TOKEN_EXPIRED',
  'DEVICE_REVOKED',
  'ACCOUNT_DISABLED',
]);

/**
 * True for a failure that is no verdict on what was being sent, so that nothing is counted against it:
 * no reply, a sign-in that is gone or stopped, or a renewal of the sign-in that failed without the
 * server's refusal.
 */
export function isStopFailure(e: unknown): boolean {
  return e instanceof ApiError && (e.offline || SIGN_IN_STOP_CODES.has(e.code) || unrenewed.has(e));
}

let refreshInFlight: Promise<boolean> | null = null;
let testTimeouts: ApiTimeouts | null = null;
onResetState(() => {
  refreshInFlight = null;
  testTimeouts = null;
});

/** The request URL, refusing a base URL that is not HTTPS unless it points at this machine. */
function requestUrl(path: string): string {
  const base = platform().settings.apiBaseUrl;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new ApiError(BAD_SERVER_URL, 'The server address is not valid.', false);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!secure) throw new ApiError(BAD_SERVER_URL, 'The server address must use HTTPS.', false);
  return `${base.replace(/\/+$/, '')}/${path}`;
}

function transportError(e: HttpFailure): ApiError {
  if (e.kind === 'timeout') return new ApiError('OFFLINE', TIMED_OUT_MESSAGE, true);
  if (e.kind === 'tls') return new ApiError('OFFLINE', TLS_FAILED_MESSAGE, true);
  return new ApiError('OFFLINE', NO_CONNECTION_MESSAGE, true);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof LosslessNumber);
}

/** Strict UTF-8, then JSON; anything else is a reply the app cannot read. */
function decodeBody(res: HttpResponse, lossless: boolean): { tree: Record<string, unknown>; text: string } {
  let tree: unknown;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(res.body);
    tree = readJson(text, lossless);
  } catch {
    throw new ApiError('SERVER_ERROR', UNREADABLE_MESSAGE, false);
  }
  if (!isObject(tree)) throw new ApiError('SERVER_ERROR', UNREADABLE_MESSAGE, false);
  return { tree, text };
}

async function buildRequest(method: Method, path: string, o: SendOptions): Promise<HttpRequest> {
  const url = requestUrl(path);
  const t = o.timeouts ?? testTimeouts ?? { connectMs: CONNECT_TIMEOUT_MS, replyMs: REPLY_TIMEOUT_MS };
  const headers: Record<string, string> = { accept: 'application/json', 'X-ORVA-App-Version': APP_VERSION };
  for (const [k, v] of Object.entries(o.extraHeaders ?? {})) headers[k] = v;
  if (o.authenticated ?? true) {
    const token = await Tokens.accessToken();
    if (token !== null) headers.authorization = `Bearer ${token}`;
  }
  let body: Uint8Array | undefined;
  if (o.rawBody !== undefined) {
    headers['content-type'] = o.contentType ?? 'application/octet-stream';
    body = o.rawBody;
  } else if (o.jsonBody !== undefined) {
    headers['content-type'] = 'application/json';
    body = new TextEncoder().encode(stringifyLossless(o.jsonBody) ?? 'null');
  }
  return {
    method,
    url,
    headers,
    body,
    connectTimeoutMs: t.connectMs,
    timeoutMs: t.replyMs,
    bodyIdleTimeoutMs: t.bodyIdleMs ?? BODY_IDLE_TIMEOUT_MS,
    onUploadProgress: o.onUploadProgress,
  };
}

async function send(method: Method, path: string, o: SendOptions = {}): Promise<JsonObject> {
  let res: HttpResponse;
  try {
    res = await platform().http.request(await buildRequest(method, path, o));
  } catch (e) {
    throw e instanceof HttpFailure ? transportError(e) : e;
  }
  // A redirect is never followed: it would carry the request (a capture's answers, the tokens) to an
  // address the app was not given, so it is a reply the app cannot use.
  if (res.status >= 300 && res.status < 400) throw new ApiError('SERVER_ERROR', UNREADABLE_MESSAGE, false);
  const { tree: reply, text } = decodeBody(res, o.lossless ?? false);
  if (reply.success === true) {
    if (isObject(reply.data)) {
      o.replyText?.(text);
      return reply.data as JsonObject;
    }
    const absent = reply.data === undefined || reply.data === null;
    if (!absent && o.objectData) throw new ApiError('SERVER_ERROR', UNREADABLE_MESSAGE, false);
    return {};
  }
  const error = isObject(reply.error) ? reply.error : {};
  const code = typeof error.code === 'string' ? error.code : 'SERVER_ERROR';
  const message = typeof error.message === 'string' ? error.message : GENERIC_MESSAGE;
  if ((o.allowRefresh ?? true) && REFRESH_CODES.has(code) && (await Api.refreshOnce())) {
    return send(method, path, { ...o, allowRefresh: false });
  }
  const refusal = new ApiError(code, message, false);
  refusals.add(refusal);
  throw refusal;
}

/**
 * One `auth/refresh`. Only the server's refusal ends the sign-in: without a reply (no connection,
 * time-out, TLS) or with one the app cannot read, both tokens stay, so that the day's work stays
 * reachable offline, and that failure is raised to the request that needed the refresh.
 */
async function refresh(): Promise<boolean> {
  try {
    const token = await Tokens.refreshToken();
    if (token === null) return false;
    const data = await send('POST', ApiPaths.refresh, {
      jsonBody: { refresh_token: token },
      authenticated: false,
      allowRefresh: false,
    });
    await Tokens.storeTokens(data.tokens);
    return true;
  } catch (e) {
    if (e instanceof ApiError && !refusals.has(e)) {
      unrenewed.add(e);
      throw e;
    }
    // Refused: the user is signed out for the next start; the work on the phone stays.
    await Tokens.forgetTokens();
    return false;
  }
}

/** Static operations on the server; all raise ApiError for failures of the server and the network. */
export class Api {
  /** One request; the envelope's `data` (an empty object when absent or null). */
  static send(method: Method, path: string, options: SendOptions = {}): Promise<JsonObject> {
    return send(method, path, options);
  }

  /**
   * Renews the access token; concurrent callers join the refresh in flight. True when a fresh
   * access token is now stored; a refresh that got no reply or an unreadable one raises its ApiError
   * to every caller that joined it.
   */
  static async refreshOnce(): Promise<boolean> {
    const flight = refreshInFlight;
    if (flight) {
      try {
        await flight;
      } catch (e) {
        if (e instanceof ApiError) throw e;
      }
      return (await Tokens.accessToken()) !== null;
    }
    const mine = refresh();
    refreshInFlight = mine;
    try {
      return await mine;
    } finally {
      if (refreshInFlight === mine) refreshInFlight = null;
    }
  }

  /** Signs in and stores the tokens; the reply's `data` (`user`, `device`, `tokens`). */
  static async login(
    username: string,
    password: string,
    deviceUuid: string,
    model: string,
  ): Promise<JsonObject> {
    const data = await send('POST', ApiPaths.login, {
      jsonBody: {
        username,
        password,
        device_uuid: deviceUuid,
        platform: 'android',
        app_version: APP_VERSION,
        model,
        os_version: 'android',
      },
      authenticated: false,
      allowRefresh: false,
    });
    await Tokens.storeTokens(data.tokens);
    return data;
  }

  /** Tells the server when it can, then forgets the tokens: signing out always succeeds on the phone. */
  static async logout(): Promise<void> {
    try {
      await send('POST', ApiPaths.logout, { jsonBody: {} });
    } catch {
      // Whatever went wrong on the way, the phone signs out.
    }
    await Tokens.forgetTokens();
  }

  static isSignedIn = Tokens.isSignedIn;
  static accessToken = Tokens.accessToken;
  static refreshToken = Tokens.refreshToken;
  static storeTokens = Tokens.storeTokens;
  static forgetTokens = Tokens.forgetTokens;

  /** Shorter time-outs for tests until the next resetState; null restores the 45-second limits. */
  static useTimeouts(t: ApiTimeouts | null): void {
    testTimeouts = t;
  }

  static forms(): Promise<JsonObject> {
    return send('GET', ApiPaths.forms);
  }

  /** The field package; a `data` that is not an object is refused, so it cannot empty the day's work. */
  static package(): Promise<JsonObject> {
    return send('GET', ApiPaths.fieldPackage, { objectData: true });
  }

  /** The store package; a `data` that is not an object is refused rather than read as an empty package. */
  static storesPackage(): Promise<JsonObject> {
    return send('GET', ApiPaths.storesPackage, { objectData: true });
  }

  /** The store package with the text of the reply it came in, so that it can be stored without encoding it again. */
  static async storesPackageReply(): Promise<{ data: JsonObject; text: string }> {
    let text = '';
    const data = await send('GET', ApiPaths.storesPackage, {
      objectData: true,
      replyText: (t) => (text = t),
    });
    return { data, text };
  }

  static createSubmission(submission: unknown): Promise<JsonObject> {
    return send('POST', ApiPaths.submissions, { jsonBody: submission });
  }

  /** Which of these photo hashes the server already holds (`have`). */
  static photosHeld(submissionUuid: string, hashes: readonly string[]): Promise<JsonObject> {
    return send('POST', ApiPaths.photosCheck(submissionUuid), { jsonBody: { hashes } });
  }

  static uploadPhoto(
    bytes: Uint8Array,
    mimeType: string,
    questionName: string | null | undefined,
    sha256: string,
    submissionUuid: string,
    onUploadProgress?: (sent: number, total: number) => void,
  ): Promise<JsonObject> {
    const extraHeaders: Record<string, string> = { 'X-ORVA-Sha256': sha256 };
    if (questionName != null) extraHeaders['X-ORVA-Question'] = questionName;
    return send('POST', ApiPaths.photos(submissionUuid), {
      rawBody: bytes,
      contentType: mimeType,
      extraHeaders,
      onUploadProgress,
    });
  }

  static completeSubmission(submissionUuid: string): Promise<JsonObject> {
    return send('POST', ApiPaths.complete(submissionUuid), { jsonBody: {} });
  }
}
