// The host over real HTTP on 127.0.0.1 with a real temporary library.

import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFixtures, type Fixtures } from '../scripts/make_fixtures.ts';
import { rootLabel, startHost, type RunningHost } from './app.ts';
import { TOKEN, json, q, send, type Reply } from './test_http.ts';

/**
 * Parent folder of what the suite writes for itself; dist lies inside it, so afterAll clears up
 * with a single recursive delete.
 */
let tmp: string;
let fx: Fixtures;
let dist: string;
let host: RunningHost;
/**
 * Filled by the onRead callback with the path the client asked for, under /storage/emulated/0, not
 * the path on disk. Tests compare it whole, so both order and count matter.
 */
const reads: string[] = [];

// Fixtures and the built app have to be on disk before the host starts, because startHost is
// handed both folders.
beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-host-'));
  fx = makeFixtures(tmp);
  dist = join(tmp, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Lumora</title>');
  writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'main.css'), 'body{}');
  // Port 0 lets the system pick a free port, so test files can run side by side; tests must take
  // the real port from host.port.
  host = await startHost({ root: fx.root, token: TOKEN, port: 0, dist, onRead: (path) => reads.push(path) });
});
afterAll(async () => {
  // Close first, then delete: the host serves out of this folder until it is closed.
  await host.close();
  rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, not replaced: the onRead callback pushes to this same array. Without the
  // reset, a test expecting no reads would see those of the test before it.
  reads.length = 0;
});

describe('startHost', () => {
  it('listens on the picked port and gives the address with the token', () => {
    expect(host.port).toBeGreaterThan(0);
    // The token sits after the #, the part of an address a browser keeps to itself and leaves out
    // of the request.
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/#token=${TOKEN}`);
    expect(host.origin).toBe(`http://127.0.0.1:${host.port}`);
  });
});

