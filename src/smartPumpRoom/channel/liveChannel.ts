import { useEffect, useRef } from 'react';

import type { PumpGroupBean } from './pumpGroupBean';
import { Visit, type LiveChannelOptions } from './visit';

// The pump room's live channel: the connection's life for one visit (open, heartbeat, mending,
// close; `visit.ts`, with its waits in `retryPolicy.ts`), the state of the link that the screens
// show (`linkState.ts`), and the records of one group for its page (`groupView.ts`).

let currentVisit: Visit | undefined;

/**
 * The live data channel for as long as the calling screen exists: it connects when the screen
 * opens and closes when it goes, writes the heartbeat "PING" every minute once the channel has
 * received a message, mends a failed link with growing waits (unless "自动重连" is off), and
 * runs the alarm watcher over every record of `groups`. A session the server refuses ends in
 * `onSessionEnded`.
 */
export function useLiveChannel(
  groups: readonly PumpGroupBean[],
  options: LiveChannelOptions,
): void {
  // The latest options, so that the visit is not remade when the caller's callbacks are.
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  useEffect(() => {
    const visit = new Visit(groups, {
      onSessionEnded: () => latest.current.onSessionEnded(),
    });
    currentVisit = visit;
    visit.start();
    return () => {
      if (currentVisit === visit) currentVisit = undefined;
      visit.dispose();
    };
  }, [groups]);
}

/** Drops the connection of the open pump room and makes a new one at once. */
export function reconnectNow(): void {
  currentVisit?.reconnectNow();
}
