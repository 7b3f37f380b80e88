import { memo, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Line, Path, Text as SvgText } from 'react-native-svg';

import { writeConsoleLine } from '../../platform/consoleLine';
import type { GaugeDriver } from './gaugeDriver';
import {
  dialArcPath,
  GAUGE_SIZE,
  LABEL_FONT_SIZE,
  labelPlacements,
  majorTicks,
  minorTicks,
  type Segment,
  sweepLogLine,
  textPlacements,
} from './gaugeGeometry';
import { NeedleInDial, NeedleLayer, useNeedleMotion } from './gaugeNeedle';

/** One sweep of the needle from the previous target to the new value. */
export const SWEEP_MS = 500;

const BLACK = '#000000';

// The still parts of the dial never change: worked out once.
const dial = {
  arc: dialArcPath(),
  majorTicks: majorTicks(),
  minorTicks: minorTicks(),
  labels: labelPlacements(),
  texts: textPlacements(),
};

/**
 * The supply pressure gauge: a black dial from 0 to 1.6 MPa whose needle sweeps, in 500 ms at
 * constant speed, from the last pressure received to each new one. It fills the box its
 * parent gives it, drawn at the largest size that fits and centred.
 *
 * The sweep runs off the JS thread: on the phones Reanimated turns the needle on the UI
 * thread, in the web build the browser's compositor does. React renders the gauge once (it is
 * memoised, so the page's render per record passes it by), and a re-render neither moves nor
 * restarts the needle: only a value from the driver starts a sweep. The gauge starts at 0 and
 * shows only the values its driver delivers while it is mounted.
 *
 * While `live` is false (what the page shows is not live data) the needle sweeps down to 0
 * and rests there; values from the driver are still taken, and the needle sweeps up to the
 * last one when the data is live again.
 */
export const GaugeWiget = memo(function GaugeWiget({
  driver,
  live = true,
}: {
  driver: GaugeDriver;
  live?: boolean;
}) {
  const motion = useNeedleMotion();
  // The target of the last sweep: the next sweep starts here, wherever the needle is.
  const end = useRef(0);
  const liveNow = useRef(live);

  useEffect(() => {
    const subscription = driver.listen((value) => {
      const begin = end.current;
      end.current = value;
      if (liveNow.current) motion.sweep(begin, value, SWEEP_MS);
      writeConsoleLine(sweepLogLine(begin, value));
    });
    return () => {
      subscription.cancel();
      motion.dispose();
    };
  }, [driver, motion]);

  useEffect(() => {
    if (liveNow.current === live) return;
    liveNow.current = live;
    motion.sweep(motion.position(), live ? end.current : 0, SWEEP_MS);
  }, [live, motion]);

  return (
    <View style={styles.box}>
      <Svg
        width="100%"
        height="100%"
        viewBox={`0 0 ${GAUGE_SIZE} ${GAUGE_SIZE}`}
        preserveAspectRatio="xMidYMid meet"
        // An array: the web build's typings take only a list here.
        style={[styles.svg]}
      >
        <Path d={dial.arc} stroke={BLACK} strokeWidth={4} fill="none" />
        {dial.texts.map((t) => (
          <SvgText
            key={t.text}
            x={t.x}
            y={t.baseline}
            fontSize={t.fontSize}
            fill={BLACK}
            textAnchor="middle"
          >
            {t.text}
          </SvgText>
        ))}
        <Ticks segments={dial.majorTicks} width={2} />
        {dial.labels.map((l) => (
          <SvgText
            key={l.text}
            x={l.baseline.x}
            y={l.baseline.y}
            fontSize={LABEL_FONT_SIZE}
            fill={BLACK}
            textAnchor="middle"
            transform={
              l.rotation === 0 ? undefined : `rotate(${l.rotation} ${l.centre.x} ${l.centre.y})`
            }
          >
            {l.text}
          </SvgText>
        ))}
        <Ticks segments={dial.minorTicks} width={1} />
        <NeedleInDial motion={motion} />
      </Svg>
      <NeedleLayer motion={motion} />
    </View>
  );
});

function Ticks({ segments, width }: { segments: Segment[]; width: number }) {
  return (
    <>
      {segments.map((s, i) => (
        <Line
          key={i}
          x1={s.from.x}
          y1={s.from.y}
          x2={s.to.x}
          y2={s.to.y}
          stroke={BLACK}
          strokeWidth={width}
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', height: '100%' },
  // Stroke ends reach 2 units past the 200 × 200 area, as painting outside its box may.
  svg: { overflow: 'visible' },
});
