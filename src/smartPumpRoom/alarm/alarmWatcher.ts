import { PumpGroupDataBean } from '../../data/pumpGroupDataBean';
import type { Subscription } from '../../event_bus';
import { WebsocketHelper } from '../../mysocket';
import { SoundHelper } from '../../sound';
import { AlarmLog, LINK_LOG_GROUP, type AlarmWhat } from './alarmLog';
import type { PumpGroupBean } from '../channel/pumpGroupBean';
import {
  applyRecord,
  initialPumpGroupPageState,
  type _PumpGroupPageState,
} from '../pages/pumpGroupPageState';

/** What the alarm sounds for while the live data has been cut off long enough. */
export const LINK_ALARM: AlarmWhat = '通信中断';
const NORMAL: AlarmWhat = '恢复正常';

interface WatchedGroup {
  readonly bean: PumpGroupBean;
  state: _PumpGroupPageState;
  lastRunMode: number;
}

/** The situation last written to the log for `group`, so that a new visit does not repeat it. */
function lastLogged(group: string): AlarmWhat | undefined {
  return AlarmLog.instance.entries.find((e) => e.group === group)?.what;
}

/**
 * The pump room's one alarm watcher. While the pump room is open it reads every record of
 * every group, whichever tab or page is in view, and from them (and from the link) decides
 * the alarm sound and writes the alarm log, each entry with the time its record arrived. It
 * decides only on a record or a change of the link, so a new visit leaves an alarm that is
 * sounding from before alone until the first record says otherwise.
 */
export class AlarmWatcher {
  private readonly _groups: WatchedGroup[];
  private _subscription: Subscription | undefined;
  private _linkAlarm = false;

  constructor(
    groups: readonly PumpGroupBean[],
    private readonly _now: () => number = Date.now,
  ) {
    this._groups = groups.map((bean) => ({
      bean,
      state: initialPumpGroupPageState(lastLogged(bean.name)),
      lastRunMode: 1,
    }));
  }

  start(): void {
    this._subscription ??= WebsocketHelper.instance.eventBus
      .on(PumpGroupDataBean)
      .listen((record) => this.onRecord(record));
  }

  dispose(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }

  /** The faults active now, one text each, in group order, the link's last. */
  get faults(): string[] {
    const faults: string[] = [];
    for (const group of this._groups) {
      if (group.state.situation !== NORMAL) faults.push(group.state.situation);
    }
    if (this._linkAlarm) faults.push(LINK_ALARM);
    return faults;
  }

  onRecord(record: PumpGroupDataBean): void {
    const arrived = this._now();
    let decided = false;
    for (const group of this._groups) {
      let outcome;
      try {
        outcome = applyRecord(group.state, record, group.lastRunMode, group.bean);
      } catch (e) {
        console.log('报警判断失败：' + (e instanceof Error ? e.message : String(e)));
        continue;
      }
      if (!outcome.applied) continue;
      group.state = outcome.state;
      group.lastRunMode = outcome.lastRunMode;
      for (const action of outcome.actions) {
        if (action.kind === 'event') {
          AlarmLog.instance.add({ time: arrived, group: group.bean.name, what: action.what });
        }
      }
      decided = true;
    }
    if (decided) this._decide();
  }

  /** The link has been down long enough to sound like a communication fault (or is back). */
  setLinkAlarm(on: boolean): void {
    if (this._linkAlarm === on) return;
    this._linkAlarm = on;
    this._decide();
  }

  /** Writes a link event ("通信中断", "通信恢复") to the log at `time`. */
  logLink(what: '通信中断' | '通信恢复', time = this._now()): void {
    AlarmLog.instance.add({ time, group: LINK_LOG_GROUP, what });
  }

  private _decide(): void {
    const faults = this.faults;
    if (faults.length > 0) SoundHelper.instance.play(faults.join('、'));
    else SoundHelper.instance.stop();
  }
}
