/*
 * Runs chooseBackend against a made-up page whose link, stored key, service worker state and
 * network answer are set per row. The fake fetch logs each address it is asked for and the fake
 * storage writes to a Map, so the tests can check the choice, what is remembered and whether a
 * request was made at all.
 */
import { describe, expect, it } from 'vitest';
import { BACKEND_KEY, chooseBackend } from './backend.ts';

type Answer = { status: number; body: string } | 'offline';

function probeWith(hash: string, answer: Answer, remembered: string | null = null, controlled = false, base = 'http://127.0.0.1:8787/') {
  const items = new Map<string, string>(remembered === null ? [] : [[BACKEND_KEY, remembered]]);
  const asked: string[] = [];
  const fetchImpl = (async (input: RequestInfo | URL) => {
    asked.push(String(input));
    // fetch rejects with a TypeError when the network fails, while an HTTP error status still
    // resolves; the two reach different branches of the access check.
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    return new Response(answer.body, { status: answer.status });
  }) as typeof fetch;
  const storage = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
  return { probe: { hash, base, fetch: fetchImpl, storage, controlled }, items, asked };
}

describe('chooseBackend', () => {
  // An empty token does not count as a link from a host: the pattern needs a character other than
  // & after "token=", so that row falls through to the probe and its 404 decides.
  it.each([
    ['a link with the token', '#token=abc', { status: 200, body: 'x' }, null, 'host'],
    ['a host asking for its code (401)', '', { status: 401, body: '{"error":"unauthorized"}' }, null, 'host'],
    ['a host answering its files state', '', { status: 200, body: '{"files":"granted"}' }, null, 'host'],
    ['a static server: 404', '', { status: 404, body: 'not found' }, null, 'browser'],
    ['a static server answering every path with the app', '', { status: 200, body: '<!doctype html>' }, null, 'browser'],
    ['JSON that is not the access check', '', { status: 200, body: '{"files":3}' }, null, 'browser'],
    ['no network, never a host', '', 'offline', null, 'browser'],
    ['no network, a host before', '', 'offline', 'host', 'host'],
    ['an empty token in the link', '#token=', { status: 404, body: '' }, null, 'browser'],
  ] as const)('%s → %s', async (_name, hash, answer, remembered, expected) => {
    const { probe, items } = probeWith(hash, answer, remembered);
    await expect(chooseBackend(probe)).resolves.toBe(expected);
    // A host origin is remembered, so an offline start keeps its store and files.
    expect(items.get(BACKEND_KEY) ?? null).toBe(expected === 'host' ? 'host' : remembered);
  });

  it.each([
    ['a first start', '', null, false, ['http://127.0.0.1:8787/api/access']],
    ['the token in the link', '#token=abc', null, false, []],
    ['a host remembered', '', 'host', false, []],
    ["a page under the standalone app's service worker", '', null, true, []],
  ] as const)("asks the origin's access check only when nothing else tells: %s", async (_name, hash, remembered, controlled, wanted) => {
    const { probe, asked } = probeWith(hash, { status: 401, body: '' }, remembered, controlled);
    // The fake network would answer 401, which means host, so the controlled row gets 'browser'
    // only because the probe is skipped.
    await expect(chooseBackend(probe)).resolves.toBe(controlled ? 'browser' : 'host');
    expect(asked).toEqual(wanted);
  });

  // The check's path is relative and the base ends in a slash, so it resolves inside the folder; a
  // leading slash would drop shelf/lumora and ask the origin's root.
  it.each([
    ['the root of an origin', 'http://127.0.0.1:8787/', 'http://127.0.0.1:8787/api/access'],
    ['a sub-path of a static server', 'https://example.org/shelf/lumora/', 'https://example.org/shelf/lumora/api/access'],
  ])('asks only inside the app own folder: %s', async (_name, base, wanted) => {
    const { probe, asked } = probeWith('', { status: 404, body: 'not found' }, null, false, base);
    await expect(chooseBackend(probe)).resolves.toBe('browser');
    expect(asked).toEqual([wanted]);
  });
});
