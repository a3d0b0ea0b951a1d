// Misbehaviour on purpose, for tests: slow replies, error answers, cut connections, unreadable bodies.

export type DropWhen = 'before-body' | 'after-body' | 'after-handling';
export type BadBodyKind = 'not-json' | 'not-object';

/** A pattern is matched against the API path without query, e.g. "field/submissions/abc/photos". */
export type PathPattern = string | RegExp;

export interface RequestLogEntry {
  method: string;
  /** Path as received, without the query: "/api/v1/field/package". */
  path: string;
  /** Path under /api/v1 ("field/package"), or null for other addresses. */
  endpoint: string | null;
  query: string;
  time: number;
}

interface Rule {
  match: (endpoint: string) => boolean;
}
interface FailRule extends Rule {
  code: string;
  message: string;
  left: number;
}
interface DropRule extends Rule {
  nth: number;
  seen: number;
  when: DropWhen;
}
interface BadBodyRule extends Rule {
  kind: BadBodyKind;
}

/**
 * "*" stands for any run of characters within one path segment, "**" for any run at all.
 * A leading "/api/v1/" or "/" is ignored, so patterns may be written either way.
 */
export function compilePattern(p: PathPattern): (endpoint: string) => boolean {
  if (p instanceof RegExp) return (e) => p.test(e);
  const clean = p.replace(/^\/?(api\/v1\/)?/, '').replace(/\?.*$/, '');
  const re = new RegExp(
    '^' +
      clean
        .split(/(\*\*|\*)/)
        .map((part) =>
          part === '**' ? '.*' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'),
        )
        .join('') +
      '$',
  );
  return (e) => re.test(e);
}

export interface FaultDecision {
  latencyMs: number;
  fail?: { code: string; message: string };
  drop?: DropWhen;
  badBody?: BadBodyKind;
}

export class Faults {
  readonly requests: RequestLogEntry[] = [];
  private latencyMs = 0;
  private fails: FailRule[] = [];
  private drops: DropRule[] = [];
  private cuts: (Rule & { when: DropWhen })[] = [];
  private badBodies: BadBodyRule[] = [];

  constructor(private readonly onExpireTokens: () => void) {}

  /** Every reply waits this long first. */
  latency(ms: number): void {
    this.latencyMs = Math.max(0, ms);
  }

  /** Answers matching requests with this error; `times` limits how often (default: until cleared). */
  failEndpoint(pathPattern: PathPattern, code: string, message?: string, times = Infinity): void {
    this.fails.push({
      match: compilePattern(pathPattern),
      code,
      message: message ?? 'The office could not do this just now.',
      left: times,
    });
  }

  /** Cuts the connection on the nth matching request from now (1 = the next one), without a reply. */
  dropConnection(pathPattern: PathPattern, nth: number, when: DropWhen): void {
    this.drops.push({ match: compilePattern(pathPattern), nth: Math.max(1, nth), seen: 0, when });
  }

  /**
   * Cuts the connection of every matching request from now until the returned function (or `clear`)
   * ends it. Browsers resend a request once when a kept-alive connection breaks under it; a cut meets
   * the resent one too, where `dropConnection` would let it through.
   */
  cutConnections(pathPattern: PathPattern, when: DropWhen): () => void {
    const cut = { match: compilePattern(pathPattern), when };
    this.cuts.push(cut);
    return () => {
      this.cuts = this.cuts.filter((c) => c !== cut);
    };
  }

  /** Answers matching requests with a body the app cannot read. */
  badBody(pathPattern: PathPattern, kind: BadBodyKind): void {
    this.badBodies.push({ match: compilePattern(pathPattern), kind });
  }

  /** Every access token issued so far is expired now; refresh tokens still work. */
  expireAllTokens(): void {
    this.onExpireTokens();
  }

  clear(): void {
    this.latencyMs = 0;
    this.fails = [];
    this.drops = [];
    this.cuts = [];
    this.badBodies = [];
  }

  /** Decides what happens to one API request; counts it against the rules that match. */
  decide(endpoint: string): FaultDecision {
    const d: FaultDecision = { latencyMs: this.latencyMs };
    for (const r of this.drops) {
      if (!r.match(endpoint) || r.seen >= r.nth) continue;
      r.seen += 1;
      if (r.seen === r.nth && !d.drop) d.drop = r.when;
    }
    d.drop ??= this.cuts.find((r) => r.match(endpoint))?.when;
    if (d.drop) return d;
    const fail = this.fails.find((r) => r.left > 0 && r.match(endpoint));
    if (fail) {
      fail.left -= 1;
      d.fail = { code: fail.code, message: fail.message };
      return d;
    }
    const bad = this.badBodies.find((r) => r.match(endpoint));
    if (bad) d.badBody = bad.kind;
    return d;
  }
}
