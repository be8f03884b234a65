// Root runs only what root alone can change. Two things here: the check of a path (every folder up to
// `/`) and of a tree (a clone, before root builds from it), and the installed copy: the bundles, the
// app's built files and the native modules they load, copied into a folder of their own under a
// root-owned prefix, named after a hash of what it holds, which root's processes and the device host
// run from. Node's own modules only: `npm start` loads this before it loads anything else.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

/** The folder under which each build gets a folder of its own (`INSTALL_PREFIX`). */
export const DEFAULT_INSTALL_PREFIX = '/usr/local/lib/vpns';

/** The file in an installed copy that names its build; the launcher knows an installed copy by it. */
export const BUILD_ID_FILE = 'build-id';

const BUILD_ID = /^[0-9a-f]{16}$/;

/**
 * What of each native module the bundles load at run time (see build-server.mjs's NATIVE_MODULES), and
 * of the packages those load: their JavaScript and their compiled part, not their sources or build
 * files. An entry that ends in `?` may be missing (bufferutil falls back to JavaScript without it).
 */
export const NATIVE_FILES = {
  'better-sqlite3': ['package.json', 'LICENSE', 'lib', 'build/Release/better_sqlite3.node'],
  bindings: ['package.json', 'LICENSE.md', 'bindings.js'],
  'file-uri-to-path': ['package.json', 'LICENSE', 'index.js'],
  bufferutil: [
    'package.json',
    'LICENSE',
    'index.js',
    'fallback.js',
    'build/Release?',
    `prebuilds/${process.platform}-${process.arch}?`,
  ],
  'node-gyp-build': ['package.json', 'LICENSE', 'index.js', 'node-gyp-build.js'],
};

const octal = (mode) => (mode & 0o7777).toString(8).padStart(4, '0');

/**
 * Why `info` (an lstat of `file`) lets a user other than root change it, or null. A folder that
 * others may write is let through only where `stickyIsEnough`: with the sticky bit set and root its
 * owner (the shared temporary folder), no one but root can rename or remove what root made in it.
 */
function entryProblem(file, info, stickyIsEnough) {
  if (info.isSymbolicLink()) return null;
  if (info.uid !== 0) {
    return {
      path: file,
      why: `${file} belongs to uid ${info.uid}, not root`,
      fix: `chown root:root ${file}`,
    };
  }
  if ((info.mode & 0o022) === 0) return null;
  if (stickyIsEnough && info.isDirectory() && (info.mode & 0o1000) !== 0) return null;
  return {
    path: file,
    why: `${file} may be written by others (mode ${octal(info.mode)})`,
    fix: `chmod go-w ${file}`,
  };
}

/**
 * Why someone other than root could change `target` or what is found at its path, or null: it and
 * every folder above it, up to `/`, must be root's and written by root alone; where a link is on the
 * way, the same holds for the path it leads to. A part of the path that does not exist yet is fine
 * when the folder it would be made in passes.
 */
export function pathProblem(target, seen = new Set()) {
  const absolute = path.resolve(target);
  const parts = absolute.split(path.sep).filter(Boolean);
  let current = path.sep;
  for (let index = 0; index <= parts.length; index++) {
    if (index > 0) current = path.join(current, parts[index - 1]);
    let info;
    try {
      info = lstatSync(current);
    } catch (error) {
      if (error.code === 'ENOENT') return null;
      return {
        path: current,
        why: `${current} cannot be looked at: ${error.code}`,
        fix: `ls -ld ${current}`,
      };
    }
    const problem = entryProblem(current, info, index < parts.length);
    if (problem !== null) return problem;
    if (info.isSymbolicLink() && !seen.has(current)) {
      seen.add(current);
      const led = pathProblem(path.resolve(path.dirname(current), readlinkSync(current)), seen);
      if (led !== null) return led;
    }
  }
  return null;
}

/**
 * Why someone other than root could change a file or folder under `dir`, or null: every entry must be
 * root's and written by root alone, and a link must lead to such a path, where a folder it leads to
 * outside `dir` is looked through the same way. The names in `skip` at the top are left out.
 */
export function treeProblem(dir, { skip = [] } = {}) {
  const walked = new Set();
  const walk = (folder, top) => {
    const real = realpathSync(folder);
    if (walked.has(real)) return null;
    walked.add(real);
    for (const name of readdirSync(folder)) {
      if (top && skip.includes(name)) continue;
      const file = path.join(folder, name);
      const info = lstatSync(file);
      const problem = entryProblem(file, info, false);
      if (problem !== null) return problem;
      if (info.isSymbolicLink()) {
        const led = pathProblem(file);
        if (led !== null) return led;
        let target;
        try {
          target = statSync(file);
        } catch {
          continue; // leads nowhere: nothing is loaded from it
        }
        if (target.isDirectory()) {
          const inner = walk(file, false);
          if (inner !== null) return inner;
        }
      } else if (info.isDirectory()) {
        const inner = walk(file, false);
        if (inner !== null) return inner;
      }
    }
    return null;
  };
  return pathProblem(dir) ?? walk(dir, true);
}

