import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { passwordKey } from '../accounts/passwords';
import { readJsonFile } from '../jsonFile';
import type { ServerSettings } from '../settings';
import {
  FIRST_SITE,
  MAX_SITE_GROUP_ID,
  MAX_SITE_ID,
  storeGroupKey,
  type Site,
} from '../sites/sites';
import { DEFAULT_GROUPS } from './feed';

/**
 * One pump room gateway of the gateways file: the MQTT user it signs in as, its password only
 * as a salted scrypt hash (both base64, as the accounts keep theirs), and the groups whose
 * telemetry topics it may publish on.
 */
export interface GatewayRecord {
  user: string;
  salt: string;
  hash: string;
  groups: number[];
  /** The site whose groups these are (default 1, today's pump room). */
  site?: number;
}

/**
 * A gateway as the embedded broker checks it: a record of the file, or the gateway of the
 * settings (`VELMORA_MQTT_USER`), whose password is a setting of its own.
 */
export type BrokerGateway =
  | GatewayRecord
  | {
      user: string;
      password: string;
      groups: number[];
      site?: number;
      salt?: undefined;
      hash?: undefined;
    };

/** The gateways and the groups this server serves. */
export interface GatewayPlan {
  gateways: BrokerGateway[];
  /**
   * Every group of every gateway and site, as store group keys (`storeGroupKey`): readings
   * of any other group are dropped.
   */
  knownGroups: Set<number>;
}

const KEY_LENGTH = 32;
const MIN_SALT_LENGTH = 16;
/** Group ids are written as numbers in their topics, of at most nine digits. */
const MAX_GROUP_ID = 999_999_999;
const MAX_USER_LENGTH = 128;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function base64Length(value: string): number {
  return value.length % 4 === 0 && BASE64.test(value) ? Buffer.from(value, 'base64').length : -1;
}

/** The file the gateways live in, beside the accounts. */
export function gatewaysFile(settings: Pick<ServerSettings, 'contentDir'>): string {
  return path.join(settings.contentDir, 'gateways.json');
}

/**
 * Reads a gateways file: a JSON array of { user, salt, hash, groups }. A missing file is no
 * gateways; an entry that is not one (a hash not of 32 bytes, a salt under 16, no groups, a
 * group id that is not a whole number from 0 to 999,999,999, a user named twice) stops the
 * start, naming the file and the entry.
 */
export function readGatewaysFile(file: string): GatewayRecord[] {
  if (!existsSync(file)) return [];
  const data = readJsonFile(file);
  if (!Array.isArray(data)) throw new Error(`${file}: expected an array of gateways`);
  const users = new Set<string>();
  return data.map((entry, i) => {
    const g = (entry ?? {}) as Partial<Record<keyof GatewayRecord, unknown>>;
    if (typeof g.user !== 'string' || typeof g.salt !== 'string' || typeof g.hash !== 'string') {
      throw new Error(`${file}: gateway ${i} needs text "user", "salt" and "hash"`);
    }
    const who = `${file}: gateway ${i} ("${g.user}")`;
    if (g.user === '' || g.user.length > MAX_USER_LENGTH) {
      throw new Error(`${who}: "user" must be 1 to ${MAX_USER_LENGTH} characters`);
    }
    if (users.has(g.user)) throw new Error(`${who}: "user" is named twice`);
    users.add(g.user);
    if (base64Length(g.hash) !== KEY_LENGTH) {
      throw new Error(`${who}: "hash" must be ${KEY_LENGTH} bytes in base64`);
    }
    if (base64Length(g.salt) < MIN_SALT_LENGTH) {
      throw new Error(`${who}: "salt" must be at least ${MIN_SALT_LENGTH} bytes in base64`);
    }
    const groups = g.groups;
    if (
      !Array.isArray(groups) ||
      groups.length === 0 ||
      !groups.every((n) => Number.isInteger(n) && n >= 0 && n <= MAX_GROUP_ID)
    ) {
      throw new Error(`${who}: "groups" must list group ids, whole numbers from 0 to 999999999`);
    }
    const site = (entry as { site?: unknown }).site ?? FIRST_SITE;
    if (!Number.isInteger(site) || (site as number) < 1 || (site as number) > MAX_SITE_ID) {
      throw new Error(`${who}: "site" must be a site id, 1 to ${MAX_SITE_ID}`);
    }
    if (site !== FIRST_SITE && !groups.every((n: number) => n <= MAX_SITE_GROUP_ID)) {
      throw new Error(`${who}: the groups of site ${site} are 0 to ${MAX_SITE_GROUP_ID}`);
    }
    const record: GatewayRecord = {
      user: g.user,
      salt: g.salt,
      hash: g.hash,
      groups: [...new Set(groups as number[])],
    };
    if (site !== FIRST_SITE) record.site = site as number;
    return record;
  });
}

/** A gateways file entry for `user` with `password`, publishing for `groups`. */
export async function makeGateway(
  user: string,
  password: string,
  groups: number[],
): Promise<GatewayRecord> {
  const salt = randomBytes(16);
  const hash = (await passwordKey(password, salt)).toString('base64');
  return { user, salt: salt.toString('base64'), hash, groups };
}

/**
 * The gateways of the file, and the gateway of the settings for today's pump room (groups 1
 * and 2) unless the file names its user itself; the groups served are all of theirs and
 * every group of `sites`.
 */
export function planGateways(
  records: GatewayRecord[],
  settings: Pick<ServerSettings, 'mqttUser' | 'mqttPassword'>,
  sites: readonly Site[] = [],
): GatewayPlan {
  const gateways: BrokerGateway[] = [...records];
  if (!records.some((g) => g.user === settings.mqttUser)) {
    gateways.push({
      user: settings.mqttUser,
      password: settings.mqttPassword,
      groups: [...DEFAULT_GROUPS],
    });
  }
  const known = gateways.flatMap((g) =>
    g.groups.map((n) => storeGroupKey(g.site ?? FIRST_SITE, n)),
  );
  for (const site of sites) for (const g of site.groups) known.push(storeGroupKey(site.id, g.id));
  return { gateways, knownGroups: new Set(known) };
}
