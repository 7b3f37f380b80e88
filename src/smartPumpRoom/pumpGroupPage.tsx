import { memo, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useDesignUnits } from '../platform/designUnits';
import { AppColors } from '../theme';
import { MuteControl } from './alarmStrip';
import { GaugeWiget } from './gaugeWiget';
import { useGroupRecords } from './liveChannel';
import type { PumpDriver } from './pumpDriver';
import type { PumpGroupBean } from './pumpGroupBean';
import { tableRows, type _PumpGroupPageState, type TableCell } from './pumpGroupPageState';
import { PumpWidget } from './pumpWidget';
import { TrendTap } from './trendTap';

/**
 * The group's last reported run mode. It belongs to the page object the pump room home makes
 * once per group, so it outlives the page's state (which is remade each time the page comes
 * into view).
 */
export class LastRunMode {
  constructor(public value: number = 1) {}
}

export interface PumpGroupPageProps {
  pumpGroupBean: PumpGroupBean;
  lastRunMode: LastRunMode;
}

/** Header colours by group id (ids 0 to 4). */
export const HEADER_PALETTE = ['#91C7AE', '#D48265', '#61A0A8', '#2F4554', '#C23531'] as const;
// Other ids have no colour of their own; white text stays readable on this one.
const HEADER_FALLBACK = AppColors.darkGrey;

export const FAULT_COLOR = '#F44336';
/** Seconds without a record after which the age line shows the fault style. */
export const STALE_SECONDS = 30;

const PAGE_BACKGROUND = '#F0F0F0';
const PUMP_ASPECT = 278 / 200;

/**
 * The monitor page of one pump group: header, one figure per pump, the pressure gauge and
 * the table of the group's states and values, fed by the telemetry records of its group.
 */
export function PumpGroupPage({ pumpGroupBean, lastRunMode }: PumpGroupPageProps) {
  const { state, shownAt } = useGroupRecords(pumpGroupBean, lastRunMode);
  // When the visit began, for the age line before the first record.
  const [visitStart] = useState(() => Date.now());
  const units = useDesignUnits();
  const gap = units.setWidth(24);

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      showsVerticalScrollIndicator
      persistentScrollbar
      testID="pump-group-page"
    >
      <WidgetList group={pumpGroupBean} width={units.width} gap={gap} />
      <View style={[styles.box, { marginHorizontal: gap }]}>
        <Table state={state} group={pumpGroupBean} />
        <View style={styles.statusRow}>
          <DataAge shownAt={shownAt} visitStart={visitStart} />
          <MuteControl />
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * The top of the page's list: header, then the pump rows with the gauge, laid out from the
 * frame's width. Records do not change it, so it is not rendered again for them.
 */
const WidgetList = memo(function WidgetList({
  group,
  width,
  gap,
}: {
  group: PumpGroupBean;
  width: number;
  gap: number;
}) {
  const row = Math.max(0, width - 2 * gap);
  const side = Math.max(0, (row - gap) / 2);

  const pumps = [...group.pumpDrivers.entries()];
  const pairs = Math.floor(pumps.length / 2);
  const rows = [];
  for (let i = 0; i < pairs; i++) {
    const [a, b] = [pumps[2 * i], pumps[2 * i + 1]];
    rows.push(
      <View key={'row' + i} style={[styles.row, { gap, marginBottom: gap }]} testID="pump-row">
        <Pump pumpName={a[0] + '号水泵'} pumpDriver={a[1]} side={side} />
        <Pump pumpName={b[0] + '号水泵'} pumpDriver={b[1]} side={side} />
      </View>,
    );
  }
  const last = pumps.length % 2 === 1 ? pumps[pumps.length - 1] : undefined;
  const gauge = (
    <View style={[styles.box, { width: side, height: side }]} testID="gauge-box">
      <GaugeWiget driver={group.gaugeDriver} />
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
          {last ? <Pump pumpName={last[0] + '号水泵'} pumpDriver={last[1]} side={side} /> : null}
          {gauge}
        </View>
      </View>
    </>
  );
});

/** A square white tile: the pump figure centred at half the tile's width, its name under it. */
function Pump({
  pumpName,
  pumpDriver,
  side,
}: {
  pumpName: string;
  pumpDriver: PumpDriver;
  side: number;
}) {
  const figureWidth = side / 2;
  const figureHeight = Math.max(0, Math.min(figureWidth * PUMP_ASPECT, side - 48));
  return (
    <View style={[styles.box, styles.tile, { width: side, height: side }]} testID="pump-tile">
      <View style={{ width: figureWidth, height: figureHeight }}>
        <PumpWidget pumpDriver={pumpDriver} />
      </View>
      <Text style={styles.pumpName}>{pumpName}</Text>
    </View>
  );
}

function Table({ state, group }: { state: _PumpGroupPageState; group: PumpGroupBean }) {
  return (
    <View testID="state-table">
      {tableRows(state).map((cells, r) => (
        <View key={r} style={styles.tableRow}>
          {cells.map((cell, c) => (
            <TrendTap
              key={c}
              groupId={group.id}
              group={group.name}
              label={c % 2 === 1 ? cells[c - 1].text : undefined}
            >
              <Text style={[styles.cell, cellStyle(cell)]}>{cell.text}</Text>
            </TrendTap>
          ))}
        </View>
      ))}
    </View>
  );
}

function cellStyle(cell: TableCell) {
  if (cell.role === 'label') return styles.label;
  return cell.role === 'fault' ? styles.fault : null;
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  content: { paddingBottom: 24 },
  header: { paddingVertical: 14, alignItems: 'center', justifyContent: 'center' },
  headerText: { color: AppColors.white, fontSize: 18, textAlign: 'center' },
  row: { flexDirection: 'row' },
  centred: { justifyContent: 'center' },
  box: { backgroundColor: AppColors.white, marginHorizontal: 0 },
  tile: { alignItems: 'center', justifyContent: 'center' },
  pumpName: { fontSize: 14, textAlign: 'center', marginTop: 8 },
  tableRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.divider,
  },
  cell: { flex: 1, textAlign: 'center' },
  label: { fontWeight: 'bold' },
  fault: { color: FAULT_COLOR, fontWeight: 'bold', fontSize: 16 },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
    paddingHorizontal: 12,
  },
});
