// `sudo npm run install-engine`: the one moment root takes a user's build, as `sudo make install`
// does. The build is made as the user who ran sudo (their code, their rights), then root copies what
// it is to run into the installed copy under INSTALL_PREFIX and points `current` at it. Nothing of
// the clone is run as root afterwards: a later change to it changes nothing installed. Then the
// installed copy's engine daemon is (re)started for the user who ran sudo, whose own `npm start`
// talks to it from then on; `-- --remove` stops it. Both steps run from the installed copy.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { programPath } from '../runtime/src/programs.mjs';
import { CURRENT, DEFAULT_INSTALL_PREFIX, InstallError, installCopy } from './installed-copy.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (message) => process.stderr.write(`[install-engine] ${message}\n`);
const USAGE = `Usage: sudo npm run install-engine [-- --remove]

Builds this clone as you, installs the build as root's under INSTALL_PREFIX (default
${DEFAULT_INSTALL_PREFIX}; INSTALL_PREFIX/current is the build installed last), and (re)starts the
engine service from it, as root, for you: under systemd as the unit vpns-engine.service, else as a
process of its own. Then npm start, as you and without sudo, uses it.

  --remove    stop the installed engine service and keep it from starting again
  -h, --help  print this and exit
`;

const args = process.argv.slice(2);
if (args.includes('-h') || args.includes('--help')) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const unknown = args.find((arg) => arg !== '--remove');
if (unknown !== undefined) {
  say(`Unknown argument ${JSON.stringify(unknown)}: sudo npm run install-engine -- --help lists them.`);
  process.exit(2);
}
if (process.getuid?.() !== 0) {
  say(
    `${args.includes('--remove') ? 'Removing' : 'Installing'} the engine needs root: run sudo npm run install-engine${args.includes('--remove') ? ' -- --remove' : ''}`,
  );
  process.exit(2);
}
const prefix = process.env.INSTALL_PREFIX || DEFAULT_INSTALL_PREFIX;
/** The installed copy's engine daemon, which takes install-engine's own steps as root. */
const daemon = join(prefix, CURRENT, 'dist', 'server', 'engine-daemon.mjs');
const daemonStep = (step) =>
  spawnSync(process.execPath, [daemon, step], { stdio: 'inherit', timeout: 5 * 60_000 }).status ?? 1;

if (args.includes('--remove')) {
  if (!existsSync(daemon)) {
    say(`No engine is installed in ${prefix}: there is nothing to stop.`);
    process.exit(0);
  }
  process.exit(daemonStep('stop'));
}
const uid = Number(process.env.SUDO_UID);
const gid = Number(process.env.SUDO_GID);
const asUser = Number.isInteger(uid) && uid > 0 && Number.isInteger(gid);
say(
  asUser
    ? `Building as uid ${uid}, then installing the build as root: from now on root runs this build, not the clone.`
    : 'Building and installing as root.',
);
/**
 * The environment of the build made as the user: their own home, name and npm settings, never root's.
 * sudo may leave HOME at root's, and npm run hands its own settings down (its cache among them, in
 * root's home), so an npm ci run with them as the user fails on root's files, or writes into them.
 */
function userBuildEnv(env, uid) {
  const kept = Object.fromEntries(
    Object.entries(env).filter(([key]) => !/^(npm_|SUDO_|HOME$|USER$|LOGNAME$|MAIL$|XDG_)/i.test(key)),
  );
  // The user's entry as the system's user database gives it (as for the host's account).
  const found = spawnSync(programPath('getent'), ['passwd', String(uid)], {
    encoding: 'utf8',
    timeout: 5_000,
  });
  const entry = found.status === 0 ? found.stdout.trim().split(':') : [];
  if (entry.length < 7) return kept;
  return { ...kept, HOME: entry[5], USER: entry[0], LOGNAME: entry[0] };
}

const built = spawnSync(
  process.execPath,
  [
    '-e',
    "import('./scripts/bootstrap.mjs').then((m) => { m.checkNode(); m.ensureNodeModules(); m.ensureAppBuilt(); m.ensureServerBuilt(); })",
  ],
  {
    cwd: root,
    stdio: 'inherit',
    timeout: 30 * 60_000,
    ...(asUser ? { uid, gid, env: userBuildEnv(process.env, uid) } : {}),
  },
);
if (built.status !== 0) {
  say('The build did not finish; nothing was installed.');
  process.exit(1);
}
try {
  const copy = installCopy({ root, prefix, current: true });
  say(`Installed in ${copy} (${join(prefix, CURRENT)} points at it).`);
} catch (error) {
  if (!(error instanceof InstallError)) throw error;
  say(error.message);
  process.exit(2);
}
if (!asUser) {
  say(
    'Root starts the app with an engine of its own (npm start); the installed engine is for a user, started by sudo npm run install-engine as that user.',
  );
  process.exit(0);
}
process.exit(daemonStep('start'));
