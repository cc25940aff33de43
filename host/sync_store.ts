// The host's side of sync: the records in its config folder ("sync/", never
// inside the book root) or, once the reader has set a WebDAV server, the same
// requests forwarded to it. The WebDAV credentials are kept in the config
// folder with mode 0600; no answer carries the password and nothing logs it.
//
// Routes (token-checked with the rest of /api):
//   GET/PUT/DELETE /api/sync/files/<path>   one record (PUT: If-Match → 412 on a changed record)
//   GET /api/sync/list/<folder>             names in a folder, as JSON
//   GET/PUT/DELETE /api/sync/webdav         {url, user} (GET never returns the password)
//   POST /api/sync/webdav/test              测试连接: {ok} or {ok: false, kind}

import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Context, Hono } from 'hono';
import { checkRecordPath, isRecordPath, RemoteError, type PutOptions, type RemoteErrorKind, type RemoteFile, type RemoteFiles } from '../lumora/platform/remote_files.ts';
import { checkWebdav, sameTag, webdavFiles } from '../lumora/platform/webdav_files.ts';

/** Largest record body taken (a backup of a big shelf fits many times over). */
export const MAX_RECORD_BYTES = 4 << 20;

/**
 * The tag depends on the text alone: 24 hex digits of its SHA-256 (96 bits), in the quotes that an
 * ETag needs. Writing the same text again gives the same tag, and a record changed and then
 * changed back matches its earlier tag.
 */
const tagOfText = (text: string): string => `"${createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24)}"`;

/**
 * Matches the names writeWhole gives its temporaries, such as .3fa29b01c4de.tmp. The two must
 * change together, or half-written files would show up in listings.
 */
const isTemp = (name: string): boolean => name.startsWith('.') && name.endsWith('.tmp');

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * A full disk and a used-up quota are one case for the reader; remoteErrorResponse answers both
 * with 507.
 */
function kindOfErrno(error: unknown): RemoteErrorKind {
  const code = errnoOf(error);
  return code === 'ENOSPC' || code === 'EDQUOT' ? 'noSpace' : 'other';
}

