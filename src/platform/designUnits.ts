// Layout sizes are given for a 1080 × 1920 design and scaled to the window.
export const DESIGN_WIDTH = 1080;
export const DESIGN_HEIGHT = 1920;

let scaleWidth = 1;
let scaleHeight = 1;

/** Set up from the current window metrics; the splash and login screens call this. */
export function initDesignUnits(window: { width: number; height: number }): void {
  if (window.width > 0) scaleWidth = window.width / DESIGN_WIDTH;
  if (window.height > 0) scaleHeight = window.height / DESIGN_HEIGHT;
}

/** A width in design units, in logical pixels. */
export function setWidth(units: number): number {
  return units * scaleWidth;
}

/** A height in design units, in logical pixels. */
export function setHeight(units: number): number {
  return units * scaleHeight;
}
