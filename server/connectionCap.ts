import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Descriptors kept back for files, the database, the broker link and the like. */
export const RESERVED_DESCRIPTORS = 128;
/** Most embedded broker connections, whatever the descriptor limit. */
export const MAX_BROKER_CONNECTIONS = 1000;
/** A connection that has sent nothing for this long is closed. */
export const SILENT_CONNECTION_MS = 10_000;
/** When the cap has been hit, it is logged again at most this often. */
export const CAP_LOG_INTERVAL_MS = 60_000;

const FALLBACK_LIMIT = 1024;

/** The process's soft limit on open file descriptors ("ulimit -n"), read from /proc. */
export function descriptorLimit(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return FALLBACK_LIMIT;
    }
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  if (soft === undefined) return FALLBACK_LIMIT;
  if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
  const n = Number(soft);
  return Number.isInteger(n) && n > 0 ? n : FALLBACK_LIMIT;
}

export interface ConnectionBudget {
  /** The descriptor limit the budget was made from. */
  limit: number;
  /** HTTP and WebSocket connections open at once. */
  http: number;
  /** Embedded broker connections open at once. */
  broker: number;
}

/**
 * Shares the descriptors under `limit` between the HTTP port and the embedded broker,
 * keeping RESERVED_DESCRIPTORS back: an eighth for the broker (at most 1,000), the rest for
 * HTTP, so that neither can use up the descriptors the process needs for anything else.
 */
export function connectionBudget(limit = descriptorLimit()): ConnectionBudget {
  const usable = Math.max(32, limit - RESERVED_DESCRIPTORS);
  const broker = Math.max(8, Math.min(MAX_BROKER_CONNECTIONS, Math.floor(usable / 8)));
  return { limit, http: Math.max(16, usable - broker), broker };
}

/** The most connections one client address may hold: `setting`, but at most half of `cap`. */
export function perAddressCap(setting: number, cap: number): number {
  if (setting <= 0) return 0;
  return Math.max(1, Math.min(setting, Math.floor(cap / 2)));
}

/** Counts turned-away connections and logs them once, then at most once a minute. */
function capLogger(log: (line: string) => void, describe: (turnedAway: number) => string) {
  let turnedAway = 0;
  let loggedAt = -Infinity;
  return () => {
    turnedAway++;
    const now = Date.now();
    if (now - loggedAt < CAP_LOG_INTERVAL_MS) return;
    loggedAt = now;
    log(describe(turnedAway));
    turnedAway = 0;
  };
}

/** The oldest of `sockets` that has not sent a byte yet, taken out of `silent`. */
function takeOldestSilent(sockets: Iterable<Socket>, silent: Set<Socket>): Socket | undefined {
  for (const socket of sockets) {
    if (!silent.has(socket)) continue;
    silent.delete(socket);
    if (socket.bytesRead === 0) return socket;
  }
  return undefined;
}

/**
 * Holds `server` to `cap` open connections, and each client address to `perAddress` of them
 * (0: no limit per address). A connection beyond either makes way for the oldest one (of its
 * address, for the address's limit) that has not sent a byte yet, or is closed at once when
 * there is none, after idle keep-alive connections have been asked to close; a connection that
 * has sent nothing within SILENT_CONNECTION_MS is closed (slow senders meet the header
 * deadline). Hitting either limit is logged once, and then at most once a minute with the
 * number turned away meanwhile.
 */
export function capConnections(
  server: Server,
  cap: number,
  limit: number,
  log: (line: string) => void = (line) => console.error(line),
  perAddress = 0,
): void {
  const open = new Set<Socket>();
  // Connections that had sent nothing when last looked at, oldest first.
  const silent = new Set<Socket>();
  // Client address → its open connections, oldest first.
  const byAddress = new Map<string, Set<Socket>>();
  const noteCap = capLogger(
    log,
    (n) =>
      `connection cap of ${cap} reached (descriptor limit ${limit}): ${n} connection(s) ` +
      `turned away or closed to make room; see the README to raise the limit`,
  );
  const noteAddressCap = capLogger(
    log,
    (n) =>
      `per-address limit of ${perAddress} connections reached: ${n} connection(s) turned away ` +
      `or closed to make room (VELMORA_MAX_CONNECTIONS_PER_ADDRESS)`,
  );

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const mine = byAddress.get(address) ?? new Set<Socket>();
    if (perAddress > 0 && mine.size >= perAddress) {
      noteAddressCap();
      server.closeIdleConnections();
      const oldest = takeOldestSilent(mine, silent);
      if (oldest) oldest.destroy();
      else {
        socket.destroy();
        return;
      }
    }
    if (open.size >= cap) {
      noteCap();
      server.closeIdleConnections();
      const oldest = takeOldestSilent(silent, silent);
      if (oldest) oldest.destroy();
      else {
        socket.destroy();
        return;
      }
    }
    open.add(socket);
    silent.add(socket);
    mine.add(socket);
    byAddress.set(address, mine);
    const timer = setTimeout(() => {
      silent.delete(socket);
      if (socket.bytesRead === 0) socket.destroy();
    }, SILENT_CONNECTION_MS);
    timer.unref();
    socket.once('close', () => {
      open.delete(socket);
      silent.delete(socket);
      mine.delete(socket);
      if (mine.size === 0 && byAddress.get(address) === mine) byAddress.delete(address);
      clearTimeout(timer);
    });
  });
}
