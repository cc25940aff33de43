// A real WebDAV server (npm webdav-server, in memory) on a loopback port for the
// sync tests, with Basic auth and faults on demand: the next request of a
// method answered with a status, or its connection cut.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { v2 as webdav } from 'webdav-server';

export interface Fault {
  method: string;
  /** An HTTP status to answer with, or 'cut' to drop the connection. */
  how: number | 'cut';
  /** How many requests of that method it hits (default 1). */
  times?: number;
}

export interface TestWebdav {
  /** The server's address, e.g. http://127.0.0.1:PORT/dav/ (the user's "WebDAV URL"). */
  url: string;
  user: string;
  password: string;
  /** The next request(s) of a method fail. */
  fail(fault: Fault): void;
  /** Every request seen: method and path. */
  readonly seen: Array<{ method: string; path: string }>;
  /** Paths of every file under `folder` (recursive), sorted. */
  files(folder?: string): Promise<string[]>;
  /** A file's content, or undefined. */
  read(path: string): Promise<string | undefined>;
  close(): Promise<void>;
}

export async function startTestWebdav(user = 'reader', password = 'secret-pass'): Promise<TestWebdav> {
  const users = new webdav.SimpleUserManager();
  const account = users.addUser(user, password, false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(account, '/', ['all']);
  const server = new webdav.WebDAVServer({
    requireAuthentification: true,
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'test'),
    privilegeManager: privileges,
  });
  const faults: Fault[] = [];
  const seen: Array<{ method: string; path: string }> = [];
  server.beforeRequest((ctx, next) => {
    const method = ctx.request.method ?? '';
    seen.push({ method, path: ctx.requested.path.toString() });
    const at = faults.findIndex((f) => f.method === method);
    if (at < 0) return next();
    const fault = faults[at]!;
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) faults.splice(at, 1);
    if (fault.how === 'cut') {
      ctx.request.socket.destroy();
      return;
    }
    ctx.setCode(fault.how);
    ctx.exit();
  });
  await server.setFileSystemAsync('/dav', new webdav.VirtualFileSystem());
  // Our own listener: the server's start() takes port 0 as "no port given".
  const http = createServer((req, res) => server.executeRequest(req, res));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;

  const walk = async (folder: string): Promise<string[]> => {
    const out: string[] = [];
    const ctx = server.createExternalContext();
    const resource = await server.getResourceAsync(ctx, folder);
    let names: string[];
    try {
      names = await resource.readDirAsync();
    } catch {
      return out;
    }
    for (const name of names) {
      const path = `${folder.replace(/\/$/, '')}/${name}`;
      const child = await server.getResourceAsync(ctx, path);
      if ((await child.typeAsync()).isDirectory) out.push(...(await walk(path)));
      else out.push(path);
    }
    return out.sort();
  };

  return {
    url: `http://127.0.0.1:${port}/dav/`,
    user,
    password,
    seen,
    fail: (fault) => faults.push({ ...fault }),
    files: (folder = '/dav') => walk(folder),
    async read(path) {
      // Over HTTP as any client reads it.
      const reply = await fetch(`http://127.0.0.1:${port}${path.split('/').map(encodeURIComponent).join('/')}`, {
        headers: { Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` },
      });
      if (reply.status === 404) return undefined;
      if (!reply.ok) throw new Error(`GET ${path}: HTTP ${reply.status}`);
      return reply.text();
    },
    close: () =>
      new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
