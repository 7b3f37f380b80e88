import { getStateFromPath, StackActions } from '@react-navigation/native';

import { linking, navigationRef, type RootStackParamList } from './navigation';
import { isWeb } from './platform/detection';
import { serverBase } from './settings';
import { allowNavigation } from './webViewPolicy';

// The address the web build was opened at. Every start goes through the splash screen (and the
// login when signed out); the screen the address named is then opened over the main screen, so
// a reload or a link to a screen lands there, and back leads to the main screen. A phone has no
// address: it always starts at the main screen.

/** The screens pushed over the main screen, which an address can reopen. */
export type PushedScreen = Exclude<keyof RootStackParamList, 'Splash' | 'Login' | 'Container'>;

/** A screen to open over the main screen, with its parameters. */
export type EntryTarget = {
  [K in PushedScreen]: { name: K; params: RootStackParamList[K] };
}[PushedScreen];

const PLAIN_SCREENS: ReadonlySet<string> = new Set<PushedScreen>([
  'Search',
  'Xiaoxi',
  'ProductList',
  'ProjectList',
  'PeiXun',
]);

/**
 * Whether an address is a page of the app's own server that the viewer shows: one the viewer's
 * link policy follows, on the server's origin, under /docapi/. An address from outside (a link,
 * a typed address) cannot make the viewer open another site under the app's name.
 */
export function isServerPageAddress(url: string): boolean {
  if (!allowNavigation(url)) return false;
  try {
    const page = new URL(url);
    return page.origin === new URL(serverBase()).origin && page.pathname.startsWith('/docapi/');
  } catch {
    return false;
  }
}

/**
 * The screen an address (path and query, as in the address bar) names, when it is one an
 * address may reopen; undefined for the start, the login, the main screen, an unknown address
 * or parameters the screen would not be given by the app itself.
 */
export function entryTargetFromAddress(address: string): EntryTarget | undefined {
  let state: ReturnType<typeof getStateFromPath>;
  try {
    state = getStateFromPath(address, linking.config);
  } catch {
    return undefined;
  }
  const route = state?.routes[state.routes.length - 1];
  if (!route || route.state) return undefined;
  const params = (route.params ?? {}) as Record<string, unknown>;
  if (PLAIN_SCREENS.has(route.name)) {
    return {
      name: route.name as Exclude<PushedScreen, 'Trend' | 'WebPage' | 'PumpRoom'>,
      params: undefined,
    };
  }
  if (route.name === 'PumpRoom') {
    // One pump room of several ("?site=2"); anything else is the pump room (or the list).
    const { site } = params;
    const known = typeof site === 'number' && Number.isSafeInteger(site) && site >= 1;
    return { name: 'PumpRoom', params: known ? { site } : undefined };
  }
  if (route.name === 'Trend') {
    const { groupId, field, group } = params;
    if (typeof groupId !== 'number' || !Number.isSafeInteger(groupId) || groupId < 1) {
      return undefined;
    }
    if (typeof field !== 'string' || field === '') return undefined;
    return {
      name: 'Trend',
      params: typeof group === 'string' ? { groupId, field, group } : { groupId, field },
    };
  }
  if (route.name === 'WebPage') {
    // The title bar shows the page's own title, as when the app opens the page; a title in
    // the address is not shown.
    const { url } = params;
    if (typeof url !== 'string' || !isServerPageAddress(url)) return undefined;
    return { name: 'WebPage', params: { url, title: '' } };
  }
  return undefined;
}

let pending: EntryTarget | undefined;

function pageAddress(): string | undefined {
  if (!isWeb || typeof window === 'undefined') return undefined;
  return window.location.pathname + window.location.search;
}

/**
 * Remembers the screen the page's address names, before the start resets the address to the
 * splash screen's. Called once at start; on a phone there is nothing to remember.
 */
export function rememberEntryAddress(address: string | undefined = pageAddress()): void {
  pending = address === undefined ? undefined : entryTargetFromAddress(address);
}

/**
 * The screen to open over the main screen once the start has reached it: at once when the
 * main screen (or a screen over it) is showing, else after the splash and the login. A tap on
 * an alarm notification that starts the app from cold comes this way.
 */
export function openOverMainScreen(target: EntryTarget): void {
  const current = navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
  if (current !== undefined && current !== 'Splash' && current !== 'Login') {
    navigationRef.dispatch(StackActions.push(target.name, target.params));
  } else {
    pending = target;
  }
}

/** The remembered screen, handed out once. */
export function takeEntryTarget(): EntryTarget | undefined {
  const target = pending;
  pending = undefined;
  return target;
}

/**
 * Replaces the splash or login screen with the main screen and, the first time, opens the
 * screen the start address named over it. The screen is pushed once the main screen has taken
 * its place and its address, so that the browser's back, like the title bar's, leads to the
 * main screen.
 */
export function openMainScreen(navigation: { replace(screen: 'Container'): void }): void {
  const target = takeEntryTarget();
  navigation.replace('Container');
  if (!target) return;
  const unsubscribe = navigationRef.addListener('state', () => {
    if (navigationRef.getCurrentRoute()?.name !== 'Container') return;
    unsubscribe();
    // The address bar follows each change a turn later; the push comes after it.
    void Promise.resolve()
      .then(() => undefined)
      .then(() => navigationRef.dispatch(StackActions.push(target.name, target.params)));
  });
}
