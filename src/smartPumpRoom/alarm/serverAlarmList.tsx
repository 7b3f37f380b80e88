import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../api';
import type { ServerAlarmBean } from '../../data/serverAlarmBean';
import { AppColors } from '../../theme';
import { settle, type LoadResult } from '../../useServerJson';
import { ListMaybePlaceholder } from '../../widgets/listMaybePlaceholder';
import { AlarmLog } from './alarmLog';
import { deliveryText } from './pushApi';
import { acknowledgeAlarm, loadServerAlarms } from './serverAlarms';
import { alarmFeature } from '../serverFeature';

// A blue dark enough for small text on the heading's grey (4.5:1).
const ACTION = '#1565C0';

/**
 * After the alarm log changes, the list is asked again once the log has been quiet this long
 * (a burst of events makes one request, and the server has written the batch that holds
 * them), and never later than `FOLLOW_MAX_WAIT_MS` after the first change.
 */
export const FOLLOW_QUIET_MS = 1_000;
export const FOLLOW_MAX_WAIT_MS = 4_000;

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

/** A group as the pump room names it. */
export interface NamedGroup {
  readonly id: number;
  readonly name: string;
}

/** The pump room's name of group `groupId`; "泵组<id>" for a group the pump room does not show. */
export function groupNameOf(groups: readonly NamedGroup[], groupId: number): string {
  return groups.find((g) => g.id === groupId)?.name ?? '泵组' + groupId;
}

/** Where an acknowledgement of one event stands. */
type AckState =
  { readonly state: 'sending' } | { readonly state: 'failed'; readonly message: string };

interface ListState {
  /** The list as last loaded; undefined before the first load has answered. */
  readonly alarms: readonly ServerAlarmBean[] | undefined;
  /** The server has no alarm call (404). */
  readonly absent: boolean;
  /** When the shown list was loaded. */
  readonly loadedAt: number | undefined;
  /** Why the last load failed, until one succeeds. */
  readonly failure: string | undefined;
  readonly loading: boolean;
}

const FIRST_LOAD: ListState = {
  alarms: undefined,
  absent: false,
  loadedAt: undefined,
  failure: undefined,
  loading: true,
};

/**
 * The server's alarm events, loaded when shown and again on `refresh`; only the latest load
 * reaches the screen, a failed one after a good one leaves the good list in view, and nothing
 * arrives after the component is gone. While shown, every change of the alarm log (the
 * watcher's faults starting and ending, the link going and coming back) loads the list again.
 */
function useFollowedServerAlarms() {
  const [list, setList] = useState<ListState>(FIRST_LOAD);
  const latest = useRef(0);

  const fetchList = useCallback((run: number) => {
    void settle(loadServerAlarms).then((r) => {
      if (run !== latest.current) return;
      setList((s) =>
        r.state === 'done'
          ? {
              alarms: r.data ?? [],
              absent: r.data === undefined,
              loadedAt: Date.now(),
              failure: undefined,
              loading: false,
            }
          : { ...s, failure: r.state === 'failed' ? r.message : '', loading: false },
      );
    });
  }, []);

  const refresh = useCallback(() => {
    const run = ++latest.current;
    setList((s) => ({ ...s, loading: true }));
    fetchList(run);
  }, [fetchList]);

  useEffect(() => {
    const runs = latest;
    fetchList(++runs.current);
    // A load still under way when the list goes reaches nothing.
    return () => {
      runs.current++;
    };
  }, [fetchList]);

  useEffect(() => {
    let quiet: ReturnType<typeof setTimeout> | undefined;
    let cap: ReturnType<typeof setTimeout> | undefined;
    const fire = () => {
      clearTimeout(quiet);
      clearTimeout(cap);
      quiet = cap = undefined;
      refresh();
    };
    const subscription = AlarmLog.instance.listen(() => {
      clearTimeout(quiet);
      quiet = setTimeout(fire, FOLLOW_QUIET_MS);
      cap ??= setTimeout(fire, FOLLOW_MAX_WAIT_MS);
    });
    return () => {
      subscription.cancel();
      clearTimeout(quiet);
      clearTimeout(cap);
    };
  }, [refresh]);

  return { list, refresh };
}

