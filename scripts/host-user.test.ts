/*
 * Checks how the device host's user is chosen and how root gives the data folder to that user. The
 * choice tests only pass plain environment objects to `chooseHostUser`, so they run under any
 * account. The hand-over tests change real owners in a temporary folder, so they need root and are
 * skipped without it. They build files, links and folders as root, call `handOver`, then read
 * owners back, both of what should change hands and of what must stay root's.
 */
import {
  chmodSync,
  chownSync,
  lchownSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { noSwapper, startSwapper } from '../testing/swapper.ts';
import { chooseHostUser, handOver, notRootsOwn, SYSTEM_USER, unreachable } from './host-user.ts';

describe('whom the launcher runs the device host as', () => {
  // The cases follow the order of precedence: HOST_USER, then sudo's two ids, then the system
  // user. Sudo's ids count only as a pair of plain digits: with SUDO_UID `10x` the valid SUDO_GID
  // `1` is dropped too, and the choice falls through to SYSTEM_USER.
  it.each([
    {
      title: 'HOST_USER first',
      env: { HOST_USER: 'alice', SUDO_UID: '1000', SUDO_GID: '1000' },
      choice: { kind: 'named', name: 'alice' },
    },
    {
      title: 'the user who ran sudo',
      env: { SUDO_UID: '1000', SUDO_GID: '1001' },
      choice: { kind: 'sudo', uid: 1000, gid: 1001 },
    },
    {
      title: 'root through sudo is no user to take',
      env: { SUDO_UID: '0', SUDO_GID: '0' },
      choice: { kind: 'system', name: SYSTEM_USER },
    },
    {
      title: 'sudo variables that are no ids',
      env: { SUDO_UID: '10x', SUDO_GID: '1' },
      choice: { kind: 'system', name: SYSTEM_USER },
    },
    { title: 'nobody named: the system user', env: {}, choice: { kind: 'system', name: SYSTEM_USER } },
    {
      title: 'an empty HOST_USER counts as unset',
      env: { HOST_USER: '' },
      choice: { kind: 'system', name: SYSTEM_USER },
    },
  ])('$title', ({ env, choice }) => {
    expect(chooseHostUser(env)).toEqual(choice);
  });

  // `root` fits the user name pattern and needs its own refusal; `bad name;rm` already fails the
  // pattern at the space. Both throw rather than fall back to another user.
  it.each([
    ['root', /never runs as root/],
    ['bad name;rm', /must be a user name/],
  ])('refuses HOST_USER=%s', (name, message) => {
    expect(() => chooseHostUser({ HOST_USER: name })).toThrow(message);
  });
});

/**
 * Where the platform has no `getuid`, the optional call gives undefined, so this is false and the
 * owner tests are skipped.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.log('data folder hand-over tests skipped: changing owners needs root');
const NOBODY = { name: 'nobody', group: 'nogroup', uid: 65_534, gid: 65_534 };

describe.skipIf(!isRoot)(`handing the data folder over${isRoot ? '' : ' (skipped: needs root)'}`, () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  it('gives every file to the user, keeps the named folder, and follows no link', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'hand-over-'));
    const outside = path.join(dir, 'outside');
    writeFileSync(outside, 'root only');
    const data = path.join(dir, 'data');
    mkdirSync(path.join(data, 'logs'), { recursive: true });
    mkdirSync(path.join(data, 'service'));
    writeFileSync(path.join(data, 'logs', 'host.log'), '');
    writeFileSync(path.join(data, 'service', 'service.db'), '');
    symlinkSync(outside, path.join(data, 'planted'));
    // A second name of a file outside: handing it over would hand over the outside one.
    linkSync(outside, path.join(data, 'logs', 'alias'));

    // `service` is kept at the top level, so neither the folder nor `service.db` inside it changes
    // owner.
    handOver(data, NOBODY, ['service']);
    expect(statSync(path.join(data, 'logs', 'host.log')).uid).toBe(NOBODY.uid);
    expect(statSync(data).uid).toBe(NOBODY.uid);
    // `lstatSync` reads the owner of the link itself; `statSync` would report the target's.
    expect(lstatSync(path.join(data, 'planted')).uid).toBe(0);
    expect(statSync(outside).uid).toBe(0);
    expect(statSync(path.join(data, 'service')).uid).toBe(0);
    expect(statSync(path.join(data, 'service', 'service.db')).uid).toBe(0);
  });

  it('refuses a data folder that is a link, and gives its target nothing', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'hand-over-'));
    const target = path.join(dir, 'target');
    mkdirSync(target);
    symlinkSync(target, path.join(dir, 'data'));
    expect(() => handOver(path.join(dir as string, 'data'), NOBODY, [])).toThrow(/is a link or not a folder/);
    expect(statSync(target).uid).toBe(0);
  });

  it.skipIf(noSwapper() !== null)(
    'gives nothing outside to a user who swaps a folder for a link while root is in it',
    async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'hand-over-'));
      // `mkdtempSync` makes the folder with mode 0700. The execute bit for others lets uid 65534
      // pass through to the data folder.
      chmodSync(dir, 0o711);
      // Root's own, outside the data folder: what the swapped link points to.
      const victim = path.join(dir, 'victim');
      mkdirSync(victim, { mode: 0o755 });
      // A data folder of an earlier start, the user's, with some of root's leftovers to walk through.
      const data = path.join(dir, 'data');
      mkdirSync(path.join(data, 'old'), { recursive: true });
      const real = path.join(data, 'a');
      mkdirSync(real);
      const names = Array.from({ length: 2000 }, (_, i) => `f${i}`);
      for (const name of names) {
        writeFileSync(path.join(victim, name), '');
        writeFileSync(path.join(data, 'old', name), '');
        writeFileSync(path.join(real, name), '');
      }
      // This first hand-over makes the tree the user's, as an earlier start would have left it.
      // The link and the root-owned files in `old` are set up after it, because it would give
      // those files away.
      handOver(data, NOBODY, []);
      symlinkSync(victim, path.join(data, 'b'));
      lchownSync(path.join(data, 'b'), NOBODY.uid, NOBODY.gid);
      for (const name of names) chownSync(path.join(data, 'old', name), 0, 0);

      const swapper = await startSwapper(real, path.join(data, 'b'), NOBODY);
      try {
        for (let round = 0; round < 20; round++) handOver(data, NOBODY, []);
      } finally {
        // Stopped even when a round throws, so that nothing is still swapping when `afterEach`
        // removes the folder.
        await swapper.stop();
      }
      const taken = names.filter((name) => statSync(path.join(victim, name)).uid !== 0);
      expect(taken.length, `now the user's: ${taken.slice(0, 5).join(', ')}…`).toBe(0);
      // Shows that the walk did its work: `f0` was set back to root above, so a hand-over that did
      // nothing would fail here.
      expect(statSync(path.join(data, 'old', 'f0')).uid).toBe(NOBODY.uid);
    },
    60_000,
  );

  it("trusts a folder inside the data folder only when it is root's own", () => {
    dir = mkdtempSync(path.join(tmpdir(), 'hand-over-'));
    const own = path.join(dir, 'own');
    mkdirSync(own, { mode: 0o700 });
    const theirs = path.join(dir, 'theirs');
    mkdirSync(theirs, { mode: 0o700 });
    handOver(theirs, NOBODY, []);
    symlinkSync(own, path.join(dir, 'link'));
    expect(notRootsOwn(own)).toBeNull();
    // A missing folder gives null, since nothing is there yet to distrust.
    expect(notRootsOwn(path.join(dir, 'missing'))).toBeNull();
    expect(notRootsOwn(theirs)).toBe(`${theirs} belongs to uid 65534, not root`);
    expect(notRootsOwn(path.join(dir, 'link'))).toBe(`${path.join(dir, 'link')} is a link`);
  });

  it('says which path the user cannot read', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'hand-over-'));
    // The probe runs as the account and stops at the first path it cannot read. The temporary
    // directory passes, then `dir`, root's with mode 0700, gives EACCES until it is handed over.
    expect(unreachable(NOBODY, [tmpdir(), dir])).toBe(`${dir}: EACCES`);
    handOver(dir, NOBODY, []);
    expect(unreachable(NOBODY, [tmpdir(), dir])).toBeNull();
  });
});
