/*
 * Keeps each path operation it receives as an array, name first and arguments after, in call
 * order, so a whole path can be compared with a literal list by deep equality.
 */
import type { PathProxy } from '../path_parsing/path_parsing';

export type PathCall = (string | number)[];

/** A path sink that records each operation with its arguments. */
export class RecordingProxy implements PathProxy {
  readonly calls: PathCall[] = [];
  moveTo(x: number, y: number): void {
    this.calls.push(['moveTo', x, y]);
  }
  lineTo(x: number, y: number): void {
    this.calls.push(['lineTo', x, y]);
  }
  cubicTo(x1: number, y1: number, x2: number, y2: number, x3: number, y3: number): void {
    this.calls.push(['cubicTo', x1, y1, x2, y2, x3, y3]);
  }
  close(): void {
    this.calls.push(['close']);
  }
}
