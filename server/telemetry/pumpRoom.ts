import { SeededRandom } from './random';
import { conditionsAt, type Scenario } from './scenario';

/** One pump entry of a telemetry message. */
export interface PumpMessage {
  id: number;
  err: number;
  state: number;
}

/** One telemetry message of the low-zone group, every value an integer in its wire unit. */
export interface GroupMessage {
  netState: number;
  /** Tenths of an ampere. */
  electricCurrent: number;
  /** Tenths of a hertz, 0–500. */
  frequency: number;
  /** Hundredths of a kilowatt hour, accumulating. */
  kws: number;
  /** Millimetres. */
  level: number;
  /** Thousandths of a megapascal. */
  pressure: number;
  /** 1 automatic, 0 manual. */
  runMode: number;
  /** 1 while a pump runs, else 0. */
  runState: number;
  pumpList: PumpMessage[];
  /** Thousandths of a cubic metre per hour. */
  rateofflow: number;
  /** Thousandths of a tonne, accumulating. */
  rateofwater: number;
  /** Hundredths of a degree Celsius. */
  temperature: number;
  /** Hundredths of a percent. */
  humidity: number;
}

export const PUMP_IDS = [1, 2] as const;
/** Supply pressure set point, thousandths of a MPa. */
export const PRESSURE_SET_POINT = 350;
export const MAX_FREQUENCY = 500;

const RATED_POWER_KW = 11;
const RATED_CURRENT_DA = 220;
const TANK_AREA_M2 = 12;
const REFILL_M3H = 30;
const REFILL_ON_MM = 1800;
const REFILL_OFF_MM = 2400;
const STATIC_HEAD = 120;

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/**
 * The low-zone pump group of a simulated pump room: two variable-speed pumps holding the
 * supply pressure near its set point against a drifting demand, a break tank refilled by a
 * float valve, and the room's climate. Each `step` advances it by one telemetry interval.
 */
export class PumpRoomSimulator {
  private readonly _random: SeededRandom;
  private _index = 0;
  private _duty: number = PUMP_IDS[0];
  private _dutySince = 0;
  private _pressure = PRESSURE_SET_POINT;
  private _kws = 1_862_345;
  private _water = 5_432_100;
  private _levelMm = 2050;
  private _refilling = false;
  private _lastReported: GroupMessage | undefined;

  constructor(
    private readonly _scenario: Scenario,
    private readonly _stepSeconds: number,
  ) {
    this._random = new SeededRandom(_scenario.seed);
  }

  /** How many messages have been made. */
  get index(): number {
    return this._index;
  }

  step(): GroupMessage {
    const rnd = this._random;
    const dt = this._stepSeconds;
    const t = this._index * dt;
    const when = conditionsAt(this._scenario, this._index);
    this._index++;

    const runMode = when.runMode ?? 1;
    // In automatic mode the duty alternates; in manual mode the running pump stays.
    const otherAvailable = !when.faultyPumps.has(this._other());
    const dutyDue = this._index - this._dutySince >= this._scenario.dutyPeriod;
    if (otherAvailable && (when.faultyPumps.has(this._duty) || (runMode === 1 && dutyDue))) {
      this._switchDuty();
    }
    const running = when.faultyPumps.has(this._duty) ? undefined : this._duty;

    // Demand in m³/h: a slow swing with some noise.
    const demand = clamp(18 + 6 * Math.sin((2 * Math.PI * t) / 300) + rnd.gauss(0.8), 4, 40);
    let frequency = 0;
    if (running !== undefined) {
      frequency = clamp(220 + 11 * demand + rnd.gauss(3), 0, MAX_FREQUENCY);
      // The pressure loop pulls back to the set point after a disturbance.
      this._pressure += (PRESSURE_SET_POINT - this._pressure) * 0.5;
      this._pressure += rnd.gauss(3);
    } else {
      this._pressure += (STATIC_HEAD - this._pressure) * 0.2 + rnd.gauss(1);
    }
    const share = frequency / MAX_FREQUENCY;
    const powerKw = RATED_POWER_KW * share * share * share;
    this._kws += (powerKw * dt) / 36; // hundredths of a kWh
    const flow = running !== undefined ? demand : 0;
    this._water += (flow * dt) / 3.6; // thousandths of a tonne

    if (this._levelMm < REFILL_ON_MM) this._refilling = true;
    if (this._levelMm > REFILL_OFF_MM) this._refilling = false;
    const inflow = this._refilling ? REFILL_M3H : 0;
    this._levelMm += ((inflow - flow) / TANK_AREA_M2) * (dt / 3.6);

    const message: GroupMessage = {
      netState: 1,
      electricCurrent: Math.round(
        running !== undefined ? 20 + RATED_CURRENT_DA * share * share + rnd.gauss(2) : 0,
      ),
      frequency: Math.round(frequency),
      kws: Math.round(this._kws),
      level: Math.round(this._levelMm + rnd.gauss(1)),
      pressure: Math.round(this._pressure),
      runMode,
      runState: running !== undefined ? 1 : 0,
      pumpList: PUMP_IDS.map((id) => ({
        id,
        err: when.faultyPumps.has(id) ? 1 : 0,
        state: id === running ? 1 : 0,
      })),
      rateofflow: Math.round(flow * 1000),
      rateofwater: Math.round(this._water),
      temperature: Math.round(2150 + 80 * Math.sin((2 * Math.PI * t) / 3600) + rnd.gauss(4)),
      humidity: Math.round(5800 - 200 * Math.sin((2 * Math.PI * t) / 3600) + rnd.gauss(10)),
    };
    // A communication fault hides the room: the gateway repeats its last values with
    // "netState" 0 while the pumps go on running.
    if (when.commFault) return { ...(this._lastReported ?? message), netState: 0 };
    this._lastReported = message;
    return message;
  }

  private _other(): number {
    const k = PUMP_IDS.indexOf(this._duty as (typeof PUMP_IDS)[number]);
    return PUMP_IDS[(k + 1) % PUMP_IDS.length];
  }

  private _switchDuty(): void {
    this._duty = this._other();
    this._dutySince = this._index;
    // Handing over dips the pressure for a moment.
    this._pressure -= 25;
  }
}
