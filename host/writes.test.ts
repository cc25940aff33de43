// Writes take the whole body or change nothing: uploads cut short, stalled or
// without a length, read-only books, and temporary files left by a host that died.

import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './app.ts';
import { IncompleteBody, createNodeFileSystem } from './node_fs.ts';
import { TOKEN, q, send } from './test_http.ts';

let tmp: string;
let host: RunningHost;
const book = (): string => join(tmp, 'book.txt');
/**
 * The book() file under the path a client sends; writes go to this name and the result is read
 * back through book().
 */
const BOOK = '/storage/emulated/0/book.txt';
const ORIGINAL = '第一章 开始\n原来的内容。\n';

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-writes-'));
  // Short timeouts, so a stalled upload ends within the test.
  host = await startHost({ root: tmp, token: TOKEN, port: 0, timeouts: { idle: 800, headers: 800 } });
});
afterAll(async () => {
  await host.close();
  rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  writeFileSync(book(), ORIGINAL);
  chmodSync(book(), 0o644);
});

const temporaries = (): string[] => readdirSync(tmp).filter((name) => name.startsWith('.lumora-'));

/**
 * Sends `head` and then `body` on a raw connection, then ends it as `ending` says;
 * resolves with whatever the host answered before the connection closed.
 */
function rawUpload(head: Record<string, string>, body: string, ending: 'close' | 'stall'): Promise<string> {
  // Never rejects: a cut connection is an expected outcome, so the 'error' listener below only
  // keeps Node from throwing it as uncaught, and 'close' then resolves with whatever text arrived,
  // possibly none.
  return new Promise((resolve) => {
    const socket = connect(host.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer));
    const lines = [`PUT ${q('write', BOOK)} HTTP/1.1`, `Host: 127.0.0.1:${host.port}`, `X-Lumora-Token: ${TOKEN}`];
    for (const [name, value] of Object.entries(head)) lines.push(`${name}: ${value}`);
    socket.write(lines.join('\r\n') + '\r\n\r\n' + body, () => {
      // The short wait gives the host time to take in the head and start on the body before the
      // connection drops. With 'stall' nothing is done here: the socket stays open until the host
      // closes it, which is what its 800 ms timeouts are for.
      if (ending === 'close') setTimeout(() => socket.destroy(), 50);
    });
  });
}

/** Waits until the host has let go of the upload (the temporary file is gone), or gives up after a few seconds. */
async function settled(): Promise<void> {
  for (let i = 0; i < 50 && temporaries().length > 0; i++) await new Promise((r) => setTimeout(r, 100));
  // Also waited when no temporary file was seen at all, since the host may not have noticed the
  // cut connection yet.
  await new Promise((r) => setTimeout(r, 100));
}

