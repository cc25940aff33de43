// The host under load and against stalled clients: how many requests run at
// once, the listing cap, connection timeouts and the Host header when bound
// to every interface.

import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TRUNCATED_HEADER, createHostFileSystem } from '../lumora/platform/fs.ts';
import { Gate, allowedHostHeaders, declaredLength, lanAddress, SMALL_READ, startHost, type RunningHost } from './app.ts';
import { TOKEN, json, q, send } from './test_http.ts';

/**
 * One folder serves as the root of each host started here, so tests that write must leave it as
 * they found it: `small.txt` is rewritten with the same five bytes, and the trickled writes never
 * complete.
 */
let tmp: string;

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-limits-'));
  const big = openSync(join(tmp, 'big.txt'), 'w');
  // Gives the file its 64 MiB length without writing any data. It has to be far larger than what
  // socket buffers can absorb, so that a response nobody reads keeps the host in the middle of
  // sending.
  ftruncateSync(big, 64 * 1024 * 1024);
  closeSync(big);
  writeFileSync(join(tmp, 'small.txt'), 'small');
  mkdirSync(join(tmp, 'many'));
  // Eight entries go past the listing limit of 5 used below, while the folder `few` holds exactly
  // 5, the last count that is not cut.
  for (let i = 0; i < 8; i++) writeFileSync(join(tmp, 'many', `${i}.txt`), String(i));
  mkdirSync(join(tmp, 'few'));
  for (let i = 0; i < 5; i++) writeFileSync(join(tmp, 'few', `${i}.txt`), String(i));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

async function withHost(options: Partial<Parameters<typeof startHost>[0]>, body: (host: RunningHost) => Promise<void>): Promise<void> {
  // Port 0 lets the system pick a free port, which tests then read from `host.port`. The options
  // are spread last, so a test can override any of these defaults.
  const host = await startHost({ root: tmp, token: TOKEN, port: 0, ...options });
  try {
    await body(host);
  } finally {
    // Runs when an assertion in `body` throws as well, so a failed test leaves no listening host
    // behind for the next one.
    await host.close();
  }
}

/** A read whose body is left unread: it holds its turn until `finish` takes the rest. */
function heldRead(host: RunningHost): Promise<{ status: number; finish: () => Promise<number> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: host.port, path: q('read', '/storage/emulated/0/big.txt'), headers: { Host: `127.0.0.1:${host.port}`, 'X-Lumora-Token': TOKEN } },
      (res) => {
        // An explicit pause means that adding the `data` listener later does not start the flow by
        // itself; only `resume` in `finish` does. Until then backpressure keeps the host from
        // completing the answer.
        res.pause();
        resolve({
          status: res.statusCode ?? 0,
          finish: () =>
            new Promise((done) => {
              let bytes = 0;
              res.on('data', (c: Buffer) => (bytes += c.length));
              res.on('end', () => done(bytes));
              res.resume();
            }),
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}


/**
 * A write that holds its turn with a body sent a byte at a time, so its own socket is never idle;
 * `stop` breaks it off (nothing is written) and the turn is free again.
 */
function tricklingWrite(host: RunningHost): { stop: () => void } {
  const req = request({
    host: '127.0.0.1',
    port: host.port,
    method: 'PUT',
    path: q('write', '/storage/emulated/0/small.txt'),
    headers: { Host: `127.0.0.1:${host.port}`, 'X-Lumora-Token': TOKEN, 'Content-Length': '100000' },
  });
  // Destroying the request before it is answered emits an error, and without a listener that error
  // would bring the test process down.
  req.on('error', () => undefined);
  // Node holds the headers back until the first body write, here 20 ms away. Flushing them lets
  // this request reach the host ahead of the write a test sends next, which is meant to find the
  // turn taken.
  req.flushHeaders();
  // At one byte per 20 ms the declared 100,000 bytes would take 2,000 seconds, so the body cannot
  // complete within a test and the turn is held until `stop`.
  const pace = setInterval(() => req.write('x'), 20);
  return {
    stop: () => {
      // The timer goes first, so that no tick writes to a destroyed request.
      clearInterval(pace);
      req.destroy();
    },
  };
}

/** Opens a connection that sends nothing, and resolves once the host has closed it: an idle timeout has passed. */
function silentConnectionClosed(host: RunningHost): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(host.port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
  });
}

