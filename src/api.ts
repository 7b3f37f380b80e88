import { isJsonObject } from './data/jsonObject';
import { readTokenNow } from './platform/tokenStore';
import { serverBase } from './settings';

/** Every address the app calls on the maker's server, relative to the server base address. */
export const endpoints = {
  login: '/testapi/login',
  token: '/testapi/token',
  loginout: '/testapi/loginout',
  productList: '/docapi/product_list_json',
  projectList: '/docapi/project_list_json',
  baikeList: '/docapi/baike_list_json',
  mingluList: '/docapi/minglu_list_json',
  peixunList: '/docapi/peixun_list_json',
  /** Detail pages: the id, URL-encoded, is the value of the page's one query parameter. */
  productView: (id: string) => '/docapi/product_view?productId=' + encodeURIComponent(id),
  projectView: (id: string) => '/docapi/project_view?projectId=' + encodeURIComponent(id),
  baikeView: (id: string) => '/docapi/baike_view?baikeId=' + encodeURIComponent(id),
  policy: '/docapi/policy',
  /** The home page's banner picture number n. */
  bannerImage: (n: number) => '/images/b' + n + '.jpg',
  /** The camera stream the server offers when no other is set. */
  cameraStream: '/media/camera/live.m3u8',
  socket: '/testappsocket',
  socketTicket: '/testapi/socket_ticket',
  history: '/testapi/history',
  alarms: '/testapi/alarms',
  alarmAck: '/testapi/alarm_ack',
} as const;

export type QueryParams = Record<string, string | number | null | undefined>;

/** An absolute server address; each parameter value is encoded as a URL query component. */
export function serverUrl(path: string, params?: QueryParams): string {
  let url = serverBase() + path;
  if (params) {
    const query = Object.entries(params)
      .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v == null ? '' : String(v)))
      .join('&');
    if (query) url += (url.includes('?') ? '&' : '?') + query;
  }
  return url;
}

/**
 * The live data channel as a server that knows no tickets takes it: the server's origin with
 * ws(s) in place of http(s), carrying the signed-in token as `t`.
 */
export function socketUrl(): string {
  const url = serverBase().replace(/^http/, 'ws') + endpoints.socket;
  const token = readTokenNow();
  return token ? url + '?t=' + encodeURIComponent(token) : url;
}

/**
 * The address for the next connection of the live data channel. The session token never goes
 * in it: a short-lived ticket for one connection is asked for first, with the token in a
 * header, and the address carries that. A server that has no tickets (404) gets the address
 * `socketUrl` makes. A refused token fails with its status (401), as a refused socket does.
 */
export async function socketAddress(): Promise<string> {
  const url = serverBase().replace(/^http/, 'ws') + endpoints.socket;
  const token = readTokenNow();
  if (!token) return url;
  let response: Response;
  try {
    response = await fetch(serverUrl(endpoints.socketTicket), {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + token },
    });
  } catch (e) {
    throw new Error(withoutQuery(e instanceof Error ? e.message : String(e)));
  }
  const text = await response.text().catch(() => '');
  if (response.status === 404) return socketUrl();
  if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status);
  let ticket: unknown;
  try {
    ticket = (JSON.parse(text) as { ticket?: unknown } | null)?.ticket;
  } catch {
    ticket = undefined;
  }
  if (typeof ticket !== 'string' || ticket === '') {
    throw new Error('FormatException: the ticket reply holds no ticket');
  }
  return url + '?ticket=' + encodeURIComponent(ticket);
}

/** A reply with a status in 200–299. `body` is decoded JSON for an "application/json" body. */
export interface ApiReply {
  status: number;
  body: unknown;
  isJson: boolean;
}

/** A status outside 200–299. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super('HTTP status ' + status);
    this.name = 'HttpStatusError';
  }
}

/** The reply's content type says JSON ("application/json", parameters allowed). */
export function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  return contentType.split(';')[0].trim().toLowerCase() === 'application/json';
}

// Transport errors may echo the address; the query string can hold a password or token.
function withoutQuery(message: string): string {
  return message.replace(/\?\S*/g, '?…');
}

/**
 * How a call made beyond the maker's own calls signs in: the session token in an
 * `Authorization: Bearer` header, which no access log keeps, rather than in the address. No
 * token sends no header (the server then refuses the call as signed out).
 */
export interface CallAuth {
  readonly bearer: string | null | undefined;
}

async function send(method: 'GET' | 'POST', url: string, auth?: CallAuth): Promise<ApiReply> {
  let response: Response;
  try {
    // A fresh request per call with an empty body, and no headers of the app's own besides
    // the bearer token of the calls that take one.
    response = await fetch(
      url,
      auth?.bearer ? { method, headers: { Authorization: 'Bearer ' + auth.bearer } } : { method },
    );
  } catch (e) {
    const error = new Error(withoutQuery(e instanceof Error ? e.message : String(e)));
    if (e instanceof Error) error.name = e.name;
    throw error;
  }
  if (response.status < 200 || response.status > 299) {
    // Drain the body so the connection is released.
    response.text().catch(() => undefined);
    throw new HttpStatusError(response.status);
  }
  const isJson = isJsonContentType(response.headers.get('content-type'));
  const text = await response.text();
  if (!isJson) return { status: response.status, body: text, isJson };
  let body: unknown;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    throw new Error('FormatException: the reply is not valid JSON');
  }
  return { status: response.status, body, isJson };
}

/** POST with the parameters in the query string (and the bearer token of `auth`, if given). */
export function post(path: string, params: QueryParams, auth?: CallAuth): Promise<ApiReply> {
  return send('POST', serverUrl(path, params), auth);
}

/** GET, with any parameters in the query string (and the bearer token of `auth`, if given). */
export function get(path: string, params?: QueryParams, auth?: CallAuth): Promise<ApiReply> {
  return send('GET', serverUrl(path, params), auth);
}

/** The reply's body as a JSON object; anything else fails as a conversion error. */
export function jsonObjectOf(reply: ApiReply): Record<string, unknown> {
  if (!reply.isJson || !isJsonObject(reply.body)) {
    throw new TypeError('the reply is not a JSON object');
  }
  return reply.body;
}

/** The text of a failure as the screens show it after "Error: ". */
export function errorText(e: unknown): string {
  if (e instanceof Error)
    return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message;
  return String(e);
}
