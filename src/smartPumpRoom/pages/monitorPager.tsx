import { useEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useDesignUnits } from '../../platform/designUnits';
import { usePagerControls } from './monitorPagerDrag';
import type { LastRunMode } from '../channel/groupRecord';
import { PumpGroupPage } from './pumpGroupPage';
import type { PumpGroupBean } from '../channel/pumpGroupBean';
import { WaterBoxPage } from './waterBoxPage';

/** The accessible name of the monitor pager. */
export const PAGER_LABEL = '监控页面';

/** A monitored group with the run-mode holder its page keeps between visits. */
export interface MonitoredGroup {
  readonly bean: PumpGroupBean;
  readonly lastRunMode: LastRunMode;
}

/** The first and last page that a scroll position shows part of. */
export function visiblePages(
  offset: number,
  pageWidth: number,
  pageCount: number,
): readonly [number, number] {
  if (pageWidth <= 0) return [0, 0];
  // Sub-pixel rounding of the scroll position must not count as a sliver of the next page.
  const position = offset / pageWidth;
  const first = Math.floor(position + 0.001);
  const last = Math.ceil(position - 0.001);
  const clamp = (page: number) => Math.max(0, Math.min(pageCount - 1, page));
  return [clamp(first), clamp(last)];
}

/**
 * The monitor: one page per pump group, then the water tank page, swiped sideways. Only the
 * group pages in view exist (one, or two while a swipe is under way), so a group page that
 * leaves the view starts afresh when it comes back; the water tank page, once shown, is kept
 * until the pager goes. It always opens on the first group. Each page scrolls vertically on its
 * own, at any window size.
 */
export function MonitorPager({
  groups,
  linkDown = false,
  onTankShown,
}: {
  groups: readonly MonitoredGroup[];
  /** The live data channel carries no data now: the group pages show nothing as live. */
  linkDown?: boolean;
  /** Told, as the pager moves, whether any of the water tank page is in view. */
  onTankShown?: (shown: boolean) => void;
}) {
  const frame = useDesignUnits();
  const [measured, setMeasured] = useState({ width: 0, height: 0 });
  const pageWidth = measured.width > 0 ? measured.width : frame.width;
  // Each page is exactly the pager's height, so that it scrolls its own content vertically
  // instead of growing past the bottom of the screen.
  const pageHeight = measured.height > 0 ? measured.height : undefined;
  const pageCount = groups.length + 1;
  const [visible, setVisible] = useState<readonly [number, number]>([0, 0]);
  const [tankBuilt, setTankBuilt] = useState(false);
  const scrollView = useRef<ScrollView>(null);
  // The page the pager rests on, to keep it in place when the width changes.
  const restingPage = useRef(0);

  usePagerControls(scrollView, pageWidth, pageCount);

  useEffect(() => {
    scrollView.current?.scrollTo({ x: restingPage.current * pageWidth, animated: false });
  }, [pageWidth]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setMeasured((prev) =>
      prev.width === width && prev.height === height ? prev : { width, height },
    );
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = e.nativeEvent.contentOffset.x;
    const [first, last] = visiblePages(offset, pageWidth, pageCount);
    if (first === last) restingPage.current = first;
    setVisible((prev) => (prev[0] === first && prev[1] === last ? prev : [first, last]));
    if (last === pageCount - 1) setTankBuilt(true);
    onTankShown?.(last === pageCount - 1);
  };

  const inView = (page: number) => page >= visible[0] && page <= visible[1];
  const pageStyle = { width: pageWidth, height: pageHeight };
  return (
    <ScrollView
      ref={scrollView}
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={16}
      onScroll={onScroll}
      onLayout={onLayout}
      style={styles.pager}
      contentContainerStyle={styles.content}
      accessibilityLabel={PAGER_LABEL}
      testID="monitor-pager"
    >
      {groups.map((group, i) => (
        <View key={group.bean.id} style={pageStyle}>
          {inView(i) ? (
            <PumpGroupPage
              pumpGroupBean={group.bean}
              lastRunMode={group.lastRunMode}
              linkDown={linkDown}
            />
          ) : null}
        </View>
      ))}
      <View style={pageStyle}>
        {tankBuilt || inView(pageCount - 1) ? (
          <WaterBoxPage inView={inView(pageCount - 1)} />
        ) : null}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1 },
  content: { flexGrow: 1 },
});
