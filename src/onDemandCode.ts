// The code the web build fetches after its first chunk, with the home page: the home page's
// carousel and the screens that bring large libraries of their own (animation, drawing, sound,
// video). It travels as one chunk, so the libraries these share come once, inside it, instead of
// in a common chunk that the page would load up front with the first one (the export moves any
// module two on-demand chunks share there). Loading the chunk only defines its modules: the
// pump room's and the training screen's code runs when they are first opened.
export { BannerCarousel } from './widgets/bannerCarousel';
export { PeiXunPage } from './pages/peiXunPage';
export { PumpRoomHome } from './smartPumpRoom/pages/pumpRoomHome';
export { TrendRoute } from './smartPumpRoom/pages/trendPage';
