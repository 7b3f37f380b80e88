/* eslint-disable @typescript-eslint/no-require-imports */
// The code the web build fetches after its first chunk: the screens that bring large libraries
// of their own (animation, drawing, sound, video). It travels as one chunk, so the libraries
// these share come once, inside it, instead of in a common chunk that the page would load up
// front with the first one (the export moves any module two on-demand chunks share there).
//
// Each screen is required only when asked for, so loading the chunk defines its modules without
// running them: a screen's code runs when it is first opened.

export function peiXunPage(): typeof import('./pages/peiXunPage').PeiXunPage {
  return (require('./pages/peiXunPage') as typeof import('./pages/peiXunPage')).PeiXunPage;
}

export function pumpRoomEntry(): typeof import('./smartPumpRoom/sites/pumpRoomEntry').PumpRoomEntry {
  return (
    require('./smartPumpRoom/sites/pumpRoomEntry') as typeof import('./smartPumpRoom/sites/pumpRoomEntry')
  ).PumpRoomEntry;
}

export function trendRoute(): typeof import('./smartPumpRoom/pages/trendPage').TrendRoute {
  return (
    require('./smartPumpRoom/pages/trendPage') as typeof import('./smartPumpRoom/pages/trendPage')
  ).TrendRoute;
}
