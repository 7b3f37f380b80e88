/*
 * Checks the outline that AppTheme parses from SVG path data: that it is cached, how it splits
 * into sub-paths, and where its points lie. The tests share one static path, parsed by whichever
 * test asks first, so they hold in any order only while nothing modifies it.
 */
import { AppTheme } from './appTheme';

describe('AppTheme.getPumpPath', () => {
  it('parses the outline once and keeps it', () => {
    const path = AppTheme.getPumpPath();
    expect(path.isEmpty).toBe(false);
    expect(AppTheme.getPumpPath()).toBe(path);
    expect(AppTheme.pumpPath).toBe(path);
  });

  it('has seven closed sub-paths, top to bottom', () => {
    const parts = AppTheme.getPumpPath().subPaths();
    expect(parts.map((p) => p.toSvgPathData().endsWith('Z'))).toEqual(Array(7).fill(true));
    const boxes = parts.map((p) => p.getBounds());
    // Each row is left, top, right, bottom. Relative moves add up from the previous sub-path's
    // start, so the last bar begins at 102.6 + 35.3 = 137.9 and 33.1 + 0.3 = 33.4, slightly lower
    // than the other three.
    const expected = [
      [42.8, -0.2, 153.9, 22], // cap with curved upper corners
      [42.7, 33.1, 58.2, 133.1], // four bars
      [69.3, 33.1, 91.5, 133.1],
      [102.6, 33.1, 124.8, 133.1],
      [137.9, 33.4, 154.2, 133.4],
      [42.7, 144.2, 153.8, 166.4], // cap with curved lower corners
      [0.2, 177.8, 200.2, 277.8], // neck, body, pipe and flanges
    ];
    boxes.forEach((box, i) => {
      const [left, top, right, bottom] = expected[i];
      // Summing decimal fractions leaves floating-point noise, so the edges are compared to nine
      // places instead of exactly.
      expect(box.left).toBeCloseTo(left, 9);
      expect(box.top).toBeCloseTo(top, 9);
      expect(box.right).toBeCloseTo(right, 9);
      expect(box.bottom).toBeCloseTo(bottom, 9);
    });
  });

  it('gives the outline its 200 × 278 box', () => {
    const box = AppTheme.getPumpPath().getBounds();
    expect(box.left).toBeCloseTo(0.2, 9);
    expect(box.top).toBeCloseTo(-0.2, 9);
    expect(box.right).toBeCloseTo(200.2, 9);
    expect(box.bottom).toBeCloseTo(277.8, 9);
  });

  it('traces the neck narrowing into the body', () => {
    const outline = AppTheme.getPumpPath().subPaths()[6].commands();
    // Rounding to one decimal removes the same noise, which lets toEqual compare whole points.
    const points = outline.map((c) => c.coordinates.map((v) => Math.round(v * 10) / 10));
    expect(points.slice(0, 5)).toEqual([
      [78, 177.8],
      [78, 200],
      [89.1, 200],
      [89.1, 211.1],
      [66.9, 211.1],
    ]);
    // The closing command has no coordinates, hence the empty last entry.
    expect(points.slice(-5)).toEqual([[111.4, 200], [122.5, 200], [122.5, 177.8], [78, 177.8], []]);
  });

  it('is left unchanged by the scaled copies that painting draws', () => {
    const before = AppTheme.getPumpPath().toSvgPathData();
    const copy = AppTheme.getPumpPath().scaled(2);
    expect(copy.getBounds().right).toBeCloseTo(400.4, 9);
    expect(copy.getBounds().bottom).toBeCloseTo(555.6, 9);
    expect(AppTheme.getPumpPath().toSvgPathData()).toBe(before);
  });
});
