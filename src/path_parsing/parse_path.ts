/**
 * From SVG path data to a drawable path.
 */
import { DrawablePath } from './drawablePath';
import { type PathProxy, SvgPathNormalizer, SvgPathStringSource } from './path_parsing';

export type { PathProxy } from './path_parsing';

/** A `PathProxy` that records every operation on its drawable path. */
export class CanvasPathProxy implements PathProxy {
  readonly path: DrawablePath;

  constructor(path: DrawablePath = new DrawablePath()) {
    this.path = path;
  }

  moveTo(x: number, y: number): void {
    this.path.moveTo(x, y);
  }

  lineTo(x: number, y: number): void {
    this.path.lineTo(x, y);
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x3: number, y3: number): void {
    this.path.cubicTo(x1, y1, x2, y2, x3, y3);
  }

  close(): void {
    this.path.close();
  }
}

/**
 * Parses path data into a drawable path. Errors of the scanner or the normaliser pass to the
 * caller; an empty string gives an empty path.
 */
export function parseSvgPathData(svg: string): DrawablePath {
  const parser = new SvgPathStringSource(svg);
  const path = new CanvasPathProxy(new DrawablePath());
  const normalizer = new SvgPathNormalizer();
  // The same steps as iterating parseSegments(), without a generator frame per segment.
  while (parser.hasMoreData) {
    normalizer.emitSegment(parser.parseSegment(), path);
  }
  return path.path;
}
