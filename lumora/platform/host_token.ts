// The host's access token. The host prints a URL with "#token=…"; at start-up
// the app asks the host whether that token opens it, keeps it in the store
// only then, and removes it from the address bar either way: a link from
// anywhere else (another page's window.open) must not re-key the app. Every
// request to the host carries the kept token.

import { storedData } from '../util/data.ts';
import { TOKEN_FORM, TOKEN_HEADER } from './token_header.ts';

export const HOST_TOKEN_KEY = 'hostAccessToken';
export { TOKEN_HEADER } from './token_header.ts';

let token: string | null = null;

/**
 * What came of a token in the link: none there, kept (the host accepted it), or
 * refused ("wrongCode": the host rejected it, or it was no token at all), or
 * not checked because the host did not answer; in the last two the stored token stays.
 */
export type LinkToken = 'none' | 'accepted' | 'wrongCode' | 'unchecked';

/** The token in a "#token=…" fragment: undefined when there is none, null when it is malformed. */
export function tokenOfHash(hash: string): string | null | undefined {
  const match = /(?:^#|&)token=([^&]*)/.exec(hash);
  if (match?.[1] === undefined || match[1] === '') return undefined;
  let text: string;
  try {
    text = decodeURIComponent(match[1]);
  } catch {
    return null; // "%" alone, a cut escape
  }
  return TOKEN_FORM.test(text) ? text : null;
}

/** Whether the host at `origin` takes `candidate`: its access check answers 401 to a wrong one. */
export async function hostAccepts(origin: string, candidate: string, doFetch: typeof fetch = (i, init) => fetch(i, init)): Promise<boolean | undefined> {
  try {
    const response = await doFetch(`${origin}/api/access`, { headers: { [TOKEN_HEADER]: candidate }, cache: 'no-store' });
    if (response.status === 401) return false;
    return response.ok ? true : undefined;
  } catch {
    return undefined; // offline, host gone
  }
}

/**
 * Takes "#token=…" (if any) from the address: kept once the host accepts it, the
 * stored token left as it was otherwise; the address bar is cleaned in every case.
 */
export async function adoptTokenFromLocation(
  loc: Pick<Location, 'hash' | 'pathname' | 'search' | 'origin'> = location,
  hist: Pick<History, 'state' | 'replaceState'> = history,
  accepts: (candidate: string) => Promise<boolean | undefined> = (candidate) => hostAccepts(loc.origin, candidate),
): Promise<LinkToken> {
  const candidate = tokenOfHash(loc.hash);
  if (/(?:^#|&)token=/.test(loc.hash)) hist.replaceState(hist.state, '', loc.pathname + loc.search);
  if (candidate === undefined) return 'none';
  if (candidate === null) return 'wrongCode';
  if (candidate === getHostToken()) return 'accepted';
  const verdict = await accepts(candidate);
  if (verdict === undefined) return 'unchecked';
  if (!verdict) return 'wrongCode';
  setHostToken(candidate);
  return 'accepted';
}

export function getHostToken(): string | null {
  if (token === null) token = storedData().getString(HOST_TOKEN_KEY) ?? null;
  return token;
}

export function setHostToken(next: string): void {
  token = next;
  void storedData().setString(HOST_TOKEN_KEY, next);
}
