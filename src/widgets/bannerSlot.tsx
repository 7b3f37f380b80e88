// A phone carries the carousel in its one bundle: nothing to fetch ahead.
export { BannerCarousel } from './bannerCarousel';

/** Starts fetching the carousel's code; the web build's splash and login screens call it. */
export function prefetchBanner(): void {}
