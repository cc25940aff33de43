/*
 * Checks how an access token from a link is parsed, tried against the host and kept or dropped.
 * Each test starts from freshly loaded modules over an in-memory store, because the token is
 * cached in a module variable that would otherwise carry over. Fake location, history and host
 * objects record what was done to them, so the tests can also prove that no request was made. The
 * last group replaces the fake host with the real access check over a fake fetch.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const STORED = 'stored-token-0001';
/**
 * It has to pass the form check in tokenOfHash, or the cases would end as wrongCode before the
 * host is asked.
 */
const RIGHT = 'right-token-0002';

/** host_token.ts afresh (it caches the token), over a store holding `stored`. */
async function fresh(stored: string | null) {
  // The imports below must follow this reset: they then share one new set of instances, and the
  // cached token starts as null.
  vi.resetModules();
  const { NovelUtil } = await import('../util/util.ts');
  const tokens = await import('./host_token.ts');
  const { setPlatform } = await import('./index.ts');
  const { createMemoryStore } = await import('./store.ts');
  setPlatform({ store: createMemoryStore(stored === null ? {} : { [tokens.HOST_TOKEN_KEY]: stored }) });
  await NovelUtil.initNovelUtil();
  return { tokens, NovelUtil };
}

/**
 * With pathname "/" and an empty search, a cleaned address is exactly "/", which is what the
 * adoption cases expect in replaced.
 */
function address(hash: string) {
  const replaced: string[] = [];
  const loc = { hash, pathname: '/', search: '', origin: 'http://127.0.0.1:8787' };
  const hist = { state: null, replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)) };
  return { loc, hist, replaced };
}

/** The host as the check sees it: RIGHT is its token; `offline` answers nothing. */
const host = (offline = false) => {
  const asked: string[] = [];
  const accepts = async (candidate: string): Promise<boolean | undefined> => {
    // Noted before the answer is chosen, so an offline host still shows that it was asked.
    asked.push(candidate);
    return offline ? undefined : candidate === RIGHT;
  };
  return { asked, accepts };
};

beforeEach(() => {
  vi.restoreAllMocks();
});

describe('tokenOfHash', () => {
  // undefined (no token) and null (malformed) must stay distinct, since adoptTokenFromLocation
  // turns them into 'none' and 'wrongCode'. The cut escape holds two bytes of a three-byte
  // character, which makes decodeURIComponent throw.
  it.each([
    ['no fragment', '', undefined],
    ['no token in it', '#reader', undefined],
    ['an empty token', '#token=', undefined],
    ['a token', `#token=${RIGHT}`, RIGHT],
    ['a token after another field', `#x=1&token=${RIGHT}`, RIGHT],
    ['an escaped token', `#token=${encodeURIComponent('a+b/c=d~e!')}`, 'a+b/c=d~e!'],
    ['a lone %', '#token=%', null],
    ['a cut escape', '#token=abcdefgh%E4%B8', null],
    ['a token too short', '#token=short', null],
    ['a token with a space', `#token=${encodeURIComponent('right token 02')}`, null],
    ['full-width characters', `#token=${encodeURIComponent('访问码访问码访问码')}`, null],
  ])('reads %s', async (_name, hash, wanted) => {
    const { tokens } = await fresh(null);
    expect(tokens.tokenOfHash(hash)).toBe(wanted);
  });
});

describe('adoptTokenFromLocation', () => {
  // Columns after the name: fragment, stored token, host offline, outcome, token held afterwards,
  // tokens the host was asked about.
  it.each([
    ['the host accepts it: kept', `#token=${RIGHT}`, STORED, false, 'accepted', RIGHT, [RIGHT]],
    ['the host accepts it, nothing stored before: kept', `#token=${RIGHT}`, null, false, 'accepted', RIGHT, [RIGHT]],
    ['the host rejects it: the stored one stays', '#token=another-token-9', STORED, false, 'wrongCode', STORED, ['another-token-9']],
    ['malformed: the stored one stays, nothing asked', '#token=%', STORED, false, 'wrongCode', STORED, []],
    ['the host does not answer: the stored one stays', `#token=${RIGHT}`, STORED, true, 'unchecked', STORED, [RIGHT]],
    ['the stored one again: nothing asked', `#token=${STORED}`, STORED, false, 'accepted', STORED, []],
    ['no token: nothing asked', '', STORED, false, 'none', STORED, []],
  ] as const)('%s', async (_name, hash, stored, offline, outcome, kept, asked) => {
    const { tokens, NovelUtil } = await fresh(stored);
    const { loc, hist, replaced } = address(hash);
    const check = host(offline);
    await expect(tokens.adoptTokenFromLocation(loc, hist, check.accepts)).resolves.toBe(outcome);
    expect(tokens.getHostToken()).toBe(kept);
    // getHostToken may answer from its cache, so the stored value is checked separately; null
    // stands for no entry.
    expect(NovelUtil.data.getString(tokens.HOST_TOKEN_KEY) ?? null).toBe(kept);
    expect(check.asked).toEqual(asked);
    // The address bar never keeps a token, good or bad.
    expect(replaced).toEqual(hash === '' ? [] : ['/']);
  });
});

describe('hostAccepts', () => {
  // Only a 401 counts as a rejection. A 403 gives undefined, which adoption reports as 'unchecked'
  // rather than 'wrongCode'.
  it.each([
    ['200', 200, true],
    ['401', 401, false],
    ['403 (another server)', 403, undefined],
  ] as const)('reads an access check answering %s', async (_name, status, wanted) => {
    const { tokens } = await fresh(null);
    const seen: Array<string | null> = [];
    const doFetch = (async (_input: RequestInfo | URL, init?: RequestInit) => {
      // The header name is spelled out, so a change of the shared constant shows up here.
      seen.push(new Headers(init?.headers).get('X-Lumora-Token'));
      return new Response('{}', { status });
    }) as typeof fetch;
    await expect(tokens.hostAccepts('http://127.0.0.1:8787', RIGHT, doFetch)).resolves.toBe(wanted);
    expect(seen).toEqual([RIGHT]);
  });

  it('says nothing when the host cannot be reached', async () => {
    const { tokens } = await fresh(null);
    const offline = (async () => {
      // fetch rejects with a TypeError when the network fails; hostAccepts must turn that into
      // undefined and not let it through.
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    await expect(tokens.hostAccepts('http://127.0.0.1:8787', RIGHT, offline)).resolves.toBeUndefined();
  });
});
