import { memo, useEffect, useId, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { writeConsoleLine } from '../../platform/consoleLine';
import { PumpFlowDots, PumpFlowLayer, usePumpFlow } from './pumpFlow';
import {
  PUMP_HEIGHT,
  PUMP_WIDTH,
  pumpOutlineData,
  RUNNING_COLOR,
  STOPPED_COLOR,
} from './pumpGeometry';
import type { PumpDriver } from './pumpDriver';

/**
 * One pump's figure: its outline, green with white dots flowing right through the pipe while
 * the pump runs, grey and still while it does not. It fills the box its parent gives it, drawn
 * at the largest size that fits and centred.
 *
 * The flow runs off the JS thread: on the phones Reanimated moves the row of dots on the UI
 * thread, in the web build the browser's compositor does. React renders the figure only when
 * the running state changes (it is memoised against the page's renders). A new figure is
 * still until its driver delivers true.
 *
 * While `live` is false (what the page shows is not live data) the figure is drawn as a pump
 * that does not run, grey and still, whatever its driver last said; it takes up the last
 * state delivered when the data is live again.
 */
export const PumpWidget = memo(function PumpWidget({
  pumpDriver,
  live = true,
}: {
  pumpDriver: PumpDriver;
  live?: boolean;
}) {
  const [received, setReceived] = useState(false);
  // The state as last received, read by the driver's callback without waiting for a render.
  const receivedNow = useRef(false);
  const liveNow = useRef(live);
  const flow = usePumpFlow();
  const clipId = 'pump-clip-' + useId().replace(/[^A-Za-z0-9_-]/g, '');
  const running = received && live;

  useEffect(() => {
    const subscription = pumpDriver.listen((value) => {
      if (value !== receivedNow.current) {
        receivedNow.current = value;
        // A stop leaves the flow where it is; the next start begins again from 0.
        if (liveNow.current) {
          if (value) flow.start();
          else flow.stop();
        }
        setReceived(value);
      }
      writeConsoleLine('on=' + String(value));
    });
    return () => {
      subscription.cancel();
      flow.dispose();
    };
  }, [pumpDriver, flow]);

  useEffect(() => {
    if (liveNow.current === live) return;
    liveNow.current = live;
    if (live && receivedNow.current) flow.start();
    else flow.stop();
  }, [live, flow]);

  return (
    <View style={styles.box}>
      <Svg
        width="100%"
        height="100%"
        viewBox={`0 0 ${PUMP_WIDTH} ${PUMP_HEIGHT}`}
        preserveAspectRatio="xMidYMid meet"
      >
        <Path
          d={pumpOutlineData()}
          fill={running ? RUNNING_COLOR : STOPPED_COLOR}
          testID="pump-outline"
        />
        <PumpFlowDots flow={flow} running={running} clipId={clipId} />
      </Svg>
      <PumpFlowLayer flow={flow} running={running} />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { width: '100%', height: '100%' },
});
