import { StyleSheet, View } from 'react-native';

import { useScreenTitle } from './platform/screenTitle';
import { AppColors } from './theme';
import { PENDING } from './useServerJson';
import { lazyComponent, type LazyPlaceholderProps } from './widgets/lazyComponent';
import { ListMaybePlaceholder } from './widgets/listMaybePlaceholder';

// The screens that bring large libraries of their own (drawing, animation, sound, video) are
// fetched when first opened, so the first chunk stays small however much they grow.

/** A plain page while a screen's code arrives; its failure can be retried. */
function ScreenLoading({ failure, onRetry }: LazyPlaceholderProps<object>) {
  return (
    <View style={styles.page} testID="screen-loading">
      <ListMaybePlaceholder
        result={failure === undefined ? PENDING : { state: 'failed', message: failure }}
        emptyText={() => undefined}
        onRetry={onRetry}
      >
        {() => null}
      </ListMaybePlaceholder>
    </View>
  );
}

const peiXun = lazyComponent(
  () => import('./onDemandCode').then((m) => m.peiXunPage()),
  ScreenLoading,
);
/** The pump room's placeholder names the browser's tab until the pump room names it itself. */
function PumpRoomLoading(props: LazyPlaceholderProps<object>) {
  useScreenTitle('Velmora智慧泵房');
  return <ScreenLoading {...props} />;
}

const pumpRoom = lazyComponent(
  () => import('./onDemandCode').then((m) => m.pumpRoomEntry()),
  PumpRoomLoading,
);
/** The trend screen's placeholder names the browser's tab until the screen names it itself. */
function TrendLoading(props: LazyPlaceholderProps<object>) {
  useScreenTitle('24小时趋势');
  return <ScreenLoading {...props} />;
}

const trend = lazyComponent(
  () => import('./onDemandCode').then((m) => m.trendRoute()),
  TrendLoading,
);

/** The training videos screen (route "PeiXun"). */
export const PeiXunScreen = peiXun.Component;
/** The pump room screen (route "PumpRoom"), or the list of pump rooms; each names the browser's tab. */
export const PumpRoomScreen = pumpRoom.Component;
/** A value's 24-hour trend (route "Trend"); the screen names the browser's tab. */
export const TrendScreen = trend.Component;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
});