/** The heading's left text: how fresh the list is. */
function freshnessText(list: ListState): string {
  if (list.loading) return '正在更新…';
  if (list.failure !== undefined) return '更新失败：' + list.failure;
  return list.loadedAt === undefined ? '' : '更新于 ' + timeOfDayText(list.loadedAt);
}

/**
 * The server's alarm events of every group, newest first, each group named as the pump room
 * names it, with "确认" on each event nobody has acknowledged, open or ended. The list is
 * loaded when shown, follows the alarm log while shown, and loads again on "刷新". A server
 * without alarm events (404) shows nothing here, and is not asked again in this run.
 */
export function ServerAlarmList({ groups }: { groups: readonly NamedGroup[] }) {
  const { list, refresh } = useFollowedServerAlarms();
  // Events as the server answered their acknowledgement: an acknowledgement stays shown even
  // when a list asked for before it answers after it.
  const [acked, setAcked] = useState<ReadonlyMap<number, ServerAlarmBean>>(new Map());
  const [acks, setAcks] = useState<ReadonlyMap<number, AckState>>(new Map());

  const refreshAll = useCallback(() => {
    setAcks(new Map());
    refresh();
  }, [refresh]);

  const acknowledge = useCallback(async (id: number) => {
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
      setAcks((m) => new Map(m).set(id, { state: 'failed', message: errorText(e) }));
    }
  }, []);

  if (alarmFeature.absent || list.absent) return null;
  const alarms = list.alarms;
  // Before the first answer: the spinner, or the failure with its retry.
  const placeholder: LoadResult<readonly ServerAlarmBean[]> =
    alarms !== undefined
      ? { state: 'done', data: alarms }
      : list.failure !== undefined && !list.loading
        ? { state: 'failed', message: list.failure }
        : { state: 'pending' };
  return (
    <View testID="server-alarms" style={styles.fill}>
      <View style={styles.heading}>
        <Text
          style={[styles.headingText, list.failure !== undefined && styles.headingFailure]}
          numberOfLines={1}
        >
          {alarms === undefined ? '' : freshnessText(list)}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={refreshAll}
          disabled={list.loading}
          style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
        >
          <Text style={styles.refreshText}>刷新</Text>
        </Pressable>
      </View>
      {alarms !== undefined && alarms.length > 0 ? (
        <FlatList
          data={alarms}
          keyExtractor={(alarm) => String(alarm.id)}
          renderItem={({ item }) => (
            <ServerAlarmRow
              alarm={item.withAckOf(acked.get(item.id))}
              group={groupNameOf(groups, item.groupId)}
              ack={acks.get(item.id)}
              onAck={acknowledge}
            />
          )}
          extraData={[acked, acks, groups]}
          style={styles.fill}
        />
      ) : (
        <View style={styles.placeholder}>
          <ListMaybePlaceholder
            result={placeholder}
            emptyText={() => '暂无服务器报警记录'}
            onRetry={refreshAll}
          >
            {() => null}
          </ListMaybePlaceholder>
        </View>
      )}
    </View>
  );
}

function ServerAlarmRow({
  alarm,
  group,
  ack,
  onAck,
}: {
  alarm: ServerAlarmBean;
  group: string;
  ack: AckState | undefined;
  onAck: (id: number) => void;
}) {
  const sending = ack?.state === 'sending';
  return (
    <View style={styles.row} testID="server-alarm">
      <View style={styles.body}>
        <View style={styles.line}>
          <Text style={styles.time}>{momentText(alarm.start)}</Text>
          <Text style={styles.group} numberOfLines={1}>
            {group}
          </Text>
          <Text style={[styles.what, alarm.open ? styles.open : styles.ended]}>{alarm.what}</Text>
        </View>
        <Text style={styles.status}>{alarmStatusText(alarm)}</Text>
        {alarm.delivery ? <Text style={styles.status}>{deliveryText(alarm.delivery)}</Text> : null}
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 32,
    backgroundColor: AppColors.lightGrey,
  },
  headingText: {
    flexShrink: 1,
    paddingHorizontal: 12,
    paddingVertical: 6,
    fontSize: 13,
    color: AppColors.darkGrey,
  },
  headingFailure: { color: AppColors.faultText },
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
  open: { color: AppColors.faultText },
  ended: { color: AppColors.endedText },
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
