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
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { onNodevMount, resolveAccount, unprivilegedOpenvpn } from './unprivileged.ts';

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
    expect(onNodevMount(MOUNTINFO, dir)).toBe(nodev);
  });
});

const isRoot = process.getuid?.() === 0;
if (!isRoot) console.log('spare tun node tests skipped: making device nodes needs root');

describe.skipIf(!isRoot)('the spare tun node', () => {
  it("removes the spares of engines that are gone, and nothing that is not the engine's own", async () => {
    const runDir = mkdtempSync(path.join(tmpdir(), 'spare-'));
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
      chmodSync(grouped, 0o770);
      chmodSync(open, 0o703);
      writeFileSync(path.join(kept, 'file'), 'x');
      chownSync(others, 65534, 65534);
      symlinkSync(kept, link);
      const spares = () => readdirSync(runDir).filter((name) => name.startsWith(`vpn-spare-${process.pid}-`));
      await vi.waitFor(() => expect(spares()).toHaveLength(1), { timeout: 10_000 });
      expect(existsSync(leftover)).toBe(false);
      expect(existsSync(others)).toBe(true);
      expect(existsSync(grouped)).toBe(true);
      expect(existsSync(open)).toBe(true);
      expect(lstatSync(link).isSymbolicLink()).toBe(true);
      expect(readFileSync(path.join(kept, 'file'), 'utf8')).toBe('x');
      const node = lstatSync(path.join(runDir, spares()[0] as string, 'tun'));
      expect(node.isCharacterDevice()).toBe(true);
      expect(node.mode & 0o777).toBe(0o600);
      spare.close();
      expect(spares()).toEqual([]);
    } finally {
      spare.close();
      rmSync(runDir, { recursive: true, force: true });
    }
  });
});
