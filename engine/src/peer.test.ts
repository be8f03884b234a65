import { describe, expect, it } from 'vitest';
import { effectiveUid } from './peer.ts';

/** The lines of /proc/<pid>/status around its ids: real, effective, saved and filesystem ones. */
const status = (uids: string) =>
  `Name:\tnode\nUmask:\t0022\nState:\tS (sleeping)\nPid:\t4242\nUid:\t${uids}\nGid:\t65534\t65534\t65534\t65534\n`;

describe('the effective uid of a peer', () => {
  it.each([
    { title: 'all four the same', uids: '1000\t1000\t1000\t1000', expected: 1000 },
    // A process may keep the host's user as its real uid while it acts as another one.
    { title: 'the real uid is not the effective one', uids: '1000\t65534\t65534\t65534', expected: 65534 },
    { title: 'the effective uid is root', uids: '65534\t0\t0\t0', expected: 0 },
    { title: 'no Uid line', uids: null, expected: null },
  ])('$title', ({ uids, expected }) => {
    expect(effectiveUid(uids === null ? 'Name:\tnode\nPid:\t4242\n' : status(uids))).toBe(expected);
  });
});
