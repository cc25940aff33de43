// The standalone build with no host: dist/ served by a tiny static server
// under a sub-path (any static web server would do), and helpers that seed
// and read the origin-private file system of the page.

import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { REPO_ROOT } from './harness.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServer {
  /** e.g. "http://127.0.0.1:41234/shelf/lumora/" */
  url: string;
  origin: string;
  /** Paths asked for, in order (to tell what the service worker answered). */
  requests: string[];
  close(): Promise<void>;
}

/** The build the tests serve: LUMORA_DIST or ./dist. */
export const DIST = resolve(process.env['LUMORA_DIST'] ?? join(REPO_ROOT, 'dist'));

/** Serves `dist` at `prefix`; everything else, /api/* included, is a 404. */
export async function serveStatic(prefix = '/shelf/lumora/', dist = DIST): Promise<StaticServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(path);
    const notFound = () => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    };
    if (!path.startsWith(prefix)) return notFound();
    const rel = path.slice(prefix.length) || 'index.html';
    const file = normalize(join(dist, rel));
    if (!file.startsWith(dist + sep)) return notFound();
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
        res.end(body);
      },
      notFound,
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin + prefix,
    origin,
    requests,
    close: () =>
      new Promise<void>((r) => {
        if (!server.listening) return r();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Writes files (path relative to the OPFS root → bytes) into the page's origin-private file system. */
export async function seedOpfs(page: Page, files: Record<string, Uint8Array | string>): Promise<void> {
  const encoded = Object.entries(files).map(([path, bytes]) => [
    path,
    Buffer.from(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes).toString('base64'),
  ]);
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    for (const [path, b64] of entries) {
      const parts = path!.split('/');
      const name = parts.pop()!;
      let dir = root;
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(b64!), (c) => c.charCodeAt(0)));
      await writable.close();
    }
  }, encoded);
}

/** Makes an empty folder in the origin-private file system. */
export async function mkdirOpfs(page: Page, path: string): Promise<void> {
  await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of p.split('/')) dir = await dir.getDirectoryHandle(part, { create: true });
  }, path);
}

/** The bytes of a file in the page's origin-private file system; null when it is not there. */
export async function readOpfs(page: Page, path: string): Promise<Uint8Array | null> {
  const b64 = await page.evaluate(async (p) => {
    try {
      const parts = p.split('/');
      const name = parts.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    } catch {
      return null;
    }
  }, path);
  return b64 === null ? null : new Uint8Array(Buffer.from(b64, 'base64'));
}

/**
 * The system folder picker, stubbed: it hands the page the OPFS folder `folder`
 * (a real directory handle; everything else is the real API). `null` takes the
 * picker away, as in a browser without folder grants.
 */
export async function stubFolderPicker(context: BrowserContext, folder: string | null): Promise<void> {
  await context.addInitScript((name) => {
    const w = window as unknown as { showDirectoryPicker?: unknown };
    if (name === null) {
      w.showDirectoryPicker = undefined;
      return;
    }
    w.showDirectoryPicker = async () => {
      let dir = await navigator.storage.getDirectory();
      for (const part of name.split('/')) dir = await dir.getDirectoryHandle(part);
      return dir;
    };
  }, folder);
}
