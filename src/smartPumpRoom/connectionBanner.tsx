import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { WebsocketHelper, type ChannelStatus } from '../mysocket';

/**
 * Whether the lost-connection banner shows after `status`: it comes up when the channel has
 * ended (the server closed it, it erred, or the connect failed) and goes away only once a
 * message has arrived on an open connection. Connecting again keeps it up until then.
 */
export function connectionBannerShown(shown: boolean, status: ChannelStatus): boolean {
  if (status.state === 'ended') return true;
  if (status.state === 'open' && status.isConnected) return false;
  return shown;
}

/**
 * Follows the channel from the moment of mounting; call it before the channel is opened so
 * that no change is missed. Every visit starts with the banner down.
 */
export function useConnectionLost(): { lost: boolean; connecting: boolean } {
  const [state, setState] = useState({ lost: false, connecting: false });
  useEffect(() => {
    const subscription = WebsocketHelper.instance.listen((status) =>
      setState((prev) => {
        const lost = connectionBannerShown(prev.lost, status);
        const connecting = status.state === 'connecting';
        return lost === prev.lost && connecting === prev.connecting ? prev : { lost, connecting };
      }),
    );
    return () => subscription.cancel();
  }, []);
  return state;
}

/** Drops the channel's connection and makes a new one, as leaving and opening again would. */
export function reconnect(): void {
  const helper = WebsocketHelper.instance;
  helper.dispose();
  helper.initWebSocket();
}

/** The banner at the top of the monitor while the live data is cut off; it pushes the pages down. */
export function ConnectionBanner({
  connecting,
  onReconnect,
}: {
  /** A new connect is under way: the button waits for it. */
  connecting: boolean;
  onReconnect: () => void;
}) {
  return (
    <View style={styles.banner} accessibilityRole="alert">
      <Text style={styles.text}>连接已断开</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: connecting }}
        disabled={connecting}
        onPress={onReconnect}
        style={[styles.button, connecting && styles.waiting]}
        hitSlop={6}
      >
        <Text style={styles.buttonText}>重新连接</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: '#D32F2F',
  },
  text: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  button: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
  },
  waiting: { opacity: 0.6 },
  buttonText: { color: '#D32F2F', fontSize: 14, fontWeight: 'bold' },
});
