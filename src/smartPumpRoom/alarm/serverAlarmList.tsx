/*
 * Draws the server's part of the alarm log and sends acknowledgements from its rows. The loaded
 * list stays untouched; two maps keyed by event id lie over it, one with events as the server
 * answered their acknowledgement, one with requests still running or failed. A row prefers the
 * answered event to the loaded one, so an acknowledgement updates its row without loading the list
 * again. A reload empties both maps first.
 */
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../api';
import type { ServerAlarmBean } from '../../data/serverAlarmBean';
import { AppColors } from '../../theme';
import { useLoad } from '../../useServerJson';
import { ListMaybePlaceholder } from '../../widgets/listMaybePlaceholder';
import { acknowledgeAlarm, loadServerAlarms } from './serverAlarms';
import { alarmFeature } from '../serverFeature';

// A blue dark enough for small text on the heading's grey (4.5:1).
const ACTION = '#1565C0';

/**
 * Pads to two digits: 5 becomes '05', while 12 stays '12'.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** A time of day as "08:05:09". */
export function timeOfDayText(time: number): string {
  // The getters of Date use the device's time zone, so the same event reads differently on devices
  // in different zones.
  const d = new Date(time);
  return pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds());
}

/** A moment as "03-01 08:05:09". */
export function momentText(time: number): string {
  const d = new Date(time);
  // getMonth counts from 0, so March comes back as 2 and is written '03'. The year is not shown.
  return pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + timeOfDayText(time);
}

/** The second line of an event: open or ended (and when), and who acknowledged it. */
export function alarmStatusText(alarm: ServerAlarmBean): string {
  // An event without an end time reads as still running even if it is not marked open, since there
  // is no moment to print.
  const span = alarm.open || alarm.end === null ? '进行中' : '已结束 ' + momentText(alarm.end);
  if (alarm.ackBy !== null) {
    // The name can come without a time, and the text then ends at '已确认'. With one, only the time
    // of day is written, as in 'demo 已确认 07:01:00'.
    const at = alarm.ackAt === null ? '' : ' ' + timeOfDayText(alarm.ackAt);
    return span + ' · ' + alarm.ackBy + ' 已确认' + at;
  }
  // '未确认' is added only once the event has ended; an open one reads just '进行中'.
  return alarm.open ? span : span + ' · 未确认';
}

/** Where an acknowledgement of one event stands. */
type AckState =
  { readonly state: 'sending' } | { readonly state: 'failed'; readonly message: string };

/**
 * The server's alarm events of every group, newest first, loaded when the settings page is
 * opened, with "确认" on each open event nobody has acknowledged. A server without alarm events
 * (404) shows nothing here, and is not asked again in this run.
 */
export function ServerAlarmList() {
  const { result, reload } = useLoad(loadServerAlarms);
  // Events as the server answered their acknowledgement, until the list is loaded again.
  const [acked, setAcked] = useState<ReadonlyMap<number, ServerAlarmBean>>(new Map());
  // An id with no entry has no request running and no failure to show. Success therefore removes
  // the entry instead of storing a third state.
  const [acks, setAcks] = useState<ReadonlyMap<number, AckState>>(new Map());

  // An entry in acked hides the loaded event with the same id. If it were kept, an event
  // acknowledged while open would go on reading '进行中' after a reload that brings its end.
  const reloadAll = useCallback(() => {
    setAcked(new Map());
    setAcks(new Map());
    reload();
  }, [reload]);

  // Uses only functional state updates, so it needs no dependencies and acknowledgements of
  // several events can overlap without overwriting each other. Failures are caught here because
  // the row calls it without waiting for the promise.
  const acknowledge = useCallback(async (id: number) => {
    // The map is copied because React compares state by identity and would not redraw for one
    // changed in place. Setting 'sending' also replaces the message of an earlier failed try.
    setAcks((m) => new Map(m).set(id, { state: 'sending' }));
    try {
      const alarm = await acknowledgeAlarm(id);
      setAcked((m) => new Map(m).set(id, alarm));
      setAcks((m) => {
        const next = new Map(m);
        next.delete(id);
        return next;
      });
    } catch (e) {
      // Only this event's entry changes, so the message appears in its own row and the rest of the
      // list stays as it was.
      setAcks((m) => new Map(m).set(id, { state: 'failed', message: errorText(e) }));
    }
  }, []);

  // Has to come after the hooks, which React requires in the same order on each render. An empty
  // list is not undefined, so it goes on to the placeholder below. The '本机记录' heading disappears
  // together with the section, as it is only needed to tell two lists apart.
  if (alarmFeature.absent || (result.state === 'done' && result.data === undefined)) return null;
  return (
    <View testID="server-alarms">
      <View style={styles.heading}>
        <Text style={styles.headingText} accessibilityRole="header">
          服务器记录
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={reloadAll}
          disabled={result.state === 'pending'}
          style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
        >
          <Text style={styles.refreshText}>刷新</Text>
        </Pressable>
      </View>
      {result.state === 'done' && result.data && result.data.length > 0 ? (
        result.data.map((alarm) => (
          <ServerAlarmRow
            key={alarm.id}
            alarm={acked.get(alarm.id) ?? alarm}
            ack={acks.get(alarm.id)}
            onAck={acknowledge}
          />
        ))
      ) : (
        <View style={styles.placeholder}>
          <ListMaybePlaceholder
            result={result}
            emptyText={() => '暂无服务器报警记录'}
            onRetry={reloadAll}
          >
            {() => null}
          </ListMaybePlaceholder>
        </View>
      )}
      <View style={styles.heading}>
        <Text style={styles.headingText} accessibilityRole="header">
          本机记录
        </Text>
      </View>
    </View>
  );
}

