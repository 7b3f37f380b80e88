import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { loadJson } from '../../account';
import { PumpGroupDataBean } from '../../data/pumpGroupDataBean';
import { WebsocketHelper, type ChannelFailure, type ChannelStatus } from '../../mysocket';
import { isWeb } from '../../platform/detection';
import { autoReconnectSetting } from '../../platform/storedSettings';
import { pumpRoomAlarmNotice } from '../../pumpRoomAlarmNotice';
import { SoundHelper } from '../../sound';
import { AlarmWatcher } from '../alarm/alarmWatcher';
import type { PumpGroupBean } from './pumpGroupBean';
import { writeConsoleLine } from '../../platform/consoleLine';
import {
  applyRecord,
  type LastRunMode,
  initialPumpGroupPageState,
  type _PumpGroupPageState,
  type PumpGroupAction,
} from './groupRecord';

// The pump room's live channel: the connection's life for one visit (open, heartbeat, mending,
// close), the state of the link that the screens show, and the records of one group.

/** The heartbeat's period; its first tick comes one period after the pump room opens. */
export const HEARTBEAT_MS = 60_000;
/** The first wait before the link is tried again; each failed try doubles it, up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;
/** A link down this long sounds the alarm as a communication fault does. */
export const LINK_DOWN_ALARM_MS = 30_000;
/** An open link silent this long (since it opened or its last message) sounds the alarm too. */
export const STALL_ALARM_MS = 60_000;
/** The close code, and the refused upgrade's status, of a session the server no longer honours. */
export const UNAUTHORIZED_CLOSE = 4401;

/**
 * The wait before try `attempt` (0 for the first after a failure): 1 s doubling to 30 s, each
 * shortened by up to a quarter at random so that many clients do not come back in step.
 */
export function retryDelay(attempt: number, random: number): number {
  const full = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempt));
  return Math.round(full * (1 - 0.25 * Math.min(1, Math.max(0, random))));
}

/**
 * What the pump room shows of its link. `waiting`: no message yet on the visit's first
 * connection; `reopened`: a later connection (after a loss, a stall or "重新连接") is being
 * made or is open with no message yet; `live`: messages arrive; `stalled`: open, but silent
 * for a while; `down`: the connection ended or could not be made, until a new one opens.
 */
export type LinkPhase = 'waiting' | 'reopened' | 'live' | 'stalled' | 'down';

export interface LinkState {
  readonly phase: LinkPhase;
  /** A connect is under way. */
  readonly connecting: boolean;
  /** When the next automatic try comes (ms since the epoch), while one is planned. */
  readonly retryAt: number | undefined;
}

const INITIAL_LINK: LinkState = { phase: 'waiting', connecting: false, retryAt: undefined };

class LinkStore {
  private _state: LinkState = INITIAL_LINK;
  private readonly _listeners = new Set<() => void>();

  get state(): LinkState {
    return this._state;
  }

  set(change: Partial<LinkState>): void {
    const next = { ...this._state, ...change };
    const now = this._state;
    if (
      next.phase === now.phase &&
      next.connecting === now.connecting &&
      next.retryAt === now.retryAt
    ) {
      return;
    }
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }

