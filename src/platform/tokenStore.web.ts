// The browser has no protected store; the build keeps the token in this origin's localStorage.
const TOKEN_KEY = 'token';

export async function readToken(): Promise<string | null> {
  return window.localStorage.getItem(TOKEN_KEY);
}

/** The token as stored now, read at once (for addresses built on the spot); null when none. */
export function readTokenNow(): string | null {
  return window.localStorage.getItem(TOKEN_KEY);
}

export async function writeToken(token: string): Promise<void> {
  window.localStorage.setItem(TOKEN_KEY, token);
}

export async function removeToken(): Promise<void> {
  window.localStorage.removeItem(TOKEN_KEY);
}
