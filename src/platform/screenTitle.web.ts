import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import type { View } from 'react-native';

/** What follows a screen's name in the browser's tab. */
export const DOCUMENT_TITLE_SUFFIX = ' - Velmora';

/**
 * Names the browser's tab after the screen ("首页 - Velmora") and moves the keyboard focus to
 * the screen's title whenever the screen is shown: when it opens and when the user comes back
 * to it. A tab (or button) chosen in a tab bar keeps the focus, so the keyboard can go on along
 * the bar.
 * Returns the ref for the title's container, which becomes focusable by script only.
 */
export function useScreenTitle(documentTitle: string | undefined) {
  const heading = useRef<View>(null);
  const navigation = useContext(NavigationContext);
  const title = useRef(documentTitle);

  useEffect(() => {
    title.current = documentTitle;
    if (documentTitle) document.title = documentTitle + DOCUMENT_TITLE_SUFFIX;
  }, [documentTitle]);

  useEffect(() => {
    const shown = () => {
      if (title.current) document.title = title.current + DOCUMENT_TITLE_SUFFIX;
      const active = document.activeElement;
      if (active instanceof Element && active.closest('nav, [role="navigation"]')) return;
      // After the frame's layout, so the focus does not force one of its own.
      requestAnimationFrame(() => {
        const el = heading.current as unknown as HTMLElement | null;
        el?.focus({ preventScroll: true });
      });
    };
    shown();
    return navigation?.addListener('focus', shown);
  }, [navigation]);

  return heading;
}
