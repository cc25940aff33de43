// The sync record store three ways — straight to a real WebDAV server, through a
// real host keeping the records in its config folder, through a host forwarding
// to the WebDAV server — held to the same contract; then the failures.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostSyncFiles, hostWebdav } from '../lumora/platform/host_sync_files.ts';
import { RemoteError, type RemoteErrorKind, type RemoteFiles } from '../lumora/platform/remote_files.ts';
import { webdavFiles } from '../lumora/platform/webdav_files.ts';
import { startHost, type RunningHost } from './app.ts';
import { TOKEN, json, send } from './test_http.ts';
import { startTestWebdav, type TestWebdav } from './webdav_test_server.ts';

/**
 * One WebDAV server and two hosts serve the whole run, so tests stay apart only through their
 * folder names. The two hosts differ in a single point: forwardHost has a WebDAV account and
 * localHost has none. No test may save an account on localHost, because the refusal cases expect
 * its account file to be absent and the "config folder" store would start forwarding.
 */
let tmp: string;
let dav: TestWebdav;
let localHost: RunningHost;
let forwardHost: RunningHost;
let localConfig: string;
let forwardConfig: string;

const viaHost = (host: RunningHost): RemoteFiles => hostSyncFiles({ origin: host.origin, getToken: () => TOKEN });

