// The host client against a real host on 127.0.0.1: the browser's path to the files.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../host/app.ts';
import { gbkText, makeFixtures, type Fixtures } from '../../scripts/make_fixtures.ts';
import { getDirChild, getFileEncode, readTxtFile, saveAsUTF8 } from '../util/file_util.ts';
import { createHostFileSystem, createHostFileSystemFromConfig, type FileSystem } from './fs.ts';
import { setPlatform, type Platform } from './index.ts';
import { fileSystemFromWorkerConfig } from './worker_fs.ts';

const TOKEN = 'client-token-12345';
const S = '/storage/emulated/0/';

let tmp: string;
let fx: Fixtures;
let host: RunningHost;
let client: FileSystem;
/**
 * What setPlatform handed back when a test swapped the file system; empty when there is nothing to
 * undo.
 */
let restore: Partial<Platform> = {};

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-client-'));
  fx = makeFixtures(tmp);
  // Port 0 lets the system pick a free port, so the client can be built only after the host has
  // started and its origin is known.
  host = await startHost({ root: fx.root, token: TOKEN, port: 0 });
  client = createHostFileSystem({ origin: host.origin, getToken: () => TOKEN });
});
afterAll(async () => {
  // The host is closed before the folder it serves is deleted.
  await host.close();
  rmSync(tmp, { recursive: true, force: true });
});
// Runs after failed tests too, so a swapped platform does not leak into the next one. Resetting to
// an empty object keeps an old value from being applied twice.
afterEach(() => {
  setPlatform(restore);
  restore = {};
});

describe('createHostFileSystem', () => {
  it('lists, reads ranges and whole files, and gives an entry status', async () => {
    const names = (await client.list(S + 'books')).map((e) => e.name);
    expect(names).toContain('gbk.txt');
    expect(new TextDecoder().decode(await client.readRange(S + 'books/ascii.txt', 0, 5))).toBe('plain');
    expect(await client.readAll(S + 'books/gbk.txt')).toEqual(new Uint8Array(readFileSync(join(fx.root, 'books', 'gbk.txt'))));
    await expect(client.stat(S + 'books/ascii.txt')).resolves.toMatchObject({ type: 'file', size: 17 });
    // A directory despite its name: the type comes from the parent's listing, not from the
    // extension.
    await expect(client.stat(S + 'x.txt')).resolves.toMatchObject({ type: 'dir' });
    await expect(client.stat(S + 'dangling.txt')).resolves.toMatchObject({ type: 'other' });
  });

  // Each call is wrapped in a function because this table is built while tests are collected,
  // before beforeAll has set the client and the host.
  it.each([
    ['a missing file', () => client.readAll(S + 'none.txt'), 'notFound'],
    ['a directory', () => client.readAll(S + 'x.txt'), 'notFound'],
    ['a missing entry', () => client.stat(S + 'books/none.txt'), 'notFound'],
    ['a link out of the root', () => client.readAll(S + 'escape.txt'), 'forbidden'],
    ['a wrong token', () => createHostFileSystem({ origin: host.origin, getToken: () => 'nope' }).list(S), 'unauthorized'],
    ['no host', () => createHostFileSystem({ origin: 'http://127.0.0.1:1', getToken: () => TOKEN }).list(S), 'io'],
  ])('turns %s into an FsError', async (_name, call, code) => {
    await expect(call()).rejects.toMatchObject({ name: 'FsError', code });
  });

  it('hands a worker what it needs to reach the host', async () => {
    const config = client.workerConfig?.();
    expect(config).toBeDefined();
    const inWorker = createHostFileSystemFromConfig(config ?? '');
    expect(inWorker).toBeDefined();
    expect((await inWorker!.list(S)).length).toBeGreaterThan(0);
    // Text that is not JSON makes the parse throw, which the function turns into undefined.
    expect(createHostFileSystemFromConfig('readTxt')).toBeUndefined();
  });
});

describe('readStream', () => {
  it('streams the bytes a whole read gives, and rejects as that does for a missing file', async () => {
    const path = S + 'books/novel.txt';
    const chunks: Uint8Array[] = [];
    // The cast is for the types only: Node's web streams can be iterated with for await.
    for await (const chunk of (await client.readStream!(path)) as unknown as AsyncIterable<Uint8Array>) chunks.push(chunk);
    // Chunk boundaries are up to the transport, so the pieces are joined before comparing.
    expect(Buffer.concat(chunks)).toEqual(Buffer.from(await client.readAll(path)));
    // The status is checked before the body is handed over, so the promise for the stream rejects
    // rather than a later read from it.
    await expect(client.readStream!(S + 'books/none.txt')).rejects.toMatchObject({ code: 'notFound' });
  });
});

describe('fileSystemFromWorkerConfig', () => {
  // Each edit changes the client's real config, and the flag says whether a file system should
  // still come out. Dropping the kind must keep working, while an unknown kind or a lost origin
  // must give undefined.
  it.each([
    ['the host kind', (c: Record<string, unknown>) => c, true],
    ['a config without a kind (the host\'s)', ({ kind: _kind, ...rest }: Record<string, unknown>) => rest, true],
    ['an unknown kind', (c: Record<string, unknown>) => ({ ...c, kind: 'elsewhere' }), false],
    ['a host config without an origin', ({ origin: _origin, ...rest }: Record<string, unknown>) => rest, false],
  ])('builds the worker\'s file system from %s', async (_name, edit, works) => {
    const config = JSON.parse(client.workerConfig!()) as Record<string, unknown>;
    expect(config['kind']).toBe('host');
    const fs = fileSystemFromWorkerConfig(JSON.stringify(edit(config)));
    if (!works) return expect(fs).toBeUndefined();
    expect(fs?.kind).toBe('host');
    // A real read shows that both the origin and the token survived the trip through JSON; the
    // kind alone would not.
    expect(Buffer.from(await fs!.readAll(S + 'books/novel.txt')).toString('utf8')).toBe(fx.novelText);
  });

  // The last two parse as JSON but are not objects, so a successful parse must not be taken for a
  // usable config.
  it.each(['not json', '42', 'null'])('gives nothing for the config %j', (config) => {
    expect(fileSystemFromWorkerConfig(config)).toBeUndefined();
  });
});

describe('the text-file layer through the host', () => {
  it('detects, reads, lists and rewrites as it does on the disk', async () => {
    // The text-file functions take no file system argument, so the host client is installed as the
    // platform's; afterEach puts the former one back.
    restore = setPlatform({ fs: client });
    await expect(getFileEncode(S + 'books/gbk_cut.txt')).resolves.toBe('GBK');
    await expect(getFileEncode(S + 'books/utf8_cut.txt')).resolves.toBe('UTF8');
    await expect(readTxtFile(undefined, S + 'books/novel_gbk.txt')).resolves.toBe(fx.novelText);
    const kinds = Object.fromEntries((await getDirChild(S)).map((i) => [i.name, i.type]));
    // A link to a folder counts as a folder, but a link out of the root is listed as "other", just
    // like a dangling one. Further entries in the listing do not matter to this match.
    expect(kinds).toMatchObject({ 'x.txt': 'dir', books_link: 'dir', 'escape.txt': 'other', 'dangling.txt': 'other' });
    expect(await saveAsUTF8(S + 'books/gbk.txt')).toBeDefined();
    // Read straight from the disk, not through the client, so the check sees what the host really
    // wrote: the same text, now in UTF-8.
    expect(readFileSync(join(fx.root, 'books', 'gbk.txt'), 'utf8')).toBe(new TextDecoder('gbk').decode(gbkText()));
  });
});
