import { PeiXunPage } from './pages/peiXunPage';
import { PumpRoomEntry } from './smartPumpRoom/sites/pumpRoomEntry';
import { TrendRoute } from './smartPumpRoom/pages/trendPage';

// The screens that bring large libraries of their own (drawing, animation, sound, video). A
// phone carries them in its one bundle; the web build fetches each when it is first opened.

/** The training videos screen (route "PeiXun"). */
export const PeiXunScreen = PeiXunPage;
/** The pump room screen (route "PumpRoom"), or the list of pump rooms. */
export const PumpRoomScreen = PumpRoomEntry;
/** A value's 24-hour trend (route "Trend"). */
export const TrendScreen = TrendRoute;
