import { OWN_SITE, PumpGroupDataBean } from '../../data/pumpGroupDataBean';
import type { Subscription } from '../../event_bus';
import { WebsocketHelper } from '../../mysocket';
import { SoundHelper } from '../../sound';
import { AlarmLog, LINK_LOG_GROUP, type AlarmWhat } from './alarmLog';
import type { PumpGroupBean } from '../channel/pumpGroupBean';
import {
  applyRecord,
  initialPumpGroupPageState,
  type _PumpGroupPageState,
} from '../channel/groupRecord';

/** What the alarm sounds for while the live data has been cut off long enough. */
export const LINK_ALARM: AlarmWhat = '通信中断';
/** What the alarm sounds for while an open link has carried nothing for long enough. */
export const STALL_ALARM: AlarmWhat = '数据中断';
const NORMAL: AlarmWhat = '恢复正常';

/** One active fault: its text as the screens show it, and a key that stays while it lasts. */
export interface ActiveFault {
  readonly text: string;
  readonly key: string;
}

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
  private _stallAlarm = false;

  constructor(
    groups: readonly PumpGroupBean[],
    private readonly _now: () => number = Date.now,
  ) {
    this._groups = groups.map((bean) => ({
      bean,
      state: initialPumpGroupPageState(lastLogged(bean.alarmName)),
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

  /**
   * The faults active now, in group order, the link's last: each group's situation under the
   * group's name ("测试项目低区泵组 泵1故障"), with its site's before it where the account has
   * several ("Velmora二号泵房 二号泵房低区泵组 泵1故障"), so that every page can say whose it is. Each
   * fault's key names one pump's fault or one group's communication fault, so that a pump
   * recovering while another stays in fault adds no key.
   */
  get activeFaults(): ActiveFault[] {
    const faults: ActiveFault[] = [];
    for (const group of this._groups) {
      const { situation, faultyPumps, commFault } = group.state;
      if (situation === NORMAL) continue;
      const { site } = group.bean;
      const id = site === OWN_SITE ? String(group.bean.id) : `${site}/${group.bean.id}`;
      faults.push({
        text: group.bean.alarmName + ' ' + situation,
        key: commFault ? `${id}:net` : faultyPumps.map((p) => `${id}:pump${p}`).join(' '),
      });
    }
    if (this._linkAlarm) faults.push({ text: LINK_ALARM, key: 'link' });
    if (this._stallAlarm) faults.push({ text: STALL_ALARM, key: 'stall' });
    return faults;
  }

  /** The texts of `activeFaults`. */
  get faults(): string[] {
    return this.activeFaults.map((f) => f.text);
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
          AlarmLog.instance.add({ time: arrived, group: group.bean.alarmName, what: action.what });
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

  /** An open link has carried nothing for long enough (or a message has come). */
  setStallAlarm(on: boolean): void {
    if (this._stallAlarm === on) return;
    this._stallAlarm = on;
    this._decide();
  }

  /** Writes a link event ("通信中断", "通信恢复", "数据中断", "数据恢复") to the log at `time`. */
  logLink(what: '通信中断' | '通信恢复' | '数据中断' | '数据恢复', time = this._now()): void {
    AlarmLog.instance.add({ time, group: LINK_LOG_GROUP, what });
  }

  private _decide(): void {
    const faults = this.activeFaults;
    if (faults.length > 0) {
      SoundHelper.instance.play(
        faults.map((f) => f.text).join('、'),
        faults.flatMap((f) => f.key.split(' ')),
      );
    } else {
      SoundHelper.instance.stop();
    }
  }
}
