// `npm start`: builds the app when dist is missing or older than the sources, then runs the host.
// With --dist the app in that folder is served as it is, so nothing is built.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(repo, 'dist', 'index.html');
const given = process.argv.slice(2);
// The process list shows every argument: this process drops its own, and a token given
// as --token reaches the host through its environment instead.
process.title = 'lumora-start';
const env = { ...process.env };
const args = [];
for (let i = 0; i < given.length; i++) {
  const arg = given[i];
  if (arg === '--token' && i + 1 < given.length) env.LUMORA_TOKEN = given[++i];
  else if (arg.startsWith('--token=')) env.LUMORA_TOKEN = arg.slice('--token='.length);
  else args.push(arg);
}
if (env.LUMORA_TOKEN !== process.env.LUMORA_TOKEN && process.env.npm_lifecycle_event === 'start') {
  process.stderr.write('note: npm printed the --token above; LUMORA_TOKEN=… npm start keeps it out of sight\n');
}

function newestMtime(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(s.mtimeMs, ...readdirSync(path).map((name) => newestMtime(join(path, name))));
}

const ownDist = args.some((arg) => arg === '--dist' || arg.startsWith('--dist='));
const sources = ['lumora', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(repo, p)).filter(existsSync);
if (!ownDist && (!existsSync(built) || statSync(built).mtimeMs < Math.max(...sources.map(newestMtime)))) {
  // The build's output goes to stderr, so stdout carries only the host's line.
  const build = spawnSync('npx', ['vite', 'build'], { cwd: repo, stdio: ['ignore', 2, 2] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The host is one child process, and every stop signal sent to this one is passed on:
// stopping `npm start` by its process id must not leave a host behind that holds the port.
// The host also holds a channel to this process and stops when it closes, so even a
// SIGKILL of this one stops the host.
const host = spawn(process.execPath, ['--import', 'tsx', join(repo, 'host', 'cli.ts'), ...args], { cwd: repo, env, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
/** How long a host may take to close before it is killed. */
const STOP_GRACE_MS = 1500;
let stopping = false;
function stop(signal) {
  if (!stopping) setTimeout(() => host.kill('SIGKILL'), STOP_GRACE_MS).unref();
  stopping = true;
  host.kill(signal);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
// Our parent (npm, a shell, a terminal) ending without a signal to us: we are handed to
// another parent, and stop. Node has no call for the parent's death, so look a few times a second.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 250).unref();
host.on('exit', (code) => process.exit(code ?? 1));
