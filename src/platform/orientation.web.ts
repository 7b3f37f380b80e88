/** A browser keeps its own orientation and bars around full screen: nothing to restore. */
export function afterFullscreenExit(): void {}
