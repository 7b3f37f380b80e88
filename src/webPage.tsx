import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { useAppNavigation } from './navigation';
import { AppColors } from './theme';
import { allowNavigation, onShareMessage, titleFromDocument } from './widgets/webViewPolicy';
import { TitleBar } from './widgets/titleBar';

export interface WebPageProps {
  url: string;
  title: string;
}

/** A message from the page: on the "share" channel, or the document title the viewer asked for. */
export type ViewerMessage = { kind: 'share'; text: string } | { kind: 'title'; text: string };

// The page's "share" channel: share.postMessage(text) (share(text) works too). It runs before
// the page's own scripts, in every frame load of the viewer.
export const SHARE_CHANNEL_SCRIPT = `(function () {
  function share(message) {
    window.ReactNativeWebView.postMessage(JSON.stringify({ kind: 'share', text: String(message) }));
  }
  share.postMessage = share;
  window.share = share;
})();
true;`;

// Asks the loaded document for its title.
export const READ_TITLE_SCRIPT = `(function () {
  window.ReactNativeWebView.postMessage(JSON.stringify({ kind: 'title', text: String(document.title) }));
})();
true;`;

const ALL_ORIGINS = ['*'];

/** Reads a message of the web view; anything else the page posts is ignored. */
export function readViewerMessage(data: string): ViewerMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const { kind, text } = parsed as Record<string, unknown>;
  if ((kind === 'share' || kind === 'title') && typeof text === 'string') return { kind, text };
  return undefined;
}

/**
 * Shows a page of the content server under a top bar that carries the document's title. Web
 * links are followed inside the viewer, any other scheme is refused; back closes the viewer.
 */
export function WebPage({ url, title }: WebPageProps) {
  const navigation = useAppNavigation();
  const [shownTitle, setShownTitle] = useState(title);
  const controller = useRef<WebView>(null);

  const onMessage = (event: WebViewMessageEvent) => {
    const message = readViewerMessage(event.nativeEvent.data);
    if (message?.kind === 'share') onShareMessage(message.text);
    else if (message?.kind === 'title') setShownTitle(titleFromDocument(message.text));
  };

  return (
    <View style={styles.page}>
      <TitleBar title={shownTitle} onBack={() => navigation.goBack()} />
      <WebView
        ref={controller}
        style={styles.web}
        source={{ uri: url }}
        javaScriptEnabled
        injectedJavaScriptBeforeContentLoaded={SHARE_CHANNEL_SCRIPT}
        onMessage={onMessage}
        onShouldStartLoadWithRequest={(request) => allowNavigation(request.url)}
        onLoadEnd={() => controller.current?.injectJavaScript(READ_TITLE_SCRIPT)}
        mediaPlaybackRequiresUserAction
        allowsBackForwardNavigationGestures={false}
        webviewDebuggingEnabled={false}
        setSupportMultipleWindows={false}
        // Every address reaches the filter above: the web view's own list would hand the
        // addresses it does not match (tel:, mailto:, …) to the operating system.
        originWhitelist={ALL_ORIGINS}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  web: { flex: 1 },
});
