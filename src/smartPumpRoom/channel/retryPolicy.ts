// How a failed live data link is tried again.

/** The first wait before the link is tried again; each failed try doubles it, up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;

/**
 * The wait before try `attempt` (0 for the first after a failure): 1 s doubling to 30 s, each
 * shortened by up to a quarter at random so that many clients do not come back in step.
 */
export function retryDelay(attempt: number, random: number): number {
  const full = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempt));
  return Math.round(full * (1 - 0.25 * Math.min(1, Math.max(0, random))));
}
