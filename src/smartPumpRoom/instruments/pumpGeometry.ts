import { AppTheme } from '../appTheme';

/** The pump figure's logical area; the outline is drawn in it at scale width ÷ 200. */
export const PUMP_WIDTH = 200;
export const PUMP_HEIGHT = 278;

export const RUNNING_COLOR = '#4CAF50';
export const STOPPED_COLOR = '#9E9E9E';
export const DOT_COLOR = '#FFFFFF';

/** One cycle of the flow: the dots move right by the area's width. */
export const FLOW_CYCLE_MS = 5000;

let outlineData: string | undefined;

/** SVG path data of the pump's outline in the 200 × 278 area, converted on first use. */
export function pumpOutlineData(): string {
  if (outlineData === undefined) {
    outlineData = AppTheme.getPumpPath()
      .scaled(PUMP_WIDTH / 200)
      .toSvgPathData();
  }
  return outlineData;
}

export interface Dot {
  cx: number;
  cy: number;
  r: number;
}

/**
 * The 21 flow dots for a flow progress of 0 … 1 in an area of the given size: radius 6k, 20k
 * apart (k = width ÷ 200), along y = height ÷ 1.136, shifted right by progress · width. The row
 * reaches ten spacings either side of the shift, and one cycle moves it by exactly ten
 * spacings, so the row at progress 1 covers the area as the row at progress 0 does.
 */
export function flowDots(progress: number, width = PUMP_WIDTH, height = PUMP_HEIGHT): Dot[] {
  const k = width / 200;
  const dots: Dot[] = [];
  for (let i = -10; i <= 10; i++) {
    dots.push({ cx: progress * width + i * 20 * k, cy: height / 1.136, r: 6 * k });
  }
  return dots;
}
