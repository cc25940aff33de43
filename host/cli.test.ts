/*
 * Checks the host's command line in two ways: some tests spawn host/cli.ts as a real process,
 * others call parseArgs and loadOrCreateToken inside the test process. The spawned runs go through
 * runCli, which waits for the start line on stdout, hands its URL to a callback that can talk to
 * the live host, then signals the process and returns its exit code and both streams. One
 * temporary folder, made before the tests and removed after them, holds most of the roots, homes
 * and config folders. Direct calls pass their environment explicitly, so LUMORA_ variables set in
 * the shell don't change their results.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanAddress } from './app.ts';
import { UsageError, loadOrCreateToken, parseArgs } from './cli.ts';

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'lumora-cli-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

interface Run {
  /**
   * Null when a signal ended the process, so only the run that exits by itself checks it.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the CLI until it prints its line (then runs `whileUp` and stops it) or exits. */
function runCli(args: string[], env: Record<string, string>, whileUp: (url: string) => Promise<void> = async () => undefined): Promise<Run> {
  // Resolves on exit and has no reject path: a failing callback shows up as text in stderr, which
  // callers have to check.
  return new Promise((resolve) => {
    // A process group of its own, so stopping it stops the host under npx and tsx too.
    const child = spawn('npx', ['tsx', 'host/cli.ts', ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    // Set once the start line is complete, so later output can't run the callback a second time.
    let up = false;
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      // A chunk may end in the middle of the line; until a newline has arrived the URL could be
      // cut short.
      if (up || !stdout.includes('\n')) return;
      up = true;
      // Drops the 8 characters of "Lumora: " and the trailing newline, leaving the URL with its
      // token fragment.
      const url = stdout.slice('Lumora: '.length).trim();
      // The catch stands before the then, so the process is stopped even when the callback fails.
      // The negative pid addresses the whole process group, and output that arrives during the 200
      // ms wait is still collected.
      void whileUp(url)
        .catch((error: unknown) => (stderr += `whileUp failed: ${String(error)}\n`))
        .then(() => setTimeout(() => process.kill(-child.pid!, 'SIGTERM'), 200));
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // A run that fails before printing its line ends up here without the callback having been
    // called.
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('host/cli.ts', () => {
  it('prints one line with the bound port and a token kept in the config folder', async () => {
    const env = { XDG_CONFIG_HOME: join(tmp, 'config') };
    const first = await runCli(['--root', tmp, '--port', '0'], env);
    // The text after the final newline is an empty string; filter(Boolean) drops it, so one
    // printed line counts as one.
    const lines = first.stdout.split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    // Port 0 lets the system pick a free port, so the number is captured rather than fixed. The
    // second group is the token, compared below with the file.
    const match = /^Lumora: http:\/\/127\.0\.0\.1:(\d+)\/#token=([\w-]+)$/.exec(lines[0] ?? '');
    expect(match).not.toBeNull();
    expect(Number(match?.[1])).toBeGreaterThan(0);
    const tokenFile = join(tmp, 'config', 'lumora', 'token');
    expect(readFileSync(tokenFile, 'utf8').trim()).toBe(match?.[2]);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    // Same config folder, new process: the token has to come from the file, not be drawn again.
    const second = await runCli(['--root', tmp, '--port', '0'], env);
    expect(second.stdout).toContain(`#token=${match?.[2]}`);
  }, 30_000);

  it('writes "read <path>" to stderr for every file read when LUMORA_LOG_READS=1', async () => {
    writeFileSync(join(tmp, 'book.txt'), 'text');
    const run = await runCli(['--root', tmp, '--port', '0', '--token', 'log-reads-token'], { XDG_CONFIG_HOME: join(tmp, 'config3'), LUMORA_LOG_READS: '1' }, async (url) => {
      const origin = new URL(url).origin;
      const headers = { 'X-Lumora-Token': 'log-reads-token' };
      // The listing goes first to show that it is not logged: the check below expects exactly one
      // "read " line, the one for the book.
      await (await fetch(`${origin}/api/fs/list?path=/storage/emulated/0/`, { headers })).arrayBuffer();
      const reply = await fetch(`${origin}/api/fs/read?path=/storage/emulated/0/book.txt`, { headers });
      expect(await reply.text()).toBe('text');
    });
    expect(run.stderr).not.toContain('whileUp failed');
    // The prefix filter leaves out the other stderr lines, such as the --token note and the books
    // folder line.
    expect(run.stderr.split('\n').filter((l) => l.startsWith('read '))).toEqual(['read /storage/emulated/0/book.txt']);
    expect(run.stdout.split('\n').filter(Boolean)).toHaveLength(1);
  }, 30_000);

  it('takes the token from LUMORA_TOKEN, prints it only in the start line, and keeps the config folder out of reach', async () => {
    // The config folder inside the library: the file API must still never reach it.
    const root = join(tmp, 'lib-cfg');
    // parseArgs refuses a config folder inside the root only when it was named by flag or
    // LUMORA_CONFIG. This one comes from XDG_CONFIG_HOME, so the host starts and has to hide the
    // folder itself.
    mkdirSync(join(root, 'cfg', 'lumora'), { recursive: true });
    writeFileSync(join(root, 'cfg', 'lumora', 'notes.txt'), 'kept by the host');
    const token = 'env-token-0123456789';
    const run = await runCli(['--root', root, '--port', '0'], { XDG_CONFIG_HOME: join(root, 'cfg'), LUMORA_TOKEN: token }, async (url) => {
      const origin = new URL(url).origin;
      const headers = { 'X-Lumora-Token': token };
      const listing = (await (await fetch(`${origin}/api/fs/list?path=/storage/emulated/0/cfg`, { headers })).json()) as Array<{ name: string }>;
      // The folder cfg does contain lumora, so an empty list shows that the entry was left out.
      expect(listing.map((e) => e.name)).toEqual([]);
      for (const path of ['cfg/lumora', 'cfg/lumora/notes.txt']) {
        const route = path.endsWith('.txt') ? 'read' : 'list';
        expect((await fetch(`${origin}/api/fs/${route}?path=/storage/emulated/0/${path}`, { headers })).status).toBe(403);
      }
    });
    expect(run.stderr).not.toContain('whileUp failed');
    // Comparing the whole of stdout rules out a second line. The port is read back from the output
    // because it is only known at run time.
    expect(run.stdout).toBe(`Lumora: http://127.0.0.1:${/:(\d+)\//.exec(run.stdout)?.[1]}/#token=${token}\n`);
    expect(run.stderr).not.toContain(token);
    // The token came from the environment: nothing was written to the config folder.
    expect(existsSync(join(root, 'cfg', 'lumora', 'token'))).toBe(false);
  }, 30_000);

  it('bound to every interface, prints the LAN address rather than 0.0.0.0', async () => {
    const run = await runCli(['--root', tmp, '--port', '0', '--host', '0.0.0.0'], { XDG_CONFIG_HOME: join(tmp, 'config4') }, async (url) => {
      // The host stores its token before it prints the line, so this call reads that same token
      // instead of making one. Resolving against the URL also drops the fragment.
      const reply = await fetch(new URL('/api/ping', url), { headers: { 'X-Lumora-Token': loadOrCreateToken({ XDG_CONFIG_HOME: join(tmp, 'config4') }) } });
      expect(reply.status).toBe(200);
    });
    expect(run.stderr).not.toContain('whileUp failed');
    const shown = new URL(run.stdout.slice('Lumora: '.length).trim()).hostname;
    expect(shown).toBe(lanAddress());
    expect(shown).not.toBe('0.0.0.0');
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
    // A named config folder must lie outside the root, so this is a sibling of tmp. parseArgs only
    // computes the path and doesn't create it.
    const outside = join(tmpdir(), 'lumora-config-flag');
    expect(parseArgs(['--root', tmp, '--port=0', '--host', '0.0.0.0', '--token', 'abcdefgh1234', '--no-files', '--dist', tmp, `--config=${outside}`], {})).toEqual({
      root: tmp,
      rootNamed: true,
      port: 0,
      host: '0.0.0.0',
      token: 'abcdefgh1234',
      files: false,
      dist: tmp,
      config: outside,
    });
    // A partial match, because the default config path depends on the user's home folder.
    expect(parseArgs(['--root', tmp], {})).toMatchObject({ port: 8787, host: '127.0.0.1', token: undefined, files: true });
  });

  // "70000" has the allowed five digits but exceeds 65535. "-1" is taken as the value of --port,
  // not as another flag, and then fails the digits check.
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
    // The home argument points below tmp, so a case that wrongly got through would make its Books
    // folder there and not in the real home.
    expect(() => parseArgs(args, {}, join(tmp, 'home-refused'))).toThrow(UsageError);
    expect(() => parseArgs(args, {}, join(tmp, 'home-refused'))).toThrow(message);
  });
});

describe('the books folder and the token', () => {
  it.each([
    ['made when missing', false],
    ['kept when it is there', true],
  ])('defaults the root to ~/Books, %s, never the home folder itself', (_name, exists) => {
    const home = mkdtempSync(join(tmp, 'home-'));
    if (exists) {
      mkdirSync(join(home, 'Books'));
      writeFileSync(join(home, 'Books', 'kept.txt'), 'a book');
    }
    const config = parseArgs([], {}, home);
    expect(config.root).toBe(join(home, 'Books'));
    expect(config.rootNamed).toBe(false);
    expect(statSync(config.root).isDirectory()).toBe(true);
    // With exists true, the book must survive the recursive mkdir; with false, the new folder must
    // not contain it.
    expect(existsSync(join(home, 'Books', 'kept.txt'))).toBe(exists);
  });

  it('serves the home folder only when it is named', () => {
    const home = mkdtempSync(join(tmp, 'home-'));
    expect(parseArgs(['--root', home], {}, home)).toMatchObject({ root: home, rootNamed: true });
    expect(existsSync(join(home, 'Books'))).toBe(false);
  });

  // An empty LUMORA_TOKEN counts as not set: the token stays undefined, and main then falls back
  // to the stored one.
  it.each([
    ['LUMORA_TOKEN alone', [], 'env-token-123', 'env-token-123'],
    ['--token over LUMORA_TOKEN', ['--token', 'flag-token-123'], 'env-token-123', 'flag-token-123'],
    ['an empty LUMORA_TOKEN', [], '', undefined],
  ])('takes %s', (_name, args, envToken, expected) => {
    expect(parseArgs(['--root', tmp, ...args], { LUMORA_TOKEN: envToken }).token).toBe(expected);
  });

  it('refuses a LUMORA_TOKEN that is too short, without echoing it', () => {
    expect(() => parseArgs(['--root', tmp], { LUMORA_TOKEN: 'short' })).toThrow(/^LUMORA_TOKEN must be 8 to 256/);
    // Passes when the error message lacks the value followed by a quote, the way the --port
    // message quotes its value.
    expect(() => parseArgs(['--root', tmp], { LUMORA_TOKEN: 'short' })).not.toThrow(/short"/);
  });
});

describe('the config folder', () => {
  it.each([
    ['the XDG default', [], {}, (t: string) => join(t, 'xdg', 'lumora')],
    ['LUMORA_CONFIG', [], { LUMORA_CONFIG: 'env-cfg' }, (t: string) => join(t, 'env-cfg')],
    ['--config over LUMORA_CONFIG', ['--config', 'flag-cfg'], { LUMORA_CONFIG: 'env-cfg' }, (t: string) => join(t, 'flag-cfg')],
  ])('comes from %s', (_name, args, env, expected) => {
    const base = mkdtempSync(join(tmpdir(), 'lumora-cfgsel-'));
    const cwd = process.cwd();
    // The names env-cfg and flag-cfg are relative and resolve against the working directory, so
    // the test moves into its own folder.
    process.chdir(base);
    try {
      const root = join(base, 'books');
      mkdirSync(root);
      expect(parseArgs(['--root', root, ...args], { XDG_CONFIG_HOME: join(base, 'xdg'), ...env }).config).toBe(expected(process.cwd()));
    } finally {
      // The working directory belongs to the whole process: it is restored even after a failure,
      // and before the folder is removed.
      process.chdir(cwd);
      rmSync(base, { recursive: true, force: true });
    }
  });

  // The first case gives an empty relative path and the second gives sub/cfg; both count as
  // inside. The check compares paths, so sub/cfg need not exist.
  it.each([
    ['the books folder itself', (root: string) => root],
    ['a folder inside it', (root: string) => join(root, 'sub', 'cfg')],
  ])('is refused when named as %s', (_name, at) => {
    const root = mkdtempSync(join(tmpdir(), 'lumora-cfgin-'));
    try {
      expect(() => parseArgs(['--root', root, '--config', at(root)], {})).toThrow(/inside the books folder/);
      expect(() => parseArgs(['--root', root], { LUMORA_CONFIG: at(root) })).toThrow(/inside the books folder/);
      // This path begins with the same text as the root but is its neighbour. Its relative path
      // starts with "..", so it is accepted, where a plain prefix comparison would refuse it.
      expect(parseArgs(['--root', root, '--config', `${root}-beside`], {}).config).toBe(`${root}-beside`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('loadOrCreateToken', () => {
  it('makes a random token once and keeps it', () => {
    const a = loadOrCreateToken({ XDG_CONFIG_HOME: join(tmp, 'cfg-a') });
    const b = loadOrCreateToken({ XDG_CONFIG_HOME: join(tmp, 'cfg-b') });
    // 24 random bytes encode to 32 base64url characters without padding.
    expect(a).toMatch(/^[\w-]{32}$/);
    expect(b).not.toBe(a);
    expect(loadOrCreateToken({ XDG_CONFIG_HOME: join(tmp, 'cfg-a') })).toBe(a);
  });
});
