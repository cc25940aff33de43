import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UsageError, loadOrCreateToken, parseArgs } from './cli.ts';

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-cli-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the CLI until it prints its line (then runs `whileUp` and stops it) or exits. */
function runCli(args: string[], env: Record<string, string>, whileUp: (url: string) => Promise<void> = async () => undefined): Promise<Run> {
  return new Promise((resolve) => {
    // A process group of its own, so stopping it stops the host under npx and tsx too.
    const child = spawn('npx', ['tsx', 'host/cli.ts', ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    let up = false;
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      if (up || !stdout.includes('\n')) return;
      up = true;
      const url = stdout.slice('Lumora: '.length).trim();
      void whileUp(url)
        .catch((error: unknown) => (stderr += `whileUp failed: ${String(error)}\n`))
        .then(() => setTimeout(() => process.kill(-child.pid!, 'SIGTERM'), 200));
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('host/cli.ts', () => {
  it('prints one line with the bound port and a token kept in the config folder', async () => {
    const env = { XDG_CONFIG_HOME: join(tmp, 'config') };
    const first = await runCli(['--root', tmp, '--port', '0'], env);
    const lines = first.stdout.split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    const match = /^Lumora: http:\/\/127\.0\.0\.1:(\d+)\/#token=([\w-]+)$/.exec(lines[0] ?? '');
    expect(match).not.toBeNull();
    expect(Number(match?.[1])).toBeGreaterThan(0);
    const tokenFile = join(tmp, 'config', 'lumora', 'token');
    expect(readFileSync(tokenFile, 'utf8').trim()).toBe(match?.[2]);
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    const second = await runCli(['--root', tmp, '--port', '0'], env);
    expect(second.stdout).toContain(`#token=${match?.[2]}`);
  }, 30_000);

  it('writes "read <path>" to stderr for every file read when LUMORA_LOG_READS=1', async () => {
    writeFileSync(join(tmp, 'book.txt'), 'text');
    const run = await runCli(['--root', tmp, '--port', '0', '--token', 'log-reads-token'], { XDG_CONFIG_HOME: join(tmp, 'config3'), LUMORA_LOG_READS: '1' }, async (url) => {
      const origin = new URL(url).origin;
      const headers = { 'X-Lumora-Token': 'log-reads-token' };
      await (await fetch(`${origin}/api/fs/list?path=/storage/emulated/0/`, { headers })).arrayBuffer();
      const reply = await fetch(`${origin}/api/fs/read?path=/storage/emulated/0/book.txt`, { headers });
      expect(await reply.text()).toBe('text');
    });
    expect(run.stderr).not.toContain('whileUp failed');
    expect(run.stderr.split('\n').filter((l) => l.startsWith('read '))).toEqual(['read /storage/emulated/0/book.txt']);
    expect(run.stdout.split('\n').filter(Boolean)).toHaveLength(1);
  }, 30_000);

  it('exits with 2 and a message on stderr for a bad flag', async () => {
    const run = await runCli(['--root', tmp, '--port', 'eighty'], { XDG_CONFIG_HOME: join(tmp, 'config2') });
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('--port');
  }, 30_000);
});

describe('parseArgs', () => {
  it('reads every flag, in both spellings', () => {
    expect(parseArgs(['--root', tmp, '--port=0', '--host', '0.0.0.0', '--token', 'abcdefgh1234', '--no-files', '--dist', tmp])).toEqual({
      root: tmp,
      port: 0,
      host: '0.0.0.0',
      token: 'abcdefgh1234',
      files: false,
      dist: tmp,
    });
    expect(parseArgs(['--root', tmp])).toMatchObject({ port: 8787, host: '127.0.0.1', token: undefined, files: true });
  });

  it.each([
    [['--bogus'], 'unknown flag'],
    [['--port'], 'needs a value'],
    [['--port', '70000'], '--port'],
    [['--port', '-1'], '--port'],
    [['--token', 'short'], '--token'],
    [['--token', 'has space in it'], '--token'],
    [['--root', '/no/such/folder'], 'is not a folder'],
    [['--no-files=yes'], 'no value'],
  ])('refuses %j', (args, message) => {
    expect(() => parseArgs(args)).toThrow(UsageError);
    expect(() => parseArgs(args)).toThrow(message);
  });
});

describe('loadOrCreateToken', () => {
  it('makes a random token once and keeps it', () => {
    const a = loadOrCreateToken({ XDG_CONFIG_HOME: join(tmp, 'cfg-a') });
    const b = loadOrCreateToken({ XDG_CONFIG_HOME: join(tmp, 'cfg-b') });
    expect(a).toMatch(/^[\w-]{32}$/);
    expect(b).not.toBe(a);
    expect(loadOrCreateToken({ XDG_CONFIG_HOME: join(tmp, 'cfg-a') })).toBe(a);
  });
});
