// `npm run lab`: the network lab outside the test suite, to watch the protection check by hand. It
// builds the lab (device, ISP router, VPN server), starts the engine service and the device host with
// the built app in the device's namespace, opens the app in Chromium there when a display is present
// (else prints how to), and prints the commands that make each fault behind the app's back. Enter runs
// the check and prints its rows; Ctrl-C or SIGTERM tears everything down.
// Options: --ipv6 (IPv6 on the lab's links), --connect (connect at once, for a lab without a screen),
// --kill-switch (with --connect).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { appBuilt, LabHost } from '../lab/host.ts';
import { ADDRESSES, ADDRESSES6, Lab, labSkipReason, TS_NODE } from '../lab/lab.ts';
import type { ProtectionCheck } from '../protocol/src/vpn.ts';

const args = new Set(process.argv.slice(2));
for (const arg of args) {
  if (!['--ipv6', '--connect', '--kill-switch'].includes(arg)) {
    process.stderr.write(`Unknown option ${arg}; the options are --ipv6, --connect and --kill-switch.\n`);
    process.exit(2);
  }
}
const say = (line = '') => process.stdout.write(`${line}\n`);
const root = path.join(import.meta.dirname, '..');

const skip = labSkipReason();
if (skip !== null) {
  process.stderr.write(`The lab cannot be built here: ${skip}.\n`);
  process.exit(2);
}
if (!appBuilt()) {
  say('Building the app (vite build)...');
  const built = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) {
    process.stderr.write('The app could not be built; see the output above.\n');
    process.exit(1);
  }
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'vpnlab-manual-'));
let tearingDown = false;
// The lab's own handlers kill everything in its namespaces and remove them on these signals; the data
// folder is ours.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    tearingDown = true;
    say('\nTearing the lab down.');
    rmSync(dataDir, { recursive: true, force: true });
  });
}

say('Building the lab...');
const lab = await Lab.create({ ipv6: args.has('--ipv6') });
const dev = lab.ns.device;
const host = await LabHost.start(lab, {
  dataDir,
  deviceName: `m${lab.id.slice(-6)}`,
  app: { freeProfile: lab.profile(), prefs: { hasGuide: true, term: true } },
});

const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (display) {
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({
    executablePath: lab.chromiumWrapper(chromiumPath()),
    headless: false,
    args: ['--window-size=375,900'],
  });
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await page.goto(host.url);
  say('The app is open in Chromium inside the device; tap Connect there.');
} else {
  say('No display: open the app inside the device with');
  say(
    `  ip netns exec ${dev} chromium --no-sandbox --user-data-dir=${path.join(dataDir, 'chromium')} '${host.url}'`,
  );
}
if (args.has('--connect')) {
  await host.connect(lab.profile({ beforeCa: `dhcp-option DNS ${ADDRESSES.tunnelResolver}` }), {
    killSwitch: args.has('--kill-switch'),
  });
  say(`Connected through the lab's VPN server${args.has('--kill-switch') ? ', kill switch on' : ''}.`);
}

const secret = /#secret=(\S+)$/.exec(host.url)?.[1] ?? '';
const port = /:(\d+)\//.exec(host.url)?.[1] ?? '';
const resolvConf = path.join('/etc/netns', dev, 'resolv.conf');
say(`
The device is the namespace ${dev}. Faults to make behind the app's back, then press Enter to check:
  DNS:    cp ${resolvConf} ${dataDir}/resolv.conf.engine && printf 'nameserver ${ADDRESSES.ispResolver}\\n' > ${resolvConf}
          undo: cat ${dataDir}/resolv.conf.engine > ${resolvConf}
  tunnel: ip -n ${dev} route add 192.0.2.0/24 via ${ADDRESSES.ispDeviceSide}
          undo: ip -n ${dev} route del 192.0.2.0/24`);
if (args.has('--ipv6')) {
  say(`  IPv6:   the engine's guard blocks it with the kill switch off; remove the guard as a firewall reload would:
          ip netns exec ${dev} nft delete table inet vpn_client_guard
          then IPv6 leaves outside the tunnel: ip netns exec ${dev} curl -s -m 3 'http://[${ADDRESSES6.echo}]/'`);
} else {
  say('  IPv6:   start the lab with --ipv6 for the IPv6 faults.');
}
say(`What crosses the ISP link: ip netns exec ${lab.ns.isp} nft list counters
The check from another terminal (the same answer the app's screen gets):
  ip netns exec ${dev} env LAB_BRIDGE_SECRET=${secret} ${TS_NODE.join(' ')} ${path.join(root, 'lab', 'bridge-client.ts')} ${port} vpn.check

Press Enter to run the protection check; Ctrl-C ends the lab.`);

function show(check: ProtectionCheck): void {
  const marks = { good: 'good   ', bad: 'BAD    ', off: 'off    ', unknown: 'unknown' } as const;
  say(check.summary);
  for (const row of check.rows) say(`  ${marks[row.mark]} ${row.point.padEnd(10)} ${row.text}`);
  say(`  resolvers: ${check.resolvers.join(', ') || 'none'}`);
}

const input = createInterface({ input: process.stdin });
let running = false;
input.on('line', () => {
  if (running) return;
  running = true;
  host.check().then(
    (check) => {
      show(check);
      running = false;
    },
    (err: unknown) => {
      say(`The check failed: ${err instanceof Error ? err.message : String(err)}`);
      running = false;
    },
  );
});
input.on('close', () => process.kill(process.pid, 'SIGTERM'));
void host.host.exited.then(() => {
  if (tearingDown) return;
  say('The device host ended:');
  say(host.hostOutput());
  process.kill(process.pid, 'SIGTERM');
});
