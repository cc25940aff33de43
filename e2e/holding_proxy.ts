// A proxy in front of the host that can hold back the rest of a file read:
// the app is opened through it, and a read of a held book sends its first
// bytes and then waits until the test lets the rest go. So a test sees the
// state of a book still being read for as long as it needs, on any machine.

import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostProcess } from './harness.ts';

export interface HoldingProxy {
  /** The app's URL through the proxy (the host's token fragment kept). */
  url: string;
  /**
   * From now on, reads of a file whose app path ends with `name` send their
   * first `bytes` bytes and hold the rest until `release`.
   */
  hold(name: string, bytes: number): void;
  /** Lets every held read go on, and holds no more. */
  release(): void;
  /** Breaks every held read off where it is held (the connection drops), and holds no more. */
  cut(): void;
  /** Reads of held files answered so far (each one sent its head). */
  readonly heldReads: number;
  stop(): Promise<void>;
}

export async function startHoldingProxy(host: HostProcess): Promise<HoldingProxy> {
  const target = new URL(host.origin);
  let held: { name: string; bytes: number } | null = null;
  let released: Promise<void> = Promise.resolve();
  let letGo: () => void = () => undefined;
  let heldReads = 0;
  let cutOff = false;

  const isHeld = (req: IncomingMessage): { bytes: number } | null => {
    if (!held) return null;
    const url = new URL(req.url ?? '/', target);
    const path = url.searchParams.get('path') ?? '';
    return url.pathname === '/api/fs/read' && path.endsWith(held.name) ? { bytes: held.bytes } : null;
  };

  const forward = (req: IncomingMessage, res: ServerResponse): void => {
    const hold = isHeld(req);
    const wait = released;
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!hold || (answer.statusCode ?? 0) >= 300) {
          answer.pipe(res);
          return;
        }
        heldReads++;
        let sent = 0;
        let holding = false;
        answer.on('data', (chunk: Buffer) => {
          if (holding) return;
          if (sent + chunk.length <= hold.bytes) {
            sent += chunk.length;
            res.write(chunk);
            return;
          }
          // The head goes out now, the rest of this chunk and everything after it once released.
          const head = chunk.subarray(0, Math.max(0, hold.bytes - sent));
          const rest = chunk.subarray(head.length);
          if (head.length > 0) res.write(head);
          sent = hold.bytes;
          holding = true;
          answer.pause();
          void wait.then(() => {
            if (cutOff) {
              answer.destroy();
              res.destroy();
              return;
            }
            res.write(rest);
            answer.removeAllListeners('data');
            answer.pipe(res);
            answer.resume();
          });
        });
        answer.on('end', () => {
          if (!holding) res.end();
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  const server = createServer(forward);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = new URL(host.url);
  url.host = `127.0.0.1:${port}`;
  return {
    url: url.toString(),
    hold(name, bytes) {
      held = { name, bytes };
      released = new Promise((resolve) => (letGo = resolve));
    },
    release() {
      held = null;
      cutOff = false;
      letGo();
    },
    cut() {
      held = null;
      cutOff = true;
      letGo();
    },
    get heldReads() {
      return heldReads;
    },
    async stop() {
      letGo();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
