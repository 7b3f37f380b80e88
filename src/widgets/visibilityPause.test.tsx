/*
 * Covers the pause rule in three layers: the visible fraction, the decision for one player, and
 * the hook that applies it across renders. A plain object with a mocked `pause` stands for the
 * player, so both calls and state can be checked.
 */
import { render } from '@testing-library/react-native';

import {
  isVisibleFraction,
  pauseIfHidden,
  usePauseWhenHidden,
  type PausablePlayer,
} from './visibilityPause';

function fakePlayer(playing: boolean) {
  const player = {
    playing,
    pause: jest.fn(() => {
      // Pausing changes the state as well, so a later hidden report finds nothing left to pause.
      player.playing = false;
    }),
  };
  return player;
}

// The limit itself counts as visible: 0.8 passes, 0.79 does not.
it.each([
  [1, true],
  [0.8, true],
  [0.79, false],
  [0.5, false],
  [0, false],
])('%d of the player in view counts as visible: %s', (fraction, visible) => {
  expect(isVisibleFraction(fraction)).toBe(visible);
});

it.each([
  ['a playing player that is hidden', true, false, true],
  ['a playing player that is visible', true, true, false],
  ['a paused player that is hidden', false, false, false],
  ['a paused player that is visible', false, true, false],
])('pauses %s: %s', (_name, playing, visible, paused) => {
  const player = fakePlayer(playing);
  // The result says whether `pause` was called, not whether the player is paused now.
  expect(pauseIfHidden(player, visible)).toBe(paused);
  expect(player.pause).toHaveBeenCalledTimes(paused ? 1 : 0);
});

/**
 * A hook runs only inside a component, so this one renders nothing and just calls it.
 */
function Probe({ player, visible }: { player: PausablePlayer; visible: boolean }) {
  usePauseWhenHidden(player, visible);
  return null;
}

it('pauses a playing player scrolled out of view and leaves it paused when it comes back', () => {
  const player = fakePlayer(false);
  const { rerender } = render(<Probe player={player} visible />);
  // Changing the fake triggers no render; the next `rerender` passes the same player.
  player.playing = true; // the user pressed play
  rerender(<Probe player={player} visible />);
  expect(player.pause).not.toHaveBeenCalled();
  rerender(<Probe player={player} visible={false} />);
  expect(player.pause).toHaveBeenCalledTimes(1);
  rerender(<Probe player={player} visible />);
  expect(player.playing).toBe(false);
  expect(player.pause).toHaveBeenCalledTimes(1);
});
