import { memo } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../../theme';
import type { _PumpGroupPageState } from '../channel/groupRecord';
import type { PumpGroupBean } from '../channel/pumpGroupBean';
import { tableRows, type TableCell } from './pumpGroupPageState';
import { CAUTION_COLOR, FAULT_COLOR, sharedStyles } from './pumpGroupPageStyles';
import { trendFieldOfLabel } from './trendData';
import { TrendTap } from './trendTap';

/**
 * The state table. Each cell is its own component of fixed height, so that a record redraws
 * and lays out only the cells whose text changed. While the data is not live the values are
 * faded, keeping their texts and colours.
 */
export function Table({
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
      style={[styles.valueCell, inset && styles.insetCell, !live && sharedStyles.notLiveValue]}
      testID="value-cell"
    >
      <Text style={[styles.cellText, valueStyle(role)]} numberOfLines={CELL_LINES}>
        {mark ? (
          <>
            {text}
            <Text style={styles.rangeMark} testID="out-of-range">
              {'\n' + mark}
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
  if (role === 'fault') return sharedStyles.fault;
  return role === 'caution' ? styles.caution : null;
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
  // On a line of its own under the value, so it never splits.
  rangeMark: { color: FAULT_COLOR, fontSize: 11, fontWeight: 'bold', lineHeight: 14 },
  label: { fontWeight: 'bold' },
  caution: { color: CAUTION_COLOR, fontWeight: 'bold' },
});