describe('an upload that does not arrive whole', () => {
  it.each([
    ['closed right after the headers', { 'Content-Length': '1000' }, '', 'close'],
    ['closed halfway through the body', { 'Content-Length': '1000' }, '新的内容'.repeat(20), 'close'],
    ['stalled halfway through the body', { 'Content-Length': '1000' }, '新的内容'.repeat(20), 'stall'],
    ['stalled after the headers', { 'Content-Length': '1000' }, '', 'stall'],
  ] as const)('leaves the book as it was when %s', async (_name, head, body, ending) => {
    const answer = await rawUpload(head, body, ending);
    await settled();
    // Put as a negative because a client that hangs up may get no answer: an empty text passes, a
    // 2xx status line does not.
    expect(answer).not.toMatch(/^HTTP\/1\.1 2/);
    expect(readFileSync(book(), 'utf8')).toBe(ORIGINAL);
    expect(temporaries()).toEqual([]);
  }, 15_000);

  it.each([
    ['no Content-Length (chunked)', { 'Transfer-Encoding': 'chunked' }, '4\r\nabcd\r\n0\r\n\r\n', 411],
    ['a Content-Length that is not a number', { 'Content-Length': '12abc' }, '', 400],
  ] as const)('refuses %s', async (_name, head, body, status) => {
    // The client keeps its side open, so Connection: close is there to make the host hang up after
    // its reply; rawUpload resolves only on that close.
    const answer = await rawUpload({ ...head, Connection: 'close' }, body, 'stall');
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 (${status}|400) `));
    expect(readFileSync(book(), 'utf8')).toBe(ORIGINAL);
    expect(temporaries()).toEqual([]);
  }, 15_000);

  // send hands the text to end() in one piece, so Node's client sets Content-Length itself, 0 for
  // the empty text. A length of 0 is a whole body and empties the book, while a missing length is
  // refused.
  it('replaces the book when the whole body arrived, even an empty one', async () => {
    for (const text of ['新的内容\n', '']) {
      const reply = await send(host, 'PUT', q('write', BOOK), { body: text });
      expect(reply.status).toBe(204);
      expect(readFileSync(book(), 'utf8')).toBe(text);
    }
    expect(temporaries()).toEqual([]);
  });
});

describe('a body that ends early or runs long, given to the file system directly', () => {
  // Throws in place of the piece with index failAfter: with 2, pieces 0 and 1 go out and the third
  // never does.
  async function* pieces(parts: string[], failAfter?: number): AsyncGenerator<Uint8Array> {
    for (const [i, part] of parts.entries()) {
      if (i === failAfter) throw new Error('connection reset');
      yield new TextEncoder().encode(part);
    }
  }

  // Each character here takes 3 bytes, so the first two rows deliver 12 bytes against 100 and 3
  // announced. In the third row 18 is the right length for all three pieces, so only the error
  // after 12 bytes can cause the refusal.
  it.each([
    ['fewer bytes than announced', pieces(['新的', '内容']), 100],
    ['more bytes than announced', pieces(['新的', '内容']), 3],
    ['a body that fails midway', pieces(['新的', '内容', '更多'], 2), 18],
    ['no body at all', pieces([]), 5],
  ])('leaves the book as it was for %s', async (_name, body, length) => {
    const fs = createNodeFileSystem(tmp);
    await expect(fs.replaceFromStream(BOOK, body, length)).rejects.toBeInstanceOf(IncompleteBody);
    expect(readFileSync(book(), 'utf8')).toBe(ORIGINAL);
    expect(temporaries()).toEqual([]);
  });

  it('replaces the book with exactly the announced bytes, in any pieces', async () => {
    // The length counts bytes, not characters: this text has 9 characters but 23 bytes, arriving
    // as 9, 7 and 7.
    await createNodeFileSystem(tmp).replaceFromStream(BOOK, pieces(['第一章', ' 新的', '内容\n']), Buffer.byteLength('第一章 新的内容\n'));
    expect(readFileSync(book(), 'utf8')).toBe('第一章 新的内容\n');
    expect(temporaries()).toEqual([]);
  });
});

describe('the book being replaced', () => {
  // 0o664 is the telling row: under the common umask 022 a newly created file would lose the
  // group's write bit and end as 0o644.
  it.each([[0o600], [0o640], [0o664]])('keeps its mode %o', async (mode) => {
    chmodSync(book(), mode);
    expect((await send(host, 'PUT', q('write', BOOK), { body: 'new' })).status).toBe(204);
    expect(statSync(book()).mode & 0o777).toBe(mode);
    expect(readFileSync(book(), 'utf8')).toBe('new');
  });

  // On POSIX systems, renaming a new file over an old one needs write permission on the directory,
  // not on the old file, so a read-only mode would not by itself stop a replacement made that way.
  it('refuses a read-only book with 403 and leaves it alone', async () => {
    chmodSync(book(), 0o444);
    const reply = await send(host, 'PUT', q('write', BOOK), { body: 'new' });
    expect(reply.status).toBe(403);
    expect(readFileSync(book(), 'utf8')).toBe(ORIGINAL);
    expect(statSync(book()).mode & 0o777).toBe(0o444);
    expect(temporaries()).toEqual([]);
  });

  // Only root can make a file of another user; a host run as root keeps the owner when it replaces one.
  it.runIf(process.getuid?.() === 0)('keeps the owner of a book of another user', async () => {
    chownSync(book(), 65534, 65534);
    expect((await send(host, 'PUT', q('write', BOOK), { body: 'new' })).status).toBe(204);
    expect([statSync(book()).uid, statSync(book()).gid]).toEqual([65534, 65534]);
  });
});

describe('temporary files left by a host that died mid-write', () => {
  it('are removed at start once an hour old; younger ones and files not ours stay', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-stale-'));
    try {
      // utimesSync takes seconds, hence the division by 1000.
      const old = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
      // Age and name both have to fit: the third file is old and shares the prefix and suffix but
      // stays, and the second has a fitting name but is new, as a file still being written would
      // be.
      const files: Array<[string, boolean, boolean]> = [
        // name, old?, removed?
        ['.lumora-0123456789ab.tmp', true, true],
        ['.lumora-ba9876543210.tmp', false, false],
        ['.lumora-notours.tmp', true, false],
        ['book.txt', true, false],
      ];
      mkdirSync(join(dir, 'deeper', 'down'), { recursive: true });
      for (const [name, isOld] of files) {
        for (const sub of ['', 'deeper/down']) {
          writeFileSync(join(dir, sub, name), 'x');
          if (isOld) utimesSync(join(dir, sub, name), old, old);
        }
      }
      const started = await startHost({ root: dir, token: TOKEN, port: 0 });
      // The directories are read straight after this, so the removal has to be finished by the
      // time close resolves.
      await started.close();
      for (const [name, , removed] of files) {
        for (const sub of ['', 'deeper/down']) {
          expect([sub, name, readdirSync(join(dir, sub)).includes(name)]).toEqual([sub, name, !removed]);
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
