import { MONITORED_VALUES, type MonitoredValue } from '../monitoredValues';
import { fixedText, type Decimal } from '../numberText';
import type { _PumpGroupPageState, ShownValue } from '../channel/groupRecord';

// What the monitor page writes of its group's state: the table's texts, and whether they are live.

/** The mark beside a value the instruments cannot have measured. */
export const OUT_OF_RANGE_MARK = '超出量程';

/**
 * Whether what the page shows is live: only once a record of the group has been shown since
 * the page came into view, while the link carries data (neither down nor stalled) and the
 * group's communication is not in fault. Otherwise the values are the initial ones, the last
 * ones received, or zeroes standing in for unknown ones.
 */
export function valuesLive(
  recordShown: boolean,
  linkDownOrStalled: boolean,
  communicationFault: boolean,
): boolean {
  return recordShown && !linkDownOrStalled && !communicationFault;
}

export interface TableCell {
  readonly text: string;
  /**
   * Labels are bold; values in fault are red, bold, size 16; a value that is a reminder
   * rather than a fault (the run mode when it is not automatic) is amber.
   */
  readonly role: 'label' | 'value' | 'fault' | 'caution';
  /** The last record lacked this value: its text is the last one known, not live. */
  readonly notLive?: boolean;
  /** A mark beside the text: the value is outside what the instruments can measure. */
  readonly mark?: string;
}

function outOfRange(field: ShownValue, value: Decimal | number | undefined): boolean {
  const range = field === 'groupState' ? undefined : MONITORED_VALUES[field].range;
  if (range === undefined || value === undefined) return false;
  const n = typeof value === 'number' ? value : Number(value.units) / 10 ** value.scale;
  return n < range[0] || n > range[1];
}

/** The state table: five rows of label, value, label, value. */
export function tableRows(state: _PumpGroupPageState): TableCell[][] {
  const lacking = new Set(state.notLive);
  const label = (text: string): TableCell => ({ text, role: 'label' });
  const value = (
    text: string,
    field?: ShownValue,
    amount?: Decimal | number,
    fault = false,
  ): TableCell => {
    const cell: { -readonly [K in keyof TableCell]: TableCell[K] } = {
      text,
      role: fault ? 'fault' : 'value',
    };
    if (field !== undefined && lacking.has(field)) cell.notLive = true;
    if (field !== undefined && !state.commFault && outOfRange(field, amount)) {
      cell.mark = OUT_OF_RANGE_MARK;
    }
    return cell;
  };
  /** A value's label and its cell, as the table of monitored values writes it. */
  const reading = (key: Exclude<MonitoredValue, 'level'>): TableCell[] => {
    const spec = MONITORED_VALUES[key];
    return [
      label(spec.label),
      value(fixedText(state[key], spec.decimals) + spec.unit, key, state[key]),
    ];
  };
  const level = MONITORED_VALUES.level;
  return [
    [
      label('通信状态'),
      value(state.commText, undefined, undefined, state.commFault),
      label('泵组状态'),
      value(state.groupStateText, 'groupState', undefined, state.groupStateFault),
    ],
    [
      label('运行模式'),
      state.runModeText === '手动'
        ? { text: state.runModeText, role: 'caution' }
        : value(state.runModeText),
      ...reading('pressure'),
    ],
    [
      label(level.label),
      value(
        state.level === undefined ? '--' : String(state.level) + level.unit,
        'level',
        state.level === undefined ? undefined : Number(state.level),
      ),
      ...reading('frequency'),
    ],
    [...reading('energy'), ...reading('water')],
    [...reading('temperature'), ...reading('humidity')],
  ];
}
