import { memo, useEffect, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { scrollRegionProps } from '../../platform/scrollRegion';
import { useDesignUnits } from '../../platform/designUnits';
import { AppColors } from '../../theme';
import { MuteControl } from '../alarm/alarmStrip';
import { GaugeWiget } from '../instruments/gaugeWiget';
import { useGroupRecords } from '../channel/liveChannel';
import type { PumpDriver } from '../instruments/pumpDriver';
import type { PumpGroupBean } from '../channel/pumpGroupBean';
import type { _PumpGroupPageState, LastRunMode } from '../channel/groupRecord';
import { tableRows, valuesLive, type TableCell } from './pumpGroupPageState';
import { PumpWidget } from '../instruments/pumpWidget';
import { TrendTap } from './trendTap';
import { trendFieldOfLabel } from './trendData';

export interface PumpGroupPageProps {
  pumpGroupBean: PumpGroupBean;
  lastRunMode: LastRunMode;
  /** The live data channel carries no data now (the connection is lost or has stalled). */
  linkDown?: boolean;
}

/** Header colours by group id (ids 0 to 4). */
export const HEADER_PALETTE = ['#91C7AE', '#D48265', '#61A0A8', '#2F4554', '#C23531'] as const;
// Other ids have no colour of their own; white text stays readable on this one.
const HEADER_FALLBACK = AppColors.darkGrey;

export const FAULT_COLOR = '#F44336';
/** A run mode that is not automatic: a reminder, not a fault (legible on white). */
export const CAUTION_COLOR = '#B45309';
/** How values that are not live are drawn: their own colours, faded. */
export const NOT_LIVE_OPACITY = 0.4;
/** The mark beside the instruments while what they show is not live. */
export const NOT_LIVE_MARK = '无实时数据';
/** Seconds without a record after which the age line shows the fault style. */
export const STALE_SECONDS = 30;

const PAGE_BACKGROUND = '#F0F0F0';
const PUMP_ASPECT = 278 / 200;
/** The line under an instrument kept for its marks, so that a mark moves nothing. */
const MARK_LINE = 20;
const PUMP_NAME_LINE = 18;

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
        <View style={[styles.box, { marginHorizontal: gap }]}>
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

/**
 * The top of the page's list: header, then the pump rows with the gauge, laid out from the
 * frame's width. Records change it only when the data turns live or not, or the pumps in fault
 * or not told change (`faultyPumps`, `pumpsNotLive`: their ids joined by ","), so it is not
 * rendered again for each one.
 */
const WidgetList = memo(function WidgetList({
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
    <View style={[styles.box, { width: side, height: side }]} testID="gauge-box">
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
    <View style={[styles.box, styles.tile, { width: side, height: side }]} testID="pump-tile">
      <View style={{ width: figureWidth, height: figureHeight }}>
        <PumpWidget pumpDriver={pumpDriver} live={live} />
      </View>
      <Text style={styles.pumpName} numberOfLines={1}>
        {pumpName}
      </Text>
      <View style={[styles.markLine, styles.row]}>
        {fault ? (
          <View style={[styles.faultTag, !live && styles.notLiveValue]} testID="pump-fault-tag">
            <Text style={styles.faultTagText}>故障</Text>
          </View>
        ) : null}
        {live ? null : <NotLiveMark />}
      </View>
    </View>
  );
}

/**
 * The state table. Each cell is its own component of fixed height, so that a record redraws
 * and lays out only the cells whose text changed. While the data is not live the values are
 * faded, keeping their texts and colours.
 */
function Table({
  state,
  live,
  group,
}: {
  state: _PumpGroupPageState;
  live: boolean;
  group: PumpGroupBean;
}) {
  return (
    <View testID="state-table" style={styles.table}>
      {tableRows(state).map((cells, r) => (
        <View key={r} style={styles.tableRow}>
          {cells.map((cell, c) =>
            cell.role === 'label' ? (
              <LabelCell key={c} text={cell.text} />
            ) : (
              <ValueSlot
                key={c}
                groupId={group.id}
                group={group.name}
                label={cells[c - 1]?.text}
                text={cell.text}
                role={cell.role}
                live={live && !cell.notLive}
                mark={cell.mark}
              />
            ),
          )}
        </View>
      ))}
    </View>
  );
}

const LabelCell = memo(function LabelCell({ text }: { text: string }) {
  return (
    <View style={styles.cell}>
      <Text style={[styles.cellText, styles.label]} numberOfLines={CELL_LINES}>
        {text}
      </Text>
    </View>
  );
});

const ValueCell = memo(function ValueCell({
  text,
  role,
  live,
  mark,
  inset,
}: {
  text: string;
  role: TableCell['role'];
  live: boolean;
  /** Said beside the text, as for a value out of the instruments' range. */
  mark?: string;
  /** Keeps the text clear of the trend mark at the cell's right edge. */
  inset: boolean;
}) {
  return (
    <View
      style={[styles.valueCell, inset && styles.insetCell, !live && styles.notLiveValue]}
      testID="value-cell"
    >
      <Text style={[styles.cellText, valueStyle(role)]} numberOfLines={CELL_LINES}>
        {mark ? (
          <>
            {text}
            <Text style={styles.rangeMark} testID="out-of-range">
              {' ' + mark}
            </Text>
          </>
        ) : (
          text
        )}
      </Text>
    </View>
  );
});

/**
 * A value cell with, laid over it, the way to its trend where it has one. The way there does
 * not depend on the value, so a record redraws the value alone.
 */
const ValueSlot = memo(function ValueSlot({
  groupId,
  group,
  label,
  ...cell
}: {
  groupId: number;
  group: string;
  label: string | undefined;
  text: string;
  role: TableCell['role'];
  live: boolean;
  mark?: string;
}) {
  return (
    <View style={styles.slot}>
      <ValueCell {...cell} inset={trendFieldOfLabel(label) !== undefined} />
      <TrendTap groupId={groupId} group={group} label={label} />
    </View>
  );
});

function valueStyle(role: TableCell['role']) {
  if (role === 'fault') return styles.fault;
  return role === 'caution' ? styles.caution : null;
}

/**
 * How old what the page shows is: "等待数据" until the first record of the visit, then
 * "更新于 N 秒前", counted each second. After `STALE_SECONDS` without a record it turns to the
 * fault style, so a frozen feed does not pass for a healthy one.
 */
function DataAge({ shownAt, visitStart }: { shownAt: number | undefined; visitStart: number }) {
  const since = shownAt ?? visitStart;
  // Seconds counted for one `since`; a new record starts again from 0.
  const [count, setCount] = useState({ since, seconds: 0 });

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      const elapsed = Math.max(0, Date.now() - since);
      const wait = (Math.floor(elapsed / 1000) + 1) * 1000 - elapsed;
      timer = setTimeout(() => {
        const seconds = Math.floor((Date.now() - since) / 1000);
        // An unchanged count renders nothing.
        setCount((prev) =>
          prev.since === since && prev.seconds === seconds ? prev : { since, seconds },
        );
        schedule();
      }, wait);
    };
    schedule();
    return () => clearTimeout(timer);
  }, [since]);

  const seconds = count.since === since ? count.seconds : 0;
  const text = shownAt === undefined ? '等待数据' : '更新于 ' + seconds + ' 秒前';
  return (
    <Text style={seconds >= STALE_SECONDS ? styles.fault : null} testID="data-age">
      {text}
    </Text>
  );
}

