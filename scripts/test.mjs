// `npm test`: installs what is missing, then type-check, lint, unit and integration tests, and the
// browser tests, stopping at the first step that fails. It decides on behaviour alone: the measured
// figures are `npm run bench`'s.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  checkChromiumVersion,
  checkNode,
  ensureAppBuilt,
  ensureDebianPackages,
  ensureNodeModules,
  fail,
  root,
  say,
} from './bootstrap.mjs';

checkNode();
// As root the tests start the device host from these sources as an ordinary user, as `npm start` in a
// user's clone does; a clone in a folder that user cannot enter (root's home, `mktemp -d`) would fail
// every such test on a permission error. Said once, before anything runs. (`npm start` itself runs
// from an installed copy there, and works.)
if (process.getuid?.() === 0) {
  for (let dir = root; ; dir = dirname(dir)) {
    if ((statSync(dir).mode & 0o001) === 0) {
      fail(
        `npm test as root needs a clone that other users can walk into: ${dir} is closed to them (mode ${(statSync(dir).mode & 0o777).toString(8)}). ` +
          'Clone it under a folder such as /srv or /opt, or run chmod o+x on that folder.',
      );
    }
    if (dirname(dir) === dir) break;
  }
}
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
