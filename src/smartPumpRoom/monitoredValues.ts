/** A value of the monitor table with a reading behind it, by what it shows. */
export type MonitoredValue =
  'pressure' | 'level' | 'frequency' | 'energy' | 'water' | 'temperature' | 'humidity';

/**
 * How a value is shown: its table label, the telemetry key the record (and the server's
 * history) carries it under, and how the record's integer becomes its text (divided by
 * 10^scale, written with `decimals` digits, then the unit).
 */
export interface MonitoredValueSpec {
  readonly label: string;
  readonly field: string;
  readonly scale: number;
  readonly decimals: number;
  readonly unit: string;
  /**
   * What the instruments can measure, in the table's units: a value outside is shown as it
   * came, with a mark, never as an ordinary reading.
   */
  readonly range: readonly [number, number];
  /** The server keeps its history and the table opens its trend. */
  readonly trend: boolean;
}

/** The monitored values, in table order. The gauge's scale ends at 1.6 MPa. */
export const MONITORED_VALUES: Readonly<Record<MonitoredValue, MonitoredValueSpec>> = {
  pressure: {
    label: '供水压力',
    field: 'pressure',
    scale: 3,
    decimals: 2,
    unit: ' Mpa',
    range: [0, 1.6],
    trend: true,
  },
  level: {
    label: '水箱液位',
    field: 'level',
    scale: 0,
    decimals: 0,
    unit: ' MM',
    range: [0, 10_000],
    trend: true,
  },
  frequency: {
    label: '运行频率',
    field: 'frequency',
    scale: 1,
    decimals: 1,
    unit: ' Hz',
    range: [0, 60],
    trend: true,
  },
  energy: {
    label: '电量累计',
    field: 'kws',
    scale: 2,
    decimals: 1,
    unit: ' Kws',
    range: [0, Number.POSITIVE_INFINITY],
    trend: false,
  },
  water: {
    label: '水量累计',
    field: 'rateofwater',
    scale: 3,
    decimals: 2,
    unit: ' T',
    range: [0, Number.POSITIVE_INFINITY],
    trend: false,
  },
  temperature: {
    label: '泵房温度',
    field: 'temperature',
    scale: 2,
    decimals: 1,
    unit: ' ℃',
    range: [-40, 80],
    trend: true,
  },
  humidity: {
    label: '泵房湿度',
    field: 'humidity',
    scale: 2,
    decimals: 1,
    unit: ' %',
    range: [0, 100],
    trend: true,
  },
};
