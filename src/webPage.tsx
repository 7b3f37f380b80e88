import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { useAppNavigation } from './navigation';
import { AppColors } from './theme';
import { READ_TITLE_SCRIPT, readViewerMessage, SHARE_CHANNEL_SCRIPT } from './webViewMessages';
import { allowNavigation, onShareMessage, titleFromDocument } from './webViewPolicy';
import { TitleBar } from './widgets/titleBar';

export interface WebPageProps {
  url: string;
  title: string;
}

const ALL_ORIGINS = ['*'];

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