// On the web a cell's size and layout stay inside it: a changed text lays out that cell alone;
// the table keeps its layout and paint to itself. The browser lays out a contained box on its
// own only when it is not a flex item, so a value cell lies over its slot instead.
const CONTAINED_CELL = Platform.OS === 'web' ? ({ contain: 'strict' } as object) : null;
const CONTAINED_TABLE = Platform.OS === 'web' ? ({ contain: 'content' } as object) : null;
// Room for two lines (a long fault list wraps), the same for every cell.
const CELL_LINES = 2;
const CELL_LINE_HEIGHT = 20;
const CELL_HEIGHT = CELL_LINES * CELL_LINE_HEIGHT;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  scroll: { flex: 1 },
  fill: { flex: 1, alignSelf: 'stretch' },
  content: { paddingBottom: 24 },
  header: { paddingVertical: 14, alignItems: 'center', justifyContent: 'center' },
  headerText: { color: AppColors.white, fontSize: 18, textAlign: 'center' },
  row: { flexDirection: 'row' },
  centred: { justifyContent: 'center' },
  box: { backgroundColor: AppColors.white, marginHorizontal: 0 },
  tile: { alignItems: 'center', justifyContent: 'center' },
  pumpName: { fontSize: 14, lineHeight: PUMP_NAME_LINE, textAlign: 'center', marginTop: 8 },
  markLine: {
    height: MARK_LINE,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  notLive: { fontSize: 12, color: AppColors.darkGrey },
  notLiveValue: { opacity: NOT_LIVE_OPACITY },
  faultTag: {
    backgroundColor: FAULT_COLOR,
    borderRadius: 3,
    paddingHorizontal: 6,
    height: 18,
    justifyContent: 'center',
  },
  faultTagText: { color: AppColors.white, fontSize: 12, fontWeight: 'bold', lineHeight: 16 },
  table: CONTAINED_TABLE ?? {},
  tableRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.divider,
  },
  slot: { flex: 1, flexBasis: 0, height: CELL_HEIGHT },
  cell: { flex: 1, flexBasis: 0, height: CELL_HEIGHT, justifyContent: 'center', ...CONTAINED_CELL },
  valueCell: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'center',
    ...CONTAINED_CELL,
  },
  cellText: { textAlign: 'center', lineHeight: CELL_LINE_HEIGHT },
  insetCell: { paddingRight: 12 },
  rangeMark: { color: FAULT_COLOR, fontSize: 11, fontWeight: 'bold' },
  label: { fontWeight: 'bold' },
  fault: { color: FAULT_COLOR, fontWeight: 'bold', fontSize: 16 },
  caution: { color: CAUTION_COLOR, fontWeight: 'bold' },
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