describe('a request waiting for its turn', () => {
  // The body equals what the file already holds, so a write that succeeds leaves the content other
  // tests compare against unchanged.
  const write = (host: RunningHost) => send(host, 'PUT', q('write', '/storage/emulated/0/small.txt'), { body: 'small' });

  it('is not closed as idle and gets its turn once the holder is done', async () => {
    await withHost({ limits: { writes: 1, waiting: 2 }, timeouts: { idle: 300, headers: 10_000 } }, async (host) => {
      const holder = tricklingWrite(host);
      let settled = false;
      // The flag shows whether the write has ended without awaiting it. `finally` sets it on a
      // rejection too, so a dropped connection would fail the check below just as an early answer
      // would.
      const waiting = write(host).finally(() => (settled = true));
      // Two idle timeouts pass, one after the other, while it waits.
      await silentConnectionClosed(host);
      // The first silent connection opens at about the same moment as the waiting write; the
      // second adds a full idle period, so the write has waited roughly 600 ms against an idle
      // limit of 300.
      await silentConnectionClosed(host);
      expect(settled).toBe(false);
      holder.stop();
      expect((await waiting).status).toBe(204);
    });
  }, 30_000);

  it('waits no longer than its bound, then is told to come back (503, Retry-After)', async () => {
    // The bound on a turn is four idle timeouts long (800 against 200 ms), so a host that closed
    // waiting sockets as idle would hang up well before the 503 is due.
    await withHost({ limits: { writes: 1, waiting: 2 }, timeouts: { idle: 200, turn: 800 } }, async (host) => {
      const holder = tricklingWrite(host);
      try {
        // Past several idle timeouts, the bound ends the wait with an answer, not a hang-up.
        const reply = await write(host);
        expect(reply.status).toBe(503);
        expect(reply.headers['retry-after']).toBe('1');
      } finally {
        holder.stop();
      }
      // The one that gave up left the line: the next write takes the freed turn.
      expect((await write(host)).status).toBe(204);
    });
  }, 30_000);
});

