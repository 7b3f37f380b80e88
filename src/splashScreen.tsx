import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openMainScreen } from './entryAddress';
import { useAppNavigation } from './navigation';
import { useDesignUnits } from './platform/designUnits';
import { hideBootSplash } from './platform/startup';
import { readToken } from './platform/tokenStore';

const COUNT_FROM = 3;

/** One tick of the countdown: the number left, and whether the countdown has finished. */
export function countDownTick(seconds: number): { seconds: number; finished: boolean } {
  // 3 gives 2 and 2 gives 1, both unfinished; 1 stays 1 and finishes. Counting from 3 therefore
  // takes three ticks, the last without a visible change.
  if (seconds > 1) return { seconds: seconds - 1, finished: false };
  return { seconds, finished: true };
}

interface CountDownWidgetProps {
  onCountDownFinishCallBack: (finished: boolean) => void;
}

/** Shows 3, 2, 1, one per second, then calls back once. It never shows 0. */
export function CountDownWidget({ onCountDownFinishCallBack }: CountDownWidgetProps) {
  const [seconds, setSeconds] = useState(COUNT_FROM);
  // The interval is created once and would see the `seconds` of the first render for ever; the ref
  // gives it the current number, the state redraws it.
  const secondsRef = useRef(COUNT_FROM);
  const callback = useRef(onCountDownFinishCallBack);
  // Runs after every render, so the interval calls the newest callback without the countdown
  // restarting when the parent passes a new function.
  useEffect(() => {
    callback.current = onCountDownFinishCallBack;
  });

  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined = setInterval(() => {
      const next = countDownTick(secondsRef.current);
      secondsRef.current = next.seconds;
      setSeconds(next.seconds);
      if (next.finished) {
        callback.current(true);
        if (timer !== undefined) clearInterval(timer);
        timer = undefined;
      }
    }, 1000);
    // Unmounting early stops the timer, so a splash that is gone does not navigate. After the
    // finish `timer` is undefined and nothing is left to clear.
    return () => {
      if (timer !== undefined) clearInterval(timer);
    };
  }, []);

  return (
    <Text style={styles.count} accessibilityLabel="倒计时">
      {String(seconds)}
    </Text>
  );
}

/**
 * The brand for three seconds while the stored token is read; then the login screen, or the
 * main screen when any token (even an empty text) is stored. The token is not checked here. A
 * screen the web build's address named opens over the main screen, now or after the login.
 */
export function SplashScreen() {
  const navigation = useAppNavigation();
  const units = useDesignUnits();
  const insets = useSafeAreaInsets();
  const token = useRef<string | null>(null);

  // The page's inline splash gives way to this one.
  useEffect(() => {
    hideBootSplash();
  }, []);

  // Read on first show and again whenever the frame's metrics change.
  useEffect(() => {
    let live = true;
    readToken()
      .then((value) => {
        if (!live) return;
        token.current = value;
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [units.width, units.height]);

  const onFinished = (finished: boolean) => {
    if (finished !== true) return;
    if (token.current === null) navigation.replace('Login');
    else openMainScreen(navigation);
  };

  const logoWidth = units.setWidth(500);
  return (
    <View style={styles.page}>
      <View style={[styles.centre, { paddingTop: units.height / 6 }]}>
        <Image
          source={require('../assets/images/velmora_logo2.png')}
          style={{ width: logoWidth, height: logoWidth / 3 }}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          aria-hidden
        />
        <Text style={styles.title} accessibilityRole="header">
          Velmora智慧水务
        </Text>
      </View>
      <View style={[styles.countBox, { top: insets.top + 12 }]}>
        <CountDownWidget onCountDownFinishCallBack={onFinished} />
      </View>
      <View style={styles.bottom}>
        <Text style={styles.words}>
          <Text style={{ color: '#1E88E5' }}>{'专业  '}</Text>
          <Text style={{ color: '#43A047' }}>{'高效  '}</Text>
          <Text style={{ color: '#FB8C00' }}>智慧</Text>
        </Text>
        <Image
          source={require('../assets/images/splash_bottom.png')}
          style={{ width: units.width, height: units.width / 3 }}
          resizeMode="stretch"
        />
      </View>
    </View>
  );
}

/**
 * The count box and the bottom block are positioned absolutely, so neither shifts the logo and
 * title. The count box gets its `top` inline, because it depends on the safe-area inset.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  centre: { alignItems: 'center' },
  title: { fontSize: 18, fontWeight: 'bold', marginTop: 12, color: '#212121' },
  countBox: {
    position: 'absolute',
    right: 16,
    minWidth: 36,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 14,
    backgroundColor: 'rgba(0,0,0,0.08)',
    alignItems: 'center',
  },
  count: { fontSize: 17, color: '#212121' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  words: { fontSize: 20, marginBottom: 12 },
});
