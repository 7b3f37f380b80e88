import { StackActions } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { navigationRef } from './navigation';
import { sameFields, SyncStore } from './syncStore';

// The pump room's alarm outlives the pump room: left while it sounds, it goes on sounding, and
// then every screen carries a bar that says so, with the way to silence it and the way back.
// This part is in the app's first code; the pump room's own code hands it the silencing.

interface NoticeState {
  readonly shown: boolean;
  /** What the alarm sounded for when the pump room was left. */
  readonly what: string;
  /** When the pump room was left (ms since the epoch): the bar tells of that moment. */
  readonly since: number;
  /** The site of the pump room that was left, which "返回泵房" opens again. */
  readonly site: number | undefined;
}

const HIDDEN: NoticeState = { shown: false, what: '', since: 0, site: undefined };

/** Whether the pump room's alarm is sounding with the pump room closed. */
export class PumpRoomAlarmNotice {
  private readonly _state = new SyncStore<NoticeState>(HIDDEN, sameFields);
  private _silence: (() => void) | undefined;

  get state(): NoticeState {
    return this._state.get();
  }

  /**
   * Shows the bar; `silence` is what its "静音" does, `since` when the pump room was left and
   * `site` which pump room it was.
   */
  show(what: string, silence: () => void, since = Date.now(), site?: number): void {
    this._silence = silence;
    this._state.set({ shown: true, what, since, site });
  }

  hide(): void {
    this._silence = undefined;
    this._state.set(HIDDEN);
  }

  /** Silences the alarm and takes the bar down. */
  silence(): void {
    const silence = this._silence;
    this.hide();
    silence?.();
  }

  readonly subscribe = this._state.subscribe;
}

export const pumpRoomAlarmNotice = new PumpRoomAlarmNotice();

export function usePumpRoomAlarmNotice(): NoticeState {
  const snapshot = useCallback(() => pumpRoomAlarmNotice.state, []);
  return useSyncExternalStore(pumpRoomAlarmNotice.subscribe, snapshot, snapshot);
}

/** How long ago `since` was, as the bar says it: "刚刚", "N 分钟前", "N 小时前". */
export function agoText(since: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - since) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return minutes + ' 分钟前';
  return Math.floor(minutes / 60) + ' 小时前';
}

/** The time now, read again every `periodMs` while `active`. */
function useNow(active: boolean, periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [active, periodMs]);
  return now;
}

/**
 * "泵房报警中" with "静音" and "返回泵房", at the top of every screen while the notice is up.
 * With the pump room closed nothing reads the records, so the bar says that it tells of the
 * moment the pump room was left, and how long ago that was.
 */
export function PumpRoomAlarmBar({ onReturn }: { onReturn: () => void }) {
  const notice = usePumpRoomAlarmNotice();
  const insets = useSafeAreaInsets();
  const now = Math.max(useNow(notice.shown, 15_000), notice.since);
  if (!notice.shown) return null;
  return (
    <View
      style={[styles.bar, { paddingTop: insets.top + 6 }]}
      accessibilityRole="alert"
      testID="pump-room-alarm-bar"
    >
      <View style={styles.texts}>
        <Text style={styles.text} numberOfLines={3}>
          泵房报警中{notice.what ? '：' + notice.what : ''}
        </Text>
        <Text style={styles.detail} numberOfLines={1}>
          离开泵房时的报警 · {agoText(notice.since, now)}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={() => pumpRoomAlarmNotice.silence()}
        style={styles.button}
        hitSlop={6}
      >
        <Text style={styles.buttonText}>静音</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={onReturn} style={styles.button} hitSlop={6}>
        <Text style={styles.buttonText}>返回泵房</Text>
      </Pressable>
    </View>
  );
}

function returnToPumpRoom(): void {
  const { site } = pumpRoomAlarmNotice.state;
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(StackActions.push('PumpRoom', site === undefined ? undefined : { site }));
}

/**
 * The app's screens under the pump room's alarm bar. While the bar shows, it takes the top
 * safe area, so the screens under it do not keep room for it a second time.
 */
export function PumpRoomAlarmFrame({ children }: { children: ReactNode }) {
  const notice = usePumpRoomAlarmNotice();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.frame}>
      <PumpRoomAlarmBar onReturn={returnToPumpRoom} />
      <SafeAreaInsetsContext.Provider value={notice.shown ? { ...insets, top: 0 } : insets}>
        <View style={styles.frame}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingBottom: 6,
    backgroundColor: '#D32F2F',
  },
  texts: { flex: 1, flexShrink: 1 },
  text: { color: '#FFFFFF', fontSize: 15, fontWeight: 'bold' },
  detail: { color: '#FFFFFF', fontSize: 12, marginTop: 2 },
  button: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
  },
  buttonText: { color: '#D32F2F', fontSize: 14, fontWeight: 'bold' },
});
