// `npm test`: installs what is missing, then type-check, lint, unit and integration tests, and the
// browser tests, stopping at the first step that fails. It decides on behaviour alone: the measured
// figures are `npm run bench`'s.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { refuseRootInLooseClone } from './installed-copy.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The tests run the clone's code, and as root they run it as root: before anything of it is loaded,
// installed or built, a clone that another user can write is refused, as `npm start` refuses it. (The
// device host's user need not read the clone: as root the tests run the launcher from an installed
// copy of the build, as `npm start` does.)
refuseRootInLooseClone(root, 'npm test');

const {
  checkChromiumVersion,
  checkNode,
  ensureAppBuilt,
  ensureDebianPackages,
  ensureNodeModules,
  ensureServerBuilt,
  say,
} = await import('./bootstrap.mjs');
checkNode();
ensureNodeModules();
ensureDebianPackages(
  { chromium: process.env.CHROMIUM_PATH ?? 'chromium', openvpn: 'openvpn', iproute2: 'ss' },
  { required: true },
);
checkChromiumVersion(
  process.env.CHROMIUM_PATH ?? 'chromium',
  'the browser tests drive it, and are not expected to pass on it',
);
// The browser tests of QR-code login feed Chromium's fake camera with pictures made by ffmpeg; the test
// of the app's window runs it on a display of its own and reads that display back with ffmpeg.
ensureDebianPackages({ ffmpeg: 'ffmpeg', xvfb: 'Xvfb', 'x11-utils': 'xwininfo' }, { required: true });
// The network lab's firewall counters, resolvers and downloads; its tests skip without them.
// dnsmasq-base is the program alone, without a system service that would take port 53.
ensureDebianPackages({ nftables: 'nft', 'dnsmasq-base': 'dnsmasq', curl: 'curl' }, { required: false });
ensureAppBuilt();
// The tests as root run the launcher from an installed copy of the bundles (see testing/launcher.ts);
// built here, before the test processes that copy it start.
ensureServerBuilt();

const bin = (name) => join(root, 'node_modules', '.bin', name);
const steps = [
  ['type-check (node side)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['type-check (app)', bin('tsc'), ['-p', 'app/tsconfig.json', '--noEmit']],
  ['lint and format', bin('biome'), ['check', '.']],
  ['unit and integration tests', bin('vitest'), ['run']],
  ['browser tests', bin('playwright'), ['test']],
];

for (const [name, command, args] of steps) {
  say(`${name}...`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: '0' },
  });
  if (result.status !== 0) {
    say(`${name} failed.`);
    process.exit(result.status ?? 1);
  }
}
say('All checks passed.');
