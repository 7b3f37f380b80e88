/** The newest PostgreSQL's programs folder, e.g. /usr/lib/postgresql/15/bin; undefined without. */
export function findPostgresBin(): string | undefined;

/** Starts a throw-away cluster; `stop` stops it and deletes its folder. */
export function startPostgres(options?: {
  log?: (line: string) => void;
}): Promise<{ url: string; stop(): void }>;
