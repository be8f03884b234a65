/*
 * Exercises how openvpn is run as an account of its own, from parsing mount tables to real
 * processes. The mount cases work on plain text and run anywhere. The other two groups need root,
 * since they make device nodes, change owners and start children under other uids, and are skipped
 * otherwise. Both work in a fresh temporary folder and clean up in a finally block, so a failed
 * assertion leaves neither a spare node nor a running openvpn behind.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  OPENVPN_SYSTEM_USER,
  onNodevMount,
  openvpnAccount,
  resolveAccount,
  unprivilegedOpenvpn,
} from './unprivileged.ts';
import { spawnProgram } from './vpn/spawner.ts';

/**
 * In mountinfo the fifth field is the mount point and the sixth its options; a space in a path is
 * written as the octal escape \040.
 */
const MOUNTINFO = [
  '22 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw',
  '23 22 0:5 / /dev rw,nosuid,relatime shared:2 - devtmpfs udev rw',
  '24 22 0:30 / /tmp rw,nosuid,nodev shared:3 - tmpfs tmpfs rw',
  '25 24 8:2 / /tmp/dev\\040ok rw,relatime shared:4 - ext4 /dev/sda2 rw',
  '26 22 0:31 / /run rw,nosuid,nodev,noexec shared:5 - tmpfs tmpfs rw',
].join('\n');

describe('where a tun node can be opened', () => {
  it.each([
    ['/tmp/vpn-abc', true],
    ['/tmp', true],
    ['/tmpfoo/vpn', false],
    ['/tmp/dev ok/vpn', false],
    ['/run/engine', true],
    ['/var/lib/engine', false],
    ['/dev/net', false],
  ])('%s is nodev: %s', (dir, nodev) => {
    // The deepest mount holding the path decides, matched by whole path components: /tmpfoo/vpn
    // belongs to / and not to /tmp, and /tmp/dev ok/vpn sits on its own mount without nodev
    // although /tmp has it.
    expect(onNodevMount(MOUNTINFO, dir)).toBe(nodev);
  });
});

const isRoot = process.getuid?.() === 0;
if (!isRoot) console.log('spare tun node tests skipped: making device nodes needs root');

