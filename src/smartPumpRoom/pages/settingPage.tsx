/*
 * Draws two stored switches above a list of alarm events. The events come from the shared
 * AlarmLog: a hook subscribes to it, so the page redraws when the log reports a change, and each
 * event becomes one row. The switches read and write flags through useStoredFlag, so the page
 * keeps no state of its own. PumpRoomHome reads keepScreenOnSetting as well, to decide whether to
 * hold its wake lock.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, Switch, Text, View } from 'react-native';

import {
  autoReconnectSetting,
  keepScreenOnSetting,
  useStoredFlag,
} from '../../platform/storedSettings';
import { AppColors } from '../../theme';
import { AlarmLog, type AlarmEvent } from '../alarm/alarmLog';
import { ServerAlarmList } from '../alarm/serverAlarmList';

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

function AlarmRow({ event }: { event: AlarmEvent }) {
  // Only these two exact texts count as an end of trouble. Any other text is drawn in the fault
  // colour, so a new kind of recovery event has to be added here.
  const recovered = event.what === '恢复正常' || event.what === '通信恢复';
  return (
    <View style={styles.row}>
      <Text style={styles.time}>{alarmTimeText(event.time)}</Text>
      <Text style={styles.group} numberOfLines={1}>
        {event.group}
      </Text>
      <Text style={[styles.what, recovered ? styles.recovered : styles.fault]}>{event.what}</Text>
    </View>
  );
}

/**
 * The pump room's settings: the alarm events of this run of the app, newest first, whether
 * the screen stays on while the monitor is shown, and whether a failed live data link is
 * reopened by itself.
 */
export function SettingPage() {
  const events = useAlarmEvents();
  // The third result, whether the stored value is known yet, is not used here, so the switch shows
  // whatever the hook gives meanwhile.
  const [keepScreenOn, setKeepScreenOn] = useStoredFlag(keepScreenOnSetting);
  const [autoReconnect, setAutoReconnect] = useStoredFlag(autoReconnectSetting);
  // Two events can carry the same millisecond, so the list key joins the time with the index. The
  // server's alarms are the list's header and therefore stay in place when there are no local
  // events and the empty text is shown.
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
      <Text style={styles.section}>报警记录</Text>
      <FlatList
        data={events}
        keyExtractor={(event, index) => `${event.time}-${index}`}
        renderItem={({ item }) => <AlarmRow event={item} />}
        ListHeaderComponent={<ServerAlarmList />}
        ListEmptyComponent={<Text style={styles.empty}>暂无报警记录</Text>}
        style={styles.list}
      />
    </View>
  );
}

/**
 * The switches and the alarm events share the row style. The fixed width of time makes the group
 * names start at the same place in each row, and group takes the space that is left.
 */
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
  what: { fontSize: 14, fontWeight: 'bold' },
  fault: { color: AppColors.faultText },
  recovered: { color: AppColors.endedText },
  empty: { textAlign: 'center', paddingVertical: 24, color: AppColors.greyText },
});
