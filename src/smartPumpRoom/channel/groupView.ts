import { useEffect, useState, useSyncExternalStore } from 'react';

import { PumpGroupDataBean } from '../../data/pumpGroupDataBean';
import { WebsocketHelper } from '../../mysocket';
import { writeConsoleLine } from '../../platform/consoleLine';
import { SyncStore } from '../../syncStore';
import {
  applyRecord,
  initialPumpGroupPageState,
  type _PumpGroupPageState,
  type LastRunMode,
  type PumpGroupAction,
} from './groupRecord';
import type { PumpGroupBean } from './pumpGroupBean';

/** What a monitor page shows of its group: the values, and when a record was last shown. */
export interface GroupView {
  readonly state: _PumpGroupPageState;
  /** When the last record of the group was shown (ms since the epoch), or undefined before it. */
  readonly shownAt: number | undefined;
}

/**
 * The records of one group for one monitor page: from the moment the page is made, each
 * record of its group is applied, shown and passed on to the group's pumps and gauge. The
 * alarm is the watcher's.
 */
class GroupRecords {
  private readonly _view = new SyncStore<GroupView>({
    state: initialPumpGroupPageState(),
    shownAt: undefined,
  });

  constructor(
    private readonly _group: PumpGroupBean,
    private readonly _lastRunMode: LastRunMode,
  ) {}

  get view(): GroupView {
    return this._view.get();
  }

  readonly subscribe = this._view.subscribe;

  listen(): () => void {
    const subscription = WebsocketHelper.instance.eventBus
      .on(PumpGroupDataBean)
      .listen((record) => this._onRecord(record));
    return () => subscription.cancel();
  }

  private _onRecord(record: PumpGroupDataBean): void {
    const group = this._group;
    try {
      const outcome = applyRecord(this.view.state, record, this._lastRunMode.value, group);
      this._lastRunMode.value = outcome.lastRunMode;
      if (outcome.applied) {
        this._view.set({ state: outcome.state, shownAt: Date.now() });
      }
      for (const action of outcome.actions) perform(action, group);
    } catch (e) {
      console.log('记录处理失败：' + (e instanceof Error ? e.message : String(e)));
    }
  }
}

function perform(action: PumpGroupAction, group: PumpGroupBean): void {
  switch (action.kind) {
    case 'log':
      writeConsoleLine(action.line);
      break;
    case 'gauge':
      group.setGaugeState({ yali: action.yali });
      break;
    case 'pump':
      group.setPumpState(action.id, action.running);
      break;
    // The alarm and its log are the watcher's, which sees every record.
  }
}

/** The group's records as the page in view shows them; a page made again starts afresh. */
export function useGroupRecords(group: PumpGroupBean, lastRunMode: LastRunMode): GroupView {
  const [records] = useState(() => new GroupRecords(group, lastRunMode));
  useEffect(() => records.listen(), [records]);
  const view = () => records.view;
  return useSyncExternalStore(records.subscribe, view, view);
}
