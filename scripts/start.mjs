// `npm start`: installs what is missing, builds what is stale, then runs the launcher, which starts
// the reference service, the engine service and the device host.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import {
  checkChromiumVersion,
  checkNode,
  ensureAppBuilt,
  ensureDebianPackages,
  ensureNodeModules,
  ensureServerBuilt,
  root,
} from './bootstrap.mjs';
import { parseArguments, usage } from './usage.mjs';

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

// The bundle, not the TypeScript sources: no compiler in the running process, a third less memory.
const child = spawn(
  process.execPath,
  ['--enable-source-maps', join(root, 'dist', 'server', 'run.mjs'), ...process.argv.slice(2)],
  {
    cwd: process.cwd(),
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