/** Writes `text` to `file` whole: a temporary beside it, synced, renamed over it, the folder synced. */
export async function writeWhole(file: string, text: string, mode = 0o600): Promise<void> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // The temporary sits in the target's own folder because a rename cannot cross file systems. With
  // 'wx' the open fails if the name is taken, so two writers cannot share one temporary.
  const temp = join(folder, `.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(text, 'utf8');
    // The data must reach the disk before the rename; otherwise a power loss could leave the
    // record's name on an empty or partial file.
    await handle.sync();
  } catch (error) {
    // Failures while cleaning up are dropped so that the first error, such as ENOSPC, reaches the
    // caller and keeps its kind.
    await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    // The rename swaps the file in one step: a reader gets the old text or the new one, never a
    // mix.
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  // Syncing the folder makes the rename itself last. The new text is already in place by now, so a
  // failure here must not be reported as a failed write.
  const dir = await open(folder, 'r').catch(() => undefined);
  await dir?.sync().catch(() => undefined); // some file systems refuse a folder sync
  await dir?.close().catch(() => undefined);
}

/** The records as files under `dir`; writes to one path take turns, so If-Match holds against this host's own writers. */
export function folderFiles(dir: string): RemoteFiles {
  // Holds the last queued piece of work for each path. Different paths do not wait for each other.
  const turns = new Map<string, Promise<unknown>>();
  const inTurn = <T>(path: string, work: () => Promise<T>): Promise<T> => {
    const before = turns.get(path) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    // What is queued is the settled form, which never rejects, so one failed write does not fail
    // the next. It is stored before anything is awaited, so calls made in the same tick still line
    // up.
    turns.set(path, settled);
    void settled.then(() => {
      // Only the last in line clears the entry. If A finished while B was queued and deleted it
      // anyway, a newcomer C would find no entry and run alongside B.
      if (turns.get(path) === settled) turns.delete(path);
    });
    return run;
  };
  // The path checks run inside `work`, so an error they throw becomes a rejected promise like the
  // rest. A RemoteError passes through with its kind; others are reduced to their errno code,
  // which keeps paths on the host's disk out of answers.
  const wrap = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof RemoteError) throw error;
      throw new RemoteError(kindOfErrno(error), `record store: ${errnoOf(error) ?? 'error'}`);
    }
  };
  const read = async (path: string): Promise<RemoteFile | undefined> => {
    try {
      const text = await readFile(join(dir, path), 'utf8');
      return { text, etag: tagOfText(text) };
    } catch (error) {
      // ENOTDIR arises when a parent in the path is itself a record, as in a.json/b.json; nothing
      // can exist there, so it counts as absent.
      if (errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ENOTDIR') return undefined;
      throw error;
    }
  };
  return {
    // Reads do not queue: writeWhole replaces files by rename, so a read during a write still gets
    // a whole record.
    get: (path) => wrap(() => (checkRecordPath(path), read(path))),
    put: (path: string, text: string, options: PutOptions = {}) =>
      wrap(() => {
        checkRecordPath(path);
        // The check and the write share one turn. If two writers both hold the tag of 'one', the
        // first stores 'two' and the second then reads 'two' and gets a conflict. Checked outside
        // the turn, both would pass and the first text would be lost.
        return inTurn(path, async () => {
          if (options.ifMatch !== undefined) {
            const now = await read(path);
            if (now !== undefined && !sameTag(now.etag ?? '', options.ifMatch)) throw new RemoteError('conflict', `${path} changed`);
          }
          await writeWhole(join(dir, path), text);
          return tagOfText(text);
        });
      }),
    list: (folder) =>
      wrap(async () => {
        checkRecordPath(folder, true);
        try {
          // Folders are listed along with records. The plain sort goes by UTF-16 code units, so
          // 'B' comes before 'a'.
          return (await readdir(join(dir, folder))).filter((n) => !isTemp(n)).sort();
        } catch (error) {
          if (errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ENOTDIR') return [];
          throw error;
        }
      }),
    remove: (path) =>
      wrap(() => {
        checkRecordPath(path);
        return inTurn(path, async () => {
          // An absent record counts as removed, so a repeated remove succeeds. Only the file goes;
          // a folder left empty stays.
          await unlink(join(dir, path)).catch((error: unknown) => {
            if (errnoOf(error) !== 'ENOENT') throw error;
          });
        });
      }),
  };
}

export interface WebdavAccount {
  url: string;
  user: string;
  password: string;
}

/**
 * Kept beside sync/, not in it, so that it is neither a record nor part of a listing.
 */
const ACCOUNT_FILE = 'sync_webdav.json';

/**
 * Every account passes through here, whether read from the file, sent by the reader or put
 * together for a test. It copies just the three fields, dropping extras, and returns the url as
 * given, not normalised; the test route relies on that when it compares urls as strings.
 */
function accountOf(value: unknown): WebdavAccount | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, user, password } = value as Record<string, unknown>;
  if (typeof url !== 'string' || typeof user !== 'string' || typeof password !== 'string') return undefined;
  if (url.length > 2048 || user.length > 256 || password.length > 1024) return undefined;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    if (parsed.username !== '' || parsed.password !== '') return undefined; // credentials go in their own fields
  } catch {
    return undefined;
  }
  return { url, user, password };
}

export interface SyncRoutesOptions {
  /** The host's config folder. */
  config: string;
  /**
   * When given, takes the place of the default fetch for requests to the WebDAV server.
   */
  fetch?: typeof fetch;
}

/**
 * A conflict becomes 412 and a lack of space 507; the other kinds, wrong WebDAV credentials among
 * them, become 502. The real kind travels in the body, so a refusal by the WebDAV server does not
 * look like the host's own 401 for a missing token.
 */
function remoteErrorResponse(c: Context, error: unknown): Response {
  if (error instanceof RemoteError) {
    const status = error.kind === 'conflict' ? 412 : error.kind === 'noSpace' ? 507 : 502;
    return c.json({ error: error.message, kind: error.kind }, status);
  }
  // Logs the error's name alone, since a message could carry details of the request.
  console.error(`sync: ${error instanceof Error ? error.name : 'error'}`);
  return c.json({ error: 'sync failed', kind: 'other' }, 500);
}

/** The record path after a route prefix, or null when it is no record path. */
function pathAfter(c: Context, prefix: string, folder: boolean): string | null {
  const raw = new URL(c.req.url).pathname.slice(prefix.length);
  let path: string;
  try {
    // Each part is decoded and the joined result is what gets checked, so an encoded slash cannot
    // slip past: ..%2Fx.json is judged as ../x.json. A malformed escape such as %zz makes
    // decodeURIComponent throw and ends as null, which the routes answer with 400.
    path = raw.split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
  return isRecordPath(path, folder) ? path : null;
}

export function addSyncRoutes(app: Hono, options: SyncRoutesOptions): void {
  const accountFile = join(options.config, ACCOUNT_FILE);
  const local = folderFiles(join(options.config, 'sync'));
  // Three states: null means the file must be read, undefined means it was read and holds no
  // usable account. `forward` is built from this value, so a change of account goes through null
  // and a fresh loadAccount.
  let account: WebdavAccount | undefined | null = null; // null: not read yet
  let forward: RemoteFiles | undefined;

  // Reads the file once and remembers the result, including the lack of one. A missing, unparsable
  // or invalid file all mean no account, and the host then keeps the records itself.
  const loadAccount = async (): Promise<WebdavAccount | undefined> => {
    if (account !== null) return account;
    try {
      account = accountOf(JSON.parse(await readFile(accountFile, 'utf8')));
      // Narrows a file that was put there with a wider mode; a file system that refuses chmod does
      // not stop the account from loading.
      await chmod(accountFile, 0o600).catch(() => undefined);
    } catch {
      account = undefined;
    }
    forward = account ? webdavFiles(account.url, account.user, account.password, { corsProbe: false, ...(options.fetch ? { fetch: options.fetch } : {}) }) : undefined;
    return account;
  };
  // Chosen anew for each request, and nothing is copied between the two. Records already in sync/
  // stay there while an account is set and are served again once it is deleted.
  const store = async (): Promise<RemoteFiles> => ((await loadAccount()) ? forward! : local);

  // Gives null for a body with no usable Content-Length, a chunked one for instance, or with more
  // than 4,194,304 bytes. The header is checked first so that a body declared too large is not
  // read. The text is then measured encoded, because its length counts UTF-16 units: '汉' is one
  // unit but three bytes.
  const bodyText = async (c: Context): Promise<string | null> => {
    const length = Number(c.req.header('content-length') ?? NaN);
    if (!Number.isFinite(length) || length > MAX_RECORD_BYTES) return null;
    const text = await c.req.text();
    return new TextEncoder().encode(text).length > MAX_RECORD_BYTES ? null : text;
  };

  app.get('/api/sync/files/*', async (c) => {
    const path = pathAfter(c, '/api/sync/files/', false);
    if (path === null) return c.json({ error: 'bad record path' }, 400);
    try {
      const file = await (await store()).get(path);
      // Tests for the record, not its text, so an empty record is still a 200.
      if (!file) return c.json({ error: 'no such record' }, 404);
      return c.body(file.text, 200, { 'Content-Type': 'application/json; charset=utf-8', ...(file.etag ? { ETag: file.etag } : {}) });
    } catch (error) {
      return remoteErrorResponse(c, error);
    }
  });

  app.put('/api/sync/files/*', async (c) => {
    const path = pathAfter(c, '/api/sync/files/', false);
    if (path === null) return c.json({ error: 'bad record path' }, 400);
    const text = await bodyText(c);
    if (text === null) return c.json({ error: 'record missing its length or too large' }, 413);
    const ifMatch = c.req.header('if-match');
    try {
      // Without the header no condition is passed and the write replaces whatever is there. With
      // it, a conflict from the store leaves as 412.
      const etag = await (await store()).put(path, text, ifMatch === undefined ? {} : { ifMatch });
      return c.body(null, 204, etag ? { ETag: etag } : {});
    } catch (error) {
      return remoteErrorResponse(c, error);
    }
  });

  app.delete('/api/sync/files/*', async (c) => {
    const path = pathAfter(c, '/api/sync/files/', false);
    if (path === null) return c.json({ error: 'bad record path' }, 400);
    try {
      await (await store()).remove(path);
      return c.body(null, 204);
    } catch (error) {
      return remoteErrorResponse(c, error);
    }
  });

  app.get('/api/sync/list/*', async (c) => {
    const folder = pathAfter(c, '/api/sync/list/', true);
    if (folder === null) return c.json({ error: 'bad record path' }, 400);
    try {
      return c.json(await (await store()).list(folder));
    } catch (error) {
      return remoteErrorResponse(c, error);
    }
  });

  app.get('/api/sync/webdav', async (c) => {
    const kept = await loadAccount();
    // With no account both fields are sent as null, so the answer has the same shape either way.
    return c.json(kept ? { url: kept.url, user: kept.user } : { url: null, user: null });
  });

  app.put('/api/sync/webdav', async (c) => {
    const text = await bodyText(c);
    let given: WebdavAccount | undefined;
    try {
      given = text === null ? undefined : accountOf(JSON.parse(text));
    } catch {
      given = undefined;
    }
    // An oversized body, bad JSON and unfit fields all end up here with the same 400.
    if (!given) return c.json({ error: 'url (http or https), user and password expected' }, 400);
    try {
      await mkdir(options.config, { recursive: true, mode: 0o700 });
      await writeWhole(accountFile, JSON.stringify(given), 0o600);
      // The umask can take bits away from the mode given at creation; this sets it to exactly
      // 0600.
      await chmod(accountFile, 0o600);
    } catch (error) {
      return remoteErrorResponse(c, new RemoteError(kindOfErrno(error), 'cannot keep the account'));
    }
    account = null; // read again, with a new client
    await loadAccount();
    return c.json({ url: given.url, user: given.user });
  });

  app.delete('/api/sync/webdav', async (c) => {
    await unlink(accountFile).catch(() => undefined);
    account = null;
    // With the file gone, the reload finds no account and requests go back to the local records.
    await loadAccount();
    return c.body(null, 204);
  });

  app.post('/api/sync/webdav/test', async (c) => {
    // A request with no usable body counts as {} and tests the kept account as it stands.
    const text = await bodyText(c);
    let asked: Partial<WebdavAccount> = {};
    try {
      asked = text ? (JSON.parse(text) as Partial<WebdavAccount>) : {};
    } catch {
      return c.json({ error: 'bad JSON' }, 400);
    }
    // Missing fields are filled from the kept account, but its password only when url and user
    // both match. With {"user":"other"} the url is filled in and the password stays undefined, so
    // accountOf refuses and the answer is 400. The kept password thus never goes to a server or
    // user it was not saved for.
    const kept = await loadAccount();
    // No password given for the kept server and user: test with the kept one.
    const candidate = accountOf({
      url: asked.url ?? kept?.url,
      user: asked.user ?? kept?.user,
      password: asked.password ?? (kept && (asked.url ?? kept.url) === kept.url && (asked.user ?? kept.user) === kept.user ? kept.password : undefined),
    });
    if (!candidate) return c.json({ error: 'url (http or https), user and password expected' }, 400);
    try {
      await checkWebdav(candidate.url, candidate.user, candidate.password, { corsProbe: false, ...(options.fetch ? { fetch: options.fetch } : {}) });
      return c.json({ ok: true });
    } catch (error) {
      // A failed check is still a 200: the host did what was asked, and the kind is the result.
      return c.json({ ok: false, kind: error instanceof RemoteError ? error.kind : 'other' });
    }
  });
}
