// `sudo npm run install-engine`: the one moment root takes a user's build, as `sudo make install`
// does. The build is made as the user who ran sudo (their code, their rights), then root copies what
// it is to run into the installed copy under INSTALL_PREFIX and points `current` at it. Nothing of
// the clone is run as root afterwards: a later change to it changes nothing installed.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_INSTALL_PREFIX, InstallError, installCopy } from './installed-copy.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (message) => process.stderr.write(`[install-engine] ${message}\n`);

if (process.getuid?.() !== 0) {
  say('Installing the engine needs root: run sudo npm run install-engine');
  process.exit(2);
}
const uid = Number(process.env.SUDO_UID);
const gid = Number(process.env.SUDO_GID);
const asUser = Number.isInteger(uid) && uid > 0 && Number.isInteger(gid);
say(
  asUser
    ? `Building as uid ${uid}, then installing the build as root: from now on root runs this build, not the clone.`
    : 'Building and installing as root.',
);
const built = spawnSync(
  process.execPath,
  [
    '-e',
    "import('./scripts/bootstrap.mjs').then((m) => { m.checkNode(); m.ensureNodeModules(); m.ensureAppBuilt(); m.ensureServerBuilt(); })",
  ],
  { cwd: root, stdio: 'inherit', timeout: 30 * 60_000, ...(asUser ? { uid, gid } : {}) },
);
if (built.status !== 0) {
  say('The build did not finish; nothing was installed.');
  process.exit(1);
}
const prefix = process.env.INSTALL_PREFIX || DEFAULT_INSTALL_PREFIX;
try {
  const copy = installCopy({ root, prefix, current: true });
  say(`Installed in ${copy} (${join(prefix, 'current')} points at it).`);
} catch (error) {
  if (!(error instanceof InstallError)) throw error;
  say(error.message);
  process.exit(2);
}
