import { useRef } from 'react';
import type { View } from 'react-native';

/**
 * The web build names the browser's tab after the screen and moves the keyboard focus to the
 * screen's title when it is shown; a phone's screen reader follows the screen change itself.
 * Returns the ref for the title's container.
 */
export function useScreenTitle(documentTitle: string | undefined) {
  void documentTitle;
  return useRef<View>(null);
}
