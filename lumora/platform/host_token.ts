// The host's access token. The host prints a URL with "#token=…"; the app
// takes it from the fragment at start-up, keeps it in the store and removes
// it from the address bar. Every request to the host carries it.

import { NovelUtil } from '../util/util.ts';

export const HOST_TOKEN_KEY = 'hostAccessToken';
export { TOKEN_HEADER } from './token_header.ts';

let token: string | null = null;

/** Reads "#token=…" (if any) into the store, and cleans the address bar. */
export function adoptTokenFromLocation(loc: Location = location, hist: History = history): void {
  const match = /(?:^#|&)token=([^&]*)/.exec(loc.hash);
  if (match?.[1]) {
    setHostToken(decodeURIComponent(match[1]));
    hist.replaceState(hist.state, '', loc.pathname + loc.search);
  }
}

export function getHostToken(): string | null {
  if (token === null) token = NovelUtil.data.getString(HOST_TOKEN_KEY) ?? null;
  return token;
}

export function setHostToken(next: string): void {
  token = next;
  void NovelUtil.data.setString(HOST_TOKEN_KEY, next);
}