/** The files an installed copy holds: [path in the copy, path in the clone], in a fixed order. */
export function copyList(root) {
  const list = [];
  const add = (relative, optional = false) => {
    const from = path.join(root, relative);
    if (!existsSync(from)) {
      if (optional) return;
      throw new Error(`${from} is missing, so there is nothing complete to install`);
    }
    const info = lstatSync(from);
    if (info.isDirectory()) {
      for (const name of readdirSync(from).sort()) add(path.join(relative, name));
    } else if (info.isFile()) list.push([relative, from]);
    else throw new InstallError(`${from} is not a file (a link?): the installed copy takes files alone`);
  };
  const server = path.join('dist', 'server');
  for (const name of readdirSync(path.join(root, server)).sort()) {
    if (/\.(mjs|map|txt)$/.test(name)) add(path.join(server, name));
  }
  add(path.join('dist', 'app'));
  for (const [name, entries] of Object.entries(NATIVE_FILES)) {
    for (const entry of entries) {
      const optional = entry.endsWith('?');
      add(path.join('node_modules', name, optional ? entry.slice(0, -1) : entry), optional);
    }
  }
  return list;
}

/** The name of a build: a hash of every file's place and bytes, so that any change makes a new one. */
export function buildId(list) {
  const hash = createHash('sha256');
  for (const [relative, from] of list) {
    hash.update(`${relative}\0`);
    hash.update(createHash('sha256').update(readFileSync(from)).digest());
  }
  return hash.digest('hex').slice(0, 16);
}

/** What running processes have as their working folder or name on their command line: each program
 * root starts from a copy runs in it or names its file, so that a copy in use is never taken away. */
function pathsInUse() {
  const used = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      used.push(readlinkSync(`/proc/${pid}/cwd`));
      used.push(...readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'));
    } catch {
      // gone, or not ours to look at
    }
  }
  return used;
}

/** Removes the copies of earlier builds that no process runs in, and half-made ones of dead starts. */
function removeOldCopies(prefix, keep) {
  const used = pathsInUse();
  let kept = null;
  try {
    kept = readlinkSync(path.join(prefix, CURRENT));
  } catch {
    // nothing installed as the engine
  }
  for (const name of readdirSync(prefix)) {
    const folder = path.join(prefix, name);
    const half = /^\.(?:incoming|current)-(\d+)-/.exec(name);
    if (half) {
      if (!processRuns(Number(half[1]))) rmSync(folder, { recursive: true, force: true });
      continue;
    }
    if (!BUILD_ID.test(name) || name === keep || name === kept) continue;
    if (used.some((file) => file === folder || file.startsWith(`${folder}${path.sep}`))) continue;
    rmSync(folder, { recursive: true, force: true });
  }
}

