// Where the system's programs are found. Debian installs openvpn, nft, ip, dnsmasq and sysctl in
// /usr/sbin (and /sbin, its alias), which an ordinary user's PATH leaves out although anyone may run
// them; so those folders are searched after PATH, and such programs are started by their full path,
// since the system's own lookup (spawn's, setpriv's, ip netns exec's) reads PATH alone. Node's own
// modules only: `npm start` and `npm test` use it before the project's dependencies are installed.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The folders searched after PATH. */
export const SYSTEM_DIRS = Object.freeze(['/usr/local/sbin', '/usr/sbin', '/sbin']);

function isProgram(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The full path of `program`, or undefined when it is nowhere. A name with a slash in it (a setting
 * that names the file) is taken as it is.
 */
export function findProgram(program, { path = process.env.PATH ?? '', systemDirs = SYSTEM_DIRS } = {}) {
  if (program.includes('/')) return isProgram(program) ? program : undefined;
  for (const dir of [...path.split(delimiter), ...systemDirs]) {
    // An empty entry of PATH would mean the working folder: never a place to take a program from.
    if (dir === '') continue;
    const candidate = join(dir, program);
    if (isProgram(candidate)) return candidate;
  }
  return undefined;
}

/** What to start for `program`: its full path, or the name itself when it is nowhere, so that the
 * failure to start it names the program. */
export function programPath(program) {
  return findProgram(program) ?? program;
}

/** `ip netns exec` of `command` with `args` in `namespace`, as the program to start and its
 * arguments: ip starts the command by a name it looks up on PATH, so it is given the full path. */
export function inNamespace(namespace, command, args) {
  return [programPath('ip'), ['netns', 'exec', namespace, programPath(command), ...args]];
}
