import { DrawablePath } from '../path_parsing/drawablePath';
import { parseSvgPathData } from '../path_parsing/parse_path';

/** Outline of a pump in a 200 × 278 box, y downwards: two caps, four bars, body with its pipe. */
const pumpOutline =
  'M63-.2C51.9-.2 42.8 9.8 42.8 22h111.1c0-12.3-9-22.2-20.2-22.2H63zM42.7 33.1v100h15.5v-100H42.7zm26.6 0v100h22.2v-100H69.3zm33.3 0v100h22.2v-100h-22.2zm35.3.3v100h16.3v-100h-16.3zM42.7 144.2c0 12.3 9 22.2 20.2 22.2h70.7c11.1 0 20.2-9.9 20.2-22.2H42.7zM78 177.8V200h11.1v11.1H66.9v22.2H22.5v-22.2H.2v66.7h22.2v-22.2h44.4v11.1h66.7v-11.1H178v22.2h22.2v-66.7H178v22.2h-44.4v-22.2h-22.2V200h11.1v-22.2H78z';

/** The pump room's theme. */
export class AppTheme {
  /**
   * The pump's outline: empty until the first `getPumpPath()`, then kept for the life of the app.
   * Never modified; painting draws a transformed copy.
   */
  static pumpPath: DrawablePath = new DrawablePath();

  static getPumpPath(): DrawablePath {
    if (AppTheme.pumpPath.isEmpty) {
      AppTheme.pumpPath = parseSvgPathData(pumpOutline);
    }
    return AppTheme.pumpPath;
  }
}
