import { createElement, useState } from 'react';
import { View } from 'react-native';

// Test doubles of the video player library, for `jest.mock('expo-video', ...)` in the tests
// that show players. Each player records what was asked of it; `emit` plays the library's part.

type Listener = (payload: unknown) => void;

export class FakeVideoPlayer {
  status = 'loading';
  playing = false;
  loop = true;
  readonly play = jest.fn(() => {
    this.playing = true;
  });
  readonly pause = jest.fn(() => {
    this.playing = false;
  });
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly source: unknown) {}

  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  emit(event: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  /** The player reports that its source cannot be played. */
  fail(): void {
    this.status = 'error';
    this.emit('statusChange', { status: 'error', error: { message: 'Source error' } });
  }
}

/** The players made so far, in order. */
export const fakePlayers: FakeVideoPlayer[] = [];

/** A stand-in for the expo-video module. */
export function fakeExpoVideo() {
  return {
    useVideoPlayer(source: unknown, setup?: (player: FakeVideoPlayer) => void) {
      const [player] = useState(() => {
        const p = new FakeVideoPlayer(source);
        setup?.(p);
        fakePlayers.push(p);
        return p;
      });
      return player;
    },
    VideoView(props: Record<string, unknown>) {
      return createElement(View, { ...props, testID: 'video-view' });
    },
  };
}
