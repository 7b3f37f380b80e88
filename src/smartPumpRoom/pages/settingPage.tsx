import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Switch,
  Text,
  View,
  type View as ViewInstance,
} from 'react-native';

import {
  autoReconnectSetting,
  keepScreenOnSetting,
  useStoredFlag,
} from '../../platform/storedSettings';
import { AppColors } from '../../theme';
import { tabKeyTarget } from '../../widgets/bottomTabBar';
import { AlarmLog, type AlarmEvent } from '../alarm/alarmLog';
import { PushSwitch } from '../alarm/pushSwitch';
import { ServerAlarmList, type NamedGroup } from '../alarm/serverAlarmList';
import { alarmFeature } from '../serverFeature';

/**
 * Pads to two digits so that times line up in the list: 5 becomes "05", while 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** An alarm event's time as the list shows it: "03-01 08:05:09". */
export function alarmTimeText(time: number): string {
  // The getters give the phone's local time. Months count from 0, hence the + 1 below: March is 2
  // and prints as "03". The year is left out of the text.
  const d = new Date(time);
  return (
    pad(d.getMonth() + 1) +
    '-' +
    pad(d.getDate()) +
    ' ' +
    pad(d.getHours()) +
    ':' +
    pad(d.getMinutes()) +
    ':' +
    pad(d.getSeconds())
  );
}

function useAlarmEvents(): readonly AlarmEvent[] {
  // The empty dependency list keeps this function the same between renders. With a new one on each
  // render, React would cancel and reopen the subscription every time.
  const subscribe = useCallback((onChange: () => void) => {
    const subscription = AlarmLog.instance.listen(onChange);
    return () => subscription.cancel();
  }, []);
  // React compares the entries by identity, so the log must return the same list until something
  // changes and a new list afterwards. A list changed in place would not redraw the page.
  return useSyncExternalStore(subscribe, () => AlarmLog.instance.entries);
}

const RECOVERIES: readonly string[] = ['恢复正常', '通信恢复'];

/** The pumps a pump fault names ("泵1,2故障" → 1 and 2); undefined for any other text. */
function faultPumps(what: string): string[] | undefined {
  const m = /^泵(.+)故障$/.exec(what);
  return m ? m[1].split(',') : undefined;
}

/** Whether the situation `later` still holds the fault `earlier` (the same, or more pumps). */
function stillHolds(earlier: string, later: string): boolean {
  if (earlier === later) return true;
  const before = faultPumps(earlier);
  const after = faultPumps(later);
  return before !== undefined && after !== undefined && before.every((p) => after.includes(p));
}

/**
 * Which entries of the log (newest first) are faults still going on: a fault is over once a
 * later entry of its group no longer holds it (a recovery, another fault, fewer pumps).
 */
export function ongoingFaults(entries: readonly AlarmEvent[]): boolean[] {
  return entries.map((event, i) => {
    if (RECOVERIES.includes(event.what)) return false;
    for (let j = i - 1; j >= 0; j--) {
      const later = entries[j];
      if (later.group === event.group && !stillHolds(event.what, later.what)) return false;
    }
    return true;
  });
}

function AlarmRow({ event, ongoing }: { event: AlarmEvent; ongoing: boolean }) {
  const recovery = RECOVERIES.includes(event.what);
  return (
    <View style={styles.row} testID="local-alarm">
      <Text style={styles.time}>{alarmTimeText(event.time)}</Text>
      <Text style={styles.group} numberOfLines={1}>
        {event.group}
      </Text>
      <Text style={[styles.what, ongoing ? styles.open : styles.ended]}>{event.what}</Text>
      {!ongoing && !recovery ? <Text style={styles.over}>已结束</Text> : null}
    </View>
  );
}

/** The alarm events of this run of the app, newest first. */
function LocalAlarmList() {
  const events = useAlarmEvents();
  const ongoing = ongoingFaults(events);
  return (
    <FlatList
      testID="local-alarms"
      data={events}
      keyExtractor={(event, index) => `${event.time}-${events.length - index}`}
      renderItem={({ item, index }) => <AlarmRow event={item} ongoing={ongoing[index]} />}
      extraData={ongoing}
      ListEmptyComponent={<Text style={styles.empty}>暂无报警记录</Text>}
      style={styles.list}
    />
  );
}

/** The two alarm lists, one shown at a time, in the order of their tabs. */
export const ALARM_TABS = ['服务器记录', '本次记录'] as const;
type AlarmTab = (typeof ALARM_TABS)[number];

type KeyEvent = { nativeEvent: { key?: string }; preventDefault?: () => void };

/**
 * The row of the two lists' tabs: a tap, Enter or Space chooses one; the arrow keys (and Home,
 * End) move the focus between them, as in the bottom bar.
 */
