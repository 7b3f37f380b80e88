import type { ScrollViewProps } from 'react-native';

/**
 * What makes a scroll view a named region that the keyboard can reach and scroll. Phones
 * scroll by touch and their screen readers move through the content itself, so there is
 * nothing to add here; the web build's sibling puts the view in the tab order.
 */
export function scrollRegionProps(_name: string, _reachable = true): ScrollViewProps {
  return {};
}