// The order matters: the WebDAV server must be listening before its url can be saved, and a host's
// origin is known only after it starts, since port 0 lets the system choose. Both hosts share one
// book folder but have separate config folders.
beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-sync-'));
  const root = join(tmp, 'books');
  mkdirSync(root);
  localConfig = join(tmp, 'config-local');
  forwardConfig = join(tmp, 'config-forward');
  dav = await startTestWebdav();
  localHost = await startHost({ root, token: TOKEN, port: 0, config: localConfig, hidden: [localConfig] });
  forwardHost = await startHost({ root, token: TOKEN, port: 0, config: forwardConfig, hidden: [forwardConfig] });
  // This call turns the second host into the forwarding one; from here on its record requests go
  // to dav instead of its own sync/ folder.
  await hostWebdav({ origin: forwardHost.origin, getToken: () => TOKEN }).set(dav.url, dav.user, dav.password);
});
// The hosts close before the server that one of them forwards to, and the folder goes last because
// it holds their config.
afterAll(async () => {
  await localHost.close();
  await forwardHost.close();
  await dav.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Turns the outcome into a value to compare: 'none' when the work succeeds, the kind when it fails
 * with a RemoteError. Other errors are thrown on, so a plain TypeError fails the test instead of
 * passing as kind 'other'.
 */
async function kindOf(work: Promise<unknown>): Promise<RemoteErrorKind | 'none'> {
  try {
    await work;
    return 'none';
  } catch (error) {
    if (error instanceof RemoteError) return error.kind;
    throw error;
  }
}

// Each store gets a folder of its own on the shared server, so the cases never see each other's files.
const stores: Array<[string, () => RemoteFiles, string]> = [
  ['WebDAV', () => webdavFiles(dav.url, dav.user, dav.password), 'direct'],
  ['host, config folder', () => viaHost(localHost), 'local'],
  ['host forwarding to WebDAV', () => viaHost(forwardHost), 'forward'],
];

// `make` is called inside each test, not here: describe bodies run while tests are collected,
// before beforeAll has set dav and the hosts.
describe.each(stores)('records through %s', (_name, make, folder) => {
  it('gives back what was put, whole, with the tag the write returned; an absent record is undefined', async () => {
    const files = make();
    const cases = [
      [`${folder}/progress/book1/dev-a.json`, JSON.stringify({ offset: 12, chapterTitle: '第一章 风起', percent: 0.5 })],
      [`${folder}/devices/dev-a.json`, '{"name":"Android · Chrome"}'],
      [`${folder}/x/y/z/deep.json`, '汉字'.repeat(5000)],
    ] as const;
    // None of these folders exists yet, so put has to create the parents, three levels deep for
    // the last case. That text is 10,000 characters but 30,000 bytes in UTF-8, so a length counted
    // in characters would fall short.
    for (const [path, text] of cases) {
      const etag = await files.put(path, text);
      const back = await files.get(path);
      expect(back?.text).toBe(text);
      expect(back?.etag).toBeDefined();
      expect(etag).toBeDefined();
    }
    // Two kinds of absence: a missing record in a folder that exists, and a missing folder. Both
    // must resolve to undefined rather than reject.
    expect(await files.get(`${folder}/progress/book1/none.json`)).toBeUndefined();
    expect(await files.get(`${folder}/nowhere/none.json`)).toBeUndefined();
  });

  it('lists a folder by name, records and folders alike; an absent folder lists nothing', async () => {
    const files = make();
    // Written out of order, so the sorted answer below cannot be mistaken for the order of
    // writing.
    for (const name of ['b.json', 'a.json', 'c.json']) await files.put(`${folder}/list/book2/${name}`, name);
    await files.put(`${folder}/list/book3/a.json`, '{}');
    expect(await files.list(`${folder}/list/book2`)).toEqual(['a.json', 'b.json', 'c.json']);
    // Folders come back as bare names with no trailing slash, in the same list as records would.
    expect(await files.list(`${folder}/list`)).toEqual(['book2', 'book3']);
    expect(await files.list(`${folder}/list/none`)).toEqual([]);
  });

  it('writes under If-Match only while the record is in the state named', async () => {
    const files = make();
    const path = `${folder}/cond/r.json`;
    const first = await files.put(path, 'one');
    const second = await files.put(path, 'two', { ifMatch: first! });
    expect((await files.get(path))?.text).toBe('two');
    // `first` names the state 'one', which the second write has already replaced. The refusal must
    // be a conflict, and the read after it shows that nothing was written.
    expect(await kindOf(files.put(path, 'stale', { ifMatch: first! }))).toBe('conflict');
    expect((await files.get(path))?.text).toBe('two');
    // `second` still fits, which shows that the refused write left the tag alone as well as the
    // text.
    await files.put(path, 'three', { ifMatch: second! });
    expect((await files.get(path))?.text).toBe('three');
  });

  it('removes a record; removing an absent one is no error', async () => {
    const files = make();
    const path = `${folder}/rm/r.json`;
    await files.put(path, 'x');
    await files.remove(path);
    expect(await files.get(path)).toBeUndefined();
    // A rejection here would fail the test, so a remove that is repeated after a lost answer does
    // no harm.
    await files.remove(path);
    expect(await files.list(`${folder}/rm`)).toEqual([]);
  });

  it.each(['../token', '/abs.json', 'a//b.json', 'a/../b.json', 'a/./b.json', 'a/b c.json', 'a\\b.json', ''])('refuses the path %j', async (path) => {
    // A bad path must end in a RemoteError of kind 'other'. For get this also rules out a quiet
    // undefined, which kindOf would report as 'none' and which would look like an absent record.
    expect(await kindOf(make().put(path, 'x'))).toBe('other');
    expect(await kindOf(make().get(path))).toBe('other');
  });
});

describe('a WebDAV server failing mid-write', () => {
  // Direct and through the forwarding host: the last good record stays, no temporary shows.
  const ways: Array<[string, () => RemoteFiles, string]> = [
    ['direct', () => webdavFiles(dav.url, dav.user, dav.password), 'fault-direct'],
    ['through the host', () => viaHost(forwardHost), 'fault-forward'],
  ];
  // Each row gives the method to break, how to break it (a status to answer, or 'cut' to drop the
  // connection) and the kind the caller must see. A full server has to stay distinguishable from
  // one that cannot be reached.
  const faults: Array<[string, string, number | 'cut', RemoteErrorKind]> = [
    ['PUT answered 500', 'PUT', 500, 'other'],
    ['PUT with no space', 'PUT', 507, 'noSpace'],
    ['PUT cut', 'PUT', 'cut', 'unreachable'],
    ['MOVE answered 500', 'MOVE', 500, 'other'],
    ['MOVE cut', 'MOVE', 'cut', 'unreachable'],
  ];
  describe.each(ways)('%s', (_way, make, folder) => {
    it.each(faults)('%s: the last good record stays', async (name, method, how, kind) => {
      const files = make();
      // Each fault gets its own folder, such as fault-direct/MOVE-cut, so the listing below can
      // expect exactly one name.
      const path = `${folder}/${method}-${String(how)}/dev.json`;
      await files.put(path, 'good');
      // Set only after the good write, or that write would meet the fault. Nothing resets it
      // later: the reads and the last put must succeed, so the failed write has to use it up.
      dav.fail({ method, how });
      const got = await kindOf(files.put(path, `bad ${name}`));
      // Through the host a cut connection to the server is the server being unreachable too.
      expect(got).toBe(kind);
      expect((await files.get(path))?.text).toBe('good');
      expect(await files.list(`${folder}/${method}-${String(how)}`)).toEqual(['dev.json']);
      // A broken write must not block the path either; the next one goes through and replaces the
      // good record.
      await files.put(path, 'after');
      expect((await files.get(path))?.text).toBe('after');
    });
  });
});

describe('credentials', () => {
  it.each([
    ['a wrong password', 'reader', 'wrong'],
    ['an unknown user', 'nobody', 'secret-pass'],
  ])('%s is an auth error, straight and through the host', async (_name, user, password) => {
    const direct = webdavFiles(dav.url, user, password);
    // A refused read must not look like an absent record, so get has to reject here and not
    // resolve to undefined.
    expect(await kindOf(direct.get('auth/x.json'))).toBe('auth');
    expect(await kindOf(direct.put('auth/x.json', 'x'))).toBe('auth');
    // localHost has no account of its own, so the test request carries all three fields. The
    // failure comes back as a result with its kind, not as a rejection.
    const webdav = hostWebdav({ origin: localHost.origin, getToken: () => TOKEN });
    expect(await webdav.test({ url: dav.url, user, password })).toEqual({ ok: false, kind: 'auth' });
  });

  it('a server that is not there is unreachable', async () => {
    // Starting and closing a server yields a well-formed url on a port that nothing listens on any
    // more.
    const gone = await startTestWebdav();
    const url = gone.url;
    await gone.close();
    expect(await kindOf(webdavFiles(url, 'reader', 'secret-pass').get('x.json'))).toBe('unreachable');
    expect(await hostWebdav({ origin: localHost.origin, getToken: () => TOKEN }).test({ url, user: 'reader', password: 'secret-pass' })).toEqual({ ok: false, kind: 'unreachable' });
  });

  it('the host keeps the account with mode 0600, tests with the kept password, and never sends it back', async () => {
    const webdav = hostWebdav({ origin: forwardHost.origin, getToken: () => TOKEN });
    // toEqual compares the whole object, so an added password field would fail here.
    expect(await webdav.get()).toEqual({ url: dav.url, user: dav.user });
    const file = join(forwardConfig, 'sync_webdav.json');
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ url: dav.url, user: dav.user, password: dav.password });
    expect(await webdav.test()).toEqual({ ok: true });
    // A password that is given wins over the kept one, even for the kept server and user.
    expect(await webdav.test({ password: 'wrong' })).toEqual({ ok: false, kind: 'auth' });
    // Another server or user without a password: nothing kept fits it.
    expect((await send(forwardHost, 'POST', '/api/sync/webdav/test', { body: JSON.stringify({ user: 'other' }), headers: { 'Content-Type': 'application/json' } })).status).toBe(400);
    for (const target of ['/api/sync/webdav', '/api/sync/webdav/test']) {
      const reply = await send(forwardHost, target.endsWith('test') ? 'POST' : 'GET', target, { body: '{}', headers: { 'Content-Type': 'application/json' } });
      // Searches the raw answer rather than what hostWebdav returns, since a client could drop a
      // field that the host did send.
      expect(reply.body.toString('utf8')).not.toContain(dav.password);
    }
  });

  it.each([
    ['no url', { user: 'u', password: 'p' }],
    ['a file url', { url: 'file:///etc/', user: 'u', password: 'p' }],
    ['credentials in the url', { url: 'http://u:p@127.0.0.1/', user: 'u', password: 'p' }],
    ['a password of another type', { url: 'http://127.0.0.1/', user: 'u', password: 5 }],
  ])('refuses an account with %s', async (_name, body) => {
    const reply = await send(localHost, 'PUT', '/api/sync/webdav', { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
    expect(reply.status).toBe(400);
    expect(existsSync(join(localConfig, 'sync_webdav.json'))).toBe(false);
  });
});

describe('the host record store', () => {
  it('keeps records under sync/ in its config folder, none beside the books, no temporaries left', async () => {
    const files = viaHost(localHost);
    await files.put('layout/progress/b/dev.json', '{"offset":1}');
    expect(readFileSync(join(localConfig, 'sync', 'layout', 'progress', 'b', 'dev.json'), 'utf8')).toBe('{"offset":1}');
    // Reads the folder from disk because the store's own list leaves out temporaries and would
    // hide one left behind.
    expect(readdirSync(join(localConfig, 'sync', 'layout', 'progress', 'b'))).toEqual(['dev.json']);
    // Both hosts serve this folder as their book root, so one record written to the wrong place by
    // either would show.
    expect(readdirSync(join(tmp, 'books'))).toEqual([]);
    expect(statSync(join(localConfig, 'sync', 'layout', 'progress', 'b', 'dev.json')).mode & 0o777).toBe(0o600);
  });

  // These targets are encoded so that the plain path appears only after decoding. For example,
  // ..%2Fsync_webdav.json decodes to ../sync_webdav.json, which seen from sync/ is the account
  // file itself.
  it.each([
    ['GET', '/api/sync/files/..%2Fsync_webdav.json'],
    ['GET', '/api/sync/files/%2E%2E/sync_webdav.json'],
    ['PUT', '/api/sync/files/a/%2E%2E/%2E%2E/x.json'],
    ['GET', '/api/sync/files/%2Fetc%2Fpasswd'],
    ['GET', '/api/sync/list/%2E%2E'],
    ['GET', '/api/sync/files/a%00b.json'],
  ])('answers %s %s with 400', async (method, target) => {
    const reply = await send(localHost, method, target, method === 'PUT' ? { body: 'x', headers: { 'Content-Length': '1' } } : {});
    expect(reply.status).toBe(400);
  });

  it('asks for the token on every sync route', async () => {
    for (const [method, target] of [
      ['GET', '/api/sync/files/a.json'],
      ['PUT', '/api/sync/files/a.json'],
      ['GET', '/api/sync/list/'],
      ['GET', '/api/sync/webdav'],
      ['POST', '/api/sync/webdav/test'],
    ] as const) {
      const reply = await send(localHost, method, target, { token: null, ...(method === 'GET' ? {} : { body: '{}' }) });
      expect(reply.status, `${method} ${target}`).toBe(401);
      expect(json(reply)).toHaveProperty('error');
    }
    // The 401 alone would not show that the refused PUT stopped before writing, so the disk is
    // checked too.
    expect(existsSync(join(localConfig, 'sync', 'a.json'))).toBe(false);
  });
});
