import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

/** Whether an IPv4 address (dotted) is loopback, private, link-local or otherwise not public. */
function ipv4Inside(ip: string): boolean {
  const [a, b] = ip.split('.').map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** Whether an address is not a public one: loopback, private, link-local, unique-local, mapped. */
export function insideAddress(ip: string): boolean {
  const bare = ip.replace(/^\[|\]$/g, '').toLowerCase();
  const v = isIP(bare);
  if (v === 4) return ipv4Inside(bare);
  if (v !== 6) return true;
  if (bare === '::' || bare === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return ipv4Inside(mapped[1]);
  if (/^::ffff:[0-9a-f]{1,4}:[0-9a-f]{1,4}$/.test(bare)) return true;
  const first = parseInt(bare.split(':')[0] || '0', 16);
  return (
    (first & 0xfe00) === 0xfc00 || // unique local fc00::/7
    (first & 0xffc0) === 0xfe80 || // link-local fe80::/10
    (first & 0xff00) === 0xff00 || // multicast
    first === 0 // ::/8 and the rest of the reserved low range
  );
}

function loopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === '[::1]';
}

/**
 * Whether the server may post to `endpoint`: https to a public host only, never a loopback,
 * private or link-local address, so that a subscription cannot make the server call into its
 * own network. `allowLoopback` (tests) lets http://127.0.0.1 and http://[::1] through.
 */
export function endpointAllowed(endpoint: string, allowLoopback: boolean): boolean {
  if (endpoint.length > 2048) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  if (allowLoopback && loopbackHost(host) && ['http:', 'https:'].includes(url.protocol)) {
    return true;
  }
  if (url.protocol !== 'https:') return false;
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return false;
  if (isIP(host.replace(/^\[|\]$/g, '')) !== 0) return !insideAddress(host);
  // A name must be a dotted public name.
  return /^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host);
}

/**
 * Checked again just before each post: a name that resolves to an inside address is refused,
 * so a public-looking name cannot point the server into its own network.
 */
export async function endpointReachable(
  endpoint: string,
  allowLoopback: boolean,
): Promise<boolean> {
  if (!endpointAllowed(endpoint, allowLoopback)) return false;
  const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) return true;
  try {
    const found = await lookup(host, { all: true, verbatim: true });
    return found.length > 0 && found.every((a) => !insideAddress(a.address));
  } catch {
    return false;
  }
}
