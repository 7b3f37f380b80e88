import { isWeb } from './platform/detection';

// Settings are read at build time from EXPO_PUBLIC_* variables (see the README).
const DEV_SERVER_BASE = 'http://127.0.0.1:8080';

function trimSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

function configuredServerBase(): string | undefined {
  const value = process.env.EXPO_PUBLIC_SERVER_BASE;
  return value && value.trim() ? trimSlash(value.trim()) : undefined;
}

/**
 * The origin of the maker's content, account and telemetry server. On the web, when unset,
 * the page's own origin, so a web build talks to whichever server serves it. A release build
 * for a phone always speaks HTTPS: a plain http:// setting is upgraded there, because the
 * login sends the user's password in the address.
 */
export function serverBase(): string {
  const configured = configuredServerBase();
  if (isWeb) return configured ?? trimSlash(window.location.origin);
  const base = configured ?? DEV_SERVER_BASE;
  if (!__DEV__ && base.startsWith('http://')) return 'https://' + base.slice('http://'.length);
  return base;
}

/** The camera's HLS live stream when one is set; otherwise the server's own is used. */
export function configuredCameraStreamUrl(): string | undefined {
  const value = process.env.EXPO_PUBLIC_CAMERA_STREAM_URL;
  return value && value.trim() ? value.trim() : undefined;
}
