import fs from 'node:fs';
import path from 'node:path';

/**
 * Something that happens in the pump room for a while. Times count messages of the feed
 * (one per telemetry interval, so seconds at the default interval), from 0.
 */
export interface ScenarioEvent {
  /** The first message it affects. */
  at: number;
  /** How many messages it lasts. */
  for: number;
  /** This pump reports a fault ("err" 1) and stops; the other pump takes over. */
  pumpFault?: number;
  /** The group's communication fails: the messages carry "netState" 0. */
  commFault?: boolean;
  /** The group runs in this mode (1 automatic, 0 manual). */
  runMode?: number;
}

export interface Scenario {
  name: string;
  /** Events repeat every this many messages; 0: they happen once. */
  period: number;
  events: ScenarioEvent[];
  /** Messages between duty changes of the two pumps. */
  dutyPeriod: number;
  /**
   * Exact frames to send instead of the simulation, one per interval, in order and then
   * again from the first. Objects are sent as their JSON text.
   */
  frames?: string[];
  /** Seed of the simulation's noise. */
  seed: number;
}

/** What the scenario makes of one moment. */
export interface Conditions {
  faultyPumps: ReadonlySet<number>;
  commFault: boolean;
  runMode: number | undefined;
}

const DEFAULT_DUTY_PERIOD = 60;
const DEFAULT_SEED = 20260301;

export const STEADY: Scenario = {
  name: 'steady',
  period: 0,
  events: [],
  dutyPeriod: DEFAULT_DUTY_PERIOD,
  seed: DEFAULT_SEED,
};

/**
 * Two minutes that show every state of the monitor once, then again: steady running, a
 * fault of pump 1 (pump 2 takes over), recovery, a communication fault, recovery, a spell of
 * manual mode, and steady running again.
 */
export const DEMO: Scenario = {
  name: 'demo',
  period: 120,
  events: [
    { at: 10, for: 20, pumpFault: 1 },
    { at: 45, for: 15, commFault: true },
    { at: 75, for: 25, runMode: 0 },
  ],
  dutyPeriod: DEFAULT_DUTY_PERIOD,
  seed: DEFAULT_SEED,
};

const BUILT_IN: Record<string, Scenario> = { steady: STEADY, demo: DEMO };

export function conditionsAt(scenario: Scenario, messageIndex: number): Conditions {
  const t = scenario.period > 0 ? messageIndex % scenario.period : messageIndex;
  const faultyPumps = new Set<number>();
  let commFault = false;
  let runMode: number | undefined;
  for (const event of scenario.events) {
    if (t < event.at || t >= event.at + event.for) continue;
    if (event.pumpFault !== undefined) faultyPumps.add(event.pumpFault);
    if (event.commFault) commFault = true;
    if (event.runMode !== undefined) runMode = event.runMode;
  }
  return { faultyPumps, commFault, runMode };
}

function fail(source: string, what: string): never {
  throw new Error(`telemetry scenario ${source}: ${what}`);
}

function wholeNumber(value: unknown, source: string, what: string, min: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min) {
    fail(source, `${what} must be a whole number of at least ${min}`);
  }
  return value;
}

/** Checks a scenario read from a file; every fault names what is wrong. */
export function scenarioFromJson(json: unknown, source: string): Scenario {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    fail(source, 'the file must hold a JSON object');
  }
  const map = json as Record<string, unknown>;
  const known = new Set(['period', 'events', 'dutyPeriod', 'frames', 'seed']);
  for (const key of Object.keys(map)) {
    if (!known.has(key)) fail(source, `unknown key "${key}"`);
  }
  const period = map.period === undefined ? 0 : wholeNumber(map.period, source, '"period"', 0);
  const dutyPeriod =
    map.dutyPeriod === undefined
      ? DEFAULT_DUTY_PERIOD
      : wholeNumber(map.dutyPeriod, source, '"dutyPeriod"', 1);
  const seed = map.seed === undefined ? DEFAULT_SEED : wholeNumber(map.seed, source, '"seed"', 0);
  const rawEvents = map.events === undefined ? [] : map.events;
  if (!Array.isArray(rawEvents)) fail(source, '"events" must be an array');
  const events = rawEvents.map((raw, k): ScenarioEvent => {
    const where = `event ${k}`;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
      fail(source, `${where} must be an object`);
    }
    const e = raw as Record<string, unknown>;
    for (const key of Object.keys(e)) {
      if (!['at', 'for', 'pumpFault', 'commFault', 'runMode'].includes(key)) {
        fail(source, `${where} has an unknown key "${key}"`);
      }
    }
    const event: ScenarioEvent = {
      at: wholeNumber(e.at, source, `${where} "at"`, 0),
      for: wholeNumber(e.for, source, `${where} "for"`, 1),
    };
    if (e.pumpFault !== undefined) {
      event.pumpFault = wholeNumber(e.pumpFault, source, `${where} "pumpFault"`, 1);
    }
    if (e.commFault !== undefined) {
      if (typeof e.commFault !== 'boolean')
        fail(source, `${where} "commFault" must be true or false`);
      event.commFault = e.commFault;
    }
    if (e.runMode !== undefined) {
      event.runMode = wholeNumber(e.runMode, source, `${where} "runMode"`, 0);
    }
    return event;
  });
  let frames: string[] | undefined;
  if (map.frames !== undefined) {
    if (!Array.isArray(map.frames) || map.frames.length === 0) {
      fail(source, '"frames" must be a non-empty array');
    }
    frames = map.frames.map((frame) => (typeof frame === 'string' ? frame : JSON.stringify(frame)));
  }
  return { name: source, period, events, dutyPeriod, frames, seed };
}

/**
 * The scenario a setting names: "" or "steady" for steady running, "demo" for the built-in
 * schedule of events, anything else the path of a JSON scenario file (relative paths from
 * the working directory).
 */
export function resolveScenario(setting: string): Scenario {
  const name = setting.trim();
  if (name === '') return STEADY;
  // Own keys only: "constructor" or "__proto__" are not scenarios.
  if (Object.hasOwn(BUILT_IN, name)) return BUILT_IN[name];
  const file = path.resolve(name);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(
      `telemetry scenario "${name}" is neither ${Object.keys(BUILT_IN).join(' nor ')} nor a readable file`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    fail(file, 'not valid JSON (' + (e instanceof Error ? e.message : String(e)) + ')');
  }
  return scenarioFromJson(json, file);
}
