// `npm start`: installs what is missing, builds what is stale, then runs the launcher, which starts
// the reference service, the engine service and the device host. As root it first makes sure that no
// other user can change the clone, and runs the launcher from the installed copy of the build.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_INSTALL_PREFIX, refuseRootInLooseClone } from './installed-copy.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;
// Before anything of the clone is loaded, installed or built: a file that another user can write
// would otherwise run as root, now or at the next start.
refuseRootInLooseClone(root, 'npm start');

const { parseArguments, usage } = await import('./usage.mjs');
// The usage and a bad flag are answered before anything is installed or started.
const command = parseArguments(process.argv.slice(2));
if (command.help) {
  process.stdout.write(usage());
  process.exit(0);
}
if (command.error) {
  process.stderr.write(`${command.error}\n`);
  process.exit(2);
}
const {
  checkChromiumVersion,
  checkNode,
  ensureAppBuilt,
  ensureDebianPackages,
  ensureNodeModules,
  ensureServerBuilt,
  fail,
  say,
} = await import('./bootstrap.mjs');
checkNode();
ensureNodeModules();
// iproute2's `ip` makes the demo servers' network namespace, and its `ss` is how the engine service tells
// who is on the other end of its socket; nftables holds the engine's kill switch and IPv6 guard (without
// it a connect with the switch is refused).
ensureDebianPackages({ openvpn: 'openvpn', iproute2: 'ss', nftables: 'nft' }, { required: false });
// On a desktop the app opens in a Chromium window of its own.
if ((process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && !process.argv.includes('--no-open')) {
  ensureDebianPackages({ chromium: process.env.CHROMIUM_PATH ?? 'chromium' }, { required: false });
}
// The browser the app's window opens in, and the one its link is most likely opened in without one.
checkChromiumVersion(process.env.CHROMIUM_PATH ?? 'chromium', 'parts of the app may not work in it');
ensureAppBuilt();
ensureServerBuilt();

// As root, the launcher, the engine and the host run from the installed copy, which the host's user
// can read wherever the clone is (root's home is private) and no one but root can change.
let runFrom = root;
if (isRoot) {
  const { InstallError, installCopy } = await import('./installed-copy.mjs');
  try {
    runFrom = installCopy({ root, prefix: process.env.INSTALL_PREFIX || DEFAULT_INSTALL_PREFIX });
  } catch (error) {
    if (!(error instanceof InstallError)) throw error;
    fail(error.message);
  }
  say(`Running the build installed in ${runFrom}`);
}

// The bundle, not the TypeScript sources: no compiler in the running process, a third less memory.
const child = spawn(
  process.execPath,
  ['--enable-source-maps', join(runFrom, 'dist', 'server', 'run.mjs'), ...process.argv.slice(2)],
  {
    cwd: process.cwd(),
    stdio: 'inherit',
  },
);
// The launcher stops in order on each of them (a closed terminal's hang-up too), and this waits for it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