/**
 * Draws one event and keeps no state of its own: the caller has already chosen between the loaded
 * and the answered event. The failure text and the button depend on separate values, so both can
 * show at once and the user can try again.
 */
function ServerAlarmRow({
  alarm,
  ack,
  onAck,
}: {
  alarm: ServerAlarmBean;
  /**
   * Undefined before the first press and again after a success.
   */
  ack: AckState | undefined;
  /**
   * Receives the event's id, so one function serves all rows.
   */
  onAck: (id: number) => void;
}) {
  // Disables the button while the request runs, so a second press cannot send the same
  // acknowledgement again. The same flag swaps the label for a spinner and tells screen readers
  // that the button is busy.
  const sending = ack?.state === 'sending';
  return (
    <View style={styles.row} testID="server-alarm">
      <View style={styles.body}>
        <View style={styles.line}>
          <Text style={styles.time}>{momentText(alarm.start)}</Text>
          <Text style={styles.group} numberOfLines={1}>
            {'泵组' + alarm.groupId}
          </Text>
          <Text
            style={[styles.what, { color: alarm.open ? AppColors.faultText : AppColors.endedText }]}
          >
            {alarm.what}
          </Text>
        </View>
        <Text style={styles.status}>{alarmStatusText(alarm)}</Text>
        {ack?.state === 'failed' ? (
          <Text style={styles.failure}>{'确认失败：' + ack.message}</Text>
        ) : null}
      </View>
      {alarm.awaitsAck ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={'确认 ' + alarm.what}
          accessibilityState={{ disabled: sending, busy: sending }}
          disabled={sending}
          onPress={() => onAck(alarm.id)}
          style={({ pressed }) => [styles.ack, (pressed || sending) && styles.ackPressed]}
        >
          {sending ? (
            <ActivityIndicator size="small" color={AppColors.white} />
          ) : (
            <Text style={styles.ackText}>确认</Text>
          )}
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The heading with 刷新 grows past its minimum of 32 to hold the button's 44. In a row, the
 * automatic left margin pushes the fault text to the right edge, and a long group name shrinks to
 * make room for it.
 */
const styles = StyleSheet.create({
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 32,
    backgroundColor: AppColors.lightGrey,
  },
  headingText: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    fontSize: 13,
    fontWeight: 'bold',
    color: AppColors.darkGrey,
  },
  refresh: { minWidth: 64, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: AppColors.divider },
  refreshText: { color: ACTION, fontSize: 14 },
  placeholder: { minHeight: 120 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.divider,
    gap: 8,
  },
  body: { flex: 1, minWidth: 0 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  time: { fontSize: 14, color: AppColors.darkGrey },
  group: { flexShrink: 1, fontSize: 14, color: AppColors.text },
  what: { fontSize: 14, fontWeight: 'bold', marginLeft: 'auto' },
  status: { fontSize: 13, color: AppColors.darkGrey, marginTop: 4 },
  failure: { fontSize: 13, color: AppColors.faultText, marginTop: 4 },
  ack: {
    minWidth: 64,
    minHeight: 44,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    // White reads on the darker blue at this size (4.6:1), not on the primary blue.
    backgroundColor: AppColors.primaryDark,
  },
  ackPressed: { backgroundColor: ACTION },
  ackText: { color: AppColors.white, fontSize: 14 },
});
