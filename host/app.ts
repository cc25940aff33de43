// The host's HTTP server: the built app from dist, and the file API under
// /api (token in X-Lumora-Token, Host header checked against our own address
// to stop DNS rebinding, no CORS). File access goes through the confined Node
// file system, so no request can reach outside the root folder.

import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { homedir, networkInterfaces } from 'node:os';
import { extname, join, normalize, relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import { serve } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { FsError, MAX_WRITE_BYTES, fileVersionTag, ORIGINAL_ENCODING, TRUNCATED_HEADER } from '../lumora/platform/fs.ts';
import { TOKEN_HEADER } from '../lumora/platform/token_header.ts';
import { createNodeFileSystem, IncompleteBody, NameTooLong, type NodeFileSystem } from './node_fs.ts';
import { addSyncRoutes } from './sync_store.ts';

export interface HostOptions {
  /** Folder behind the app's "/storage/emulated/0/". */
  root: string;
  token: string;
  /** Bind address; default 127.0.0.1. */
  host?: string;
  /** Default 8787; 0 picks a free port. */
  port?: number;
  /** False: file access off (/api/access says "off"). Default true. */
  files?: boolean;
  /** Folder of the built app; absent: only /api is served. */
  dist?: string;
  /** Called for every /api/fs/read before its bytes go out (tests watch reads this way). */
  onRead?: (path: string, range?: { start: number; end: number }) => void;
  /** Folders never reachable through the file API, whatever the root (the host's config folder). */
  hidden?: readonly string[];
  /** How many requests of each kind run at once and wait; tests make them small. */
  limits?: Partial<Limits>;
  /** Connection timeouts in ms; tests make them short. */
  timeouts?: Partial<Timeouts>;
  /** Most entries one listing sends. */
  listLimit?: number;
  /** The host's config folder: sync records and the WebDAV account live there; absent, /api/sync is off. */
  config?: string;
  /** The fetch the host forwards sync requests with (tests). */
  syncFetch?: typeof fetch;
}

export interface Limits {
  /** Reads of whole files or large ranges. */
  reads: number;
  /** Reads of at most `SMALL_READ` bytes (a book's head, a chapter): a lane of their own, so large reads never starve them. */
  smallReads: number;
  listings: number;
  writes: number;
  /** Requests of one kind waiting for a turn; beyond that: 503 with Retry-After. */
  waiting: number;
}

export interface Timeouts {
  /** From the connection to the end of the request's headers. */
  headers: number;
  /** A whole request, body included (a 256 MiB upload on a slow network). */
  request: number;
  /** A connection that moves no byte either way (a request waiting for its turn is not idle). */
  idle: number;
  /** Longest a request waits for its turn; then 503 with Retry-After. */
  turn: number;
}

const DEFAULT_LIMITS: Limits = { reads: 4, smallReads: 4, listings: 2, writes: 2, waiting: 64 };
/** A read asking for at most this many bytes takes the small lane. */
export const SMALL_READ = 1 << 20;
const DEFAULT_TIMEOUTS: Timeouts = { headers: 15_000, request: 600_000, idle: 30_000, turn: 120_000 };
/** Temporary files left by a host that died mid-write are removed at start once they are this old. */
const STALE_TEMP_MS = 60 * 60 * 1000;

/** The root folder as the user names it: "~/Books" under the home folder, else the whole path. */
export function rootLabel(root: string, home: string = homedir()): string {
  const rel = relative(home, root);
  if (rel === '') return '~';
  if (home !== '' && !rel.startsWith('..') && !rel.startsWith(sep) && rel !== '..' && !/^[A-Za-z]:/.test(rel)) {
    return '~/' + rel.split(sep).join('/');
  }
  return root;
}

export interface HostAppOptions extends HostOptions {
  /** Host header values this server answers to, e.g. ["127.0.0.1:8787", "localhost:8787"]. */
  allowedHosts: readonly string[];
}

export interface RunningHost {
  /** The address to open, with the token: http://127.0.0.1:PORT/#token=TOKEN */
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  close(): Promise<void>;
}

const DEFAULT_PORT = 8787;

/** How a request waits at a gate: what to do while it waits, and how long it may. */
export interface TurnWait {
  /** Called when the request has to wait; the function it returns is called when the wait ends. */
  onWait?: () => () => void;
  /** Longest wait in ms; past it the request is turned away. */
  maxWait?: number;
}

/** At most `running` holders at once, `waiting` more in line; the rest are turned away. */
export class Gate {
  private active = 0;
  private readonly queue: Array<() => void> = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** A release function once it is our turn, or null when the line is full or the wait ran past `maxWait`. */
  async enter(wait: TurnWait = {}): Promise<(() => void) | null> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) return null;
      const waited = wait.onWait?.();
      const turn = await new Promise<boolean>((resolve) => {
        const take = (): void => {
          if (timer !== undefined) clearTimeout(timer);
          resolve(true);
        };
        const timer =
          wait.maxWait === undefined
            ? undefined
            : setTimeout(() => {
                const at = this.queue.indexOf(take);
                if (at >= 0) this.queue.splice(at, 1);
                resolve(false);
              }, wait.maxWait);
        this.queue.push(take);
      });
      waited?.();
      if (!turn) return null;
    } else {
      this.active++;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.queue.shift();
      if (next) next(); // the slot passes on as it is
      else this.active--;
    };
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * On every answer: no other page may frame the app (it would click through it with the real
 * token), nothing runs but our own scripts, no address leaks in a Referer. Styles may be inline:
 * the colour picker styles its shadow root with a <style> element.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison (hashing first evens out the lengths). */
