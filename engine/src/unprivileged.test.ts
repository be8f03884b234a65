import { describe, expect, it } from 'vitest';
import { onNodevMount } from './unprivileged.ts';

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
