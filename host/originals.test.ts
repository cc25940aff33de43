// Kept originals: a rewrite that keeps the bytes it replaces, putting them
// back and letting them go, confined as every other file call is. The copy
// lies beside the book, and the file API never lists, reads or writes it.

import { chmodSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, closeSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeGbk } from '../lumora/util/gbk.ts';
import { startHost, type RunningHost } from './app.ts';
import { originalNames } from './node_fs.ts';
import { TOKEN, json, q, send } from './test_http.ts';

/**
 * Set once in beforeAll and shared by each test here. The host serves root, while outside is a
 * sibling of it under tmp, so a path that climbs out of root lands on a real file and a refusal
 * can't be mistaken for a missing one.
 */
let tmp: string;
let root: string;
let outside: string;
let host: RunningHost;

/**
 * The same text in two encodings of different length: 13 wide characters and 3 ASCII ones make 29
 * bytes in GBK and 42 in UTF-8. Comparing bytes or sizes therefore tells which version a file
 * holds.
 */
const TEXT = '第一章 开始\n　　原来的内容。\n';
const GBK = Buffer.from(encodeGbk(TEXT));
const UTF8 = Buffer.from(TEXT, 'utf8');
/**
 * Builds the path a client sends. The host maps this prefix onto root, so app('books/book.txt')
 * names the file at books/book.txt under root.
 */
const app = (rel: string): string => '/storage/emulated/0/' + rel;
/**
 * A function and not a constant, because root has no value until beforeAll has run.
 */
const books = (): string => join(root, 'books');
const put = (path: string, bytes: Uint8Array | string): void => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
};
/** Our own names in a folder: temporaries and kept originals. */
const ours = (dir: string): string[] => readdirSync(dir).filter((n) => n.startsWith('.lumora-') || n.includes('.lumora-original')).sort();

/**
 * Sends a rewrite that asks for the replaced bytes to be kept, with keep as the encoding name to
 * note beside them. The name is percent-encoded, so slashes and a NUL reach the host intact, and
 * an empty string still goes out as a bare &keep=.
 */
const write = (rel: string, body: Uint8Array | string, keep: string | undefined = 'GBK') =>
  send(host, 'PUT', q('write', app(rel)) + (keep === undefined ? '' : `&keep=${encodeURIComponent(keep)}`), { body });

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-originals-'));
  root = join(tmp, 'root');
  outside = join(tmp, 'outside');
  put(join(outside, 'secret.txt'), 'outside the library');
  put(join(root, '.ssh', 'keys.txt'), 'PRIVATE KEY');
  put(join(root, 'config', 'lumora', 'token.txt'), TOKEN);
  put(join(root, 'books', 'notes.md'), 'not a book');
  // The link has an ordinary book-like name at the top of root, so only resolving it shows that it
  // leads into a dot-folder.
  symlinkSync(join(root, '.ssh', 'keys.txt'), join(root, 'keys.txt'));
  // Port 0 lets the system pick a free port; the raw socket test reads the chosen one back from
  // host.port.
  host = await startHost({ root, token: TOKEN, port: 0, hidden: [join(root, 'config', 'lumora')] });
});
afterAll(async () => {
  await host.close();
  rmSync(tmp, { recursive: true, force: true });
});
// Only the books folder is rebuilt before each test. Anything a test creates elsewhere under root
// or outside stays for the next one unless that test removes it.
beforeEach(() => {
  rmSync(books(), { recursive: true, force: true });
  put(join(books(), 'book.txt'), GBK);
  put(join(books(), 'notes.md'), 'not a book');
});

