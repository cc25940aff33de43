import { describe, expect, it } from 'vitest';
import { RemoteError } from './remote_files.ts';
import { parseMultistatus, sameTag, webdavFiles } from './webdav_files.ts';

describe('parseMultistatus', () => {
  const base = 'https://nas.example/dav/lumora/progress/';
  it.each([
    [
      'the DAV: prefix of Nextcloud',
      '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"><d:response><d:href>/dav/lumora/progress/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop></d:propstat></d:response><d:response><d:href>/dav/lumora/progress/abc-12/</d:href><d:propstat><d:prop><d:getetag>"e1"</d:getetag></d:prop></d:propstat></d:response></d:multistatus>',
      [
        ['/dav/lumora/progress', undefined],
        ['/dav/lumora/progress/abc-12', '"e1"'],
      ],
    ],
    [
      'upper-case D: and absolute hrefs',
      '<D:multistatus xmlns:D="DAV:"><D:response><D:href>https://nas.example/dav/lumora/progress/x.json</D:href><D:propstat><D:prop><D:getetag>W/"7-1"</D:getetag></D:prop></D:propstat></D:response></D:multistatus>',
      [['/dav/lumora/progress/x.json', 'W/"7-1"']],
    ],
    [
      'no prefix, an escaped name and entities',
      '<multistatus xmlns="DAV:"><response><href>/dav/lumora/progress/%E4%B9%A6%20a.json</href><propstat><prop><getetag>&quot;q&quot;</getetag></prop></propstat></response></multistatus>',
      [['/dav/lumora/progress/书 a.json', '"q"']],
    ],
    [
      'an empty tag where the server has none',
      '<d:multistatus xmlns:d="DAV:"><d:response><d:href>/dav/lumora/progress/y.json</d:href><d:propstat><d:prop><d:getetag/></d:prop></d:propstat></d:response></d:multistatus>',
      [['/dav/lumora/progress/y.json', undefined]],
    ],
  ])('reads %s', (_name, xml, expected) => {
    expect(parseMultistatus(xml, base).map((e) => [e.path, e.etag])).toEqual(expected);
  });

  it.each([
    ['"a"', 'a', true],
    ['W/"a"', '"a"', true],
    ['"a"', '"b"', false],
  ])('compares the tags %s and %s: %s', (a, b, same) => {
    expect(sameTag(a, b)).toBe(same);
  });
});

describe('a request the network refuses', () => {
  const refused = (answersWithoutCors: boolean): typeof fetch =>
    (async (_input: RequestInfo | URL, init?: RequestInit) => {
      if (init?.mode === 'no-cors' && answersWithoutCors) return new Response(null, { status: 200 });
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
  it.each([
    ['answers without CORS: the server refuses cross-origin requests', true, true, 'cors'],
    ['answers nothing at all: unreachable', false, true, 'unreachable'],
    ['on the host (no CORS there): unreachable', true, false, 'unreachable'],
  ] as const)('%s', async (_name, answers, probe, kind) => {
    const files = webdavFiles('https://nas.example/dav', 'u', 'S3cret-pw', { fetch: refused(answers), corsProbe: probe });
    const error = await files.get('a.json').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RemoteError);
    expect((error as RemoteError).kind).toBe(kind);
    // The password never shows in what is said.
    expect((error as RemoteError).message).not.toContain('S3cret-pw');
  });
});

describe('an address with the account written in it', () => {
  /** Answers every request with a 404, as fetch would refuse an address holding an account. */
  const recording = (seen: Array<{ url: string; auth: string | null }>): typeof fetch =>
    (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      if (new URL(url).username !== '' || new URL(url).password !== '') throw new TypeError('Request cannot be constructed from a URL that includes credentials');
      seen.push({ url, auth: new Headers(init?.headers).get('Authorization') });
      return new Response(null, { status: 404 });
    }) as typeof fetch;
  const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

  it.each([
    ['the account from the address', '', '', basic('reader', 'pa ss')],
    ['the fields win over the address', 'other', 'pw2', basic('other', 'pw2')],
  ])('%s', async (_name, user, password, auth) => {
    const seen: Array<{ url: string; auth: string | null }> = [];
    const files = webdavFiles('https://reader:pa%20ss@nas.example/dav', user, password, { fetch: recording(seen), corsProbe: false });
    expect(await files.get('progress/a/b.json')).toBeUndefined();
    expect(seen.length).toBeGreaterThan(0);
    for (const request of seen) {
      expect(request.url.startsWith('https://nas.example/dav/lumora/')).toBe(true);
      expect(request.auth).toBe(auth);
    }
  });
});
