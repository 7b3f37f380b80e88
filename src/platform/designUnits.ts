import { createContext, useContext, useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

// Layout sizes are given for a 1080 × 1920 design and scaled to the frame the app lays out in.
export const DESIGN_WIDTH = 1080;
export const DESIGN_HEIGHT = 1920;

/** The frame's size and the scale from design units to logical pixels. */
export interface DesignUnits {
  /** The frame's width and height in logical pixels. */
  readonly width: number;
  readonly height: number;
  /** A width in design units, in logical pixels. */
  setWidth(units: number): number;
  /** A height in design units, in logical pixels. */
  setHeight(units: number): number;
}

/** Design units for a frame of the given size (a zero size scales by 1). */
export function designUnitsFor(frame: { width: number; height: number }): DesignUnits {
  const sw = frame.width > 0 ? frame.width / DESIGN_WIDTH : 1;
  const sh = frame.height > 0 ? frame.height / DESIGN_HEIGHT : 1;
  return {
    width: frame.width,
    height: frame.height,
    setWidth: (units) => units * sw,
    setHeight: (units) => units * sh,
  };
}

/**
 * The frame the app lays out in, when it is not the whole window (the web build's centred
 * column). Without a provider the window is the frame.
 */
export const DesignFrameContext = createContext<{ width: number; height: number } | null>(null);

/** Design units over the current frame; a resize or rotation re-renders with the new scale. */
export function useDesignUnits(): DesignUnits {
  const frame = useContext(DesignFrameContext);
  const window = useWindowDimensions();
  const width = frame?.width ?? window.width;
  const height = frame?.height ?? window.height;
  return useMemo(() => designUnitsFor({ width, height }), [width, height]);
}
