import { Linking } from 'react-native';

import { post, serverUrl, jsonObjectOf, type QueryParams } from '../../api';
import { checkServerState } from '../../data/jsonObject';
import { readToken } from '../../platform/tokenStore';
import { reportPaths } from './dailyReport';

/**
 * Hands an export file to the phone: the system browser opens its address and downloads it
 * (no share sheet package is installed to hand over the file itself). The address carries a
 * one-use ticket, never the session token.
 */
export async function openExport(path: string, params: QueryParams): Promise<void> {
  const t = await readToken();
  const reply = jsonObjectOf(await post(reportPaths.ticket, { t }));
  checkServerState(reply);
  if (typeof reply.ticket !== 'string') throw new TypeError('the reply has no ticket');
  await Linking.openURL(serverUrl(path, { ...params, ticket: reply.ticket }));
}
