import { useSyncExternalStore } from 'react';

/**
 * What the pump room shows of its link. `waiting`: no message yet on the visit's first
 * connection; `reopened`: a later connection (after a loss, a stall or "重新连接") is being
 * made or is open with no message yet; `live`: messages arrive; `stalled`: open, but silent
 * for a while; `down`: the connection ended or could not be made, until a new one opens.
 */
export type LinkPhase = 'waiting' | 'reopened' | 'live' | 'stalled' | 'down';

export interface LinkState {
  readonly phase: LinkPhase;
  /** A connect is under way. */
  readonly connecting: boolean;
  /** When the next automatic try comes (ms since the epoch), while one is planned. */
  readonly retryAt: number | undefined;
}

const INITIAL_LINK: LinkState = { phase: 'waiting', connecting: false, retryAt: undefined };

class LinkStore {
  private _state: LinkState = INITIAL_LINK;
  private readonly _listeners = new Set<() => void>();

  get state(): LinkState {
    return this._state;
  }

  set(change: Partial<LinkState>): void {
    const next = { ...this._state, ...change };
    const now = this._state;
    if (
      next.phase === now.phase &&
      next.connecting === now.connecting &&
      next.retryAt === now.retryAt
    ) {
      return;
    }
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }

  reset(): void {
    this.set(INITIAL_LINK);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/** The link of the open pump room; the visit sets it. */
export const link = new LinkStore();
const linkState = () => link.state;

/** The link of the open pump room, as the banner shows it. */
export function useLinkState(): LinkState {
  return useSyncExternalStore(link.subscribe, linkState, linkState);
}

const interrupted = () =>
  link.state.phase === 'down' || link.state.phase === 'stalled' || link.state.phase === 'reopened';

/**
 * Whether the open pump room's live data is cut off: the link is down or stalled, or a new
 * connection has brought no message yet. Values shown then are not live.
 */
export function useLinkInterrupted(): boolean {
  return useSyncExternalStore(link.subscribe, interrupted, interrupted);
}
