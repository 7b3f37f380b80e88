import { useEffect } from 'react';

/** The share of a player that must be in view for it to count as visible. */
export const VISIBLE_FRACTION = 0.8;

/** What the rule needs of a player. */
export interface PausablePlayer {
  readonly playing: boolean;
  pause(): void;
}

/** Whether a player of which `fraction` (0 to 1) is in view counts as visible. */
export function isVisibleFraction(fraction: number): boolean {
  return fraction >= VISIBLE_FRACTION;
}

/**
 * One visibility report for a player: a playing player that is no longer visible is paused.
 * Coming back into view never starts it again. Returns whether it paused the player.
 */
export function pauseIfHidden(player: PausablePlayer, visible: boolean): boolean {
  if (visible || !player.playing) return false;
  player.pause();
  return true;
}

/** Applies each change of `visible` to the player (null: no player yet). */
export function usePauseWhenHidden(player: PausablePlayer | null, visible: boolean): void {
  useEffect(() => {
    if (player) pauseIfHidden(player, visible);
  }, [player, visible]);
}