export function tokenMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

const isLoopback = (host: string): boolean => host === '127.0.0.1' || host === 'localhost' || host === '::1';
const isWildcard = (host: string): boolean => host === '0.0.0.0' || host === '::';
const withPort = (host: string, port: number): string => `${host.includes(':') ? `[${host}]` : host}:${port}`;

/** The machine's own addresses, without zone-scoped link-local ones (no Host header names them). */
function machineAddresses(): string[] {
  const addresses: string[] = [];
  for (const list of Object.values(networkInterfaces())) for (const info of list ?? []) if (!info.address.includes('%')) addresses.push(info.address);
  return addresses;
}

/** The address to print for a wildcard bind: the first LAN IPv4 address, else loopback. */
export function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) for (const info of list ?? []) if (info.family === 'IPv4' && !info.internal) return info.address;
  return '127.0.0.1';
}

/**
 * Host header values that name this server: the bound address, the loopback names and, bound to
 * every interface, the machine's addresses — each with our port. Never a wildcard address, and
 * never a name a DNS answer could point elsewhere.
 */
export function allowedHostHeaders(host: string, port: number): string[] {
  const names = new Set<string>(['127.0.0.1', 'localhost', '::1']);
  if (isWildcard(host)) machineAddresses().forEach((n) => names.add(n));
  else names.add(host);
  const values: string[] = [];
  for (const name of names) {
    values.push(withPort(name, port).toLowerCase());
    if (port === 80) values.push((name.includes(':') ? `[${name}]` : name).toLowerCase());
  }
  return values;
}

function jsonError(c: Context, status: 400 | 401 | 403 | 404 | 405 | 411 | 413 | 500 | 503 | 507, error: string, extra: Record<string, string> = {}): Response {
  return c.json({ error, ...extra }, status);
}

