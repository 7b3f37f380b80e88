/** The newest PostgreSQL's programs folder, e.g. /usr/lib/postgresql/15/bin; undefined without. */
export function findPostgresBin(): string | undefined;

/**
 * Starts a throw-away cluster; `stop` stops it and deletes its folder; `stopServer` and
 * `startServer` take the server down (pg_ctl's shutdown mode, default fast) and bring it
 * back on the same port, as a restart does.
 */
export function startPostgres(options?: { log?: (line: string) => void }): Promise<{
  url: string;
  stop(): void;
  stopServer(mode?: 'smart' | 'fast' | 'immediate'): void;
  startServer(): void;
}>;
