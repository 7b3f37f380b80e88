import { OWN_SITE } from '../../data/pumpGroupDataBean';
import type { TelemetryInt } from '../../data/telemetryJson';
import { GaugeDriver } from '../instruments/gaugeDriver';
import { PumpDriver } from '../instruments/pumpDriver';

/** `setPumpState` for a pump that was never added. */
export class UnknownPumpError extends Error {
  constructor(readonly pumpId: TelemetryInt) {
    super('no pump with id ' + String(pumpId) + ' in this group');
    this.name = 'UnknownPumpError';
  }
}

/** A pump group: the pumps of one pressure zone, with one supply pressure. */
export class PumpGroupBean {
  /** Shown in the header of the monitor page. */
  readonly name: string;
  /** Telemetry records are matched to the group by it and its site. */
  readonly id: number;
  /** The site (pump room) the group belongs to. */
  readonly site: number;
  /**
   * The site's name where the account has several sites: the alarm then names the site as
   * well as the group. Undefined with one site, where the group's name says enough.
   */
  readonly siteName: string | undefined;
  /** Carries the supply pressure to the gauge. */
  readonly gaugeDriver: GaugeDriver;
  /** One driver per pump, in the order the pumps were added (the monitor page's layout order). */
  readonly pumpDrivers: Map<number, PumpDriver>;
  /** The last running state set for each pump; false until the first `setPumpState`. */
  readonly pumpStates: Map<number, boolean>;

  constructor(name: string, id: number, site = OWN_SITE, siteName?: string) {
    this.name = name;
    this.id = id;
    this.site = site;
    this.siteName = siteName;
    this.gaugeDriver = new GaugeDriver();
    this.pumpDrivers = new Map();
    this.pumpStates = new Map();
  }

  /** The group as the alarm names it: "<site> <group>" where the site is named, else the group. */
  get alarmName(): string {
    return this.siteName === undefined ? this.name : this.siteName + ' ' + this.name;
  }

  /** Adds a pump; adding an id a second time changes nothing. */
  addPump({ pumpId }: { pumpId: number }): void {
    const driver = new PumpDriver();
    if (!this.pumpDrivers.has(pumpId)) this.pumpDrivers.set(pumpId, driver);
    if (!this.pumpStates.has(pumpId)) this.pumpStates.set(pumpId, false);
  }

  /**
   * Stores the pump's running state and drives its driver, on every call. Throws an
   * `UnknownPumpError`, changing nothing, for a pump that was never added.
   */
  setPumpState(pumpId: TelemetryInt, running: boolean): void {
    const driver = typeof pumpId === 'number' ? this.pumpDrivers.get(pumpId) : undefined;
    if (driver === undefined) throw new UnknownPumpError(pumpId);
    this.pumpStates.set(pumpId as number, running);
    driver.drive(running);
  }

  /** Passes the supply pressure, in megapascals, to the gauge. */
  setGaugeState({ yali }: { yali: number }): void {
    this.gaugeDriver.drive(yali);
  }
}
