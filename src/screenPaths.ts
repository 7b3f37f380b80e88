/**
 * The web build's address of each screen: the path after the first "/". The navigation's
 * linking and the offline shell both read this one table, so the shell answers exactly the
 * addresses the app itself writes into the address bar.
 */
export const SCREEN_PATHS = {
  Splash: '',
  Login: 'login',
  Container: 'main',
  Search: 'search',
  Xiaoxi: 'messages',
  WebPage: 'web',
  ProductList: 'products',
  ProjectList: 'projects',
  PeiXun: 'training',
  PumpRoom: 'pumproom',
  Trend: 'trend',
} as const;

const APP_PATHS: ReadonlySet<string> = new Set(Object.values(SCREEN_PATHS).map((p) => '/' + p));

/** Whether a path (without its query) is one of the app's screens; one trailing "/" is allowed. */
export function isScreenPath(pathname: string): boolean {
  const path = pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  return APP_PATHS.has(path);
}
