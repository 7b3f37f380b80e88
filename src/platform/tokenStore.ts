import * as SecureStore from 'expo-secure-store';

// The session token is the only entry the app keeps in the protected store.
const TOKEN_KEY = 'token';

export function readToken(): Promise<string | null> {
  return SecureStore.getItemAsync(TOKEN_KEY);
}

/** The token as stored now, read at once (for addresses built on the spot); null when none. */
export function readTokenNow(): string | null {
  try {
    const token: unknown = SecureStore.getItem(TOKEN_KEY);
    return typeof token === 'string' ? token : null;
  } catch {
    return null;
  }
}

export function writeToken(token: string): Promise<void> {
  return SecureStore.setItemAsync(TOKEN_KEY, token);
}

export function removeToken(): Promise<void> {
  return SecureStore.deleteItemAsync(TOKEN_KEY);
}
