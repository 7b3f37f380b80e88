import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { scrollRegionProps } from '../../platform/scrollRegion';
import { useDesignUnits } from '../../platform/designUnits';
import { AppColors } from '../../theme';
import { MuteControl } from '../alarm/alarmStrip';
import type { LastRunMode } from '../channel/groupRecord';
import { useGroupRecords } from '../channel/groupView';
import type { PumpGroupBean } from '../channel/pumpGroupBean';
import { DataAge } from './dataAge';
import { Table } from './pumpGroupTable';
import { valuesLive } from './pumpGroupPageState';
import { sharedStyles } from './pumpGroupPageStyles';
import { WidgetList } from './pumpGroupWidgets';

export interface PumpGroupPageProps {
  pumpGroupBean: PumpGroupBean;
  lastRunMode: LastRunMode;
  /** The live data channel carries no data now (the connection is lost or has stalled). */
  linkDown?: boolean;
}

const PAGE_BACKGROUND = '#F0F0F0';

/**
 * The monitor page of one pump group: header, one figure per pump, the pressure gauge and
 * the table of the group's states and values, fed by the telemetry records of its group.
 */
export function PumpGroupPage({
  pumpGroupBean,
  lastRunMode,
  linkDown = false,
}: PumpGroupPageProps) {
  const { state, shownAt } = useGroupRecords(pumpGroupBean, lastRunMode);
  // When the visit began, for the age line before the first record.
  const [visitStart] = useState(() => Date.now());
  const units = useDesignUnits();
  const gap = units.setWidth(24);

  const live = valuesLive(shownAt !== undefined, linkDown, state.commFault);
  return (
    <View style={styles.page} testID="pump-group-page">
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        showsVerticalScrollIndicator
        persistentScrollbar
        testID="pump-group-scroll"
        {...scrollRegionProps(pumpGroupBean.name)}
      >
        <WidgetList
          group={pumpGroupBean}
          width={units.width}
          gap={gap}
          live={live}
          faultyPumps={state.faultyPumps.join(',')}
          pumpsNotLive={state.pumpsNotLive.join(',')}
          gaugeLive={!state.notLive.includes('pressure')}
        />
        <View style={[sharedStyles.box, { marginHorizontal: gap }]}>
          <Table state={state} live={live} group={pumpGroupBean} />
        </View>
      </ScrollView>
      {/* Below the list, not in it: the age of the data and 静音 stay in sight. */}
      <View style={styles.statusRow}>
        <DataAge shownAt={shownAt} visitStart={visitStart} />
        <MuteControl />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  scroll: { flex: 1 },
  content: { paddingBottom: 24 },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
    paddingHorizontal: 12,
    backgroundColor: AppColors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.divider,
  },
});
