import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { errorText } from '../../api';
import { AppColors } from '../../theme';
import {
  loadPushKey,
  pushFeature,
  sendTestAlarm,
  subscribeDevice,
  testShownAt,
  unsubscribeDevice,
} from './pushApi';
import { currentPushDevice, registerPushDevice } from './pushDevice';

/** How often, and how many times, the test alarm's receipt is asked for. */
export const TEST_POLL_MS = 1000;
export const TEST_POLLS = 30;

const pad = (n: number) => String(n).padStart(2, '0');
const timeText = (t: number) => {
  const d = new Date(t);
  return pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds());
};

/**
 * "报警推送" in 设置: off until turned on; on asks the browser or phone for permission and
 * registers the device with the server, saying plainly when either refuses. Hidden once the
 * server is known to offer no pushes.
 */
export function PushSwitch() {
  // A server known to have no pushes hides the row; one found out now says so in it.
  const [absent] = useState(() => pushFeature.absent);
  const [on, setOn] = useState(false);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | undefined>();
  const [testNote, setTestNote] = useState<string | undefined>();
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  if (absent) return null;

  const turn = async (value: boolean) => {
    setBusy(true);
    setTestNote(undefined);
    try {
      if (value) {
        // Asked only now: the page makes no call of its own until the person turns it on.
        const key = await loadPushKey();
        if (!key) {
          setNote('服务器未提供报警推送');
          return;
        }
        const outcome = await registerPushDevice(key);
        if (!outcome.ok) {
          setNote(
            outcome.reason === 'denied' ? '通知权限被拒绝，无法推送报警' : '此设备不支持报警推送',
          );
          return;
        }
        if (!(await subscribeDevice(outcome.body))) {
          setNote('服务器未提供报警推送');
          return;
        }
        setOn(true);
        setNote('已开启：报警会推送到此设备');
      } else {
        const device = await currentPushDevice();
        if (device) await unsubscribeDevice(device);
        setOn(false);
        setNote('已关闭');
      }
    } catch (e) {
      setNote('报警推送设置失败：' + errorText(e));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const test = async () => {
    setTestNote('测试报警已发送，等待显示…');
    try {
      const id = await sendTestAlarm();
      if (id === undefined) return;
      for (let i = 0; i < TEST_POLLS && alive.current; i++) {
        await new Promise((r) => setTimeout(r, TEST_POLL_MS));
        const shown = await testShownAt(id);
        if (shown !== undefined) {
          if (alive.current) setTestNote('测试报警已于 ' + timeText(shown) + ' 显示');
          return;
        }
      }
      if (alive.current) setTestNote('测试报警已发送，尚未显示');
    } catch (e) {
      if (alive.current) setTestNote('测试报警发送失败：' + errorText(e));
    }
  };

  return (
    <View>
      <View style={styles.row}>
        <Text style={styles.label} nativeID="alarm-push-label">
          报警推送
        </Text>
        <Switch
          accessibilityLabel="报警推送"
          accessibilityLabelledBy="alarm-push-label"
          value={on}
          disabled={busy}
          onValueChange={(v) => void turn(v)}
        />
      </View>
      {note ? <Text style={styles.note}>{note}</Text> : null}
      {on ? (
        <Pressable accessibilityRole="button" style={styles.button} onPress={() => void test()}>
          <Text style={styles.buttonText}>发送测试报警</Text>
        </Pressable>
      ) : null}
      {testNote ? <Text style={styles.note}>{testNote}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    minHeight: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.divider,
  },
  label: { flex: 1, fontSize: 16, color: AppColors.text },
  note: { paddingHorizontal: 12, paddingVertical: 4, fontSize: 13, color: AppColors.darkGrey },
  button: { marginHorizontal: 12, marginVertical: 6, minHeight: 44, justifyContent: 'center' },
  buttonText: { fontSize: 15, color: '#1565C0' },
});
