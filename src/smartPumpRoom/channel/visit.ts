import { loadJson } from '../../account';
import { WebsocketHelper, type ChannelFailure, type ChannelStatus } from '../../mysocket';
import { isWeb } from '../../platform/detection';
import { autoReconnectSetting } from '../../platform/storedSettings';
import { pumpRoomAlarmNotice } from '../../pumpRoomAlarmNotice';
import { SoundHelper } from '../../sound';
import { AlarmWatcher } from '../alarm/alarmWatcher';
import { link } from './linkState';
import type { PumpGroupBean } from './pumpGroupBean';
import { retryDelay } from './retryPolicy';

/** The heartbeat's period; its first tick comes one period after the pump room opens. */
export const HEARTBEAT_MS = 60_000;
/** A link down this long sounds the alarm as a communication fault does. */
export const LINK_DOWN_ALARM_MS = 30_000;
/** An open link silent this long (since it opened or its last message) sounds the alarm too. */
export const STALL_ALARM_MS = 60_000;
/** The close code, and the refused upgrade's status, of a session the server no longer honours. */
export const UNAUTHORIZED_CLOSE = 4401;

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
export class Visit {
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
  // The site of the pump room on screen (its groups come first).
  private readonly _site: number | undefined;

  constructor(
    groups: readonly PumpGroupBean[],
    private readonly _options: LiveChannelOptions,
  ) {
    this._watcher = new AlarmWatcher(groups);
    this._site = groups[0]?.site;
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
      pumpRoomAlarmNotice.show(sound.fault ?? '', () => sound.mute(), Date.now(), this._site);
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
