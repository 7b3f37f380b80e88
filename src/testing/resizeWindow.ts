import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

/** Resizes the window as a rotation or split screen would; listeners hear it at once. */
export function resizeWindow(width: number, height: number): void {
  const metrics = { width, height, scale: 1, fontScale: 1 };
  act(() => Dimensions.set({ window: metrics, screen: metrics }));
}