  reset(): void {
    this.set(INITIAL_LINK);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

const link = new LinkStore();
const linkState = () => link.state;

/** What a failed connect means for the session, when the failure itself does not tell. */
export type SessionCheck = () => Promise<'valid' | 'expired' | 'unknown'>;

/** The server's token check: a reply whose state is 0 or less means the session has ended. */
const tokenCheck: SessionCheck = async () => {
  try {
    const reply = await loadJson();
    const state = reply?.state;
    if (typeof state !== 'number') return 'unknown';
    return state > 0 ? 'valid' : 'expired';
  } catch {
    return 'unknown';
  }
};

/**
 * Where the channel's life meets the platform; tests replace parts. A browser does not tell
 * why an upgrade was refused, so there a failed connect asks the token check.
 */
export const liveChannelSeams: { random: () => number; checkSession: SessionCheck | undefined } = {
  random: Math.random,
  checkSession: isWeb ? tokenCheck : undefined,
};

/** A failure that says by itself that the session has ended (a 4401 close, a 401 refusal). */
export function endsSession(failure: ChannelFailure | undefined): boolean {
  if (failure === undefined) return false;
  if (failure.code === UNAUTHORIZED_CLOSE) return true;
  return failure.during === 'connect' && /\b401\b/.test(failure.text);
}

export interface LiveChannelOptions {
  /** The server has ended the session: the pump room sends the user to the login screen. */
  readonly onSessionEnded: () => void;
}

/** One visit of the pump room: its connection, heartbeat, mending and alarm watcher. */
class Visit {
  private readonly _helper = WebsocketHelper.instance;
  private readonly _watcher: AlarmWatcher;
  private _statusSubscription: { cancel(): void } | undefined;
  private _unsubscribeFlag: (() => void) | undefined;
  private _heartbeat: ReturnType<typeof setInterval> | undefined;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _downAlarm: ReturnType<typeof setTimeout> | undefined;
  private _stallAlarm: ReturnType<typeof setTimeout> | undefined;
  private _stallAlarmOn = false;
  private _attempt = 0;
  private _down = false;
  private _loggedLoss = false;
  // Whether a connection of this visit has opened: a later one is a reconnection.
  private _opened = false;
  // Ended: no more tries (the visit is over, or the session is); disposed: all released.
  private _ended = false;
  private _disposed = false;

  constructor(
    groups: readonly PumpGroupBean[],
    private readonly _options: LiveChannelOptions,
  ) {
    this._watcher = new AlarmWatcher(groups);
  }

  start(): void {
    // Opening the pump room again takes the alarm over from the bar of the other screens.
    pumpRoomAlarmNotice.hide();
    link.reset();
    this._watcher.start();
    // Subscribed before the connect starts, so that no change of this visit is missed.
    this._statusSubscription = this._helper.listen((status) => this._onStatus(status));
    void autoReconnectSetting.load();
    this._unsubscribeFlag = autoReconnectSetting.subscribe(() => this._onAutoReconnectChange());
    this._helper.initWebSocket();
    this._heartbeat = setInterval(() => {
      if (this._helper.isConnected) this._helper.sendMessage('PING');
    }, HEARTBEAT_MS);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._ended = true;
    clearInterval(this._heartbeat);
    this._clearRetry();
    this._clearDownAlarm();
    this._clearStallAlarm();
    this._statusSubscription?.cancel();
    this._unsubscribeFlag?.();
    this._watcher.dispose();
    this._helper.dispose();
    link.reset();
    const sound = SoundHelper.instance;
    if (sound.status === 'sounding') {
      pumpRoomAlarmNotice.show(sound.fault ?? '', () => sound.mute());
    }
  }

  /** A new connection now, as the banner's "重新连接" asks. */
  reconnectNow(): void {
    if (this._ended) return;
    this._clearRetry();
    this._helper.dispose();
    this._helper.initWebSocket();
  }

  private _onStatus(status: ChannelStatus): void {
    if (this._ended) return;
    const connecting = status.state === 'connecting';
    if (status.state === 'ended') {
      this._onDown(status.failure);
      link.set({ phase: 'down', connecting });
      return;
    }
    if (status.state === 'open') {
      // The link is back the moment a new connection opens, whether or not data follows.
      const reopened = this._opened || this._down;
      if (this._down) this._onBack();
      this._opened = true;
      if (status.stalled) {
        this._onStalled();
        link.set({ phase: 'stalled', connecting, retryAt: undefined });
      } else if (status.isConnected) {
        this._onData();
        link.set({ phase: 'live', connecting, retryAt: undefined });
      } else {
        link.set({ phase: reopened ? 'reopened' : 'waiting', connecting, retryAt: undefined });
      }
      return;
    }
    // Connecting, or closed on the way to a new connection.
    link.set({ phase: this._down ? 'down' : this._opened ? 'reopened' : 'waiting', connecting });
  }

  /** An open link has gone silent: after long enough the alarm sounds for it. */
  private _onStalled(): void {
    if (this._stallAlarm !== undefined || this._stallAlarmOn) return;
    const wait = Math.max(0, STALL_ALARM_MS - this._helper.options.stallMs);
    this._stallAlarm = setTimeout(() => {
      this._stallAlarm = undefined;
      this._stallAlarmOn = true;
      this._watcher.logLink('数据中断');
      this._watcher.setStallAlarm(true);
    }, wait);
  }

  /** A message has come: the silence, and any alarm for it, is over. */
  private _onData(): void {
    // Only a connection that carries data ends the growing waits.
    this._attempt = 0;
    this._clearStallAlarm();
    if (this._stallAlarmOn) {
      this._stallAlarmOn = false;
      this._watcher.logLink('数据恢复');
      this._watcher.setStallAlarm(false);
    }
  }

  private _onDown(failure: ChannelFailure | undefined): void {
    if (endsSession(failure)) {
      this._endSession();
      return;
    }
    if (!this._down) {
      this._down = true;
      this._loggedLoss = true;
      this._watcher.logLink('通信中断');
      // A link that was already silent long enough to sound goes on sounding, now as a
      // link down; otherwise it sounds once it has been down for long enough.
      const silentAlready = this._stallAlarmOn;
      this._clearStallAlarm();
      if (silentAlready) {
        this._stallAlarmOn = false;
        this._watcher.setLinkAlarm(true);
        this._watcher.setStallAlarm(false);
      } else {
        this._downAlarm = setTimeout(() => {
          this._downAlarm = undefined;
          this._watcher.setLinkAlarm(true);
        }, LINK_DOWN_ALARM_MS);
      }
    }
    const check = liveChannelSeams.checkSession;
    if (check !== undefined && failure?.during === 'connect') {
      void check().then((verdict) => {
        if (verdict === 'expired' && !this._ended) this._endSession();
      });
    }
    this._planRetry();
  }

  private _onBack(): void {
    this._down = false;
    this._clearRetry();
    this._clearDownAlarm();
    if (this._loggedLoss) this._watcher.logLink('通信恢复');
    this._loggedLoss = false;
    this._watcher.setLinkAlarm(false);
  }

  private _planRetry(): void {
    this._clearRetry();
    if (this._ended || !autoReconnectSetting.value) return;
    const wait = retryDelay(this._attempt, liveChannelSeams.random());
    this._attempt++;
    link.set({ retryAt: Date.now() + wait });
    this._retry = setTimeout(() => {
      this._retry = undefined;
      link.set({ retryAt: undefined });
      this._helper.dispose();
      this._helper.initWebSocket();
    }, wait);
  }

  private _onAutoReconnectChange(): void {
    if (this._ended) return;
    if (!autoReconnectSetting.value) this._clearRetry();
    else if (this._down && this._retry === undefined && this._helper.connectionState === 'ended') {
      this._planRetry();
    }
  }

  private _clearRetry(): void {
    if (this._retry !== undefined) clearTimeout(this._retry);
    this._retry = undefined;
    link.set({ retryAt: undefined });
  }

  private _clearDownAlarm(): void {
    if (this._downAlarm !== undefined) clearTimeout(this._downAlarm);
    this._downAlarm = undefined;
  }

  private _clearStallAlarm(): void {
    if (this._stallAlarm !== undefined) clearTimeout(this._stallAlarm);
    this._stallAlarm = undefined;
  }

  private _endSession(): void {
    if (this._ended) return;
    this._helper.options.log('登录已失效，实时数据已停止');
    // Nobody is signed in to hear the alarm or to silence it.
    SoundHelper.instance.stop();
    this.dispose();
    this._options.onSessionEnded();
  }
}

let currentVisit: Visit | undefined;

/**
 * The live data channel for as long as the calling screen exists: it connects when the screen
 * opens and closes when it goes, writes the heartbeat "PING" every minute once the channel has
 * received a message, mends a failed link with growing waits (unless "自动重连" is off), and
 * runs the alarm watcher over every record of `groups`. A session the server refuses ends in
 * `onSessionEnded`.
 */
export function useLiveChannel(
  groups: readonly PumpGroupBean[],
  options: LiveChannelOptions,
): void {
  // The latest options, so that the visit is not remade when the caller's callbacks are.
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  useEffect(() => {
    const visit = new Visit(groups, {
      onSessionEnded: () => latest.current.onSessionEnded(),
    });
    currentVisit = visit;
    visit.start();
    return () => {
      if (currentVisit === visit) currentVisit = undefined;
      visit.dispose();
    };
  }, [groups]);
}

/** Drops the connection of the open pump room and makes a new one at once. */
export function reconnectNow(): void {
  currentVisit?.reconnectNow();
}

/** The link of the open pump room, as the banner shows it. */
export function useLinkState(): LinkState {
  return useSyncExternalStore(link.subscribe, linkState, linkState);
}

const interrupted = () =>
  link.state.phase === 'down' || link.state.phase === 'stalled' || link.state.phase === 'reopened';

/**
 * Whether the open pump room's live data is cut off: the link is down or stalled, or a new
 * connection has brought no message yet. Values shown then are not live.
 */
export function useLinkInterrupted(): boolean {
  return useSyncExternalStore(link.subscribe, interrupted, interrupted);
}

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
  private _view: GroupView = { state: initialPumpGroupPageState(), shownAt: undefined };
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _group: PumpGroupBean,
    private readonly _lastRunMode: LastRunMode,
  ) {}

  get view(): GroupView {
    return this._view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  listen(): () => void {
    const subscription = WebsocketHelper.instance.eventBus
      .on(PumpGroupDataBean)
      .listen((record) => this._onRecord(record));
    return () => subscription.cancel();
  }

  private _onRecord(record: PumpGroupDataBean): void {
    const group = this._group;
    try {
      const outcome = applyRecord(this._view.state, record, this._lastRunMode.value, group);
      this._lastRunMode.value = outcome.lastRunMode;
      if (outcome.applied) {
        this._view = { state: outcome.state, shownAt: Date.now() };
        for (const listener of [...this._listeners]) listener();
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
