import type { ScrollViewProps } from 'react-native';

/**
 * Makes a scroll view a named region in the tab order, so that a keyboard can reach it and
 * scroll it with the arrow and page keys. A view that is not `reachable` (out of sight now)
 * stays out of the tab order.
 */
export function scrollRegionProps(name: string, reachable = true): ScrollViewProps {
  return { role: 'region', accessibilityLabel: name, focusable: reachable };
}
