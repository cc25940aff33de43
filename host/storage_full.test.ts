// Writes the device cannot take: a full file system (a 1 MiB tmpfs of its own
// mount namespace) and a file-size limit (RLIMIT_FSIZE). The host runs in a
// process of its own under that limit; the book must stay as it was, and the
// answer must say which of the two it was.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FsError, createHostFileSystem } from '../lumora/platform/fs.ts';
import { TOKEN } from './test_http.ts';

const MB = 1024 * 1024;
const canMount = process.platform === 'linux' && spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=64k none /mnt'], { stdio: 'ignore' }).status === 0;
const canLimit = process.platform === 'linux' && spawnSync('prlimit', ['--version'], { stdio: 'ignore' }).status === 0;

let child: ChildProcess | undefined;
let tmp: string | undefined;
afterEach(() => {
  child?.kill('SIGTERM');
  child = undefined;
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  tmp = undefined;
});

/** Starts the host through `sh -c script` (the script makes ROOT and its book, then execs the host); resolves to its origin. */
function startThrough(command: string[], script: string): Promise<{ origin: string; stderr: string[] }> {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-full-'));
  const host = `exec "${process.execPath}" --import tsx host/cli.ts --root "$ROOT" --port 0 --dist "${tmp}"`;
  child = spawn(command[0]!, [...command.slice(1), 'sh', '-c', `${script} && ${host}`], {
    env: { ...process.env, LUMORA_TOKEN: TOKEN, XDG_CONFIG_HOME: join(tmp, 'config'), ROOT: join(tmp, 'root') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  child.stderr?.on('data', (d: Buffer) => stderr.push(...d.toString().split('\n').filter((l) => l !== '')));
  return new Promise((resolve, reject) => {
    let out = '';
    child?.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (match) resolve({ origin: match[1]!, stderr });
    });
    child?.on('exit', (code) => reject(new Error(`host exited with ${code}: ${stderr.join('\n')}`)));
  });
}

const makeBook = 'mkdir -p "$ROOT" && printf old > "$ROOT/book.txt"';

describe('a write the device cannot take', () => {
  const cases = [
    ['a full file system', canMount, ['unshare', '-m'], `${makeBook} && mount -t tmpfs -o size=1m none "$ROOT" && printf old > "$ROOT/book.txt"`, 'noSpace'],
    ['a file-size limit', canLimit, ['prlimit', `--fsize=${MB}`], makeBook, 'fileTooLarge'],
  ] as const;
  it.each(cases.filter(([, possible]) => possible))('answers %s with 507 and its reason, and leaves the book as it was', async (_name, _possible, command, script, reason) => {
    const { origin, stderr } = await startThrough([...command], script);
    const path = '/storage/emulated/0/book.txt';
    const fs = createHostFileSystem({ origin, getToken: () => TOKEN });
    const failure = await fs.replaceContent(path, new Uint8Array(2 * MB).fill(0x61)).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(FsError);
    expect((failure as FsError).code).toBe(reason);
    const raw = await fetch(`${origin}/api/fs/write?path=${encodeURIComponent(path)}`, {
      method: 'PUT',
      headers: { 'X-Lumora-Token': TOKEN },
      body: new Uint8Array(2 * MB),
    });
    expect(raw.status).toBe(507);
    expect(((await raw.json()) as { reason?: string }).reason).toBe(reason);
    expect(new TextDecoder().decode(await fs.readAll(path))).toBe('old');
    expect(await fs.list('/storage/emulated/0/')).toEqual([expect.objectContaining({ name: 'book.txt', size: 3 })]);
    // Said in a line, with no stack.
    expect(stderr.filter((line) => /^\s+at /.test(line))).toEqual([]);
  }, 60_000);
});
