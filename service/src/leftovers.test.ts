/*
 * Runs removeLeftoverRunDirs on real folders on disk and checks both what survives and which names
 * it returns. Each test gets a fresh tree from setUp, puts an entry named after an already ended
 * process into the shared folder, then calls the removal once. The last test makes that call while
 * a second program swaps a folder for a link. Handing files to another user takes root, so without
 * it the whole suite is skipped.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lchownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { noSwapper, startSwapper } from '../../testing/swapper.ts';
import { removeLeftoverRunDirs } from './vpnServers.ts';

/**
 * getuid does not exist on Windows, where the optional call gives undefined and the suite is
 * skipped.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.log("leftover removal tests skipped: another user's folder needs root to make");
const NOBODY = { uid: 65_534, gid: 65_534 };

describe.skipIf(!isRoot)(
  `removing a killed service's folders${isRoot ? '' : ' (skipped: needs root)'}`,
  () => {
    let dir: string | undefined;
    let dead: number;
    beforeAll(async () => {
      // Waiting for the exit yields the id of a process that has ended, which the tests put into
      // the leftover names.
      const gone = spawn('true');
      await new Promise((resolve) => gone.once('exit', resolve));
      dead = gone.pid ?? -1;
    });
    afterEach(() => {
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    });

    /** A shared temporary folder of the test's own, with root's files outside every leftover. */
    const setUp = (): { shared: string; victim: string } => {
      dir = mkdtempSync(path.join(tmpdir(), 'rs-leftovers-'));
      // mkdtempSync makes the folder 0700; 0711 lets another user pass through to the folders
      // inside without listing them.
      chmodSync(dir, 0o711);
      const shared = path.join(dir, 'tmp');
      mkdirSync(shared);
      // The mode is set by chmod because the umask would cut bits from one given to mkdirSync.
      chmodSync(shared, 0o1777);
      const victim = path.join(dir, 'victim');
      mkdirSync(victim, { mode: 0o755 });
      return { shared, victim };
    };

    // The first two rows each differ from the last in one thing, the owner or the mode, so each
    // condition is tested alone.
    it.each([
      { title: "another user's folder", owner: NOBODY.uid, mode: 0o700, left: true },
      { title: 'a folder of root that others may write to', owner: 0, mode: 0o777, left: true },
      { title: "root's own folder", owner: 0, mode: 0o700, left: false },
    ])('$title: removed $left', ({ owner, mode, left }) => {
      const { shared } = setUp();
      const leftover = path.join(shared, `vpn-servers-${dead}-abc`);
      mkdirSync(path.join(leftover, 'sub'), { recursive: true });
      writeFileSync(path.join(leftover, 'sub', 'm0.sock'), '');
      chownSync(leftover, owner, owner);
      chmodSync(leftover, mode);

      const removed = removeLeftoverRunDirs(shared);
      expect(existsSync(path.join(leftover, 'sub', 'm0.sock'))).toBe(left);
      expect(removed).toEqual(left ? [] : [path.basename(leftover)]);
    });

    it('leaves a link of that name and what it points to', () => {
      const { shared, victim } = setUp();
      writeFileSync(path.join(victim, 'keep'), '');
      const link = path.join(shared, `vpn-servers-${dead}-link`);
      symlinkSync(victim, link);
      // lchown changes the link itself; chown would follow it and give away the victim folder.
      lchownSync(link, NOBODY.uid, NOBODY.gid);
      expect(removeLeftoverRunDirs(shared)).toEqual([]);
      expect(readdirSync(victim)).toEqual(['keep']);
    });

    it.skipIf(noSwapper() !== null)(
      'deletes nothing outside when another user swaps a folder inside for a link while it is removed',
      async () => {
        const { shared, victim } = setUp();
        // The same names exist in both folders, so a deletion that goes through the link removes a
        // victim file and shows up below.
        const names = Array.from({ length: 2000 }, (_, i) => `f${i}`);
        const leftover = path.join(shared, `vpn-servers-${dead}-race`);
        // Root's, nobody else may write to it; one folder inside is another user's.
        const theirs = path.join(leftover, 'sub');
        const real = path.join(theirs, 'a');
        mkdirSync(real, { recursive: true, mode: 0o755 });
        chmodSync(leftover, 0o755);
        for (const name of names) {
          writeFileSync(path.join(victim, name), '');
          writeFileSync(path.join(real, name), '');
        }
        symlinkSync(victim, path.join(theirs, 'b'));
        for (const entry of [theirs, real, ...names.map((name) => path.join(real, name))]) {
          chownSync(entry, NOBODY.uid, NOBODY.gid);
        }
        lchownSync(path.join(theirs, 'b'), NOBODY.uid, NOBODY.gid);

        const swapper = await startSwapper(real, path.join(theirs, 'b'), NOBODY, { relink: victim });
        // The error is held back so that the victim's files are checked first, even when the
        // removal throws.
        let failure: unknown = null;
        try {
          removeLeftoverRunDirs(shared);
        } catch (error) {
          failure = error;
        } finally {
          await swapper.stop();
        }
        const lost = names.filter((name) => !existsSync(path.join(victim, name)));
        expect(lost.length, `deleted: ${lost.slice(0, 5).join(', ')}…`).toBe(0);
        // A start goes on past a leftover it cannot remove.
        expect(failure).toBeNull();
      },
      60_000,
    );
  },
);
