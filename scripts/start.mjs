// `npm start`: builds the app when dist is missing or older than the sources, then runs the host.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(repo, 'dist', 'index.html');

function newestMtime(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(s.mtimeMs, ...readdirSync(path).map((name) => newestMtime(join(path, name))));
}

const sources = ['lumora', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(repo, p)).filter(existsSync);
if (!existsSync(built) || statSync(built).mtimeMs < Math.max(...sources.map(newestMtime))) {
  const build = spawnSync('npx', ['vite', 'build'], { cwd: repo, stdio: ['ignore', 2, 2] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
// The build's output goes to stderr, so stdout carries only the host's line.
const host = spawnSync('npx', ['tsx', join(repo, 'host', 'cli.ts'), ...process.argv.slice(2)], { cwd: repo, stdio: 'inherit' });
process.exit(host.status ?? 1);
