/*
 * Checks the two text parsers of the peer lookup on hand-written input, so no real process or
 * socket is needed. One group builds /proc status text and expects the second Uid number back. The
 * other builds ss rows and expects the listener's pids, an empty list or null, which holderOfName
 * treats as different answers.
 */
import { describe, expect, it } from 'vitest';
import { abstractListeners, effectiveUid } from './peer.ts';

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
    // Without a Uid line the answer has to be null, not 0, which would read as root.
    expect(effectiveUid(uids === null ? 'Name:\tnode\nPid:\t4242\n' : status(uids))).toBe(expected);
  });
});

describe('the holder of an abstract name in the socket table', () => {
  // The state has to stay the second whitespace-separated field and the address the fifth, because
  // abstractListeners picks them by position.
  const row = (state: string, address: string, users: string) =>
    `u_str ${state} 0      511    ${address} 4097513 * 0 ${users}`;
  const name = 'vpns-engine:device:tun-a';
  it.each([
    {
      title: 'padded with NULs as Node binds it',
      text: row('LISTEN', `@${name}${'@'.repeat(40)}`, 'users:(("node",pid=42,fd=19))'),
      expected: [42],
    },
    {
      title: 'bound to its length',
      text: row('LISTEN', `@${name}`, 'users:(("x",pid=7,fd=3))'),
      expected: [7],
    },
    {
      title: 'a longer name it begins',
      text: row('LISTEN', `@${name}b${'@'.repeat(40)}`, 'users:(("node",pid=42,fd=19))'),
      expected: null,
    },
    {
      title: 'a connected socket of the name, not its listener',
      text: row('ESTAB', `@${name}`, 'users:(("node",pid=42,fd=19))'),
      expected: null,
    },
    { title: 'a holder this user may not see', text: row('LISTEN', `@${name}`, ''), expected: [] },
    {
      title: 'a forked child sharing it',
      text: row(
        'LISTEN',
        `@${name}`,
        'users:(("node",pid=42,fd=19),("node",pid=43,fd=19),("node",pid=42,fd=20))',
      ),
      expected: [42, 43],
    },
  ])('$title', ({ text, expected }) => {
    // An unrelated listener held by pid 1 comes first, so stopping at the first LISTEN row or
    // gathering pids from the whole text would fail.
    expect(
      abstractListeners(`${row('LISTEN', '/run/x.sock', 'users:(("y",pid=1,fd=1))')}\n${text}\n`, name),
    ).toEqual(expected);
  });
});
