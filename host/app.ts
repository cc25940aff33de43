// The host's HTTP server: the built app from dist, and the file API under
// /api (token in X-Lumora-Token, Host header checked against our own address
// to stop DNS rebinding, no CORS). File access goes through the confined Node
// file system, so no request can reach outside the root folder.

import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';
import { serve } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { FsError, MAX_WRITE_BYTES } from '../lumora/platform/fs.ts';
import { TOKEN_HEADER } from '../lumora/platform/token_header.ts';
import { createNodeFileSystem, type NodeFileSystem } from './node_fs.ts';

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
const BUFFERED_READ_MAX = 64 * 1024 * 1024;

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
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

/** Host header values that name this server. */
export function allowedHostHeaders(host: string, port: number): string[] {
  const names = new Set<string>([host]);
  if (isLoopback(host)) ['127.0.0.1', 'localhost', '::1'].forEach((n) => names.add(n));
  if (isWildcard(host)) {
    ['127.0.0.1', 'localhost', '::1'].forEach((n) => names.add(n));
    for (const list of Object.values(networkInterfaces())) for (const info of list ?? []) names.add(info.address);
  }
  const values: string[] = [];
  for (const name of names) {
    values.push(withPort(name, port).toLowerCase());
    if (port === 80) values.push((name.includes(':') ? `[${name}]` : name).toLowerCase());
  }
  return values;
}

function jsonError(c: Context, status: 400 | 401 | 403 | 404 | 413 | 500, error: string): Response {
  return c.json({ error }, status);
}

function fsErrorResponse(c: Context, error: unknown): Response {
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
      case 'io':
        break;
    }
  }
  console.error('file API error:', error);
  return jsonError(c, 500, 'file system error');
}

/** A non-negative integer query value, undefined when absent, null when malformed. */
function offsetParam(value: string | undefined): number | undefined | null {
  if (value === undefined) return undefined;
  return /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/** Reads a request body, refusing more than `limit` bytes without buffering them. */
async function readBody(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Uint8Array | null> {
  if (!body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

export function createHostApp(options: HostAppOptions): Hono {
  const app = new Hono();
  const filesOn = options.files !== false;
  const fs: NodeFileSystem = createNodeFileSystem(options.root);
  const allowed = new Set(options.allowedHosts.map((h) => h.toLowerCase()));

  app.use('*', async (c, next) => {
    const host = c.req.header('host')?.toLowerCase();
    if (host === undefined || !allowed.has(host)) return jsonError(c, 403, 'unknown host');
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
  });

  app.use('/api/*', async (c, next) => {
    if (!tokenMatches(c.req.header(TOKEN_HEADER), options.token)) return jsonError(c, 401, 'missing or wrong access token');
    c.header('Cache-Control', 'no-store');
    await next();
  });

  app.get('/api/ping', (c) => c.json({ ok: true }));

  app.get('/api/access', async (c) => {
    const files = !filesOn ? 'off' : (await fs.rootReadable()) ? 'granted' : 'unreadable';
    return c.json({ files });
  });

  app.use('/api/fs/*', async (c, next) => {
    if (!filesOn) return jsonError(c, 403, 'file access is off');
    await next();
  });

  app.get('/api/fs/list', async (c) => {
    try {
      return c.json(await fs.list(c.req.query('path') ?? ''));
    } catch (error) {
      return fsErrorResponse(c, error);
    }
  });

  app.get('/api/fs/read', async (c) => {
    const path = c.req.query('path') ?? '';
    const start = offsetParam(c.req.query('start'));
    const end = offsetParam(c.req.query('end'));
    if (start === null || end === null) return jsonError(c, 400, 'start and end must be non-negative integers');
    try {
      const { stream, length } = await fs.openRead(path, start ?? 0, end);
      const range = start !== undefined || end !== undefined ? { start: start ?? 0, end: end ?? Number.MAX_SAFE_INTEGER } : undefined;
      options.onRead?.(path, range);
      const headers = { 'Content-Type': 'application/octet-stream', 'Content-Length': String(length) };
      // A book-sized file goes out in one piece (the web-stream bridge costs per chunk); larger ones stream.
      if (length <= BUFFERED_READ_MAX) return c.body(new Uint8Array(await collect(stream)), 200, headers);
      return c.body(Readable.toWeb(stream) as ReadableStream<Uint8Array>, 200, headers);
    } catch (error) {
      return fsErrorResponse(c, error);
    }
  });

  app.put('/api/fs/write', async (c) => {
    const path = c.req.query('path') ?? '';
    const declared = Number(c.req.header('content-length') ?? '0');
    if (declared > MAX_WRITE_BYTES) return jsonError(c, 413, 'content too large');
    try {
      // Check the target before taking the body, so a refused path costs nothing.
      await fs.checkRegularFile(path);
      const bytes = await readBody(c.req.raw.body, MAX_WRITE_BYTES);
      if (bytes === null) return jsonError(c, 413, 'content too large');
      await fs.replaceContent(path, bytes);
      return c.body(null, 204);
    } catch (error) {
      return fsErrorResponse(c, error);
    }
  });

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
export function startHost(options: HostOptions): Promise<RunningHost> {
  const host = options.host ?? '127.0.0.1';
  let app: Hono | null = null;
  return new Promise<RunningHost>((resolve, reject) => {
    const server = serve(
      {
        fetch: (request, env) => (app ? app.fetch(request, env) : new Response('starting', { status: 503 })),
        port: options.port ?? DEFAULT_PORT,
        hostname: host,
      },
      (info) => {
        try {
          app = createHostApp({ ...options, host, allowedHosts: allowedHostHeaders(host, info.port) });
        } catch (error) {
          server.close();
          reject(error);
          return;
        }
        const shown = isWildcard(host) ? '127.0.0.1' : host;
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
    server.once('error', reject);
  });
}
