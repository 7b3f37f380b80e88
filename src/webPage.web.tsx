import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppNavigation } from './navigation';
import { AppColors } from './theme';
import { allowNavigation, onShareMessage, titleFromDocument } from './webViewPolicy';
import { TitleBar } from './widgets/titleBar';

export interface WebPageProps {
  url: string;
  title: string;
}

// A scheme at the start of an address ("https:", "tel:", "HTTP:"): the address is absolute.
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The address a link leads to as the page wrote it, so the filter sees what a phone's web view
 * would ask about ("HTTP://…" stays in capitals). Only a relative address is resolved against
 * the document.
 */
export function writtenAddress(link: Element, baseUrl: string): string {
  const written = link.getAttribute('href') ?? '';
  if (SCHEME.test(written)) return written;
  try {
    return new URL(written, baseUrl).href;
  } catch {
    return written;
  }
}

type ShareChannel = ((message: unknown) => void) & { postMessage: (message: unknown) => void };

function hasUserActivation(win: Window): boolean {
  const activation = (win.navigator as Navigator & { userActivation?: { isActive: boolean } })
    .userActivation;
  return activation ? activation.isActive : true;
}

/**
 * Connects the viewer to a loaded same-origin document: the "share" channel, the link filter
 * (refused schemes are logged and stay unopened; web links are followed inside the frame,
 * replacing its entry so the browser's back closes the viewer instead of stepping through the
 * page), no media without a user gesture, and the document's title.
 */
export function attachToDocument(
  win: Window,
  doc: Document,
  onTitle: (title: string) => void,
): void {
  const share = ((message: unknown) => onShareMessage(String(message))) as ShareChannel;
  share.postMessage = share;
  (win as Window & { share?: ShareChannel }).share = share;

  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const link = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
      if (!link || event.defaultPrevented) return;
      if (!allowNavigation(writtenAddress(link, doc.baseURI))) {
        event.preventDefault();
        return;
      }
      const e = event as MouseEvent;
      if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) {
        event.preventDefault();
        return;
      }
      event.preventDefault();
      win.location.replace(link.href);
    },
    true,
  );

  for (const media of Array.from(doc.querySelectorAll('audio, video')) as HTMLMediaElement[]) {
    media.autoplay = false;
    if (!media.paused) media.pause();
  }
  doc.addEventListener(
    'play',
    (event) => {
      if (!hasUserActivation(win)) (event.target as HTMLMediaElement).pause();
    },
    true,
  );

  onTitle(titleFromDocument(doc.title));
}

/**
 * Shows a page of the content server in a frame under a top bar that carries the document's
 * title; back closes the viewer.
 */
export function WebPage({ url, title }: WebPageProps) {
  const navigation = useAppNavigation();
  const [shownTitle, setShownTitle] = useState(title);
  const frame = useRef<HTMLIFrameElement>(null);

  const onLoad = useCallback(() => {
    const el = frame.current;
    if (!el) return;
    let doc: Document | null = null;
    try {
      doc = el.contentDocument;
    } catch {
      doc = null;
    }
    // A page of another origin keeps its secrets: no title and no filter can be read there.
    if (!doc || !el.contentWindow) return;
    attachToDocument(el.contentWindow, doc, setShownTitle);
  }, []);

  return (
    <View style={styles.page}>
      <TitleBar title={shownTitle} onBack={() => navigation.goBack()} />
      <View style={styles.web}>
        <iframe
          ref={frame}
          src={url}
          onLoad={onLoad}
          title={shownTitle}
          allow=""
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  web: { flex: 1 },
});
