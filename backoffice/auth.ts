import {
  createHash,
  createHmac,
  randomBytes,
  randomUUID,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Refusal, isUuid, type JsonObject } from './http';
import type { Db } from './schema';

export const STORE_ROLES = ['store_controller', 'store_runner'] as const;
export const FIELD_ROLES = ['technician', 'field_supervisor'] as const;

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const REFRESH_TTL_MS = 30 * 24 * 3600 * 1000;
/**
 * A refresh token presented again this soon after its rotation, while the pair that replaced it is
 * still unused, gets that same pair again: the phone whose reply was lost on the way is not signed out.
 */
export const REFRESH_REUSE_MS = 60 * 1000;

export function hashPassword(password: string, salt = randomBytes(16)): string {
  const key = scryptSync(password, salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

const scryptOnPool = (
  password: string,
  salt: Buffer,
  length: number,
  o: { N: number; r: number; p: number },
) => new Promise<Buffer>((ok, fail) => scrypt(password, salt, length, o, (e, k) => (e ? fail(e) : ok(k))));

/** Checks a password on the thread pool, so sign-ins never hold up the other requests. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, 'base64');
  const got = await scryptOnPool(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(got, expected);
}

// Compared against when the user name is unknown, so both cases take the same time.
let dummyHash: Promise<string> | null = null;
const dummy = () =>
  (dummyHash ??= (async () => {
    const salt = randomBytes(16);
    const key = await scryptOnPool(randomUUID(), salt, 32, SCRYPT);
    return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
  })());

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

const accountDisabled = () =>
  new Refusal('ACCOUNT_DISABLED', 'This account has been switched off. Please speak to your supervisor.');
const deviceRevoked = () =>
  new Refusal(
    'DEVICE_REVOKED',
    'This phone may no longer be used to sign in. Please speak to your supervisor.',
  );

/** A switched-off account or a revoked phone ends a sign-in whatever its tokens say. */
function refuseBlocked(row: { disabled: number; device_revoked: number }): void {
  if (row.disabled) throw accountDisabled();
  if (row.device_revoked) throw deviceRevoked();
}

export interface User {
  id: number;
  username: string;
  full_name: string;
  role: string;
  disabled: number;
}

export interface Session {
  user: User;
  tokenId: number;
  deviceUuid: string;
}

export interface AuthConfig {
  accessTtlMs: number;
  guard: SignInGuard;
  /** Works out the pair that replaces a refresh token; random for each start of the office. */
  rotationKey: Buffer;
  /** REFRESH_REUSE_MS unless a test shortens it. */
  reuseMs?: number;
}

export interface SignInLimits {
  /** Attempts allowed before each further one waits. */
  slowAfter: number;
  /** The wait of the first attempt past `slowAfter`; it doubles with each further one, up to `maxDelayMs`. */
  delayMs: number;
  maxDelayMs: number;
  /** Attempts of one user name at one address after which it is refused until `windowMs` has passed since the last. */
  refuseAfter: number;
  windowMs: number;
  /**
   * A user name over all addresses, and an address over all user names, may try this many times more
   * before they are slowed (and the user name refused). An address alone is never refused: on a carrier's
   * shared address, one person's mistakes must not lock out everyone behind it.
   */
  addressFactor: number;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  slowAfter: 3,
  delayMs: 250,
  maxDelayMs: 4000,
  refuseAfter: 10,
  windowMs: 15 * 60 * 1000,
  addressFactor: 3,
};

/**
 * Sign-in attempts per user name and address, per user name and per address. An attempt counts from
 * the moment it starts, so that a burst sent at once is limited as a sequence is; a right password
 * takes its own attempt back and clears its user name.
 */
export class SignInGuard {
  private readonly tries = new Map<string, { n: number; last: number }>();
  constructor(readonly limits: SignInLimits = SIGN_IN_LIMITS) {}

  /** Each counter an attempt adds to: its key, its factor on the limits, and whether it can refuse. */
  private keys(username: string, address: string): [string, number, boolean][] {
    const name = username.toLowerCase();
    const f = this.limits.addressFactor;
    return [
      [`pair:${address} ${name}`, 1, true],
      [`user:${name}`, f, true],
      [`addr:${address}`, f, false],
    ];
  }

  private count(key: string, now: number): number {
    const t = this.tries.get(key);
    if (!t) return 0;
    if (now - t.last >= this.limits.windowMs) {
      this.tries.delete(key);
      return 0;
    }
    return t.n;
  }

  /** Counts the attempt; how long it waits before it is checked, or a refusal when there have been too many. */
  begin(username: string, address: string, now = Date.now()): number {
    const { slowAfter, delayMs, maxDelayMs, refuseAfter, windowMs } = this.limits;
    const keys = this.keys(username, address);
    const counts = keys.map(([key]) => this.count(key, now));
    let wait = 0;
    keys.forEach(([key, factor, refuses], i) => {
      const n = counts[i];
      if (refuses && n >= refuseAfter * factor) {
        const minutes = Math.max(1, Math.ceil((this.tries.get(key)!.last + windowMs - now) / 60_000));
        throw new Refusal(
          'TOO_MANY_ATTEMPTS',
          `Too many failed sign-ins. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
        );
      }
      if (n >= slowAfter * factor) {
        wait = Math.max(wait, Math.min(maxDelayMs, delayMs * 2 ** (n - slowAfter * factor)));
      }
    });
    // Names tried once and never again must not pile up.
    if (this.tries.size > 10_000) {
      for (const [key, t] of this.tries) if (now - t.last >= windowMs) this.tries.delete(key);
    }
    keys.forEach(([key], i) => this.tries.set(key, { n: counts[i] + 1, last: now }));
    return wait;
  }

  /** A right password: the attempt is taken back, and the failures of its user name are forgiven. */
  succeeded(username: string, address: string): void {
    const [[pair], [user], [addr]] = this.keys(username, address);
    this.tries.delete(pair);
    this.tries.delete(user);
    const t = this.tries.get(addr);
    if (t) t.n = Math.max(0, t.n - 1);
  }
}

interface Pair {
  access: string;
  refresh: string;
}

/** The pair that replaces a refresh token: the same each time it is worked out, so it can be sent again. */
function successorOf(cfg: AuthConfig, refreshToken: string): Pair {
  const mac = (label: string) =>
    createHmac('sha256', cfg.rotationKey).update(`${label}:${refreshToken}`).digest('base64url');
  return { access: mac('access'), refresh: mac('refresh') };
}

const pairReply = (cfg: AuthConfig, pair: Pair) => ({
  access_token: pair.access,
  refresh_token: pair.refresh,
  token_type: 'Bearer',
  expires_in: cfg.accessTtlMs / 1000,
});

function issuePair(
  db: Db,
  cfg: AuthConfig,
  userId: number,
  deviceUuid: string,
  family: string,
  pair: Pair = { access: newToken(), refresh: newToken() },
) {
  const { access, refresh } = pair;
  const now = Date.now();
  db.prepare(
    `INSERT INTO tokens (family, user_id, device_uuid, access_hash, refresh_hash, access_expires_at,
       refresh_expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    family,
    userId,
    deviceUuid,
    tokenHash(access),
    tokenHash(refresh),
    now + cfg.accessTtlMs,
    now + REFRESH_TTL_MS,
    now,
  );
  return pairReply(cfg, pair);
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export async function login(db: Db, cfg: AuthConfig, body: JsonObject, address: string) {
  const username = text(body.username).trim();
  const password = text(body.password);
  if (!username || !password) throw new Refusal('INVALID_CREDENTIALS', 'Enter your username and password.');
  const wait = cfg.guard.begin(username, address);
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const user = db
    .prepare(
      'SELECT id, username, full_name, role, disabled, password_hash FROM users WHERE username = ? COLLATE NOCASE',
    )
    .get(username) as (User & { password_hash: string }) | undefined;
  const right = await verifyPassword(password, user?.password_hash ?? (await dummy()));
  if (!user || !right) throw new Refusal('INVALID_CREDENTIALS', 'The username or password is not correct.');
  cfg.guard.succeeded(username, address);
  if (user.disabled) throw accountDisabled();
  const now = Date.now();
  // A phone that sends no usable identity is given one of ours.
  const deviceUuid = isUuid(body.device_uuid) ? body.device_uuid.toLowerCase() : randomUUID();
  const device = db.prepare('SELECT revoked FROM devices WHERE uuid = ?').get(deviceUuid) as
    | { revoked: number }
    | undefined;
  if (device?.revoked) throw deviceRevoked();
  return db.transaction(() => {
    const info = [text(body.platform), text(body.model), text(body.os_version), text(body.app_version)];
    if (device) {
      db.prepare(
        `UPDATE devices SET user_id = ?, platform = ?, model = ?, os_version = ?, app_version = ?, last_seen_at = ?
         WHERE uuid = ?`,
      ).run(user.id, ...info, now, deviceUuid);
    } else {
      db.prepare(
        `INSERT INTO devices (uuid, user_id, platform, model, os_version, app_version, first_seen_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(deviceUuid, user.id, ...info, now, now);
    }
    const tokens = issuePair(db, cfg, user.id, deviceUuid, randomUUID());
    return {
      tokens,
      user: { id: user.id, username: user.username, full_name: user.full_name, role: user.role },
      device: { uuid: deviceUuid },
    };
  })();
}

export function refresh(db: Db, cfg: AuthConfig, body: JsonObject) {
  const token = text(body.refresh_token);
  const ended = new Refusal('UNAUTHENTICATED', 'Your sign-in has ended. Please sign in again.');
  if (!token) throw ended;
  const row = db
    .prepare(
      `SELECT t.id, t.family, t.user_id, t.device_uuid, t.rotated, t.revoked, t.refresh_expires_at,
              u.disabled, d.revoked AS device_revoked
       FROM tokens t JOIN users u ON u.id = t.user_id JOIN devices d ON d.uuid = t.device_uuid
       WHERE t.refresh_hash = ?`,
    )
    .get(tokenHash(token)) as
    | {
        id: number;
        family: string;
        user_id: number;
        device_uuid: string;
        rotated: number;
        revoked: number;
        refresh_expires_at: number;
        disabled: number;
        device_revoked: number;
      }
    | undefined;
  if (!row) throw ended;
  if (row.rotated) {
    const again = reissue(db, cfg, row.id, token);
    if (again) return { tokens: again };
    // A refresh token used twice has leaked somewhere: end the whole sign-in.
    db.prepare('UPDATE tokens SET revoked = 1 WHERE family = ?').run(row.family);
    throw ended;
  }
  if (row.revoked || row.refresh_expires_at <= Date.now()) throw ended;
  refuseBlocked(row);
  return db.transaction(() => {
    db.prepare('UPDATE tokens SET rotated = 1, revoked = 1 WHERE id = ?').run(row.id);
    const tokens = issuePair(db, cfg, row.user_id, row.device_uuid, row.family, successorOf(cfg, token));
    const successor = db
      .prepare('SELECT id FROM tokens WHERE refresh_hash = ?')
      .get(tokenHash(tokens.refresh_token)) as { id: number };
    db.prepare(
      'INSERT OR REPLACE INTO token_successors (token_id, successor_id, rotated_at) VALUES (?, ?, ?)',
    ).run(row.id, successor.id, Date.now());
    return { tokens };
  })();
}

/**
 * The pair that replaced this rotated refresh token, when it was rotated within the reuse interval and
 * that pair has not been used to refresh since (nor revoked); null otherwise.
 */
function reissue(db: Db, cfg: AuthConfig, tokenId: number, token: string) {
  const link = db
    .prepare(
      `SELECT s.rotated_at, t.rotated, t.revoked, t.refresh_hash, u.disabled, d.revoked AS device_revoked
       FROM token_successors s JOIN tokens t ON t.id = s.successor_id
       JOIN users u ON u.id = t.user_id JOIN devices d ON d.uuid = t.device_uuid
       WHERE s.token_id = ?`,
    )
    .get(tokenId) as
    | {
        rotated_at: number;
        rotated: number;
        revoked: number;
        refresh_hash: string;
        disabled: number;
        device_revoked: number;
      }
    | undefined;
  if (!link || link.rotated || link.revoked) return null;
  if (Date.now() - link.rotated_at >= (cfg.reuseMs ?? REFRESH_REUSE_MS)) return null;
  const pair = successorOf(cfg, token);
  // Worked out under another key (the office was restarted since): not the pair that was handed out.
  if (tokenHash(pair.refresh) !== link.refresh_hash) return null;
  refuseBlocked(link);
  return pairReply(cfg, pair);
}

export function logout(db: Db, session: Session) {
  db.prepare('UPDATE tokens SET revoked = 1 WHERE id = ?').run(session.tokenId);
  return {};
}

export function authenticate(db: Db, req: IncomingMessage): Session {
  const header = req.headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!m) throw new Refusal('UNAUTHENTICATED', 'Please sign in.');
  const row = db
    .prepare(
      `SELECT t.id AS token_id, t.device_uuid, t.revoked, t.access_expires_at, d.revoked AS device_revoked,
              u.id, u.username, u.full_name, u.role, u.disabled
       FROM tokens t JOIN users u ON u.id = t.user_id JOIN devices d ON d.uuid = t.device_uuid
       WHERE t.access_hash = ?`,
    )
    .get(tokenHash(m[1])) as
    | (User & {
        token_id: number;
        device_uuid: string;
        revoked: number;
        access_expires_at: number;
        device_revoked: number;
      })
    | undefined;
  if (!row || row.revoked)
    throw new Refusal('UNAUTHENTICATED', 'Your sign-in has ended. Please sign in again.');
  if (row.access_expires_at <= Date.now()) throw new Refusal('TOKEN_EXPIRED', 'Your sign-in has expired.');
  refuseBlocked(row);
  const { id, username, full_name, role, disabled } = row;
  return {
    user: { id, username, full_name, role, disabled },
    tokenId: row.token_id,
    deviceUuid: row.device_uuid,
  };
}

export function requireField(s: Session): void {
  if (!(FIELD_ROLES as readonly string[]).includes(s.user.role)) {
    throw new Refusal('FORBIDDEN', 'Your account is not set up for field work.');
  }
}

export function requireStore(s: Session): void {
  if (!(STORE_ROLES as readonly string[]).includes(s.user.role)) {
    throw new Refusal('FORBIDDEN', 'Your account is not set up for store work.');
  }
}

export function expireAllTokens(db: Db): void {
  db.prepare('UPDATE tokens SET access_expires_at = 0 WHERE revoked = 0').run();
}