describe('a rewrite that keeps the original', () => {
  it('puts the old bytes beside the book under a dot name, with their encoding, and the new ones in place', async () => {
    expect((await write('books/book.txt', UTF8)).status).toBe(204);
    expect(readFileSync(join(books(), 'book.txt')).equals(UTF8)).toBe(true);
    expect(readFileSync(join(books(), '.book.txt.lumora-original')).equals(GBK)).toBe(true);
    expect(JSON.parse(readFileSync(join(books(), '.book.txt.lumora-original.json'), 'utf8'))).toEqual({ encoding: 'GBK' });
    // The full list also shows that no temporary file is left once the write has been answered.
    expect(ours(books())).toEqual(['.book.txt.lumora-original', '.book.txt.lumora-original.json']);
    const kept = await send(host, 'GET', q('original', app('books/book.txt')));
    expect(kept.status).toBe(200);
    expect(json(kept)).toEqual({ encoding: 'GBK', size: GBK.length, time: expect.any(Number) });
  });

  it('is never listed, read or written through the file API, under any spelling', async () => {
    await write('books/book.txt', UTF8);
    // A foreign dot file must stay in the listing: kept originals are hidden by their own name
    // pattern, not by the leading dot.
    put(join(books(), '.other.txt'), 'a dot file of the reader');
    const listed = (json(await send(host, 'GET', q('list', app('books')))) as Array<{ name: string }>).map((e) => e.name).sort();
    expect(listed).toEqual(['.other.txt', 'book.txt', 'notes.md']);
    // The ./ spelling names the same file as the first entry, so a check on the raw string alone
    // would miss it.
    for (const name of ['.book.txt.lumora-original', '.book.txt.lumora-original.json', './.book.txt.lumora-original']) {
      const read = await send(host, 'GET', q('read', app(`books/${name}`)));
      expect(read.status).toBe(403);
      expect(read.body.includes(GBK)).toBe(false);
      expect((await send(host, 'PUT', q('write', app(`books/${name}`)), { body: 'overwritten' })).status).toBe(403);
      // Nor is a kept original one of a kept original.
      expect((await send(host, 'GET', q('original', app(`books/${name}`)))).status).toBe(403);
    }
    expect(readFileSync(join(books(), '.book.txt.lumora-original')).equals(GBK)).toBe(true);
  });

  it('keeps nothing and changes nothing when the body is cut short, or the encoding name is not one', async () => {
    // A raw socket can promise 1000 bytes, send the 5 of "short" and then end its side. The
    // promise resolves on close, which also follows an error, so the error handler only has to
    // keep the event from being thrown.
    const cut = await new Promise<string>((resolve) => {
      const socket = connect(host.port, '127.0.0.1');
      let answer = '';
      socket.on('data', (d: Buffer) => (answer += d.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(answer));
      const head = [`PUT ${q('write', app('books/book.txt'))}&keep=GBK HTTP/1.1`, `Host: 127.0.0.1:${host.port}`, `X-Lumora-Token: ${TOKEN}`, 'Content-Length: 1000'];
      socket.write(head.join('\r\n') + '\r\n\r\n' + 'short', () => socket.end());
    });
    expect(cut).toMatch(/^HTTP\/1\.1 400/);
    // Names with a path separator, an empty name, one of 33 characters and one with a NUL byte are
    // each refused before the book is touched.
    for (const keep of ['../x', 'GBK/..', '', 'a'.repeat(33), 'GBK\0']) {
      expect((await write('books/book.txt', UTF8, keep)).status).toBe(400);
    }
    expect(readFileSync(join(books(), 'book.txt')).equals(GBK)).toBe(true);
    // The cut upload's temporaries go once the host has let go of the connection.
    await expect.poll(() => ours(books())).toEqual([]);
  });

  it('a book with a name too long for a suffix keeps its original under a hashed name', async () => {
    // With the leading dot and the 16 characters of .lumora-original the name would take 261
    // bytes, over the 255 that common file systems allow, so originalNames gives a hash of 32 hex
    // digits instead.
    const long = '长'.repeat(80) + '.txt'; // 244 bytes
    put(join(books(), long), GBK);
    expect((await write(`books/${long}`, UTF8)).status).toBe(204);
    const names = originalNames(long);
    expect(names.bytes).toMatch(/^\.[0-9a-f]{32}\.lumora-original$/);
    expect(readFileSync(join(books(), names.bytes)).equals(GBK)).toBe(true);
    // The three entries are book.txt, notes.md and the long name; the hashed copy and its note
    // stay hidden too.
    expect((json(await send(host, 'GET', q('list', app('books')))) as unknown[]).length).toBe(3);
    const restored = await send(host, 'POST', q('restore', app(`books/${long}`)));
    expect(restored.status).toBe(200);
    expect(readFileSync(join(books(), long)).equals(GBK)).toBe(true);
    expect(ours(books())).toEqual([]);
  });
});

describe('putting the original back', () => {
  it('replaces the book atomically (a new file, the mode kept) and lets the copy go', async () => {
    chmodSync(join(books(), 'book.txt'), 0o640);
    await write('books/book.txt', UTF8);
    // Opened before the restore, so the descriptor stays bound to the file that held the UTF-8
    // text.
    const fd = openSync(join(books(), 'book.txt'), 'r');
    try {
      const reply = await send(host, 'POST', q('restore', app('books/book.txt')));
      expect(reply.status).toBe(200);
      expect(json(reply)).toEqual({ encoding: 'GBK', size: GBK.length, time: expect.any(Number) });
      // A reader that had the file open keeps what it opened: the bytes came in a new file.
      const held = Buffer.alloc(UTF8.length);
      // Reads 42 bytes from the start. Had the restore written into the same file, the 29 GBK
      // bytes would show up here.
      readSync(fd, held, 0, held.length, 0);
      expect(held.equals(UTF8)).toBe(true);
    } finally {
      closeSync(fd);
    }
    expect(readFileSync(join(books(), 'book.txt')).equals(GBK)).toBe(true);
    // The mask drops the file type bits. The 0640 set at the start has to survive both the rewrite
    // and the restore, each of which could otherwise leave default permissions.
    expect(statSync(join(books(), 'book.txt')).mode & 0o777).toBe(0o640);
    expect(ours(books())).toEqual([]);
    // The copy is used up by a restore: the query then answers null, and a second restore finds
    // nothing and gets 404.
    expect(json(await send(host, 'GET', q('original', app('books/book.txt'))))).toBeNull();
    expect((await send(host, 'POST', q('restore', app('books/book.txt')))).status).toBe(404);
  });

  it('refuses a read-only book and keeps the copy', async () => {
    await write('books/book.txt', UTF8);
    // On POSIX, renaming over a file needs write permission on the folder, not on the file, so a
    // read-only book is protected only if the host checks for it.
    chmodSync(join(books(), 'book.txt'), 0o444);
    try {
      expect((await send(host, 'POST', q('restore', app('books/book.txt')))).status).toBe(403);
      expect(readFileSync(join(books(), 'book.txt')).equals(UTF8)).toBe(true);
      expect(ours(books())).toEqual(['.book.txt.lumora-original', '.book.txt.lumora-original.json']);
    } finally {
      chmodSync(join(books(), 'book.txt'), 0o644);
    }
  });

  it('never follows a link planted under the copy’s name', async () => {
    // No rewrite comes first, so the link is all that sits under the copy's name. It counts as
    // nothing kept, and the book must still hold its GBK bytes after the restore is refused.
    symlinkSync(join(outside, 'secret.txt'), join(books(), '.book.txt.lumora-original'));
    expect(json(await send(host, 'GET', q('original', app('books/book.txt'))))).toBeNull();
    const reply = await send(host, 'POST', q('restore', app('books/book.txt')));
    expect([403, 404]).toContain(reply.status);
    expect(readFileSync(join(books(), 'book.txt')).equals(GBK)).toBe(true);
    // Letting it go removes the link, never what it points at.
    expect((await send(host, 'DELETE', q('original', app('books/book.txt')))).status).toBe(204);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('outside the library');
    expect(ours(books())).toEqual([]);
  });

  it('a book reached through a link keeps its original beside the real file', async () => {
    put(join(root, 'real', 'book.txt'), GBK);
    symlinkSync(join(root, 'real', 'book.txt'), join(books(), 'linked.txt'));
    try {
      expect((await write('books/linked.txt', UTF8)).status).toBe(204);
      // The copy is named after the resolved file, book.txt, and not after linked.txt. The query
      // and the restore below go through the link and must arrive at the same name.
      expect(ours(join(root, 'real'))).toEqual(['.book.txt.lumora-original', '.book.txt.lumora-original.json']);
      expect(json(await send(host, 'GET', q('original', app('books/linked.txt'))))).toMatchObject({ encoding: 'GBK' });
      expect((await send(host, 'POST', q('restore', app('books/linked.txt')))).status).toBe(200);
      expect(readFileSync(join(root, 'real', 'book.txt')).equals(GBK)).toBe(true);
      expect(ours(join(root, 'real'))).toEqual([]);
    } finally {
      // This folder lies outside books, so beforeEach would not clear it.
      rmSync(join(root, 'real'), { recursive: true, force: true });
    }
  });
});

describe('letting the original go', () => {
  it('removes the copy and its note, leaves the book; nothing kept is no error; a book gone can still let go', async () => {
    await write('books/book.txt', UTF8);
    expect((await send(host, 'DELETE', q('original', app('books/book.txt')))).status).toBe(204);
    expect(ours(books())).toEqual([]);
    expect(readFileSync(join(books(), 'book.txt')).equals(UTF8)).toBe(true);
    // Letting go twice gives 204 both times, so a client may repeat the call.
    expect((await send(host, 'DELETE', q('original', app('books/book.txt')))).status).toBe(204);

    // The bytes replaced here are the 42 of the UTF-8 text, yet the note says GB18030: the host
    // records the name it is given and does not check it against the content.
    await write('books/book.txt', Buffer.from('新的'), 'GB18030');
    rmSync(join(books(), 'book.txt'));
    expect(json(await send(host, 'GET', q('original', app('books/book.txt'))))).toMatchObject({ encoding: 'GB18030', size: UTF8.length });
    // A restore needs the book to be there and answers 404 without it, while the delete below
    // works from the name alone.
    expect((await send(host, 'POST', q('restore', app('books/book.txt')))).status).toBe(404);
    expect((await send(host, 'DELETE', q('original', app('books/book.txt')))).status).toBe(204);
    expect(ours(books())).toEqual([]);
  });
});

describe('the endpoints are confined and token-checked as the others are', () => {
  // Each entry pairs a method with a builder for its target, so one test body can run against all
  // four calls.
  const endpoints: Array<[string, (rel: string) => string]> = [
    ['GET', (rel) => q('original', app(rel))],
    ['POST', (rel) => q('restore', app(rel))],
    ['DELETE', (rel) => q('original', app(rel))],
    ['PUT', (rel) => q('write', app(rel)) + '&keep=GBK'],
  ];

  it.each(endpoints)('%s without the token or with a wrong one: 401, nothing changes', async (method, target) => {
    await write('books/book.txt', UTF8);
    for (const token of [null, 'wrong-token']) {
      const reply = await send(host, method, target('books/book.txt'), { token, ...(method === 'PUT' ? { body: 'x' } : {}) });
      expect(reply.status).toBe(401);
      expect(reply.body.includes(GBK)).toBe(false);
    }
    expect(readFileSync(join(books(), 'book.txt')).equals(UTF8)).toBe(true);
    // Both files still being there shows that neither the restore nor the delete took effect, as
    // either would have removed them.
    expect(ours(books())).toEqual(['.book.txt.lumora-original', '.book.txt.lumora-original.json']);
  });

  // The refused paths mostly end in .txt, so the file type can't be what stops them; notes.md
  // alone tests that rule. The encoded dot-dot path is encoded again when the target is built, %2e
  // becoming %252e, so one decoding leaves a literal %2e%2e.
  it.each([
    ['outside the storage root', '/etc/passwd.txt'],
    ['a dot-dot path', app('books/../../outside/secret.txt')],
    ['an encoded dot-dot path', app('books/%2e%2e/%2e%2e/outside/secret.txt')],
    ['a dot-folder', app('.ssh/keys.txt')],
    ['a link into a dot-folder', app('keys.txt')],
    ['the host config folder', app('config/lumora/token.txt')],
    ['a file that is not a book', app('books/notes.md')],
  ])('every endpoint refuses %s with 403 and writes nothing', async (_name, path) => {
    for (const [method, route] of [['GET', 'original'], ['POST', 'restore'], ['DELETE', 'original'], ['PUT', 'write']] as const) {
      const target = `/api/fs/${route}?path=${encodeURIComponent(path)}${method === 'PUT' ? '&keep=GBK' : ''}`;
      const reply = await send(host, method, target, method === 'PUT' ? { body: 'overwritten' } : {});
      // The second argument names the method and route in a failure, since four calls share this
      // line.
      expect(reply.status, `${method} ${route}`).toBe(403);
      expect(reply.body.toString()).not.toMatch(/PRIVATE KEY|outside the library|test-token/);
    }
    expect(readFileSync(join(root, '.ssh', 'keys.txt'), 'utf8')).toBe('PRIVATE KEY');
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('outside the library');
    // The whole folder is compared, so a copy, a note or a temporary left beside the file would
    // show up under whatever name.
    expect(readdirSync(outside)).toEqual(['secret.txt']);
    expect(ours(join(root, '.ssh'))).toEqual([]);
    expect(ours(books())).toEqual([]);
  });

  it('answers a HEAD with 405', async () => {
    // Sent with the same default token as the calls that succeed, so the method itself is what
    // gets refused.
    expect((await send(host, 'HEAD', q('original', app('books/book.txt')))).status).toBe(405);
  });
});
