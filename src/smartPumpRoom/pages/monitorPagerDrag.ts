import type { RefObject } from 'react';
import type { ScrollView } from 'react-native';

/**
 * Mouse-drag and keyboard paging for the monitor pager. Phones page the scroll view by touch
 * on their own, so there is nothing to add here; the web build's sibling adds dragging with
 * the mouse and the arrow keys.
 */
export function usePagerControls(
  _scrollView: RefObject<ScrollView | null>,
  _pageWidth: number,
  _pageCount: number,
): void {}
