// A small WebDAV client for the sync records (fetch only: the browser in the
// no-host app, Node on the host). Records live under "<url>/lumora/". A write
// goes to a temporary name first and is moved over the record, so a server
// that fails mid-write leaves the last good record; where the server tags its
// files (getetag), a write that names the state it read is refused once the
// record has changed. The password goes out in the Authorization header only.

import { splitWebdavAddress, type WebdavAddress } from '../util/webdav_address.ts';
import { checkRecordPath, kindOfStatus, RemoteError, type PutOptions, type RemoteFile, type RemoteFiles } from './remote_files.ts';

export interface WebdavOptions {
  fetch?: typeof fetch;
  /**
   * On a request the network refused, ask once more without CORS: an answer then means the
   * server is there but refuses cross-origin requests. Default: only in a browser.
   */
  corsProbe?: boolean;
}

const ROOT = 'lumora/';

/** The address without an account in it; the account given wins over one written in the address. */
function accountOf(address: string, user: string, password: string): WebdavAddress {
  const split = splitWebdavAddress(address);
  return { url: split.url, user: user !== '' ? user : split.user, password: password !== '' ? password : split.password };
}

function basicAuth(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}

function decodeXml(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_m, dec: string) => String.fromCodePoint(Number(dec)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

export interface DavEntry {
  /** The entry's path on the server, decoded, without a trailing slash. */
  path: string;
  etag: string | undefined;
}

/** The entries of a PROPFIND multistatus answer (any namespace prefix). */
export function parseMultistatus(xml: string, base: string): DavEntry[] {
  const entries: DavEntry[] = [];
  for (const block of xml.split(/<(?:[\w.-]+:)?response[\s>]/).slice(1)) {
    const href = /<(?:[\w.-]+:)?href[^>]*>([^<]*)</.exec(block)?.[1];
    if (href === undefined) continue;
    let path: string;
    try {
      path = decodeURIComponent(new URL(decodeXml(href.trim()), base).pathname).replace(/\/+$/, '');
    } catch {
      continue;
    }
    const tag = /<(?:[\w.-]+:)?getetag[^>/]*>([^<]*)</.exec(block)?.[1]?.trim();
    entries.push({ path, etag: tag ? decodeXml(tag) : undefined });
  }
  return entries;
}

/** Tags compared as the same state: a weak mark and quotes aside. */
export function sameTag(a: string, b: string): boolean {
  const bare = (t: string): string => t.replace(/^W\//, '').replace(/^"|"$/g, '');
  return bare(a) === bare(b);
}

const PROPFIND_BODY = '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:getetag/><d:resourcetype/></d:prop></d:propfind>';

export function webdavFiles(address: string, accountUser: string, accountPassword: string, options: WebdavOptions = {}): RemoteFiles {
  const { url, user, password } = accountOf(address, accountUser, accountPassword);
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const corsProbe = options.corsProbe ?? (typeof window !== 'undefined' && typeof document !== 'undefined');
  const base = new URL(ROOT, url.endsWith('/') ? url : `${url}/`).href;
  const auth = basicAuth(user, password);
  const at = (path: string): string => new URL(path.split('/').map(encodeURIComponent).join('/'), base).href;
  /** Folders known to exist on the server (made or seen). */
  const folders = new Set<string>();

  const request = async (method: string, target: string, init: { headers?: Record<string, string>; body?: string } = {}): Promise<Response> => {
    try {
      return await doFetch(target, { method, headers: { Authorization: auth, ...init.headers }, body: init.body ?? null, cache: 'no-store', credentials: 'omit' });
    } catch {
      if (corsProbe) {
        try {
          await doFetch(target, { method: 'GET', mode: 'no-cors', credentials: 'omit', cache: 'no-store' });
          throw new RemoteError('cors', 'the server refuses cross-origin requests');
        } catch (error) {
          if (error instanceof RemoteError) throw error;
        }
      }
      throw new RemoteError('unreachable', `${method} failed: no answer from the server`);
    }
  };

  const fail = (method: string, response: Response): never => {
    void response.body?.cancel().catch(() => undefined);
    throw new RemoteError(kindOfStatus(response.status) ?? 'other', `${method}: HTTP ${response.status}`);
  };

  const propfind = async (target: string, depth: '0' | '1'): Promise<DavEntry[] | undefined> => {
    const response = await request('PROPFIND', target, { headers: { Depth: depth, 'Content-Type': 'application/xml; charset=utf-8' }, body: PROPFIND_BODY });
    if (response.status === 404) {
      void response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    if (response.status !== 207 && !response.ok) fail('PROPFIND', response);
    return parseMultistatus(await response.text(), target);
  };

  const tagOf = async (path: string): Promise<string | undefined> => (await propfind(at(path), '0'))?.[0]?.etag;

  /** Makes the folders above `path`, from the root down. */
  const makeFolders = async (path: string): Promise<void> => {
    const parts = path.split('/').slice(0, -1);
    for (let i = 0; i <= parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      if (folders.has(folder)) continue;
      const target = folder === '' ? base : `${at(folder)}/`;
      const response = await request('MKCOL', target);
      void response.body?.cancel().catch(() => undefined);
      // 405: it exists already.
      if (!response.ok && response.status !== 405) fail('MKCOL', response);
      folders.add(folder);
    }
  };

  return {
    async get(path: string): Promise<RemoteFile | undefined> {
      checkRecordPath(path);
      const response = await request('GET', at(path));
      if (response.status === 404) {
        void response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      if (!response.ok) fail('GET', response);
      const text = await response.text();
      return { text, etag: response.headers.get('ETag') ?? (await tagOf(path)) };
    },

    async put(path: string, text: string, put: PutOptions = {}): Promise<string | undefined> {
      checkRecordPath(path);
      const slash = path.lastIndexOf('/');
      const temp = `${path.slice(0, slash + 1)}.${path.slice(slash + 1)}.${Math.random().toString(36).slice(2, 10)}.tmp`;
      const send = (): Promise<Response> => request('PUT', at(temp), { headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: text });
      let response = await send();
      // 409: a folder above it is missing (404 on some servers).
      if (response.status === 409 || response.status === 404) {
        void response.body?.cancel().catch(() => undefined);
        await makeFolders(path);
        response = await send();
      }
      if (!response.ok) fail('PUT', response);
      void response.body?.cancel().catch(() => undefined);
      const dropTemp = (): Promise<void> =>
        request('DELETE', at(temp)).then(
          (r) => void r.body?.cancel().catch(() => undefined),
          () => undefined,
        );
      try {
        if (put.ifMatch !== undefined) {
          const now = await tagOf(path);
          if (now !== undefined && !sameTag(now, put.ifMatch)) throw new RemoteError('conflict', `${path} changed on the server`);
        }
        const moved = await request('MOVE', at(temp), { headers: { Destination: at(path), Overwrite: 'T' } });
        if (!moved.ok) fail('MOVE', moved);
        void moved.body?.cancel().catch(() => undefined);
      } catch (error) {
        await dropTemp();
        throw error;
      }
      folders.add(path.slice(0, Math.max(0, slash)));
      return tagOf(path);
    },

    async list(folder: string): Promise<string[]> {
      checkRecordPath(folder, true);
      const clean = folder.replace(/\/$/, '');
      const target = clean === '' ? base : `${at(clean)}/`;
      const entries = await propfind(target, '1');
      if (entries === undefined) return [];
      const self = decodeURIComponent(new URL(target).pathname).replace(/\/+$/, '');
      const names: string[] = [];
      for (const entry of entries) {
        if (entry.path === self) continue;
        const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
        // Our own temporaries of a write under way (or one cut off) are no records.
        if (name === '' || (name.startsWith('.') && name.endsWith('.tmp'))) continue;
        names.push(name);
      }
      return names.sort();
    },

    async remove(path: string): Promise<void> {
      checkRecordPath(path);
      const response = await request('DELETE', at(path));
      if (response.status === 404) return;
      if (!response.ok) fail('DELETE', response);
      void response.body?.cancel().catch(() => undefined);
    },
  };
}

/** 测试连接: the folder at `url` answers with these credentials (any failure is thrown as its kind). */
export async function checkWebdav(address: string, accountUser: string, accountPassword: string, options: WebdavOptions = {}): Promise<void> {
  const { url, user, password } = accountOf(address, accountUser, accountPassword);
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const target = url.endsWith('/') ? url : `${url}/`;
  let response: Response;
  try {
    response = await doFetch(target, {
      method: 'PROPFIND',
      headers: { Authorization: basicAuth(user, password), Depth: '0', 'Content-Type': 'application/xml; charset=utf-8' },
      body: PROPFIND_BODY,
      cache: 'no-store',
      credentials: 'omit',
    });
  } catch {
    // The same probe as the client's: an answer without CORS means the server refuses this page.
    if (options.corsProbe ?? (typeof window !== 'undefined' && typeof document !== 'undefined')) {
      const answered = await doFetch(target, { method: 'GET', mode: 'no-cors', credentials: 'omit', cache: 'no-store' }).then(
        () => true,
        () => false,
      );
      if (answered) throw new RemoteError('cors', 'the server refuses cross-origin requests');
    }
    throw new RemoteError('unreachable', 'no answer from the server');
  }
  void response.body?.cancel().catch(() => undefined);
  if (response.status === 404) throw new RemoteError('other', 'no such folder on the server');
  if (response.status !== 207 && !response.ok) throw new RemoteError(kindOfStatus(response.status) ?? 'other', `PROPFIND: HTTP ${response.status}`);
}