// Its own, not the runtime's: this module is the check that runs before anything else of the clone
// is loaded, so it loads nothing of the clone itself.
function processRuns(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

export class InstallError extends Error {}

/** The link in the prefix to the build `npm run install-engine` installed last. */
export const CURRENT = 'current';

/** Points `<prefix>/current` at the build, in one rename: never missing, never half-made. */
function pointCurrentAt(prefix, id) {
  const link = path.join(prefix, `.current-${process.pid}-${randomBytes(4).toString('hex')}`);
  symlinkSync(id, link);
  renameSync(link, path.join(prefix, CURRENT));
}

/** Loads each native module from the copy in a process of its own, so that a copy that lacks a part
 * of one never gets its name. */
function checkNativeModules(copy) {
  const probe = spawnSync(
    process.execPath,
    [
      '-e',
      `const { createRequire } = require('node:module');
       const load = createRequire(process.argv[1]);
       const Database = load('better-sqlite3');
       new Database(':memory:').prepare('select 1').get();
       load('bufferutil').mask(Buffer.alloc(4), Buffer.alloc(4), Buffer.alloc(4), 0, 4);`,
      path.join(copy, 'dist', 'server', 'host.mjs'),
    ],
    { cwd: copy, encoding: 'utf8', timeout: 30_000 },
  );
  if (probe.status !== 0) {
    throw new InstallError(
      `The installed copy in ${copy} cannot load its native modules: ${(probe.stderr || probe.error?.message || '').trim()}`,
    );
  }
}

/**
 * Puts the build of the clone at `root` into `<prefix>/<build id>/` unless it is there already, and
 * returns that folder. A new copy is made whole in a folder of its own and renamed into place, so
 * that no process ever runs from a half-made or changing one; copies of earlier builds that nothing
 * runs from go. Everything in it is root's, readable by all (the device host runs from it too), and
 * written by root alone; so must the prefix be, up to `/`.
 */
export function installCopy({ root, prefix = DEFAULT_INSTALL_PREFIX, current = false }) {
  if (!path.isAbsolute(prefix))
    throw new InstallError(`INSTALL_PREFIX must be an absolute path, not ${prefix}`);
  // Made before it is checked: mkdir leaves a folder that exists as it is, and the check looks at it.
  mkdirSync(prefix, { recursive: true, mode: 0o755 });
  const loose = pathProblem(prefix);
  if (loose !== null) {
    throw new InstallError(
      `The installed copy goes under ${prefix}, which root may not use: ${loose.why}. ` +
        `Fix it (${loose.fix}) or name another folder with INSTALL_PREFIX.`,
    );
  }
  // Copied first and named after what arrived: a clone that changes meanwhile (a user's, under sudo)
  // cannot make the name stand for other bytes than the copy's.
  const incoming = path.join(prefix, `.incoming-${process.pid}-${randomBytes(4).toString('hex')}`);
  let copy;
  try {
    mkdirSync(incoming, { mode: 0o755 });
    chmodSync(incoming, 0o755);
    const copied = [];
    for (const [relative, from] of copyList(root)) {
      const to = path.join(incoming, relative);
      mkdirSync(path.dirname(to), { recursive: true, mode: 0o755 });
      copyFileSync(from, to);
      chmodSync(to, 0o644);
      copied.push([relative, to]);
    }
    const id = buildId(copied);
    copy = path.join(prefix, id);
    if (!existsSync(copy)) {
      writeFileSync(path.join(incoming, BUILD_ID_FILE), `${id}\n`, { mode: 0o644 });
      checkNativeModules(incoming);
      try {
        renameSync(incoming, copy);
      } catch (error) {
        // Another start installed the same build at the same time: theirs is as good.
        if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
      }
    }
  } finally {
    rmSync(incoming, { recursive: true, force: true });
  }
  if (current) pointCurrentAt(prefix, path.basename(copy));
  const changed = treeProblem(copy);
  if (changed !== null) {
    throw new InstallError(`The installed copy in ${copy} is not root's alone: ${changed.why}. Remove it.`);
  }
  removeOldCopies(prefix, path.basename(copy));
  return copy;
}

/** What a user does instead of each way in that runs the clone's own code as root; null where
 * there is none (the lab makes network namespaces, which only root may). */
const AS_THE_USER = {
  'npm start':
    'install the engine once with `sudo npm run install-engine`, then run `npm start` as yourself, without sudo',
  'npm test': 'run `npm test` as yourself, without sudo (the tests that need root say they skip)',
  'npm run bench':
    'run `npm run bench` as yourself, without sudo; the benches that need root say they are skipped',
  'npm run lab': null,
};

/**
 * The refusal of `command` as root from a clone that someone else could change, or null. The
 * message names the path and the ways out: make the clone root's, or do without root.
 */
export function refusalToRunAsRoot(root, { skip, command = 'npm start' }) {
  const problem = treeProblem(root, { skip });
  if (problem === null) return null;
  const asUser = AS_THE_USER[command] ?? null;
  return (
    `${command} runs as root here, and root runs only code that no other user can change, but ${problem.why}.\n` +
    (asUser === null
      ? `  - ${command} needs root: it runs only from a clone that is root's.\n`
      : `  - In a clone of your own: ${asUser}.\n`) +
    `  - In a clone that is root's (a server, a container): ${problem.fix}` +
    (problem.path === root || problem.path.startsWith(`${root}${path.sep}`)
      ? ` (or chown -R root:root ${root} && chmod -R go-w ${root})`
      : '') +
    `, then run \`${command}\` again.`
  );
}

/** As root, ends this process with status 2 and the refusal when another user could change the
 * clone at `root`: the check of a way in before it loads anything of the clone. */
export function refuseRootInLooseClone(root, command) {
  if (process.getuid?.() !== 0) return;
  const refusal = refusalToRunAsRoot(root, { skip: CLONE_NOT_RUN, command });
  if (refusal === null) return;
  process.stderr.write(`${refusal}\n`);
  process.exit(2);
}

/** What of a clone root neither runs nor builds from: its history, the data of earlier starts and the
 * test tools' reports. */
export const CLONE_NOT_RUN = ['.git', '.data', 'test-results', 'playwright-report'];