describe.skipIf(!isRoot)('the spare tun node', () => {
  it("removes the spares of engines that are gone, and nothing that is not the engine's own", async () => {
    const runDir = mkdtempSync(path.join(tmpdir(), 'spare-'));
    // spawnSync returns after the child has exited, so this pid belongs to an engine that is gone.
    const gone = spawnSync('true', { timeout: 10_000, killSignal: 'SIGKILL' }).pid ?? 0;
    const spare = unprivilegedOpenvpn(
      () => {
        throw new Error('nothing is started here');
      },
      { openvpnPath: 'openvpn', account: resolveAccount('nobody', 'nogroup'), runDir },
    );
    try {
      const leftover = path.join(runDir, `vpn-spare-${gone}-a`);
      const others = path.join(runDir, `vpn-spare-${gone}-b`);
      const link = path.join(runDir, `vpn-spare-${gone}-c`);
      // Ours, but open to the group or to everybody: someone else may have put something inside.
      const grouped = path.join(runDir, `vpn-spare-${gone}-d`);
      const open = path.join(runDir, `vpn-spare-${gone}-e`);
      const kept = path.join(runDir, 'kept');
      for (const dir of [leftover, others, grouped, open, kept]) mkdirSync(dir, { mode: 0o700 });
      // Set separately because mkdir's mode is cut by the umask: under 022, 0o770 would come out
      // as 0o750.
      chmodSync(grouped, 0o770);
      chmodSync(open, 0o703);
      writeFileSync(path.join(kept, 'file'), 'x');
      chownSync(others, 65534, 65534);
      // The name and dead pid match a leftover, but it is a link: a cleanup that followed it would
      // delete the file in kept.
      symlinkSync(kept, link);
      const spares = () => readdirSync(runDir).filter((name) => name.startsWith(`vpn-spare-${process.pid}-`));
      // The spare appears asynchronously, so its folder is polled for. The checks below wait no
      // further, which means the leftovers must be dealt with before the new spare shows up.
      await vi.waitFor(() => expect(spares()).toHaveLength(1), { timeout: 10_000 });
      expect(existsSync(leftover)).toBe(false);
      expect(existsSync(others)).toBe(true);
      expect(existsSync(grouped)).toBe(true);
      expect(existsSync(open)).toBe(true);
      expect(lstatSync(link).isSymbolicLink()).toBe(true);
      expect(readFileSync(path.join(kept, 'file'), 'utf8')).toBe('x');
      const node = lstatSync(path.join(runDir, spares()[0] as string, 'tun'));
      expect(node.isCharacterDevice()).toBe(true);
      // The mask drops the file type bits and leaves the permissions: read and write for the owner
      // alone.
      expect(node.mode & 0o777).toBe(0o600);
      spare.close();
      // Read straight after close, with no wait, so close has to remove the spare synchronously.
      expect(spares()).toEqual([]);
    } finally {
      // Runs a second time when the test passes, so close must tolerate being repeated.
      spare.close();
      rmSync(runDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!isRoot)(`the user openvpn runs as${isRoot ? '' : ' (skipped: needs root)'}`, () => {
  it('is one of its own: another user can neither signal openvpn nor reach its management socket', async () => {
    const account = openvpnAccount();
    expect(account.user).toBe(OPENVPN_SYSTEM_USER);
    // Neither root nor 65534, the uid the probe below also runs under: sharing it would let that
    // probe signal openvpn.
    expect([0, 65_534]).not.toContain(account.uid);

    const runDir = mkdtempSync(path.join(tmpdir(), 'rs-openvpn-user-'));
    // mkdtemp makes the folder 0700. With 0711 other users can pass through without listing it, so
    // the probe's refusal further down does not come from this level.
    chmodSync(runDir, 0o711);
    const dir = mkdtempSync(path.join(runDir, 'vpn-'));
    const configFile = path.join(dir, 'c.conf');
    // Enough for openvpn to start and wait on its hold: it sends nothing before it is let go.
    writeFileSync(configFile, 'dev tun\nremote 192.0.2.1 1194\n');
    const socketPath = path.join(dir, 'm.sock');
    // Kept listening all along: a probe that gets through finds it.
    const server = net.createServer();
    // The timer is unref'd so that it does not hold the process open, and its late reject does
    // nothing once a connection has resolved the promise.
    const attached = new Promise<net.Socket>((resolve, reject) => {
      setTimeout(() => reject(new Error('openvpn did not connect to its management socket')), 10_000).unref();
      server.once('connection', resolve);
    });
    // Must be listening before openvpn starts, because with --management-client openvpn is the
    // side that connects.
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    const spawner = unprivilegedOpenvpn(spawnProgram, { openvpnPath: 'openvpn', account, runDir });
    const openvpn = spawner(
      'openvpn',
      [
        '--config',
        configFile,
        '--management',
        socketPath,
        'unix',
        '--management-client',
        '--management-hold',
      ],
      { stdio: 'ignore' },
    );
    try {
      const socket = await attached;
      // An error event without a listener would be thrown, for instance if the connection breaks
      // when openvpn is killed.
      socket.on('error', () => {});
      // With no pid, reading /proc/-1/status throws before the probe could use -1 as a target.
      const pid = openvpn.pid ?? -1;
      expect(readFileSync(`/proc/${pid}/status`, 'utf8')).toMatch(
        new RegExp(`^Uid:\\s+${account.uid}\\s`, 'm'),
      );
      // What another process of the device host's user (or of anyone else) gets.
      const probe = `const net = require('node:net');
        let signal; try { process.kill(${pid}, 0); signal = 'sent'; } catch (e) { signal = e.code; }
        const s = net.createConnection(${JSON.stringify(socketPath)});
        s.on('connect', () => { console.log(signal, 'connected'); process.exit(); });
        s.on('error', (e) => { console.log(signal, e.code); process.exit(); });`;
      for (const uid of [65_534, 4_242]) {
        // spawnSync blocks this event loop, but the kernel completes a connect from the listen
        // backlog, so a probe that got through would still print connected.
        const seen = spawnSync(process.execPath, ['-e', probe], {
          uid,
          gid: uid,
          encoding: 'utf8',
          timeout: 10_000,
        });
        // EPERM shows the process is there but may not be signalled, where ESRCH would mean it had
        // exited. EACCES shows the path's permissions stopped the connect, not a missing socket.
        expect(seen.stdout.trim(), `uid ${uid}`).toBe('EPERM EACCES');
      }
      socket.destroy();
    } finally {
      openvpn.kill('SIGKILL');
      server.close();
      spawner.close();
      rmSync(runDir, { recursive: true, force: true });
    }
  });
});
