import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { errorText, get, HttpStatusError, jsonObjectOf } from '../../api';
import { siteRowsOf, opensSiteList, type SiteRow } from '../../data/siteList';
import { useAppNavigation } from '../../navigation';
import { useScreenTitle } from '../../platform/screenTitle';
import { readToken, readTokenNow } from '../../platform/tokenStore';
import { AppColors } from '../../theme';
import { PENDING } from '../../useServerJson';
import { ListMaybePlaceholder } from '../../widgets/listMaybePlaceholder';
import { TitleBar } from '../../widgets/titleBar';
import { PumpRoomHome } from '../pages/pumpRoomHome';
import { FIRST_PUMP_ROOM, pumpRoomOf } from './pumpRoomSite';
import { SiteGrantsPage } from './siteGrantsPage';
import { SiteListPage } from './siteListPage';

export const SITES_PATH = '/testapi/sites';

/**
 * The signed-in account's pump rooms, worst first; undefined from a server that keeps no list
 * (404) or no longer knows the session (the pump room's own connection then says so).
 */
export async function loadSiteRows(): Promise<SiteRow[] | undefined> {
  const bearer = await readToken();
  try {
    return siteRowsOf(jsonObjectOf(await get(SITES_PATH, {}, { bearer })));
  } catch (e) {
    if (e instanceof HttpStatusError && e.status === 404) return undefined;
    throw e;
  }
}

interface Known {
  readonly rows: readonly SiteRow[] | undefined;
  /** The last load failed; the rows are from before (or none). */
  readonly stale: boolean;
}

// The last list of this run, with the session it was loaded for: a pump room opened again, or
// opened while the server is away, shows at once from it. Another sign-in never sees it.
let last: { token: string | null; known: Known } | undefined;

function lastKnown(): Known | undefined {
  return last !== undefined && last.token === readTokenNow() ? last.known : undefined;
}

function Waiting({ onBack }: { onBack: () => void }) {
  useScreenTitle('Velmora智慧泵房');
  return (
    <View style={styles.screen}>
      <TitleBar onBack={onBack} />
      <ListMaybePlaceholder result={PENDING} emptyText={() => undefined} onRetry={() => {}}>
        {() => null}
      </ListMaybePlaceholder>
    </View>
  );
}

/**
 * The pump room route. An account with one pump room (or a server without a list) opens it
 * straight away, as ever; one with several opens "泵房列表", whose rows open each pump room as
 * a screen of its own (`site`), with the back arrow returning to the list.
 */
export function PumpRoomEntry({ route }: { route: { params?: { site?: number | string } } }) {
  const navigation = useAppNavigation();
  const wanted = Number(route.params?.site);
  const [known, setKnown] = useState<Known | undefined>(lastKnown);
  const [run, setRun] = useState(0);
  const [grantsFor, setGrantsFor] = useState<SiteRow | undefined>(undefined);

  useEffect(() => {
    let live = true;
    const token = readTokenNow();
    loadSiteRows().then(
      (rows) => {
        const known = { rows, stale: false };
        last = { token, known };
        if (live) setKnown(known);
      },
      (e: unknown) => {
        console.log('泵房列表加载失败：' + errorText(e));
        if (live) setKnown({ rows: lastKnown()?.rows, stale: true });
      },
    );
    return () => {
      live = false;
    };
  }, [run]);
  const refresh = useCallback(() => setRun((n) => n + 1), []);
  const back = useCallback(() => navigation.goBack(), [navigation]);
  // Back from a pump room (or any screen above), the list is asked again at once.
  const left = useRef(false);
  useEffect(() => {
    const offBlur = navigation.addListener('blur', () => {
      left.current = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (left.current) refresh();
      left.current = false;
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, refresh]);

  // Android's back key leaves the grants page first.
  useEffect(() => {
    if (grantsFor === undefined) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setGrantsFor(undefined);
      return true;
    });
    return () => subscription.remove();
  }, [grantsFor]);

  if (known === undefined) return <Waiting onBack={back} />;
  const rows = known.rows ?? [];
  // A list the server gave with no site in it: the account may see no pump room, and the list
  // says so (rather than a pump room whose data never comes).
  const none = known.rows !== undefined && rows.length === 0 && !known.stale;
  if (!opensSiteList(rows) && !none) {
    const only = rows[0];
    const room = only === undefined || only.site === FIRST_PUMP_ROOM.site ? undefined : only;
    return <PumpRoomHome room={room === undefined ? FIRST_PUMP_ROOM : pumpRoomOf(room)} />;
  }
  const open = rows.find((r) => r.site === wanted);
  if (open !== undefined) {
    return (
      <PumpRoomHome
        key={open.site}
        room={pumpRoomOf(open)}
        others={rows.filter((r) => r !== open).map(pumpRoomOf)}
      />
    );
  }
  if (grantsFor !== undefined) {
    return (
      <SiteGrantsPage
        site={grantsFor.site}
        siteName={grantsFor.name}
        onBack={() => {
          setGrantsFor(undefined);
          refresh();
        }}
      />
    );
  }
  return (
    <SiteListPage
      rows={rows}
      stale={known.stale}
      refresh={refresh}
      onOpen={(site) => navigation.push('PumpRoom', { site })}
      onGrants={setGrantsFor}
      onBack={back}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
});