describe('access control', () => {
  it.each([
    ['no token', null, 401],
    ['a wrong token', 'test-token-0123456788', 401],
    ['a token prefix', 'test-token', 401],
    ['the token', TOKEN, 200],
  ])('answers %s with %s', async (_name, token, status) => {
    // A null token asks send to leave the token out. Calls elsewhere that pass no token option are
    // answered 200, so send supplies the valid one by default.
    const reply = await send(host, 'GET', '/api/ping', { token });
    expect(reply.status).toBe(status);
    // Refusals are JSON as well, so the type is checked before the cases part.
    expect(reply.headers['content-type']).toMatch(/application\/json/);
    if (status === 200) expect(json(reply)).toEqual({ ok: true });
    else expect(json(reply)).toHaveProperty('error');
  });

  it('checks the token on every file endpoint before any read', async () => {
    for (const target of [q('list', '/storage/emulated/0/'), q('read', '/storage/emulated/0/books/ascii.txt'), '/api/access']) {
      expect((await send(host, 'GET', target, { token: null })).status).toBe(401);
    }
    // The write carries a wrong token instead of none, and the file is then read from disk: the
    // 401 alone would not show that the content stayed.
    expect((await send(host, 'PUT', q('write', '/storage/emulated/0/books/ascii.txt'), { token: 'x', body: 'gone' })).status).toBe(401);
    expect(readFileSync(join(fx.root, 'books', 'ascii.txt'), 'utf8')).toBe('plain ascii only\n');
    expect(reads).toEqual([]);
  });

  // The table is built while the tests are collected, before beforeAll has started the host, so
  // rows hold the word PORT and the real number is put in when each test runs.
  it.each([
    ['a foreign name', 'evil.example', 403],
    ['a foreign name with our port', 'evil.example:PORT', 403],
    ['our address on another port', '127.0.0.1:1', 403],
    ['our address', '127.0.0.1:PORT', 200],
    ['localhost', 'localhost:PORT', 200],
    ['LOCALHOST in capitals', 'LOCALHOST:PORT', 200],
  ])('answers a Host header of %s with %s', async (_name, value, status) => {
    const headers = { Host: value.replace('PORT', String(host.port)) };
    // The valid token goes along here, so a 403 can only come from the Host header.
    expect((await send(host, 'GET', '/api/ping', { headers })).status).toBe(status);
    // The app's page needs no token, so the Host check has to cover it on its own.
    expect((await send(host, 'GET', '/', { headers })).status).toBe(status);
  });

  it('sends no CORS headers, even to a cross-origin request', async () => {
    const reply = await send(host, 'GET', '/api/ping', { headers: { Origin: 'http://evil.example' } });
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    // A browser sends a preflight without the page's custom headers, so it arrives here without a
    // token. The 401 makes the preflight fail, and the browser then does not send the real PUT.
    const preflight = await send(host, 'OPTIONS', '/api/fs/write', { headers: { Origin: 'http://evil.example' }, token: null });
    expect(preflight.status).toBe(401);
    expect(Object.keys(preflight.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });
});

describe('confinement', () => {
  // The path starts under the library's root and climbs out with one .. segment; a check of the
  // prefix alone would let it pass.
  const secretPath = '/storage/emulated/0/../outside/secret.txt';
  // Most targets are written out by hand, not built with q, so that their exact escapes are what
  // is tested. For example %252e%252e decodes once to %2e%2e, and only a second decoding would
  // turn it into a .. segment.
  it.each([
    ['a .. segment', `/api/fs/read?path=${secretPath}`],
    ['an encoded .. segment', `/api/fs/read?path=/storage/emulated/0/%2e%2e/outside/secret.txt`],
    ['encoded slashes and dots', `/api/fs/read?path=%2Fstorage%2Femulated%2F0%2F%2E%2E%2Foutside%2Fsecret.txt`],
    ['a doubly encoded .. segment', `/api/fs/read?path=/storage/emulated/0/%252e%252e/outside/secret.txt`],
    ['.. at the end', `/api/fs/list?path=/storage/emulated/0/books/../..`],
    ['a NUL byte', `/api/fs/read?path=/storage/emulated/0/books/ascii.txt%00.png`],
    ['another absolute path', `/api/fs/read?path=OUTSIDE/secret.txt`],
    ['a look-alike root', `/api/fs/read?path=/storage/emulated/00/secret.txt`],
    ['a relative path', `/api/fs/read?path=books/ascii.txt`],
    ['no path', `/api/fs/read`],
    ['a link to a file outside', q('read', '/storage/emulated/0/escape.txt')],
    ['a link to a folder outside', q('read', '/storage/emulated/0/escape_dir/secret.txt')],
    ['listing a link to a folder outside', q('list', '/storage/emulated/0/escape_dir')],
  ])('refuses %s with 403 and reads nothing', async (_name, target) => {
    // The outside folder is known only after beforeAll, so its real path replaces the word OUTSIDE
    // here, encoded to fit in a query.
    const reply = await send(host, 'GET', target.replace('OUTSIDE', encodeURIComponent(fx.outside)));
    expect(reply.status).toBe(403);
    // These words are the content of secret.txt, so the check also covers a refusal that would
    // carry the file in its body.
    expect(reply.body.toString()).not.toContain('outside the library');
    expect(reads).toEqual([]);
  });

  it.each([
    ['through a .. segment', `/api/fs/write?path=${secretPath}`],
    ['through a link out of the root', q('write', '/storage/emulated/0/escape.txt')],
    ['through a link to a folder outside', q('write', '/storage/emulated/0/escape_dir/secret.txt')],
  ])('refuses a write %s and leaves the outside file alone', async (_name, target) => {
    expect((await send(host, 'PUT', target, { body: 'overwritten' })).status).toBe(403);
    // Read from disk through its real path, because a 403 could still follow a write already done.
    expect(readFileSync(join(fx.outside, 'secret.txt'), 'utf8')).toBe('outside the library');
  });
});

describe('GET /api/fs/list', () => {
  it('lists entries with kind, size and time after following links', async () => {
    const reply = await send(host, 'GET', q('list', '/storage/emulated/0/'));
    expect(reply.status).toBe(200);
    const entries = json(reply) as Array<{ name: string; type: string; size: number; mtime: number }>;
    // Looked up by name, so the test does not depend on the order of the listing.
    const byName = new Map(entries.map((e) => [e.name, e]));
    expect(byName.get('books_link')?.type).toBe('dir');
    // A folder named like a book: the kind comes from the file system, not from the extension.
    expect(byName.get('x.txt')?.type).toBe('dir');
    expect(byName.get('dangling.txt')?.type).toBe('other');
    // A link that leads out of the library is listed with the same kind as a dangling one, so the
    // listing does not tell that its target exists.
    expect(byName.get('escape.txt')?.type).toBe('other');
    expect(byName.get('cover.png')).toMatchObject({ type: 'file', size: statSync(join(fx.root, 'cover.png')).size });
    // With 0 digits toBeCloseTo accepts a difference below half a millisecond, which leaves room
    // for a fractional file time.
    expect(byName.get('cover.png')?.mtime).toBeCloseTo(statSync(join(fx.root, 'cover.png')).mtimeMs, 0);
  });

  // Listing a file gives the same 404 as listing a folder that does not exist.
  it.each([
    ['a missing folder', '/storage/emulated/0/none', 404],
    ['a file', '/storage/emulated/0/cover.png', 404],
  ])('answers %s with %s', async (_name, path, status) => {
    const reply = await send(host, 'GET', q('list', path));
    expect(reply.status).toBe(status);
    expect(json(reply)).toHaveProperty('error');
  });
});

describe('GET /api/fs/read', () => {
  it('sends a whole file or a clipped range, and reports each read', async () => {
    const whole = await send(host, 'GET', q('read', '/storage/emulated/0/books/ascii.txt'));
    expect([whole.status, whole.body.toString()]).toEqual([200, 'plain ascii only\n']);
    expect(whole.headers['content-type']).toBe('application/octet-stream');
    // Start is included and end is not: 6 to 11 gives the five bytes 6 to 10, "ascii".
    const range = await send(host, 'GET', `${q('read', '/storage/emulated/0/books/ascii.txt')}&start=6&end=11`);
    expect(range.body.toString()).toBe('ascii');
    // An end beyond the 17 bytes is cut to the size, so bytes 6 to 16 come back.
    const clipped = await send(host, 'GET', `${q('read', '/storage/emulated/0/books/ascii.txt')}&start=6&end=99999`);
    expect(clipped.body.toString()).toBe('ascii only\n');
    // A start past the end is an empty 200 with these parameters, while the Range header in the
    // same position gets a 416.
    const past = await send(host, 'GET', `${q('read', '/storage/emulated/0/books/ascii.txt')}&start=500&end=900`);
    expect([past.status, past.body.length]).toEqual([200, 0]);
    const big = await send(host, 'GET', `${q('read', '/storage/emulated/0/books/big.txt')}&start=0&end=131072`);
    expect(big.body.length).toBe(131072);
    // One entry for each of the five requests, the empty one past the end included.
    expect(reads).toEqual([
      '/storage/emulated/0/books/ascii.txt',
      '/storage/emulated/0/books/ascii.txt',
      '/storage/emulated/0/books/ascii.txt',
      '/storage/emulated/0/books/ascii.txt',
      '/storage/emulated/0/books/big.txt',
    ]);
  });

  it.each([
    ['a folder', '/storage/emulated/0/x.txt'],
    ['a missing file', '/storage/emulated/0/none.txt'],
    ['a dangling link', '/storage/emulated/0/dangling.txt'],
  ])('answers %s with 404', async (_name, path) => {
    expect((await send(host, 'GET', q('read', path))).status).toBe(404);
    // onRead reports only reads that really happen, so a 404 leaves no entry.
    expect(reads).toEqual([]);
  });

  // JavaScript's Number would take 1e3 as 1000; the host refuses it, as it does a negative offset.
  it.each([['-1'], ['abc'], ['1e3'], ['']])('refuses the offset "%s" with 400', async (value) => {
    expect((await send(host, 'GET', `${q('read', '/storage/emulated/0/books/ascii.txt')}&start=${value}`)).status).toBe(400);
  });
});

describe('GET /api/fs/read with Range', () => {
  const path = '/storage/emulated/0/books/ascii.txt'; // "plain ascii only\n", 17 bytes
  // Builds the expected tag afresh from the file on disk: size, a dash, then the time in
  // milliseconds, all in double quotes. The host has to use exactly this form, fractions of a
  // millisecond included.
  const tagNow = (): string => {
    const s = statSync(join(fx.root, 'books', 'ascii.txt'));
    return `"${s.size}-${s.mtimeMs}"`;
  };

  it('names the state of the file on every read', async () => {
    const whole = await send(host, 'GET', q('read', path));
    expect([whole.headers['etag'], whole.headers['accept-ranges']]).toEqual([tagNow(), 'bytes']);
    // An HTTP date holds whole seconds, so two writes within one second can share it; the tag
    // keeps the finer time and the size.
    expect(whole.headers['last-modified']).toBe(new Date(statSync(join(fx.root, 'books', 'ascii.txt')).mtimeMs).toUTCString());
  });

  // Here the last position is included, unlike the end parameter: bytes=6-10 equals start=6 and
  // end=11. A suffix counts from the end: 17 - 5 = 12, so bytes=-5 gives 12 to 16.
  it.each([
    ['a closed range', 'bytes=6-10', 'ascii', 'bytes 6-10/17'],
    ['an open range', 'bytes=12-', 'only\n', 'bytes 12-16/17'],
    ['a range past the end, clipped', 'bytes=12-999', 'only\n', 'bytes 12-16/17'],
    ['a suffix', 'bytes=-5', 'only\n', 'bytes 12-16/17'],
  ])('answers %s with 206 and its bytes', async (_name, range, body, contentRange) => {
    const reply = await send(host, 'GET', q('read', path), { headers: { Range: range } });
    // The body's string length serves as its byte count because the file is plain ASCII.
    expect([reply.status, reply.body.toString(), reply.headers['content-range'], reply.headers['content-length']]).toEqual([
      206,
      body,
      contentRange,
      String(body.length),
    ]);
    expect(reads).toEqual([path]);
  });

  // The last byte is number 16, so a range from 17 on holds nothing. The reply names the size, 17,
  // from which a client can form a range that fits.
  it.each([
    ['a range starting at the end', 'bytes=17-'],
    ['a range starting past the end', 'bytes=40-50'],
    ['an empty suffix', 'bytes=-0'],
  ])('answers %s with 416 and the size', async (_name, range) => {
    const reply = await send(host, 'GET', q('read', path), { headers: { Range: range } });
    expect([reply.status, reply.headers['content-range']]).toEqual([416, 'bytes */17']);
    expect(reads).toEqual([]);
  });

  // A range that is malformed or not supported is ignored, not refused: a reversed range gets the
  // whole file with 200, where one that is well formed but past the end gets 416.
  it.each([
    ['several ranges', 'bytes=0-1,4-5'],
    ['other units', 'items=0-4'],
    ['a reversed range', 'bytes=9-3'],
    ['no numbers', 'bytes=-'],
  ])('sends the whole file for %s', async (_name, range) => {
    const reply = await send(host, 'GET', q('read', path), { headers: { Range: range } });
    expect([reply.status, reply.body.toString()]).toEqual([200, 'plain ascii only\n']);
  });

  it('sends the range while If-Range names this state, the whole file once it changed', async () => {
    // A file of its own, because the test rewrites it and other tests count on the 17 bytes of
    // ascii.txt.
    const file = join(fx.root, 'books', 'range_if.txt');
    writeFileSync(file, 'first state of the file\n');
    const target = q('read', '/storage/emulated/0/books/range_if.txt');
    const before = await send(host, 'GET', target);
    const tag = String(before.headers['etag']);
    const same = await send(host, 'GET', target, { headers: { Range: 'bytes=6-10', 'If-Range': tag } });
    expect([same.status, same.body.toString()]).toEqual([206, 'state']);
    // The new text is 33 bytes against 24 before, so the tag changes through the size even if both
    // writes fall on the same file time.
    writeFileSync(file, 'second, longer state of the file\n');
    const changed = await send(host, 'GET', target, { headers: { Range: 'bytes=6-10', 'If-Range': tag } });
    // The whole new file comes back, since a client that joined these bytes to a part of the old
    // state would end up with a mix of two.
    expect([changed.status, changed.body.toString()]).toEqual([200, 'second, longer state of the file\n']);
    expect(changed.headers['etag']).not.toBe(tag);
    // A date is no strong validator here: the whole file.
    const dated = await send(host, 'GET', target, { headers: { Range: 'bytes=6-10', 'If-Range': String(changed.headers['last-modified']) } });
    expect(dated.status).toBe(200);
  });
});

describe('PUT /api/fs/write', () => {
  // A function, not a constant: this body runs during collection, when fx is not yet set.
  const file = (): string => join(fx.root, 'books', 'writable.txt');
  // Written anew before each test, so no test sees what an earlier one left in the file.
  beforeEach(() => writeFileSync(file(), 'old content'));

  it('replaces an existing file and leaves no temporary file', async () => {
    // The names are taken before the write and compared after it, so anything left beside the book
    // shows up. Sorted, because the order from readdirSync is not guaranteed.
    const before = readdirSync(join(fx.root, 'books')).sort();
    const reply = await send(host, 'PUT', q('write', '/storage/emulated/0/books/writable.txt'), { body: '新的内容' });
    expect(reply.status).toBe(204);
    expect(readFileSync(file(), 'utf8')).toBe('新的内容');
    expect(readdirSync(join(fx.root, 'books')).sort()).toEqual(before);
  });

  // 82 characters of three bytes plus ".txt" make 250 bytes. A temporary name formed by adding
  // more than five bytes to this one would pass the limit and the write would fail.
  it('replaces a file whose name is close to the 255-byte limit', async () => {
    const name = '长'.repeat(82) + '.txt'; // 250 bytes of UTF-8
    writeFileSync(join(fx.root, 'books', name), 'old content');
    const reply = await send(host, 'PUT', q('write', '/storage/emulated/0/books/' + name), { body: '新的内容' });
    expect(reply.status).toBe(204);
    expect(readFileSync(join(fx.root, 'books', name), 'utf8')).toBe('新的内容');
  });

  // Writing only replaces: a path with no file behind it is a 404 and creates nothing.
  it.each([
    ['a folder', '/storage/emulated/0/x.txt', 404],
    ['a missing file', '/storage/emulated/0/books/new.txt', 404],
    ['a dangling link', '/storage/emulated/0/dangling.txt', 404],
  ])('refuses a write to %s', async (_name, path, status) => {
    expect((await send(host, 'PUT', q('write', path), { body: 'x' })).status).toBe(status);
    // The disk is checked after every row, so a refusal that still changed or created something
    // fails the test.
    expect(statSync(join(fx.root, 'x.txt')).isDirectory()).toBe(true);
    expect(existsSync(join(fx.root, 'books', 'new.txt'))).toBe(false);
    expect(existsSync(join(fx.root, 'nowhere'))).toBe(false);
  });

  it('refuses a body over 256 MiB before taking it', async () => {
    const reply = await new Promise<number>((resolve, reject) => {
      // Made with request directly, because the header has to promise one byte over the limit
      // while only a few bytes are sent. The host can answer only from the declared length; if it
      // waited for the body, no reply would come.
      const req = request(
        {
          host: '127.0.0.1',
          port: host.port,
          method: 'PUT',
          path: q('write', '/storage/emulated/0/books/writable.txt'),
          headers: { Host: `127.0.0.1:${host.port}`, 'X-Lumora-Token': TOKEN, 'Content-Length': String(256 * 1024 * 1024 + 1) },
        },
        (res) => {
          // Discards the reply's body, as only the status matters.
          res.resume();
          resolve(res.statusCode ?? 0);
          // The request was never ended, so it is cut off here; otherwise its connection would
          // stay open.
          req.destroy();
        },
      );
      // An error raised by the destroy above arrives after the promise has resolved and so changes
      // nothing.
      req.on('error', reject);
      req.write('partial');
    });
    expect(reply).toBe(413);
    expect(readFileSync(file(), 'utf8')).toBe('old content');
  });
});

describe('GET /api/access and --no-files', () => {
  it('says "granted" while files are on, and names the root folder', async () => {
    // rootLabel is called without a home folder here, so its default is used, and the host's
    // answer has to agree with it.
    expect(json(await send(host, 'GET', '/api/access'))).toEqual({ files: 'granted', root: rootLabel(fx.root) });
  });

  // The home folder is passed in, so the result does not depend on the machine. /home/anna/Books
  // begins with the letters of /home/ann, yet must keep its full path: the comparison has to end
  // at a slash.
  it.each([
    ['the default books folder', '/home/ann/Books', '/home/ann', '~/Books'],
    ['a folder deeper in the home folder', '/home/ann/a/b c', '/home/ann', '~/a/b c'],
    ['the home folder itself', '/home/ann', '/home/ann', '~'],
    ['a neighbour whose name starts like home', '/home/anna/Books', '/home/ann', '/home/anna/Books'],
    ['a folder outside home', '/srv/books', '/home/ann', '/srv/books'],
    ['Termux shared storage', '/storage/emulated/0', '/data/data/com.termux/files/home', '/storage/emulated/0'],
  ])('rootLabel: %s', (_label, root, home, label) => {
    expect(rootLabel(root, home)).toBe(label);
  });

  it('says "off" and serves no file with file access off', async () => {
    // File access is set when a host starts, so this test needs one of its own.
    const off = await startHost({ root: fx.root, token: TOKEN, port: 0, files: false });
    try {
      expect(json(await send(off, 'GET', '/api/access'))).toMatchObject({ files: 'off' });
      // The token is valid and the paths exist, so the 403 comes from the switch alone.
      expect((await send(off, 'GET', q('list', '/storage/emulated/0/'))).status).toBe(403);
      expect((await send(off, 'GET', q('read', '/storage/emulated/0/books/ascii.txt'))).status).toBe(403);
    } finally {
      // Closed in finally, so a failed check does not leave a second server listening.
      await off.close();
    }
  });
});

describe('the app', () => {
  // No token is sent, since the address keeps it in the fragment, which the first request cannot
  // carry. There is no file for /reader in dist: such a path gets index.html.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/assets/main.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/main.css', 'text/css; charset=utf-8', 'body{}'],
    ['/reader', 'text/html; charset=utf-8', '<!doctype html>'],
  ])('serves %s without a token', async (target, type, start) => {
    const reply = await send(host, 'GET', target, { token: null });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body.toString().startsWith(start)).toBe(true);
  });

  // From /assets/ two steps up lead out of dist, to the folder beside it. The second and third
  // rows hide the dots or slashes in escapes.
  it.each([['/assets/../../root/books/ascii.txt'], ['/%2e%2e/root/books/ascii.txt'], ['/assets/%2e%2e%2f..%2froot/books/ascii.txt']])(
    'serves nothing outside the app for %s',
    async (target) => {
      const reply = await send(host, 'GET', target, { token: null });
      // The status is left open on purpose of the check: what counts is that the book's text does
      // not appear in the reply.
      expect(reply.body.toString()).not.toContain('plain ascii only');
    },
  );

  // Paths under /api do not fall back to index.html as /reader does, so a caller expecting JSON
  // gets JSON.
  it('answers an unknown /api path with a JSON 404', async () => {
    const reply = await send(host, 'GET', '/api/nothing');
    expect(reply.status).toBe(404);
    expect(json(reply)).toHaveProperty('error');
  });
});

