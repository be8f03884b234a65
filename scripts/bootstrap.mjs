// First-use set-up shared by `npm start` and `npm test`. Uses nothing but Node's own modules, since
// it runs before the project's dependencies are installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLIENT_ENTRIES, LAUNCHER_ENTRY } from './build-server.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function say(message) {
  process.stderr.write(`[setup] ${message}\n`);
}

export function fail(message) {
  process.stderr.write(`[setup] ${message}\n`);
  process.exit(1);
}

export function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    fail(`Node ${process.versions.node} is too old: this project needs Node 20.19 or newer (20 or 22).`);
  }
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) fail(`Could not run ${command}: ${result.error.message}`);
  return result.status ?? 1;
}

/** Installs the npm dependencies when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  say('Installing the npm dependencies (npm ci; the first time takes a few minutes)...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) fail('npm ci failed; see its output above.');
}

/** The full path of a program on PATH, or undefined. */
export function which(program) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, program);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * Makes sure Debian packages providing `programs` are installed: as root it installs them with
 * apt-get, otherwise it prints the command to run. Returns the programs still missing.
 */
export function ensureDebianPackages(packages, { required }) {
  const missing = Object.entries(packages).filter(([, program]) => !which(program) && !existsSync(program));
  if (missing.length === 0) return [];
  const names = missing.map(([name]) => name);
  const isRoot = process.getuid?.() === 0;
  if (isRoot && which('apt-get')) {
    say(`Installing the Debian packages ${names.join(', ')} (apt-get)...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update', '-qq'], { env }) === 0) {
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], { env });
    }
  }
  const still = missing
    .filter(([, program]) => !which(program) && !existsSync(program))
    .map(([name]) => name);
  if (still.length > 0) {
    const message = `Missing Debian packages: ${still.join(', ')}. Install them with: sudo apt-get install ${still.join(' ')}`;
    if (required) fail(message);
    say(message);
  }
  return still;
}

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Builds the app with Vite when its sources are newer than the last build. */
export function ensureAppBuilt() {
  const built = join(root, 'dist', 'app', 'index.html');
  const sources = ['app', 'protocol', 'vite.config.ts', 'package-lock.json'].map((p) => join(root, p));
  if (existsSync(built)) {
    const builtAt = statSync(built).mtimeMs;
    if (sources.every((p) => !existsSync(p) || newestMtime(p) <= builtAt)) return;
  }
  say('Building the app (vite build)...');
  if (run(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']) !== 0) {
    fail('The app did not build; see the errors above.');
  }
}

/** Bundles the start programs (see build-server.mjs) when their sources changed. */
export function ensureServerBuilt() {
  const outdir = join(root, 'dist', 'server');
  const built = Object.keys({ ...LAUNCHER_ENTRY, ...CLIENT_ENTRIES }).map((name) =>
    join(outdir, `${name}.mjs`),
  );
  const sources = ['host', 'engine', 'runtime', 'service', 'protocol', 'scripts', 'package-lock.json'].map(
    (p) => join(root, p),
  );
  if (built.every((file) => existsSync(file))) {
    const builtAt = Math.min(...built.map((file) => statSync(file).mtimeMs));
    if (sources.every((p) => !existsSync(p) || newestMtime(p) <= builtAt)) return;
  }
  say('Building the launcher, the host, its database process and the engine service (esbuild)...');
  if (run(process.execPath, [join(root, 'scripts', 'build-server.mjs')]) !== 0)
    fail('The start programs did not build; see the errors above.');
}

export function tsxPath() {
  return join(root, 'node_modules', '.bin', 'tsx');
}

export function gitRevision() {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}
