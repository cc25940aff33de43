// `npx tsx host/cli.ts [flags]`: starts the host and prints the one line to
// open on the phone. Everything else (errors, read log) goes to stderr, and
// the token appears nowhere but in that line.
// LUMORA_TOKEN sets the token (better than --token, which the process list
// shows). LUMORA_LOG_READS=1 writes "read <path>" to stderr for every file read.

import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TOKEN_FORM } from '../lumora/platform/token_header.ts';
import { startHost, type HostOptions } from './app.ts';

const USAGE = `usage: host/cli.ts [--root DIR] [--port N] [--host ADDR] [--token T] [--no-files] [--dist DIR] [--config DIR]`;

export class UsageError extends Error {}

interface CliConfig {
  root: string;
  /** The root was named with --root (else it is the books folder, made when missing). */
  rootNamed: boolean;
  port: number;
  host: string;
  token: string | undefined;
  files: boolean;
  dist: string;
  /** The host's own folder (token, sync records, WebDAV account): --config, else LUMORA_CONFIG, else the XDG default. */
  config: string;
}

const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The default root: a books folder of its own, never the whole home folder. */
const defaultRoot = (home: string = homedir()): string => join(home, 'Books');

/** Reads the flags; with no --root, the books folder is made when missing. `env` gives LUMORA_TOKEN. */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, home: string = homedir()): CliConfig {
  const config: CliConfig = {
    root: defaultRoot(home),
    rootNamed: false,
    port: 8787,
    host: '127.0.0.1',
    token: undefined,
    files: true,
    dist: join(repoDir, 'dist'),
    config: '',
  };
  let configNamed = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const value = (): string => {
      const v = eq > 0 && arg.startsWith('--') ? arg.slice(eq + 1) : argv[++i];
      if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--root':
        config.root = resolve(value());
        config.rootNamed = true;
        break;
      case '--port': {
        const v = value();
        if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) throw new UsageError(`--port must be 0 to 65535, not "${v}"`);
        config.port = Number(v);
        break;
      }
      case '--host':
        config.host = value();
        break;
      case '--token': {
        const v = value();
        if (!TOKEN_FORM.test(v)) throw new UsageError('--token must be 8 to 256 visible ASCII characters');
        config.token = v;
        break;
      }
      case '--no-files':
        if (eq > 0) throw new UsageError('--no-files takes no value');
        config.files = false;
        break;
      case '--dist':
        config.dist = resolve(value());
        break;
      case '--config':
        config.config = resolve(value());
        configNamed = true;
        break;
      case '--help':
      case '-h':
        throw new UsageError(USAGE);
      default:
        throw new UsageError(`unknown flag "${arg}"\n${USAGE}`);
    }
  }
  if (config.token === undefined && env.LUMORA_TOKEN !== undefined && env.LUMORA_TOKEN !== '') {
    if (!TOKEN_FORM.test(env.LUMORA_TOKEN)) throw new UsageError('LUMORA_TOKEN must be 8 to 256 visible ASCII characters');
    config.token = env.LUMORA_TOKEN;
  }
  if (!configNamed && env.LUMORA_CONFIG !== undefined && env.LUMORA_CONFIG !== '') {
    config.config = resolve(env.LUMORA_CONFIG);
    configNamed = true;
  }
  if (!configNamed) config.config = configDir(env);
  if (!config.rootNamed) {
    try {
      mkdirSync(config.root, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw new UsageError(`cannot make the books folder "${config.root}": ${(error as Error).message}`);
    }
  }
  let isDir = false;
  try {
    isDir = statSync(config.root).isDirectory();
  } catch {
    // reported below
  }
  if (!isDir) throw new UsageError(`--root: "${config.root}" is not a folder`);
  // A folder named for the host's own records must not be one the file API serves.
  const rel = relative(config.root, config.config);
  if (configNamed && (rel === '' || (!rel.startsWith('..') && !isAbsolute(rel)))) {
    throw new UsageError(`--config: "${config.config}" is inside the books folder; choose one outside it`);
  }
  return config;
}

/** The host's own folder of settings (the token); never reachable through the file API. */
export function configDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'lumora');
}

/** The token kept in the config folder, made once (mode 0600). */
export function loadOrCreateToken(env: NodeJS.ProcessEnv = process.env, dir: string = configDir(env)): string {
  const file = join(dir, 'token');
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if (existing.length >= 16) {
      chmodSync(file, 0o600);
      return existing;
    }
  } catch {
    // not there yet
  }
  const token = randomBytes(24).toString('base64url');
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, token + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}

async function main(): Promise<void> {
  let config: CliConfig;
  try {
    config = parseArgs(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const logReads = process.env.LUMORA_LOG_READS === '1';
  if (process.argv.slice(2).some((arg) => arg === '--token' || arg.startsWith('--token='))) {
    process.stderr.write('note: --token shows in the process list; LUMORA_TOKEN keeps it out\n');
  }
  try {
    mkdirSync(config.config, { recursive: true, mode: 0o700 });
    chmodSync(config.config, 0o700);
  } catch (error) {
    process.stderr.write(`cannot make the config folder "${config.config}": ${(error as Error).message}\n`);
    process.exit(2);
  }
  const options: HostOptions = {
    root: config.root,
    hidden: [config.config],
    config: config.config,
    token: config.token ?? loadOrCreateToken(process.env, config.config),
    host: config.host,
    port: config.port,
    files: config.files,
    dist: config.dist,
    ...(logReads ? { onRead: (path: string) => process.stderr.write(`read ${path}\n`) } : {}),
  };
  try {
    const running = await startHost(options);
    process.stderr.write(`books folder: ${config.root}${config.rootNamed ? '' : ' (choose another with --root)'}\n`);
    process.stdout.write(`Lumora: ${running.url}\n`);
    // Ctrl-C reaches this process twice under `npm start` (from the terminal and passed on), so stop once.
    let stopping = false;
    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      void running.close().then(() => process.exit(0));
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
    // Started by `npm start` with a channel to it: when that process ends, however it ends, so do we.
    if (process.connected) process.on('disconnect', stop);
  } catch (error) {
    process.stderr.write(`cannot start the host: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
