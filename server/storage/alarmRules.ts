/** A group heard nothing from for longer than this has its data interrupted. */
export const SILENT_AFTER_MS = 30_000;

export type AlarmKind = 'comm' | 'pump' | 'silent';

/** Which alarm: at most one event of a key is open at a time. */
export interface AlarmKey {
  groupId: number;
  kind: AlarmKind;
  /** The pump of a pump fault; null for the group's own alarms. */
  pumpId: number | null;
}

export interface AlarmChange {
  type: 'open' | 'close';
  key: AlarmKey;
  /** When the alarm began (open) or ended (close), in ms since the epoch. */
  at: number;
}

/** What the alarms are worked out from: a record's net state and its pumps' fault flags. */
export interface AlarmReading {
  netState: number | null;
  /** Null when the record carries no pump list (nothing is known of the pumps). */
  pumps: { id: number | null; err: number | null }[] | null;
}

interface GroupState {
  lastAt: number | undefined;
  comm: boolean;
  silent: boolean;
  faultyPumps: Set<number>;
}

function keyText(k: AlarmKey): string {
  return `${k.groupId}/${k.kind}/${k.pumpId ?? ''}`;
}

/**
 * Works out each group's alarm events from its records as they arrive, the way the monitor
 * reads them: "netState" 0 is a communication fault (and says nothing of the pumps); a pump
 * whose "err" is above 0 is in fault until a record lists it without one, or lists the pumps
 * without it; a group that sends nothing for over 30 s is silent until its next record.
 */
export class AlarmTracker {
  private readonly groups = new Map<number, GroupState>();

  /**
   * Starts from what the store knows: the open events, and when each group was last heard
   * from.
   */
  constructor(open: AlarmKey[] = [], lastSeen: Iterable<[number, number]> = []) {
    for (const [groupId, at] of lastSeen) this.group(groupId).lastAt = at;
    for (const k of open) {
      const g = this.group(k.groupId);
      if (k.kind === 'comm') g.comm = true;
      else if (k.kind === 'silent') g.silent = true;
      else if (k.pumpId !== null) g.faultyPumps.add(k.pumpId);
    }
  }

  private group(groupId: number): GroupState {
    let g = this.groups.get(groupId);
    if (!g) {
      g = { lastAt: undefined, comm: false, silent: false, faultyPumps: new Set() };
      this.groups.set(groupId, g);
    }
    return g;
  }

  /** The changes one record of `groupId`, arrived at `at`, makes. */
  record(groupId: number, at: number, reading: AlarmReading): AlarmChange[] {
    const g = this.group(groupId);
    const changes: AlarmChange[] = [];
    const change = (type: 'open' | 'close', kind: AlarmKind, pumpId: number | null = null) =>
      changes.push({ type, key: { groupId, kind, pumpId }, at });
    if (g.silent) {
      g.silent = false;
      change('close', 'silent');
    }
    g.lastAt = Math.max(g.lastAt ?? at, at);
    if (reading.netState === 0) {
      if (!g.comm) {
        g.comm = true;
        change('open', 'comm');
      }
      return changes;
    }
    if (g.comm) {
      g.comm = false;
      change('close', 'comm');
    }
    if (reading.pumps) {
      const faulty = new Set<number>();
      for (const p of reading.pumps) {
        if (p.id !== null && p.err !== null && p.err > 0) faulty.add(p.id);
      }
      for (const id of g.faultyPumps) {
        if (!faulty.has(id)) {
          g.faultyPumps.delete(id);
          change('close', 'pump', id);
        }
      }
      for (const id of faulty) {
        if (!g.faultyPumps.has(id)) {
          g.faultyPumps.add(id);
          change('open', 'pump', id);
        }
      }
    }
    return changes;
  }

  /** Groups that have now been silent for over 30 s: their "silent" events open. */
  tick(now: number): AlarmChange[] {
    const changes: AlarmChange[] = [];
    for (const [groupId, g] of this.groups) {
      if (g.silent || g.lastAt === undefined || now - g.lastAt <= SILENT_AFTER_MS) continue;
      g.silent = true;
      changes.push({ type: 'open', key: { groupId, kind: 'silent', pumpId: null }, at: g.lastAt });
    }
    return changes;
  }

  /** The alarms open now, e.g. "1/pump/2" (for tests and diagnostics). */
  openKeys(): string[] {
    const keys: string[] = [];
    for (const [groupId, g] of this.groups) {
      if (g.comm) keys.push(keyText({ groupId, kind: 'comm', pumpId: null }));
      for (const id of g.faultyPumps) keys.push(keyText({ groupId, kind: 'pump', pumpId: id }));
      if (g.silent) keys.push(keyText({ groupId, kind: 'silent', pumpId: null }));
    }
    return keys.sort();
  }
}
