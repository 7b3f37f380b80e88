import { endpoints, get, jsonObjectOf, post } from '../../api';
import {
  ackedAlarmFromJson,
  serverAlarmsFromJson,
  type ServerAlarmBean,
} from '../../data/serverAlarmBean';
import { readToken } from '../../platform/tokenStore';
import { alarmFeature } from '../serverFeature';
import { siteQuery } from '../sites/pumpRoomSite';

/** How many of the newest events the settings page asks for. */
export const SERVER_ALARM_LIMIT = 50;

/**
 * The server's newest alarm events of every group, newest first; undefined when the server has
 * no alarm call (404), now and for the rest of the run, without asking again.
 */
export async function loadServerAlarms(): Promise<ServerAlarmBean[] | undefined> {
  if (alarmFeature.absent) return undefined;
  const bearer = await readToken();
  const reply = await alarmFeature.request(() =>
    get(endpoints.alarms, { limit: SERVER_ALARM_LIMIT, ...siteQuery() }, { bearer }),
  );
  return reply === undefined ? undefined : serverAlarmsFromJson(jsonObjectOf(reply));
}

/**
 * Acknowledges one event, open or ended; the event as the server now has it (one acknowledged
 * before keeps who and when it first was).
 */
export async function acknowledgeAlarm(id: number): Promise<ServerAlarmBean> {
  const bearer = await readToken();
  const reply = await post(endpoints.alarmAck, { id }, { bearer });
  return ackedAlarmFromJson(jsonObjectOf(reply));
}
