// `npm start` as a process: stopping it by its id stops the host it started.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * One folder for all tests here: it is the host's library root and also holds a stub dist. Passing
 * that dist with --dist makes the start script skip its build.
 */
let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-start-'));
  mkdirSync(join(tmp, 'dist'));
  writeFileSync(join(tmp, 'dist', 'index.html'), '<!doctype html><title>Lumora</title>');
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** Runs `npm start`'s script until it prints its line: the process, its exit and the printed address. */
async function start(token: string): Promise<{ child: ChildProcess; exited: Promise<number | null>; url: string }> {
  // Port 0 lets the system pick a free port, so the address can only be learned from the printed
  // line. The script's path is relative, so the tests must run from the repository root.
  const child = spawn(process.execPath, ['scripts/start.mjs', '--root', tmp, '--port', '0', '--token', token, '--dist', join(tmp, 'dist')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts at once, so an early exit is not missed. The code is null when a signal
  // killed the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      // Output may arrive in pieces, so it is gathered until a line end shows that the address is
      // complete.
      if (out.includes('\n')) resolve(out.slice('Lumora: '.length).trim());
    });
    // Turns an early exit into a prompt failure instead of a timeout. Once the address has
    // resolved the promise, a later exit has no effect on it.
    void exited.then((code) => reject(new Error(`start.mjs exited with ${code} before the host was up`)));
  });
  return { child, exited, url };
}

it.each(['SIGTERM', 'SIGHUP'] as const)('stops the host when it gets %s', async (signal) => {
  const { child, exited, url } = await start('start-token-123');
  const origin = new URL(url).origin;
  expect((await fetch(origin + '/')).status).toBe(200);

  child.kill(signal);
  // The script passes on the host's exit code and turns a death by signal into 1, so 0 means the
  // host closed by itself within the grace period.
  expect(await exited).toBe(0);
  await expect(fetch(origin + '/')).rejects.toThrow();
}, 30_000);

/** The command lines of `pid` and every process below it. */
function commandLines(pid: number): string[] {
  const lines: string[] = [];
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // greedy match cuts up to the last one: "42 (a) b) S 7" leaves "S 7", whose second field is
      // the parent id.
      const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const walk = (p: number): void => {
    try {
      // The kernel separates the arguments with NUL characters; spaces make the line searchable as
      // text.
      lines.push(readFileSync(`/proc/${p}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      return;
    }
    for (const c of parents.get(p) ?? []) walk(c);
  };
  walk(pid);
  return lines;
}

it.runIf(process.platform === 'linux')('keeps a --token out of the process list and still uses it', async () => {
  const token = 'secret-start-token-42';
  const { child, exited, url } = await start(token);
  try {
    // The one start line carries it, and the host takes it.
    expect(url).toContain(`#token=${token}`);
    expect((await fetch(new URL('/api/ping', url), { headers: { 'X-Lumora-Token': token } })).status).toBe(200);
    const lines = commandLines(child.pid!);
    // Guards the next check: an empty list, as from a process already gone, would pass it without
    // proving anything.
    expect(lines.length).toBeGreaterThanOrEqual(2);
    // The script itself was spawned with the token as an argument, so this also needs its process
    // title to have replaced its command line.
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}, 30_000);

/** The processes alive (not zombies) among `pids`. */
function alive(pids: number[]): number[] {
  return pids.filter((pid) => {
    try {
      // A zombie has ended and merely waits for its parent to collect it, so state Z counts as
      // gone, as does a stat file that can't be read.
      return !/^\d+ \(.*\) Z /s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/** `pid` and every process below it. */
function treeOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const walk = (p: number): void => {
    all.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return all;
}

describe.runIf(process.platform === 'linux')('npm start as a process tree', () => {
  // SIGKILL can't be caught, so nothing is passed on in those cases: the script has to notice its
  // changed parent id, and the host its closed channel.
  it.each([
    ['npm', 'SIGINT'],
    ['npm', 'SIGTERM'],
    ['npm', 'SIGKILL'],
    ['the start script', 'SIGKILL'],
  ] as const)('leaves no process behind when %s gets %s', async (who, signal) => {
    // Its own process group, so whatever the test finds, nothing it started outlives it.
    const npm = spawn('npm', ['start', '--', '--root', tmp, '--port', '0', '--token', 'tree-token-123', '--dist', join(tmp, 'dist')], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        npm.stdout?.on('data', (d: Buffer) => {
          out += d.toString();
          // npm may print lines of its own first, so the address is looked for at the start of any
          // line.
          const match = /^Lumora: (\S+)$/m.exec(out);
          if (match) resolve(match[1]!);
        });
        npm.on('exit', (code) => reject(new Error(`npm start exited with ${code}`)));
      });
      const origin = new URL(url).origin;
      // Taken before the signal: once a parent dies its children move to another one, and a walk
      // from npm would no longer find them.
      const tree = treeOf(npm.pid!);
      // npm, the start script and the host at least.
      expect(tree.length).toBeGreaterThanOrEqual(3);
      expect((await fetch(origin + '/')).status).toBe(200);
      const started = performance.now();
      const script = tree.find((pid) => /lumora-start|scripts\/start\.mjs/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')));
      expect(script).toBeDefined();
      process.kill(who === 'npm' ? npm.pid! : script!, signal);
      await expect.poll(() => alive(tree), { timeout: 10_000, interval: 50 }).toEqual([]);
      console.log(`npm start, ${signal} to ${who}: the tree of ${tree.length} processes was gone after ${Math.round(performance.now() - started)} ms`);
      await expect(fetch(origin + '/')).rejects.toThrow();
    } finally {
      try {
        // A negative id addresses the whole process group, which bears npm's id because it was
        // spawned detached. The call throws when no process is left in it.
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // the group is gone
      }
    }
  }, 60_000);
});
