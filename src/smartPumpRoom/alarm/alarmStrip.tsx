import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SoundHelper, type AlarmStatus } from '../../sound';
import { AppColors } from '../../theme';

const ALARM_RED = '#F44336';
/** Shown while a browser holds the alarm sound back until the first tap. */
export const SOUND_REFUSED_TEXT = '点按页面以启用报警声';

export interface AlarmView {
  readonly status: AlarmStatus;
  /** What the alarm sounds for. */
  readonly fault: string;
  /** The alarm should sound, but the platform holds the sound back. */
  readonly refused: boolean;
}

const OFF: AlarmView = { status: 'off', fault: '', refused: false };
let lastView: AlarmView = OFF;

function alarmView(): AlarmView {
  const sound = SoundHelper.instance;
  const status = sound.status;
  const fault = sound.fault ?? '';
  const refused = sound.soundRefused;
  if (lastView.status !== status || lastView.fault !== fault || lastView.refused !== refused) {
    lastView = { status, fault, refused };
  }
  return lastView;
}

function subscribeAlarm(onChange: () => void): () => void {
  return SoundHelper.instance.subscribe(onChange);
}

/** The pump room's alarm as the screens show it, redrawn on each change. */
export function useAlarm(): AlarmView {
  return useSyncExternalStore(subscribeAlarm, alarmView, alarmView);
}

const alarmActive = () => SoundHelper.instance.status !== 'off';

/** Whether a fault is active: the alarm is on, sounding or silenced. */
export function useAlarmActive(): boolean {
  return useSyncExternalStore(subscribeAlarm, alarmActive, alarmActive);
}

/**
 * "静音" beside a sounding alarm (the fault stays shown), "已静音" once silenced, and, while
 * the platform holds the sound back, a line that says how to let it sound.
 */
export function MuteControl() {
  const alarm = useAlarm();
  if (alarm.status === 'off') return null;
  if (alarm.status === 'muted') return <Text style={styles.muted}>已静音</Text>;
  return (
    <View style={styles.controls}>
      {alarm.refused ? <Text style={styles.refused}>{SOUND_REFUSED_TEXT}</Text> : null}
      <Pressable
        accessibilityRole="button"
        onPress={() => SoundHelper.instance.mute()}
        style={[styles.muteButton, alarm.refused && styles.muteButtonSilent]}
      >
        <Text style={[styles.muteText, alarm.refused && styles.muteTextSilent]}>静音</Text>
      </Pressable>
    </View>
  );
}

/**
 * A thin red strip under the title bar of the pump room's pages other than the monitor, while
 * a fault is active: what it is, with the mute control.
 */
export function AlarmStrip() {
  const alarm = useAlarm();
  if (alarm.status === 'off') return null;
  return (
    <View style={styles.strip} accessibilityRole="alert" testID="alarm-strip">
      <Text style={styles.stripText} numberOfLines={1}>
        {alarm.fault || '报警'}
      </Text>
      {alarm.refused ? <Text style={styles.stripHint}>{SOUND_REFUSED_TEXT}</Text> : null}
      {alarm.status === 'muted' ? (
        <Text style={styles.stripHint}>已静音</Text>
      ) : (
        <Pressable
          accessibilityRole="button"
          onPress={() => SoundHelper.instance.mute()}
          style={styles.stripButton}
          hitSlop={6}
        >
          <Text style={styles.stripButtonText}>静音</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  controls: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  refused: { color: ALARM_RED, fontSize: 12, flexShrink: 1 },
  muteButton: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: ALARM_RED,
    backgroundColor: ALARM_RED,
  },
  // Not filled while no sound plays: there is nothing to silence yet.
  muteButtonSilent: { backgroundColor: AppColors.white },
  muteText: { color: AppColors.white, fontWeight: 'bold' },
  muteTextSilent: { color: ALARM_RED },
  muted: { color: AppColors.darkGrey },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 32,
    paddingHorizontal: 12,
    paddingVertical: 2,
    backgroundColor: ALARM_RED,
  },
  stripText: { flex: 1, color: AppColors.white, fontSize: 14, fontWeight: 'bold' },
  stripHint: { color: AppColors.white, fontSize: 12 },
  stripButton: {
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 4,
    backgroundColor: AppColors.white,
  },
  stripButtonText: { color: ALARM_RED, fontSize: 13, fontWeight: 'bold' },
});
