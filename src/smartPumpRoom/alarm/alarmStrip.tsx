import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SoundHelper, type AlarmStatus } from '../../sound';
import { AppColors } from '../../theme';

const ALARM_RED = '#F44336';
/** Shown while a browser holds the alarm sound back until the first tap. */
export const SOUND_REFUSED_TEXT = '点按页面以启用报警声';
/** Shown while the alarm sound could not load or play; a tap tries again. */
export const SOUND_FAILED_TEXT = '报警声未能播放，点按页面重试';

export interface AlarmView {
  readonly status: AlarmStatus;
  /** What the alarm sounds for. */
  readonly fault: string;
  /** The alarm should sound, but the platform holds the sound back. */
  readonly refused: boolean;
  /** The alarm should sound, but its sound could not load or play. */
  readonly failed: boolean;
}

const OFF: AlarmView = { status: 'off', fault: '', refused: false, failed: false };
let lastView: AlarmView = OFF;

function alarmView(): AlarmView {
  const sound = SoundHelper.instance;
  const status = sound.status;
  const fault = sound.fault ?? '';
  const refused = sound.soundRefused;
  const failed = sound.soundFailed;
  if (
    lastView.status !== status ||
    lastView.fault !== fault ||
    lastView.refused !== refused ||
    lastView.failed !== failed
  ) {
    lastView = { status, fault, refused, failed };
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

/** What to say while the alarm should sound but does not, or nothing. */
export function silentSoundText(alarm: AlarmView): string | undefined {
  if (alarm.status !== 'sounding') return undefined;
  if (alarm.refused) return SOUND_REFUSED_TEXT;
  if (alarm.failed) return SOUND_FAILED_TEXT;
  return undefined;
}

/**
 * "静音" beside a sounding alarm (the fault stays shown), "已静音" once silenced, and, while
 * no sound plays (the platform holds it back, or it could not load), a line that says how to
 * let it sound; "静音" is then drawn unfilled, as there is nothing to silence.
 */
export function MuteControl() {
  const alarm = useAlarm();
  if (alarm.status === 'off') return null;
  if (alarm.status === 'muted') return <Text style={styles.muted}>已静音</Text>;
  const hint = silentSoundText(alarm);
  const silent = hint !== undefined;
  return (
    <View style={styles.controls}>
      {silent ? <Text style={styles.refused}>{hint}</Text> : null}
      <Pressable
        accessibilityRole="button"
        onPress={() => SoundHelper.instance.mute()}
        style={[styles.muteButton, silent && styles.muteButtonSilent]}
      >
        <Text style={[styles.muteText, silent && styles.muteTextSilent]}>静音</Text>
      </Pressable>
    </View>
  );
}

/**
 * A thin red strip under the title bar of the pump room's pages while a fault is active: what
 * it is (each group's fault under the group's name), with the mute control. `withMute` false
 * leaves the control to the page under it, which has its own.
 */
export function AlarmStrip({ withMute = true }: { withMute?: boolean }) {
  const alarm = useAlarm();
  if (alarm.status === 'off') return null;
  const hint = silentSoundText(alarm);
  return (
    <View style={styles.strip} accessibilityRole="alert" testID="alarm-strip">
      <Text style={styles.stripText} numberOfLines={2}>
        {alarm.fault || '报警'}
      </Text>
      {hint !== undefined && withMute ? <Text style={styles.stripHint}>{hint}</Text> : null}
      {!withMute ? null : alarm.status === 'muted' ? (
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
  stripHint: { color: AppColors.white, fontSize: 12, flexShrink: 1 },
  stripButton: {
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 4,
    backgroundColor: AppColors.white,
  },
  stripButtonText: { color: ALARM_RED, fontSize: 13, fontWeight: 'bold' },
});
