import { randomBytes } from 'node:crypto';

interface Session {
  uname: string;
  expiresAt: number;
}

/** Login tokens and the account each belongs to, in memory: a restart ends every session. */
export class Sessions {
  private readonly sessions = new Map<string, Session>();
  // Each account's tokens, oldest first.
  private readonly byAccount = new Map<string, Set<string>>();

  constructor(
    private readonly tokenTtlMs: number,
    private readonly maxSessions: number,
    private readonly now: () => number,
  ) {}

  /** A new token for `uname`; beyond the account's limit its oldest session is revoked. */
  open(uname: string): string {
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, { uname, expiresAt: this.now() + this.tokenTtlMs });
    let tokens = this.byAccount.get(uname);
    if (!tokens) {
      tokens = new Set();
      this.byAccount.set(uname, tokens);
    }
    tokens.add(token);
    for (const old of tokens) {
      if (tokens.size <= this.maxSessions) break;
      this.revoke(old);
    }
    return token;
  }

  /** The user name a token belongs to while it is valid. */
  userOf(token: string): string | undefined {
    const session = this.sessions.get(token);
    if (!session) return undefined;
    if (session.expiresAt <= this.now()) {
      this.revoke(token);
      return undefined;
    }
    return session.uname;
  }

  revoke(token: string): boolean {
    const session = this.sessions.get(token);
    if (!session) return false;
    this.sessions.delete(token);
    const tokens = this.byAccount.get(session.uname);
    tokens?.delete(token);
    if (tokens?.size === 0) this.byAccount.delete(session.uname);
    return true;
  }

  /** Live sessions (expired ones count until the next sweep). */
  get size(): number {
    return this.sessions.size;
  }

  /** Drops expired sessions. */
  sweep(): void {
    const now = this.now();
    for (const [token, session] of this.sessions) {
      if (session.expiresAt <= now) this.revoke(token);
    }
  }
}
