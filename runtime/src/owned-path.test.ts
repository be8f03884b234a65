/*
 * Builds a real folder tree under the temporary folder, changes one part of it as a table row
 * says, and compares what `unsafeAlongPath` returns with the expected fault or null. The walk
 * starts at `/`, so the folders above the tree are judged as well. Rows that give folders to
 * another user need root and check nothing without it.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { unsafeAlongPath } from './owned-path.ts';

const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;
let base = '';
// A row that returns early leaves `base` naming a folder already removed; `force` lets that second
// removal pass.
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** `a/b/c` under a fresh folder, each 0755, with `tweak` applied to the folder tree before the check. */
function tree(tweak: (dir: (name: string) => string) => void): string {
  base = mkdtempSync(path.join(tmpdir(), 'owned-path-'));
  chmodSync(base, 0o755);
  const dir = (name: string) => path.join(base, name);
  // The umask can only take bits from this mode, so no folder starts out writable by group or
  // others.
  mkdirSync(dir('a/b/c'), { recursive: true, mode: 0o755 });
  tweak(dir);
  return dir('a/b/c');
}

describe('a folder root uses is checked along its whole path', () => {
  it.each([
    { title: 'all its own, under the sticky temporary folder', tweak: () => {}, fault: null, root: false },
    {
      title: 'a tail that does not exist yet',
      // The walk meets ENOENT at `d` and returns null, every folder above it having passed.
      tweak: () => {},
      target: 'a/b/c/d/e',
      fault: null,
      root: false,
    },
    {
      title: 'a folder on the way that everyone may write',
      tweak: (dir: (name: string) => string) => chmodSync(dir('a'), 0o777),
      fault: 'a may be written by others (mode 777)',
      root: false,
    },
    {
      title: 'a folder on the way its group may write',
      // 0o775 & 0o022 leaves 0o020: the group's write bit alone is a fault.
      tweak: (dir: (name: string) => string) => chmodSync(dir('a/b'), 0o775),
      fault: 'a/b may be written by others (mode 775)',
      root: false,
    },
    {
      title: "another user's folder on the way",
      tweak: (dir: (name: string) => string) => chownSync(dir('a'), NOBODY, NOBODY),
      fault: `a belongs to uid ${NOBODY}`,
      root: true,
    },
    {
      title: "a sticky folder that is another user's",
      tweak: (dir: (name: string) => string) => {
        chownSync(dir('a/b'), NOBODY, NOBODY);
        // The owner is judged before the mode, so the sticky bit excuses nothing here.
        chmodSync(dir('a/b'), 0o1777);
      },
      fault: `a/b belongs to uid ${NOBODY}`,
      root: true,
    },
    {
      title: "a link on the way to another user's folder",
      tweak: (dir: (name: string) => string) => {
        mkdirSync(dir('theirs/c'), { recursive: true });
        chownSync(dir('theirs'), NOBODY, NOBODY);
        rmSync(dir('a/b'), { recursive: true });
        // The link resolves against `a`, giving `theirs`; the remaining `c` is appended and the
        // walk starts over from `/`.
        symlinkSync('../theirs', dir('a/b'));
      },
      fault: `theirs belongs to uid ${NOBODY}`,
      root: true,
    },
    {
      title: 'a link on the way to a sound folder',
      tweak: (dir: (name: string) => string) => {
        mkdirSync(dir('sound/c'), { recursive: true, mode: 0o755 });
        rmSync(dir('a/b'), { recursive: true });
        symlinkSync(dir('sound'), dir('a/b'));
      },
      fault: null,
      root: false,
    },
  ])('$title', ({ tweak, target, fault, root }) => {
    if (root && !isRoot) return;
    const folder = tree(tweak);
    const checked = target === undefined ? folder : path.join(base, target);
    // The first word of `fault` is relative to `base`, which `tree` has just set: `a/b may be…` is
    // expected as the full path of `a/b`, then the rest.
    expect(unsafeAlongPath(checked)).toBe(
      fault === null
        ? null
        : `${path.join(base, fault.split(' ')[0]!)} ${fault.split(' ').slice(1).join(' ')}`,
    );
  });
});
