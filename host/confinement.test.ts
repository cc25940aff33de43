// The host against the attacks that reached outside the books: hidden folders,
// files that are not books, the host's own config folder, and links swapped
// while a request is on its way.

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './app.ts';
import { TOKEN, json, q, send } from './test_http.ts';

/**
 * Shared by both groups below. Only root is served; outside is its sibling, and its contents must
 * never appear in a reply or change.
 */
let tmp: string;
let root: string;
let outside: string;
let host: RunningHost;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-confine-'));
  root = join(tmp, 'root');
  outside = join(tmp, 'outside');
  // Joining with ".." gives the parent folder, so each file can be planted without making its
  // folders first.
  const put = (path: string, text: string): void => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  };
  put(join(root, 'books', 'book.txt'), 'a book');
  put(join(root, 'books', 'BOOK2.TXT'), 'another book');
  put(join(root, 'books', '.txt'), 'a book named only by its suffix');
  put(join(root, 'books', 'notes.md'), 'not a book');
  put(join(root, 'books', 'book.txt.bak'), 'not a book either');
  // Dot-folders as a home folder has them, and one deeper down.
  put(join(root, '.ssh', 'id_ed25519'), 'PRIVATE KEY');
  put(join(root, '.ssh', 'keys.txt'), 'PRIVATE KEY');
  put(join(root, 'books', '.git', 'notes.txt'), 'hidden history');
  // The host's config folder, named as a plain folder inside the root.
  put(join(root, 'config', 'lumora', 'token.txt'), TOKEN);
  // The names of these two links have no leading dot, so a check of the requested path alone would
  // let them through; the target has to be judged too.
  symlinkSync(join(root, '.ssh'), join(root, 'keys'));
  symlinkSync(join(root, '.ssh', 'keys.txt'), join(root, 'keys.txt'));
  // The reverse trick on the suffix: the link ends in .txt, but the file behind it does not.
  symlinkSync(join(root, 'books', 'notes.md'), join(root, 'books', 'notes.txt'));
  put(join(outside, 'secret.txt'), 'outside the library');
  host = await startHost({ root, token: TOKEN, port: 0, hidden: [join(root, 'config', 'lumora')] });
});
afterAll(async () => {
  // The host stops before its folders are deleted, so it isn't left serving a root that is gone.
  await host.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Turns a path relative to root into the form the API takes: "books/book.txt" becomes
 * "/storage/emulated/0/books/book.txt".
 */
const app = (rel: string): string => '/storage/emulated/0/' + rel;

describe('what the file API serves', () => {
  // A leading dot hides folders, not files: "books/.txt" is served, while anything below .ssh or
  // .git is refused. "keys/keys.txt" looks plain but resolves to .ssh/keys.txt.
  it.each([
    ['a .txt file', 'books/book.txt', 200, 'a book'],
    ['a .TXT file', 'books/BOOK2.TXT', 200, 'another book'],
    ['a file named ".txt"', 'books/.txt', 200, 'a book named only by its suffix'],
    ['a file that is not .txt', 'books/notes.md', 403, ''],
    ['a backup of a book', 'books/book.txt.bak', 403, ''],
    ['a .txt link to a file that is not .txt', 'books/notes.txt', 403, ''],
    ['a key in a dot-folder', '.ssh/id_ed25519', 403, ''],
    ['a .txt file in a dot-folder', '.ssh/keys.txt', 403, ''],
    ['a .txt file in a dot-folder further down', 'books/.git/notes.txt', 403, ''],
    ['a link into a dot-folder', 'keys/keys.txt', 403, ''],
    ['a .txt link to a file in a dot-folder', 'keys.txt', 403, ''],
    ['a file in the host config folder', 'config/lumora/token.txt', 403, ''],
  ])('reads %s: %s', async (_name, rel, status, text) => {
    const reply = await send(host, 'GET', q('read', app(rel)));
    expect(reply.status).toBe(status);
    // A refusal must not carry the planted contents in its body either, so the status alone is not
    // enough.
    if (status === 200) expect(reply.body.toString()).toBe(text);
    else expect(reply.body.toString()).not.toMatch(/PRIVATE KEY|hidden history|not a book|test-token/);
  });

  it.each([
    ['a file that is not .txt', 'books/notes.md', 'not a book'],
    ['a .txt file in a dot-folder', '.ssh/keys.txt', 'PRIVATE KEY'],
    ['a .txt link into a dot-folder', 'keys.txt', 'PRIVATE KEY'],
    ['a file in the host config folder', 'config/lumora/token.txt', TOKEN],
  ])('refuses to write %s', async (_name, rel, kept) => {
    expect((await send(host, 'PUT', q('write', app(rel)), { body: 'overwritten' })).status).toBe(403);
    // keys.txt is a link, so the protected file is read at its own path; the other cases are read
    // back where they were named.
    const real = rel === 'keys.txt' ? '.ssh/keys.txt' : rel;
    expect(readFileSync(join(root, real), 'utf8')).toBe(kept);
  });

  it('lists other files but no dot-folder and not the config folder', async () => {
    // Sorted because the order of the listing is not part of the check. The default sort goes by
    // character code, which puts "BOOK2.TXT" before "book.txt".
    const names = (dir: string) => send(host, 'GET', q('list', app(dir))).then((r) => (json(r) as Array<{ name: string; type: string }>).map((e) => `${e.name}:${e.type}`).sort());
    // A link into a dot-folder is "other", as a link out of the root is.
    expect(await names('')).toEqual(['books:dir', 'config:dir', 'keys.txt:other', 'keys:other']);
    // Listing is wider than reading: notes.md and the link notes.txt appear as files although
    // reading them gives 403. The .git folder is missing.
    expect(await names('books')).toEqual(['.txt:file', 'BOOK2.TXT:file', 'book.txt.bak:file', 'book.txt:file', 'notes.md:file', 'notes.txt:file']);
    // The only entry in config is the hidden lumora folder, so nothing remains to list.
    expect(await names('config')).toEqual([]);
  });

  it.each([['.ssh'], ['keys'], ['books/.git'], ['config/lumora']])('refuses to list %s', async (rel) => {
    const reply = await send(host, 'GET', q('list', app(rel)));
    expect(reply.status).toBe(403);
    expect(reply.body.toString()).not.toContain('id_ed25519');
  });
});

// The swapper needs Linux's renameat2 and inotify, through python3's ctypes.
const canSwap = process.platform === 'linux' && spawnSync('python3', ['-c', 'import ctypes'], { stdio: 'ignore' }).status === 0;

describe.runIf(canSwap)('a link swapped while requests are on their way', () => {
  // Thousands of swaps against hundreds of requests in every run; LUMORA_RACE_MS=20000 for a long run by hand.
  const SWAP_MS = Number(process.env.LUMORA_RACE_MS ?? 3000);

  it('never reads or writes outside, creates nothing there, answers an escape with 403 and leaves no file behind', async () => {
    // Everything made from here on would break the exact listing of root checked above, so this
    // test has to run after that one.
    const race = join(root, 'race');
    mkdirSync(race);
    writeFileSync(join(race, 'a.txt'), 'inside');
    writeFileSync(join(root, 'swap.txt'), 'inside');
    // Same file name as in race, so a request that follows the swapped link finds a real file
    // there, and its different text gives the escape away.
    writeFileSync(join(outside, 'a.txt'), 'outside the library');
    symlinkSync(outside, join(root, 'race_link'));
    symlinkSync(join(outside, 'secret.txt'), join(root, 'swap_link.txt'));
    // Another process swaps, as a local attacker would: the folder with a link to the outside
    // folder, the book with a link to the secret, each atomically (RENAME_EXCHANGE), and watches
    // the outside folder for anything made, moved in or changed there.
    const swapper = spawn('python3', [join(import.meta.dirname, 'link_swapper.py'), root, outside, String(SWAP_MS)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let report = '';
    swapper.stdout.on('data', (d: Buffer) => (report += d.toString()));
    // The exit listener is attached right after the spawn, so an early end is not missed while the
    // clients are still busy.
    const swapped = new Promise<number | null>((resolve) => swapper.on('exit', (code) => resolve(code)));
    let running = true;
    // Ends the client loops: each finishes the request it is in, then sees the flag and stops.
    void swapped.then(() => (running = false));
    const statuses = new Map<string, number>();
    const count = (kind: string, status: number): void => {
      statuses.set(`${kind} ${status}`, (statuses.get(`${kind} ${status}`) ?? 0) + 1);
    };
    const leaks: string[] = [];
    // Sends one request after another for as long as the swapper lives. Writes send "inside", the
    // text the books already hold, so the outside text in a reply can only have come from outside.
    const client = async (target: string, kind: 'read' | 'write'): Promise<void> => {
      while (running) {
        const reply =
          kind === 'read' ? await send(host, 'GET', q('read', app(target))) : await send(host, 'PUT', q('write', app(target)), { body: 'inside' });
        count(kind, reply.status);
        // Collected instead of thrown, so the other clients keep up the load and the final check
        // names each request that leaked.
        if (reply.body.toString().includes('outside the library')) leaks.push(`${kind} ${target}`);
      }
    };
    await Promise.all([
      client('swap.txt', 'read'),
      client('swap.txt', 'read'),
      client('race/a.txt', 'read'),
      client('race/a.txt', 'read'),
      client('swap.txt', 'write'),
      client('swap.txt', 'write'),
      client('race/a.txt', 'write'),
      client('race/a.txt', 'write'),
      client('race/a.txt', 'write'),
    ]);
    // A crash or a signal gives another code or null; without this check a swapper that died early
    // could pass for a quiet run.
    expect(await swapped).toBe(0);
    const seen = JSON.parse(report) as { swaps: number; created: number; moved_in: number; modified: number; attrib: number };
    // Too few swaps would mean that the requests were hardly contested.
    expect(seen.swaps).toBeGreaterThan(100);
    // The counters catch what the final state can't show, such as a file made outside and deleted
    // again during the run.
    expect({ created: seen.created, moved_in: seen.moved_in, modified: seen.modified, attrib: seen.attrib }).toEqual({ created: 0, moved_in: 0, modified: 0, attrib: 0 });
    expect(leaks).toEqual([]);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('outside the library');
    expect(readFileSync(join(outside, 'a.txt'), 'utf8')).toBe('outside the library');
    expect(readdirSync(outside).sort()).toEqual(['a.txt', 'secret.txt']);
    // Also needs race to be the real folder again by now; through the link to outside, secret.txt
    // would be listed as well.
    expect(readdirSync(race)).toEqual(['a.txt']);
    expect(readdirSync(root).filter((n) => n.startsWith('.lumora-'))).toEqual([]);
    // Only the answers a refused or a served request gets; both must have happened, or nothing raced.
    const kinds = [...statuses.keys()].map((k) => k.split(' ')[1]);
    // The sets are equal only if the filter removed nothing: with 200 and 500 seen, the right side
    // holds just 200 and the check fails. A 404 is allowed but not required.
    expect(new Set(kinds)).toEqual(new Set(kinds.filter((s) => ['200', '204', '403', '404'].includes(s ?? ''))));
    // A kind that never occurred gives undefined, which fails the comparison just as zero would.
    expect(statuses.get('read 200')).toBeGreaterThan(0);
    expect(statuses.get('read 403')).toBeGreaterThan(0);
    expect(statuses.get('write 204')).toBeGreaterThan(0);
    expect(statuses.get('write 403')).toBeGreaterThan(0);
    if (process.env.LUMORA_RACE_MS) console.log('race:', JSON.stringify({ ...seen, statuses: Object.fromEntries(statuses) }));
  }, SWAP_MS + 60_000);
});
