import { useSyncExternalStore } from 'react';

import { sameFields, SyncStore } from '../../syncStore';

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
  private readonly _state = new SyncStore<LinkState>(INITIAL_LINK, sameFields);

  get state(): LinkState {
    return this._state.get();
  }

  set(change: Partial<LinkState>): void {
    this._state.set({ ...this._state.get(), ...change });
  }

  reset(): void {
    this.set(INITIAL_LINK);
  }

  readonly subscribe = this._state.subscribe;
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