function fsErrorResponse(c: Context, error: unknown): Response {
  if (error instanceof NameTooLong) return jsonError(c, 400, error.message);
  if (error instanceof FsError) {
    switch (error.code) {
      case 'forbidden':
      case 'unauthorized':
        return jsonError(c, 403, error.message);
      case 'notFound':
      case 'notFile':
        return jsonError(c, 404, error.message);
      case 'tooLarge':
        return jsonError(c, 413, error.message);
      // The device is full or the file is past what it takes one: the app says which.
      case 'noSpace':
      case 'fileTooLarge':
        console.error(`file API: ${error.message}`);
        return jsonError(c, 507, error.code === 'noSpace' ? 'no space left on the device' : 'file too large for the file system', { reason: error.code });
      case 'io':
        break;
    }
  }
  // One line: what failed, never a stack for a client to provoke again and again.
  console.error(`file API error: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
  return jsonError(c, 500, 'file system error');
}

/** A non-negative integer query value, undefined when absent, null when malformed. */
function offsetParam(value: string | undefined): number | undefined | null {
  if (value === undefined) return undefined;
  return /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/**
 * One byte range of a `Range` header ("bytes=a-b", "bytes=a-", "bytes=-n")
 * as start ≤ offset < end within `size`; undefined for a header not served
 * (malformed, other units, several ranges: the whole file goes out);
 * 'unsatisfiable' for one that starts at or past the end.
 */
export function byteRangeOf(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '') {
    if (last === '') return undefined;
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size : Math.min(size, Number(last) + 1) };
}

/** How many bytes a read asks for at most, from its query or its Range header; Infinity when it asks for the whole file. */
export function declaredLength(start: number | undefined, end: number | undefined, range: string | undefined): number {
  if (end !== undefined) return Math.max(0, end - (start ?? 0));
  if (start !== undefined || range === undefined) return Infinity;
  const match = /^bytes=(\d{0,15})-(\d{1,15})$/.exec(range.trim());
  if (!match) return Infinity;
  const [, first = '', last = ''] = match;
  // "bytes=-n": the last n bytes.
  return first === '' ? Number(last) : Math.max(0, Number(last) + 1 - Number(first));
}

function busy(c: Context): Response {
  c.header('Retry-After', '1');
  return jsonError(c, 503, 'busy, try again');
}

/** The socket under a request (the Node binding's request), if any. */
function socketOf(c: Context): Socket | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket;
}

/** A turn at `gate` for this request; null when it has to be turned away. */
type Enter = (c: Context, gate: Gate) => Promise<(() => void) | null>;

/**
 * Waiting for a turn moves no byte, yet it is not a stalled client: the idle timeout is off
 * while the request waits and back on once its turn comes; the wait itself is bounded.
 */
function turnTaker(timeouts: Timeouts): Enter {
  return (c, gate) =>
    gate.enter({
      maxWait: timeouts.turn,
      onWait: () => {
        const socket = socketOf(c);
        socket?.setTimeout(0);
        return () => {
          if (socket && !socket.destroyed) socket.setTimeout(timeouts.idle);
        };
      },
    });
}

/** Runs `work` on the request's path in a turn of `gate` (503 when too many wait); a file-system error becomes its status. */
async function gated(c: Context, enter: Enter, gate: Gate, work: (path: string) => Promise<Response>): Promise<Response> {
  const release = await enter(c, gate);
  if (!release) return busy(c);
  try {
    return await work(c.req.query('path') ?? '');
  } catch (error) {
    return fsErrorResponse(c, error);
  } finally {
    release();
  }
}

/** A listing as a JSON array, written entry by entry; the folder is closed when the last one is out. */
function listingBody(entries: AsyncIterable<unknown>, done: () => void): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  const iterator = entries[Symbol.asyncIterator]();
  let first = true;
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    done();
  };
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(encoder.encode('['));
    },
    async pull(controller) {
      try {
        let text = '';
        // About 200 entries a chunk.
        for (let i = 0; i < 200; i++) {
          const next = await iterator.next();
          if (next.done) {
            controller.enqueue(encoder.encode(text + ']'));
            controller.close();
            finish();
            return;
          }
          text += (first ? '' : ',') + JSON.stringify(next.value);
          first = false;
        }
        controller.enqueue(encoder.encode(text));
      } catch (error) {
        console.error('listing failed:', error);
        controller.error(error);
        finish();
      }
    },
    cancel() {
      void iterator.return?.();
      finish();
    },
  });
}

export function createHostApp(options: HostAppOptions): Hono {
  const app = new Hono();
  const filesOn = options.files !== false;
  const fs: NodeFileSystem = createNodeFileSystem(options.root, {
    ...(options.hidden ? { hidden: options.hidden } : {}),
    ...(options.listLimit !== undefined ? { listLimit: options.listLimit } : {}),
  });
  const allowed = new Set(options.allowedHosts.map((h) => h.toLowerCase()));
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const reads = new Gate(limits.reads, limits.waiting);
  const smallReads = new Gate(limits.smallReads, limits.waiting);
  const listings = new Gate(limits.listings, limits.waiting);
  const writes = new Gate(limits.writes, limits.waiting);
  const enter = turnTaker({ ...DEFAULT_TIMEOUTS, ...options.timeouts });

  app.use('*', async (c, next) => {
    const host = c.req.header('host')?.toLowerCase();
    if (host === undefined || !allowed.has(host)) c.res = jsonError(c, 403, 'unknown host');
    else await next();
    for (const [name, value] of Object.entries(PAGE_HEADERS)) c.res.headers.set(name, value);
  });

  app.use('/api/*', async (c, next) => {
    if (!tokenMatches(c.req.header(TOKEN_HEADER), options.token)) return jsonError(c, 401, 'missing or wrong access token');
    c.header('Cache-Control', 'no-store');
    await next();
  });

  app.get('/api/ping', (c) => c.json({ ok: true }));

  app.get('/api/access', async (c) => {
    const files = !filesOn ? 'off' : (await fs.rootReadable()) ? 'granted' : 'unreadable';
    // The books folder as the user knows it, for the app's settings ("书库文件夹：~/Books").
    return c.json({ files, root: rootLabel(options.root) });
  });

  app.use('/api/fs/*', async (c, next) => {
    if (!filesOn) return jsonError(c, 403, 'file access is off');
    // Hono answers a HEAD with the GET route and drops the body: a read or listing would hold its
    // turn for a body nobody takes. The app never sends one.
    if (c.req.raw.method === 'HEAD') return jsonError(c, 405, 'HEAD is not served here');
    await next();
  });

  app.get('/api/fs/list', async (c) => {
    const release = await enter(c, listings);
    if (!release) return busy(c);
    try {
      const listing = await fs.openList(c.req.query('path') ?? '');
      const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
      if (listing.truncated) headers[TRUNCATED_HEADER] = '1';
      const body = listingBody(listing.entries, () => {
        void listing.close().catch(() => undefined);
        release();
      });
      return c.body(body, 200, headers);
    } catch (error) {
      release();
      return fsErrorResponse(c, error);
    }
  });

  app.get('/api/fs/read', async (c) => {
    const path = c.req.query('path') ?? '';
    const start = offsetParam(c.req.query('start'));
    const end = offsetParam(c.req.query('end'));
    if (start === null || end === null) return jsonError(c, 400, 'start and end must be non-negative integers');
    const release = await enter(c, declaredLength(start, end, c.req.header('range')) <= SMALL_READ ? smallReads : reads);
    if (!release) return busy(c);
    try {
      const file = await fs.openFile(path);
      const tag = fileVersionTag(file);
      const headers: Record<string, string> = {
        'Content-Type': 'application/octet-stream',
        'Accept-Ranges': 'bytes',
        ETag: tag,
        'Last-Modified': new Date(file.mtime).toUTCString(),
      };
      let from = start ?? 0;
      let to = end;
      let status: 200 | 206 = 200;
      // A Range is served while If-Range (when sent) names this state of the file; else the whole file goes out.
      const asked = start === undefined && end === undefined ? c.req.header('range') : undefined;
      const ifRange = c.req.header('if-range');
      if (asked !== undefined && (ifRange === undefined || ifRange === tag)) {
        const range = byteRangeOf(asked, file.size);
        if (range === 'unsatisfiable') {
          await file.close();
          release();
          return c.json({ error: 'range not satisfiable' }, 416, { 'Content-Range': `bytes */${file.size}`, ETag: tag });
        }
        if (range) {
          from = range.start;
          to = range.end;
          status = 206;
          headers['Content-Range'] = `bytes ${range.start}-${range.end - 1}/${file.size}`;
        }
      }
      const { stream, length } = file.stream(from, to);
      // The turn lasts until the last byte is out or the client went away.
      stream.once('close', release);
      const range = status === 206 || start !== undefined || end !== undefined ? { start: from, end: to ?? Number.MAX_SAFE_INTEGER } : undefined;
      options.onRead?.(path, range);
      headers['Content-Length'] = String(length);
      if (length === 0) {
        stream.destroy();
        return c.body(new Uint8Array(0), status, headers);
      }
      return c.body(Readable.toWeb(stream) as ReadableStream<Uint8Array>, status, headers);
    } catch (error) {
      release();
      return fsErrorResponse(c, error);
    }
  });

  app.put('/api/fs/write', async (c) => {
    const path = c.req.query('path') ?? '';
    // keep=ENCODING: the bytes replaced are kept beside the book, to be put back or let go.
    const keep = c.req.query('keep');
    if (keep !== undefined && !ORIGINAL_ENCODING.test(keep)) return jsonError(c, 400, 'bad encoding name');
    // Whole bodies only: without its length an upload cut short cannot be told from a short file.
    const lengthText = c.req.header('content-length');
    if (lengthText === undefined || c.req.header('transfer-encoding') !== undefined) return jsonError(c, 411, 'Content-Length required');
    if (!/^\d{1,15}$/.test(lengthText)) return jsonError(c, 400, 'bad Content-Length');
    const length = Number(lengthText);
    if (length > MAX_WRITE_BYTES) return jsonError(c, 413, 'content too large');
    const release = await enter(c, writes);
    if (!release) return busy(c);
    try {
      const body = c.req.raw.body ?? (async function* () {})();
      await fs.replaceFromStream(path, body as AsyncIterable<Uint8Array>, length, keep === undefined ? {} : { keepOriginal: { encoding: keep } });
      return c.body(null, 204);
    } catch (error) {
      if (error instanceof IncompleteBody) {
        console.error(`write of ${path} refused: ${error.message}`);
        return jsonError(c, 400, 'incomplete body: nothing was written');
      }
      return fsErrorResponse(c, error);
    } finally {
      release();
    }
  });

  // The kept original of a book: what it is (JSON null when nothing is kept), put back, let go.
  app.get('/api/fs/original', (c) => gated(c, enter, listings, async (path) => c.json((await fs.keptOriginal(path)) ?? null)));
  app.post('/api/fs/restore', (c) => gated(c, enter, writes, async (path) => c.json(await fs.restoreOriginal(path))));
  app.delete('/api/fs/original', (c) =>
    gated(c, enter, writes, async (path) => {
      await fs.discardOriginal(path);
      return c.body(null, 204);
    }),
  );

  // Sync records: in the config folder, or forwarded to the reader's WebDAV server.
  if (options.config !== undefined) addSyncRoutes(app, { config: options.config, ...(options.syncFetch ? { fetch: options.syncFetch } : {}) });

  app.all('/api/*', (c) => jsonError(c, 404, 'no such endpoint'));

  if (options.dist !== undefined) {
    const dist = normalize(options.dist);
    app.get('*', async (c) => {
      const rel = decodeURIComponentSafe(new URL(c.req.url).pathname);
      let file = rel === null || rel.includes('\0') ? null : normalize(join(dist, rel));
      if (file !== null && !file.startsWith(dist.endsWith(sep) ? dist : dist + sep)) file = null;
      if (file !== null && (rel === '/' || rel?.endsWith('/'))) file = join(file, 'index.html');
      const served = (file && (await readFileOrNull(file))) ?? null;
      if (served && file) {
        return c.body(new Uint8Array(served), 200, {
          'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Cache-Control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600',
        });
      }
      const index = await readFileOrNull(join(dist, 'index.html'));
      if (!index) return c.text('app not built (run npx vite build)', 404);
      return c.body(new Uint8Array(index), 200, { 'Content-Type': CONTENT_TYPES['.html']!, 'Cache-Control': 'no-cache' });
    });
  }

  return app;
}

function decodeURIComponentSafe(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

async function readFileOrNull(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch {
    return null; // missing, a folder, unreadable
  }
}

/** Starts the server; resolves once it listens. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const host = options.host ?? '127.0.0.1';
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  // Temporary files of a host that died mid-write; an hour old, so no running write loses its own.
  if (options.files !== false) {
    const removed = await createNodeFileSystem(options.root, { ...(options.hidden ? { hidden: options.hidden } : {}) })
      .removeStaleTemporaries(STALE_TEMP_MS)
      .catch(() => 0);
    if (removed > 0) console.error(`removed ${removed} temporary file(s) left by an interrupted write`);
  }
  let app: Hono | null = null;
  return new Promise<RunningHost>((resolve, reject) => {
    const server = serve(
      {
        fetch: (request, env) => (app ? app.fetch(request, env) : new Response('starting', { status: 503, headers: { ...PAGE_HEADERS, 'Retry-After': '1' } })),
        port: options.port ?? DEFAULT_PORT,
        hostname: host,
        serverOptions: {
          headersTimeout: timeouts.headers,
          requestTimeout: timeouts.request,
          // How often the two above are checked.
          connectionsCheckingInterval: Math.min(1000, timeouts.headers),
        },
      },
      (info) => {
        try {
          app = createHostApp({ ...options, host, allowedHosts: allowedHostHeaders(host, info.port) });
        } catch (error) {
          server.close();
          reject(error);
          return;
        }
        const shown = isWildcard(host) ? lanAddress() : host;
        const origin = `http://${withPort(shown, info.port)}`;
        resolve({
          url: `${origin}/#token=${encodeURIComponent(options.token)}`,
          origin,
          port: info.port,
          close: () =>
            new Promise<void>((done) => {
              server.close(() => done());
              if ('closeAllConnections' in server) server.closeAllConnections();
            }),
        });
      },
    );
    // A connection that moves nothing for this long is closed (a stalled upload or reader).
    server.setTimeout(timeouts.idle);
    // Between requests Node counts its own keep-alive timeout instead (5 s): never longer than idle.
    if ('keepAliveTimeout' in server) server.keepAliveTimeout = Math.min(server.keepAliveTimeout, timeouts.idle);
    server.once('error', reject);
  });
}
