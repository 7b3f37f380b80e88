import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../../theme';
import type { PumpGroupBean } from '../channel/pumpGroupBean';
import { GaugeWiget } from '../instruments/gaugeWiget';
import type { PumpDriver } from '../instruments/pumpDriver';
import { PumpWidget } from '../instruments/pumpWidget';
import { FAULT_COLOR, sharedStyles } from './pumpGroupPageStyles';

/** Header colours by group id (ids 0 to 4). */
export const HEADER_PALETTE = ['#91C7AE', '#D48265', '#61A0A8', '#2F4554', '#C23531'] as const;
// Other ids have no colour of their own; white text stays readable on this one.
const HEADER_FALLBACK = AppColors.darkGrey;

/** The mark beside the instruments while what they show is not live. */
export const NOT_LIVE_MARK = '无实时数据';

const PUMP_ASPECT = 278 / 200;
/** The line under an instrument kept for its marks, so that a mark moves nothing. */
const MARK_LINE = 20;
const PUMP_NAME_LINE = 18;

/**
 * The top of the page's list: header, then the pump rows with the gauge, laid out from the
 * frame's width. Records change it only when the data turns live or not, or the pumps in fault
 * or not told change (`faultyPumps`, `pumpsNotLive`: their ids joined by ","), so it is not
 * rendered again for each one.
 */
export const WidgetList = memo(function WidgetList({
  group,
  width,
  gap,
  live,
  faultyPumps,
  pumpsNotLive,
  gaugeLive,
}: {
  group: PumpGroupBean;
  width: number;
  gap: number;
  live: boolean;
  faultyPumps: string;
  pumpsNotLive: string;
  /** The last record told the pressure. */
  gaugeLive: boolean;
}) {
  const row = Math.max(0, width - 2 * gap);
  const side = Math.max(0, (row - gap) / 2);
  const inFault = new Set(faultyPumps.split(','));
  const untold = new Set(pumpsNotLive.split(','));

  const pumps = [...group.pumpDrivers.entries()];
  const pump = ([id, driver]: [number, PumpDriver]) => (
    <Pump
      key={id}
      pumpName={id + '号水泵'}
      pumpDriver={driver}
      side={side}
      live={live && !untold.has(String(id))}
      fault={inFault.has(String(id))}
    />
  );
  const pairs = Math.floor(pumps.length / 2);
  const rows = [];
  for (let i = 0; i < pairs; i++) {
    rows.push(
      <View key={'row' + i} style={[styles.row, { gap, marginBottom: gap }]} testID="pump-row">
        {pump(pumps[2 * i])}
        {pump(pumps[2 * i + 1])}
      </View>,
    );
  }
  const last = pumps.length % 2 === 1 ? pumps[pumps.length - 1] : undefined;
  const gauge = (
    <View style={[sharedStyles.box, { width: side, height: side }]} testID="gauge-box">
      <View style={styles.fill}>
        <GaugeWiget driver={group.gaugeDriver} live={live && gaugeLive} />
      </View>
      <View style={styles.markLine}>{live && gaugeLive ? null : <NotLiveMark />}</View>
    </View>
  );

  return (
    <>
      <View
        style={[
          styles.header,
          { backgroundColor: HEADER_PALETTE[group.id] ?? HEADER_FALLBACK, marginBottom: gap },
        ]}
        testID="pump-group-header"
      >
        <Text style={styles.headerText}>{group.name}</Text>
      </View>
      <View style={{ paddingHorizontal: gap }}>
        {rows}
        <View
          style={[styles.row, { gap, marginBottom: gap }, last ? null : styles.centred]}
          testID="gauge-row"
        >
          {last ? pump(last) : null}
          {gauge}
        </View>
      </View>
    </>
  );
});

function NotLiveMark() {
  return (
    <Text style={styles.notLive} numberOfLines={1} testID="not-live">
      {NOT_LIVE_MARK}
    </Text>
  );
}

/**
 * A square white tile: the pump figure centred at half the tile's width, its name under it,
 * and under that a red "故障" tag while the pump is in fault and the not-live mark while the
 * figure shows no live state.
 */
function Pump({
  pumpName,
  pumpDriver,
  side,
  live,
  fault,
}: {
  pumpName: string;
  pumpDriver: PumpDriver;
  side: number;
  live: boolean;
  fault: boolean;
}) {
  const figureWidth = side / 2;
  const figureHeight = Math.max(
    0,
    Math.min(figureWidth * PUMP_ASPECT, side - 30 - PUMP_NAME_LINE - MARK_LINE),
  );
  return (
    <View style={[sharedStyles.box, styles.tile, { width: side, height: side }]} testID="pump-tile">
      <View style={{ width: figureWidth, height: figureHeight }}>
        <PumpWidget pumpDriver={pumpDriver} live={live} />
      </View>
      <Text style={styles.pumpName} numberOfLines={1}>
        {pumpName}
      </Text>
      <View style={[styles.markLine, styles.row]}>
        {fault ? (
          <View
            style={[styles.faultTag, !live && sharedStyles.notLiveValue]}
            testID="pump-fault-tag"
          >
            <Text style={styles.faultTagText}>故障</Text>
          </View>
        ) : null}
        {live ? null : <NotLiveMark />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  header: { paddingVertical: 14, alignItems: 'center', justifyContent: 'center' },
  headerText: { color: AppColors.white, fontSize: 18, textAlign: 'center' },
  row: { flexDirection: 'row' },
  centred: { justifyContent: 'center' },
  tile: { alignItems: 'center', justifyContent: 'center' },
  pumpName: { fontSize: 14, lineHeight: PUMP_NAME_LINE, textAlign: 'center', marginTop: 8 },
  markLine: {
    height: MARK_LINE,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  notLive: { fontSize: 12, color: AppColors.darkGrey },
  faultTag: {
    backgroundColor: FAULT_COLOR,
    borderRadius: 3,
    paddingHorizontal: 6,
    height: 18,
    justifyContent: 'center',
  },
  faultTagText: { color: AppColors.white, fontSize: 12, fontWeight: 'bold', lineHeight: 16 },
});
