// A phone carries the carousel in its one bundle: nothing to fetch ahead.
export { BannerCarousel } from './bannerCarousel';

/** Starts fetching the carousel's code; the web build's splash calls it before the home page. */
export function prefetchBanner(): void {}