describe('Gate', () => {
  it('drops a waiter past its bound from the line, so the turn goes to the next one', async () => {
    // The clock is replaced before the first `enter`, so that the timers behind `maxWait` are fake
    // ones and the bounds pass without real waiting.
    vi.useFakeTimers();
    try {
      const gate = new Gate(1, 2);
      const first = await gate.enter();
      const waits: string[] = [];
      // `onWait` is called when the wait begins and returns a function to call when it ends. The
      // comma expression records the start and hands back the recorder of the end.
      const late = gate.enter({ maxWait: 1000, onWait: () => (waits.push('wait'), () => waits.push('done')) });
      const patient = gate.enter({ maxWait: 5000 });
      // Reaches the first waiter's bound exactly and leaves the second 4,000 ms. The async form
      // also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await late).toBeNull();
      expect(waits).toEqual(['wait', 'done']);
      first?.();
      const next = await patient;
      expect(next).toBeTypeOf('function');
      // One slot: taken by the patient one, so a newcomer waits and the line is full at two.
      const third = gate.enter();
      const fourth = gate.enter();
      // The slot is taken and `third` and `fourth` fill both waiting places, so this call resolves
      // to null without any time passing.
      expect(await gate.enter()).toBeNull();
      next?.();
      expect(await third).toBeTypeOf('function');
      // Still in line when the test ends: its turn would come only after `third` gives up its own,
      // so awaiting it would hang.
      void fourth;
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a query range', 0, 65_536, undefined, 65_536],
    ['a query range from a start', 1000, 2000, undefined, 1000],
    ['an open-ended query', 1000, undefined, undefined, Infinity],
    ['no range at all', undefined, undefined, undefined, Infinity],
    ['a Range of both ends', undefined, undefined, 'bytes=0-65535', 65_536],
    ['a suffix Range', undefined, undefined, 'bytes=-4096', 4096],
    ['an open Range', undefined, undefined, 'bytes=100-', Infinity],
    ['a malformed Range', undefined, undefined, 'bytes=a-b', Infinity],
  ])('sends a read with %s to the lane of its declared length', (_name, start, end, range, length) => {
    // A query's end is exclusive and a Range header's last byte is inclusive: 1000 to 2000 is
    // 1,000 bytes, while `bytes=0-65535` is 65,536.
    expect(declaredLength(start, end, range)).toBe(length);
    // Each bounded row must count as small and each unbounded one as large, which also requires
    // `SMALL_READ` to be at least 65,536.
    expect(length <= SMALL_READ).toBe(length !== Infinity);
  });
});

describe('requests at once', () => {
  it('lets a few reads run, queues some and turns the rest away with 503 and Retry-After', async () => {
    // `small.txt` is requested without a range, which `declaredLength` counts as Infinity despite
    // its five bytes. The test relies on this to make it compete with the big file for the single
    // read turn.
    await withHost({ limits: { reads: 1, waiting: 1 } }, async (host) => {
      const first = await heldRead(host);
      expect(first.status).toBe(200);
      // Of two more, whichever comes second finds the line full and is answered at once; the other waits for the first.
      const two = [0, 1].map(() => send(host, 'GET', q('read', '/storage/emulated/0/small.txt')));
      // The queued read cannot settle while the first body is unread, so the refusal must win the
      // race. Finishing the first read before this point would make the outcome a matter of
      // timing.
      const refused = await Promise.race(two);
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe('1');
      expect(await first.finish()).toBe(64 * 1024 * 1024);
      const answers = await Promise.all(two);
      // Which of the two was refused is unknown, so the pairs are sorted; as strings, those
      // starting with 200 come before those starting with 503. The refusal's body is blanked, as
      // only its status matters here.
      expect(answers.map((a) => [a.status, a.status === 200 ? a.body.toString() : '']).sort()).toEqual([[200, 'small'], [503, '']]);
      // Once the line is empty again, reads go through.
      expect((await send(host, 'GET', q('read', '/storage/emulated/0/small.txt'))).status).toBe(200);
    });
  });

  it.each([['read', 'big.txt'], ['list', '']])('takes no turn for a HEAD of a %s', async (route, rel) => {
    // With no waiting places, a single turn taken by a HEAD and not returned would get the final
    // GET refused.
    await withHost({ limits: { reads: 1, listings: 1, waiting: 0 } }, async (host) => {
      for (let i = 0; i < 3; i++) expect((await send(host, 'HEAD', q(route, `/storage/emulated/0/${rel}`))).status).toBe(405);
      expect((await send(host, 'GET', q(route, `/storage/emulated/0/${rel}`))).status).toBe(200);
    });
  });

  it('gives the turn back when a reader goes away mid-file', async () => {
    await withHost({ limits: { reads: 1, waiting: 0 } }, async (host) => {
      await new Promise<void>((resolve) => {
        // The request is destroyed on its first chunk, when most of the 64 MiB is still unsent, so
        // the host has to notice the broken connection rather than reach the end of the file.
        const req = request(
          { host: '127.0.0.1', port: host.port, path: q('read', '/storage/emulated/0/big.txt'), headers: { Host: `127.0.0.1:${host.port}`, 'X-Lumora-Token': TOKEN } },
          (res) => res.once('data', () => (req.destroy(), resolve())),
        );
        req.end();
      });
      let status = 0;
      // The host learns of the disconnect a little later, and with no waiting places a read before
      // that is refused. Up to 20 tries 50 ms apart give it about a second.
      for (let i = 0; i < 20 && status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 50));
        status = (await send(host, 'GET', q('read', '/storage/emulated/0/small.txt'))).status;
      }
      expect(status).toBe(200);
    });
  });

  it('retries a 503 in the app after the time the host asked for', async () => {
    const answers = [503, 503, 200];
    const seen: number[] = [];
    const fs = createHostFileSystem({
      origin: 'http://127.0.0.1:1',
      getToken: () => TOKEN,
      fetch: async () => {
        // Calls past the third also get 200 and are recorded, so an extra retry shows up in `seen`
        // instead of failing inside the fake. `Retry-After: 0` keeps the retries from slowing the
        // test.
        const status = answers.shift() ?? 200;
        seen.push(status);
        return new Response(status === 200 ? 'text' : '{"error":"busy"}', { status, headers: status === 503 ? { 'Retry-After': '0' } : {} });
      },
    });
    expect(new TextDecoder().decode(await fs.readAll('/storage/emulated/0/a.txt'))).toBe('text');
    expect(seen).toEqual([503, 503, 200]);
  });
});

describe('a huge folder', () => {
  it.each([
    ['more entries than the limit', 'many', 5, true],
    ['exactly the limit', 'few', 5, false],
  ])('with %s is listed up to the limit, and says when it was cut', async (_name, dir, count, truncated) => {
    await withHost({ listLimit: 5 }, async (host) => {
      const reply = await send(host, 'GET', q('list', `/storage/emulated/0/${dir}`));
      expect(reply.status).toBe(200);
      expect((json(reply) as unknown[]).length).toBe(count);
      // Node lowercases the names of response headers, so the constant must be lowercased to be
      // found.
      expect(reply.headers[TRUNCATED_HEADER.toLowerCase()] !== undefined).toBe(truncated);
      // The same folder is listed again through the app's client, to check that the header arrives
      // there as the `truncated` flag. The flag may be absent when nothing was cut, hence the
      // comparison with `true`.
      const listed = await createHostFileSystem({ origin: host.origin, getToken: () => TOKEN }).list(`/storage/emulated/0/${dir}`);
      expect([listed.length, listed.truncated === true]).toEqual([count, truncated]);
    });
  });
});

