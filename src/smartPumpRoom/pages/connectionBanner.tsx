import { useCallback, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useLinkState, type LinkState } from '../channel/linkState';
import { reconnectNow } from '../channel/liveChannel';

/** Whether the banner shows for `link`: while the link is down or stalled, or being made again. */
export function connectionBannerShown(link: LinkState): boolean {
  return link.phase === 'down' || link.phase === 'stalled' || link.phase === 'reopened';
}

/** The banner's title: what has happened to the live data. */
export function connectionBannerTitle(link: LinkState): string {
  switch (link.phase) {
    case 'stalled':
      return '数据已停止更新';
    case 'reopened':
      return link.connecting ? '正在重新连接…' : '已重新连接，等待数据';
    default:
      return '连接已断开';
  }
}

/** Whole seconds left until `at`, counted down each second; undefined without a time. */
function useSecondsUntil(at: number | undefined): number | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (at === undefined) return () => {};
      let timer: ReturnType<typeof setTimeout> | undefined;
      const schedule = () => {
        const left = at - Date.now();
        if (left <= 0) return;
        timer = setTimeout(
          () => {
            onChange();
            schedule();
          },
          left % 1000 || 1000,
        );
      };
      schedule();
      return () => clearTimeout(timer);
    },
    [at],
  );
  const seconds = useCallback(
    () => (at === undefined ? undefined : Math.max(0, Math.ceil((at - Date.now()) / 1000))),
    [at],
  );
  return useSyncExternalStore(subscribe, seconds, seconds);
}

/** The line under the banner's title: what the link is doing about it. */
export function connectionBannerDetail(link: LinkState, secondsLeft: number | undefined): string {
  if (link.connecting) return '正在重新连接…';
  if (secondsLeft !== undefined) return secondsLeft + ' 秒后自动重连';
  return '';
}

/**
 * The banner at the top of the monitor while the live data is cut off: the link is down (and
 * when it is tried next) or stalled, with "重新连接", which tries at once; or a new connection
 * is being made or has brought no data yet, which only waits. It pushes the pages down.
 */
export function ConnectionBanner() {
  const link = useLinkState();
  const secondsLeft = useSecondsUntil(link.retryAt);
  if (!connectionBannerShown(link)) return null;
  const title = connectionBannerTitle(link);
  const detail = link.phase === 'down' ? connectionBannerDetail(link, secondsLeft) : '';
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="connection-banner">
      <View style={styles.texts}>
        <Text style={styles.text}>{title}</Text>
        {detail ? <Text style={styles.detail}>{detail}</Text> : null}
      </View>
      {link.phase === 'reopened' ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: link.connecting }}
          disabled={link.connecting}
          onPress={reconnectNow}
          style={[styles.button, link.connecting && styles.waiting]}
          hitSlop={6}
        >
          <Text style={styles.buttonText}>重新连接</Text>
        </Pressable>
      )}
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
  texts: { flexShrink: 1 },
  text: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  detail: { color: '#FFFFFF', fontSize: 12, marginTop: 2 },
  button: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
  },
  waiting: { opacity: 0.6 },
  buttonText: { color: '#D32F2F', fontSize: 14, fontWeight: 'bold' },
});
