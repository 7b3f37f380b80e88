/** A phone has every screen's code already: nothing to fetch ahead. */
export function prefetchScreensWhenIdle(): () => void {
  return () => undefined;
}
