// First-use set-up shared by `npm start` and `npm test`. Uses nothing but Node's own modules, since
// it runs before the project's dependencies are installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findProgram, programPath } from '../runtime/src/programs.mjs';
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
  // package.json's `engines`, which is what every dependency accepts (Vite wants 20.19 on 20, 22.12
  // on 22); a later Node is let through.
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19) || major === 21 || (major === 22 && minor < 12)) {
    fail(
      `Node ${process.versions.node} cannot run this project: it needs Node 20.19 or later 20, or 22.12 or later.`,
    );
  }
}

function run(command, args, options = {}) {
  const result = spawnSync(programPath(command), args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) fail(`Could not run ${command}: ${result.error.message}`);
  return result.status ?? 1;
}

/** Installs the npm dependencies when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  say('Installing the npm dependencies (npm ci; the first time takes a few minutes)...');
  // Where nothing is cached, npm and SQLite's prebuilt-binary step go to the network; without a way
  // out they wait on it before SQLite is compiled instead, so say so, and let the install scripts
  // speak as they run rather than hold their output back until the end.
  say('It may download packages and a prebuilt SQLite; without a network that waits before it compiles.');
  const env = { ...process.env, ...nativeBuildEnv() };
  if (run('npm', ['ci', '--no-audit', '--no-fund', '--foreground-scripts'], { env }) !== 0)
    fail('npm ci failed; see its output above.');
}

/**
 * better-sqlite3 is compiled against Node's headers. Where the running Node has them installed beside
 * it (a distribution's Node does), the build takes those instead of downloading a copy, which a
 * machine without a way out cannot, and which no user should have to set up first.
 */
export function nativeBuildEnv(env = process.env, execPath = process.execPath) {
  if (env.npm_config_nodedir) return {};
  const prefix = dirname(dirname(execPath));
  return existsSync(join(prefix, 'include', 'node', 'node.h')) ? { npm_config_nodedir: prefix } : {};
}

/**
 * Makes sure Debian packages providing `programs` (names, or the paths settings give) are installed:
 * as root it installs them with apt-get, otherwise it prints the command to run. Returns the
 * programs still missing. A program counts as installed where Debian puts it, on PATH or not.
 */
export function ensureDebianPackages(packages, { required }) {
  const missing = Object.entries(packages).filter(([, program]) => !findProgram(program));
  if (missing.length === 0) return [];
  const names = missing.map(([name]) => name);
  const isRoot = process.getuid?.() === 0;
  if (isRoot && findProgram('apt-get')) {
    say(`Installing the Debian packages ${names.join(', ')} (apt-get)...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update', '-qq'], { env }) === 0) {
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], { env });
    }
  }
  const still = missing.filter(([, program]) => !findProgram(program)).map(([name]) => name);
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

/** The oldest Chromium the app is tested on and supported in (see the README). */
export const OLDEST_CHROMIUM = 150;

/**
 * Says plainly when the Chromium at `program` (a path, or a name on PATH) is older than the app
 * supports, or when its version cannot be told, and what that means for `purpose`. It never stops the
 * start. `chromium --version` answers at once; the time-out keeps a broken install from holding it up.
 */
export function checkChromiumVersion(program, purpose) {
  const path = findProgram(program);
  if (!path) return;
  const result = spawnSync(path, ['--version'], { encoding: 'utf8', timeout: 10_000, stdio: 'pipe' });
  const major = Number(/\bChrom(?:e|ium) (\d+)\./.exec(result.stdout ?? '')?.[1]);
  const supported = `the app supports Chromium ${OLDEST_CHROMIUM} and newer`;
  if (!major) say(`Could not tell which version ${path} is (${supported}): ${purpose}.`);
  else if (major < OLDEST_CHROMIUM) {
    say(`${path} is Chromium ${major}, older than ${supported}: ${purpose}.`);
    say("Install Debian's current chromium (apt-get install chromium), or set CHROMIUM_PATH to a newer one.");
  }
}