describe('headers for a page no other page may frame', () => {
  // The rows span successes and refusals, 200, 401, 403, 404 and 405, because the headers have to
  // be on replies that end early too.
  it.each([
    ['the app', 'GET', '/', {}, 200],
    ['a script of the app', 'GET', '/assets/main.js', {}, 200],
    ['a file read', 'GET', q('read', '/storage/emulated/0/books/ascii.txt'), {}, 200],
    ['a listing', 'GET', q('list', '/storage/emulated/0/books'), {}, 200],
    ['a missing token', 'GET', '/api/ping', { token: null }, 401],
    ['a refused path', 'GET', q('read', '/etc/passwd'), {}, 403],
    ['an unknown host', 'GET', '/', { headers: { Host: 'rebound.example' } }, 403],
    ['an unknown endpoint', 'GET', '/api/nothing', {}, 404],
    ['a HEAD of a read', 'HEAD', q('read', '/storage/emulated/0/books/ascii.txt'), {}, 405],
  ] as const)('come with %s', async (_name, method, target, options, status) => {
    const reply = await send(host, method, target, options);
    expect(reply.status).toBe(status);
    expect(reply.headers['x-frame-options']).toBe('DENY');
    // The pattern takes the directive as a whole, from a separator to the next one. In the
    // script-src check below, a further source after 'self' would therefore fail it.
    expect(reply.headers['content-security-policy']).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    expect(reply.headers['content-security-policy']).toMatch(/(^|; )script-src 'self'(;|$)/);
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('names longer than a file system takes', () => {
  const long = '长'.repeat(100) + '.txt'; // 304 bytes: one segment past 255
  // Two limits are covered: 255 bytes for one name and 4,096 for a path. The last row repeats a
  // folder of eight letters 500 times, about 4,500 bytes, so each segment is short and only the
  // total is too long.
  it.each([
    ['a read of a long name', 'GET', q('read', `/storage/emulated/0/books/${long}`)],
    ['a listing of a long folder name', 'GET', q('list', `/storage/emulated/0/${'a'.repeat(300)}`)],
    ['a write of a long name', 'PUT', q('write', `/storage/emulated/0/books/${long}`)],
    ['a read of a 5,000-character name', 'GET', q('read', `/storage/emulated/0/${'a'.repeat(5000)}.txt`)],
    ['a read of a path past 4,096 bytes', 'GET', q('read', `/storage/emulated/0/${'abcdefgh/'.repeat(500)}a.txt`)],
  ])('answer %s with 400 and log no stack', async (_name, method, target) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const reply = await send(host, method, target, method === 'PUT' ? { body: 'x' } : {});
      expect(reply.status).toBe(400);
      expect(json(reply)).toEqual({ error: 'name too long' });
      // Looks for a line break in what was logged, so a message of one line is accepted.
      expect(logged.mock.calls.flat().map(String).filter((text) => text.includes('\n'))).toEqual([]);
    } finally {
      // Restored even when a check fails, or later tests would lose their error output.
      logged.mockRestore();
    }
  });
});

describe('a read racing a write that replaces the book', () => {
  it('finds the book, old or new, never a 404', async () => {
    // The starting text already has the form v and a number, so a read that comes before the first
    // write counts as good.
    writeFileSync(join(fx.root, 'books', 'racing.txt'), 'v0');
    const target = '/storage/emulated/0/books/racing.txt';
    let writing = true;
    let written = 0;
    const writer = async (): Promise<void> => {
      // The counter goes up before the request is sent, and the three writers share it, so each
      // body is different: v1, v2, v3 and so on. It counts writes begun, not finished.
      while (writing) if ((await send(host, 'PUT', q('write', target), { body: `v${++written}` })).status === 204) continue;
    };
    const answers: string[] = [];
    const readerLoop = async (): Promise<void> => {
      for (let i = 0; i < 150; i++) {
        const reply = await send(host, 'GET', q('read', target));
        // Any version will do, as long as it is whole: an empty or cut "v" does not match. Other
        // answers are kept as text, so a failure shows the status and body.
        answers.push(reply.status === 200 && /^v\d+$/.test(reply.body.toString()) ? 'ok' : `${reply.status} ${reply.body.toString()}`);
      }
    };
    // Started but not awaited: the writers loop until the flag falls, so awaiting them here would
    // never end.
    const writers = [writer(), writer(), writer()];
    // Four loops of 150 make 600 reads while the writers are at work.
    await Promise.all([readerLoop(), readerLoop(), readerLoop(), readerLoop()]);
    // The flag falls only after the last read, and the writers are then awaited so that no write
    // is left running when the test ends.
    writing = false;
    await Promise.all(writers);
    // Shows that the writers really ran during the reads; without it, the check below could pass
    // with hardly any race.
    expect(written).toBeGreaterThan(10);
    expect(answers.filter((a) => a !== 'ok')).toEqual([]);
  }, 60_000);
});