function AlarmTabs({
  selected,
  onSelect,
}: {
  selected: AlarmTab;
  onSelect: (tab: AlarmTab) => void;
}) {
  const refs = useRef<(ViewInstance | null)[]>([]);
  const onKeyDown = (i: number) => (e: KeyEvent) => {
    const key = e.nativeEvent.key;
    if (key === ' ' || key === 'Spacebar') {
      e.preventDefault?.();
      onSelect(ALARM_TABS[i]);
      return;
    }
    const target = tabKeyTarget(key, i, ALARM_TABS.length);
    if (target === undefined) return;
    e.preventDefault?.();
    refs.current[target]?.focus();
  };
  return (
    <View role="tablist" style={styles.tabs}>
      {ALARM_TABS.map((tab, i) => {
        const isSelected = tab === selected;
        return (
          <Pressable
            key={tab}
            ref={(el) => {
              refs.current[i] = el;
            }}
            accessibilityRole="tab"
            accessibilityState={{ selected: isSelected }}
            aria-selected={isSelected}
            tabIndex={isSelected ? 0 : -1}
            onPress={() => onSelect(tab)}
            // Keyboard events exist on the web only.
            {...({ onKeyDown: onKeyDown(i) } as object)}
            style={({ pressed }) => [
              styles.tab,
              isSelected && styles.tabSelected,
              pressed && styles.tabPressed,
            ]}
          >
            <Text style={[styles.tabText, isSelected && styles.tabTextSelected]}>{tab}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The pump room's settings: whether the screen stays on while the monitor is shown, whether a
 * failed live data link is reopened by itself, and the alarm events under two tabs: the
 * server's (which follow the alarm watcher while shown) and this run's own log. A server
 * without alarm events shows the log alone. `groups` names the pump room's groups in both.
 */
export function SettingPage({ groups }: { groups: readonly NamedGroup[] }) {
  const [keepScreenOn, setKeepScreenOn] = useStoredFlag(keepScreenOnSetting);
  const [autoReconnect, setAutoReconnect] = useStoredFlag(autoReconnectSetting);
  const serverAbsent = useSyncExternalStore(alarmFeature.subscribe, () => alarmFeature.absent);
  const [tab, setTab] = useState<AlarmTab>(ALARM_TABS[0]);
  const shown: AlarmTab = serverAbsent ? '本次记录' : tab;
  return (
    <View style={styles.page}>
      <Text style={styles.title} accessibilityRole="header">
        设置
      </Text>
      <View style={styles.row}>
        <Text style={styles.switchLabel} nativeID="keep-screen-on-label">
          监控时屏幕常亮
        </Text>
        <Switch
          accessibilityLabel="监控时屏幕常亮"
          accessibilityLabelledBy="keep-screen-on-label"
          value={keepScreenOn}
          onValueChange={setKeepScreenOn}
        />
      </View>
      <View style={styles.row}>
        <Text style={styles.switchLabel} nativeID="auto-reconnect-label">
          自动重连
        </Text>
        <Switch
          accessibilityLabel="自动重连"
          accessibilityLabelledBy="auto-reconnect-label"
          value={autoReconnect}
          onValueChange={setAutoReconnect}
        />
      </View>
      {serverAbsent ? null : <PushSwitch />}
      <Text style={styles.section} accessibilityRole="header">
        报警记录
      </Text>
      {serverAbsent ? null : <AlarmTabs selected={tab} onSelect={setTab} />}
      {shown === '服务器记录' ? <ServerAlarmList groups={groups} /> : <LocalAlarmList />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  title: { textAlign: 'center', fontSize: 18, paddingVertical: 12, color: AppColors.text },
  switchLabel: { flex: 1, fontSize: 16, color: AppColors.text },
  section: {
    paddingHorizontal: 12,
    paddingTop: 14,
    paddingBottom: 6,
    fontSize: 14,
    color: AppColors.darkGrey,
  },
  tabs: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.divider,
  },
  tab: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: AppColors.primaryDark },
  tabPressed: { backgroundColor: AppColors.lightGrey },
  tabText: { fontSize: 15, color: AppColors.darkGrey },
  tabTextSelected: { color: AppColors.primaryDark, fontWeight: 'bold' },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.divider,
  },
  time: { width: 118, fontSize: 14, color: AppColors.darkGrey },
  group: { flex: 1, fontSize: 14, color: AppColors.text },
  what: { marginLeft: 4, fontSize: 14, fontWeight: 'bold' },
  open: { color: AppColors.faultText },
  ended: { color: AppColors.endedText },
  over: { marginLeft: 6, fontSize: 13, color: AppColors.greyText },
  empty: { textAlign: 'center', paddingVertical: 24, color: AppColors.greyText },
});
