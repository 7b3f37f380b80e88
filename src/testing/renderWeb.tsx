import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// Web-project tests render into jsdom with React DOM, as the browser build does, and read the
// DOM that react-native-web writes.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface WebRendered {
  container: HTMLElement;
  /** The element with this testID (react-native-web writes it as data-testid). */
  byTestId(id: string): HTMLElement;
  /** Renders `element` in place of the first, as a parent rendering again would. */
  rerender(element: ReactElement): void;
  unmount(): void;
}

export function renderWeb(element: ReactElement): WebRendered {
  const container = document.createElement('div');
  document.body.appendChild(container);
  let root: Root | undefined;
  act(() => {
    root = createRoot(container);
    root.render(element);
  });
  return {
    container,
    byTestId(id) {
      const found = container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      if (!found) throw new Error('no element with testID ' + id);
      return found;
    },
    rerender(next) {
      act(() => root?.render(next));
    },
    unmount() {
      act(() => root?.unmount());
      container.remove();
    },
  };
}