describe('stalled connections', () => {
  it.each([
    ['headers never finished', `GET /api/ping HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nX-Lumora`],
    ['a connection that sends nothing', ''],
    ['a body that never comes', `PUT ${q('write', '/storage/emulated/0/small.txt')} HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nX-Lumora-Token: ${TOKEN}\r\nContent-Length: 5\r\n\r\nsm`],
  ])('are closed by the host: %s', async (_name, text) => {
    await withHost({ timeouts: { headers: 500, idle: 500 } }, async (host) => {
      // This promise can only resolve to true; a connection the host leaves open shows up as the
      // 15 second test timeout.
      const closed = await new Promise<boolean>((resolve) => {
        const socket = connect(host.port, '127.0.0.1', () => socket.write(text.replace('PORT', String(host.port))));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(true));
        // Any answer sent before the close has to be drained, since a socket with unread data does
        // not reach its end and would not report `close`.
        socket.resume();
      });
      expect(closed).toBe(true);
    });
  }, 15_000);
});

describe('connections that trickle or fall silent', () => {
  /** Opens a connection, sends `first`, then `drip` every 50 ms while it is open; resolves to the ms until the host closed it. */
  const closedAfter = (host: RunningHost, first: string, drip: string): Promise<number> =>
    new Promise((resolve) => {
      // Taken before connecting, so the measured time includes the connection setup and can only
      // come out longer than the host's own count.
      const started = performance.now();
      let pace: NodeJS.Timeout | undefined;
      const socket = connect(host.port, '127.0.0.1', () => {
        socket.write(first.replaceAll('PORT', String(host.port)));
        if (drip !== '') pace = setInterval(() => socket.write(drip), 50);
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(pace);
        resolve(performance.now() - started);
      });
      socket.resume();
    });
  const ping = `GET /api/ping HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nX-Lumora-Token: ${TOKEN}\r\n\r\n`;
  // At one byte per 50 ms this body would need 5,000 seconds, so the request limit is reached long
  // before the upload could complete.
  const upload = `PUT ${q('write', '/storage/emulated/0/small.txt')} HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nX-Lumora-Token: ${TOKEN}\r\nContent-Length: 100000\r\n\r\n`;

  // Each limit alone is short, the others long, so the one named is the one that closes; a socket
  // still open would hold the test past its own timeout.
  it.each([
    ['headers sent a byte at a time, never finished', { headers: 600 }, 'GET /api/ping HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nX-A: ', 'a', 600],
    ['a body sent a byte at a time', { headers: 700, request: 800 }, upload, 'x', 800],
    ['a keep-alive connection silent after its answer', { idle: 500 }, ping, '', 500],
    ['a connection that never sends a byte', { idle: 500 }, '', '', 500],
  ] as const)('closes %s', async (_name, short, first, drip, limit) => {
    // The limits not under test stay at 10 seconds, beyond the 9 second test timeout, so a close
    // caused by one of them cannot pass.
    await withHost({ timeouts: { headers: 10_000, request: 10_000, idle: 10_000, ...short } }, async (host) => {
      // The 20 ms allow for timer rounding. In the trickled body row the threshold is 780, so
      // closing at its 700 ms header limit would fail.
      expect(await closedAfter(host, first, drip)).toBeGreaterThanOrEqual(limit - 20);
    });
  }, 9_000);
});

describe('bound to every interface', () => {
  it('never answers to the wildcard address, only to the machine own names', async () => {
    const names = allowedHostHeaders('0.0.0.0', 8787);
    expect(names).not.toContain('0.0.0.0:8787');
    expect(names).not.toContain('[::]:8787');
    // The port is part of each name, and other names may be present, as a machine can have several
    // addresses.
    expect(names).toEqual(expect.arrayContaining(['127.0.0.1:8787', 'localhost:8787', `${lanAddress()}:8787`]));
    await withHost({ host: '0.0.0.0' }, async (host) => {
      expect(new URL(host.url).hostname).toBe(lanAddress());
      for (const [value, status] of [
        ['0.0.0.0:PORT', 403],
        ['[::]:PORT', 403],
        ['0.0.0.0:1', 403],
        ['rebound.example:PORT', 403],
        [`${lanAddress()}:PORT`, 200],
        ['127.0.0.1:PORT', 200],
        ['localhost:PORT', 200],
        [`${lanAddress()}:1`, 403],
      ] as const) {
        // Only the Host header varies between rows. A right name with port 1 is expected to be
        // refused too, so name and port must both match.
        const reply = await send(host, 'GET', '/api/ping', { headers: { Host: value.replace('PORT', String(host.port)) } });
        // The header value is compared along with the status, so a failure says which row it came
        // from.
        expect([value, reply.status]).toEqual([value, status]);
      }
    });
  });
});
