/*
 * Sample messages are parsed straight through the bridge's zod schemas, so neither a host nor
 * openvpn runs. The connect cases share one accepted set of params and change a single part of it,
 * which ties a refusal to that part. The event cases and the refused profile lines are tested in
 * the same way, starting from an accepted value.
 */
import { describe, expect, it } from 'vitest';
import { bridgeErrorShape } from './envelope.ts';
import { bridgeEvents, bridgeMethods } from './schema.ts';
import { EMPTY_VPN_STATUS, MAX_CONFIG_PROBLEMS, MAX_VPN_CONFIG_CHARS } from './vpn.ts';

const connect = bridgeMethods['vpn.connect'].params;
/**
 * Leaves out `keyPassphrase`, `challengeAnswer` and `killSwitch`, which the schema fills with
 * defaults. Empty credentials pass because only their length in bytes and their control characters
 * are checked.
 */
const valid = { config: 'client\n', name: '', username: '', password: '' };

describe('the VPN methods and events on the bridge', () => {
  it('accepts what the app sends to connect', () => {
    expect(connect.parse({ ...valid, username: 'alice', password: 'p"w\\ ü' })).toMatchObject({
      username: 'alice',
    });
  });

  // A client that says nothing of the kill switch must not find all its traffic blocked.
  it.each(['vpn.connect', 'vpn.prepare'] as const)('%s keeps the kill switch off unless asked', (method) => {
    const params = bridgeMethods[method].params;
    expect(params.parse(valid).killSwitch).toBe(false);
    expect(params.parse({ ...valid, killSwitch: true }).killSwitch).toBe(true);
  });

  // A line feed in a credential would end the engine's command to openvpn and start another one.
  it.each([
    ['a line feed in the password', { password: 'x\nsignal SIGTERM' }],
    ['a carriage return in the username', { username: 'a\rb' }],
    ['a password longer than openvpn takes', { password: 'é'.repeat(128) }],
    ['a configuration over 256 KiB', { config: 'x'.repeat(MAX_VPN_CONFIG_CHARS + 1) }],
    ['a missing field', { name: undefined }],
    ['an unknown field', { bypassPackages: [] }],
  ])('refuses %s', (_title, change) => {
    // The long password is 128 characters but 256 bytes in UTF-8, one over the limit of 255, so a
    // check that counted characters would let it through.
    expect(connect.safeParse({ ...valid, ...change }).success).toBe(false);
  });

  it('checks the events the engine sends', () => {
    expect(bridgeEvents['vpn.status'].safeParse(EMPTY_VPN_STATUS).success).toBe(true);
    // Hours take two or more digits, so a tunnel up for over 99 hours still reports; the
    // single-digit hour below is refused.
    expect(bridgeEvents['vpn.status'].safeParse({ ...EMPTY_VPN_STATUS, duration: '123:04:05' }).success).toBe(
      true,
    );
    expect(bridgeEvents['vpn.status'].safeParse({ ...EMPTY_VPN_STATUS, duration: '0:00:00' }).success).toBe(
      false,
    );
    expect(bridgeEvents['vpn.status'].safeParse({ ...EMPTY_VPN_STATUS, byteIn: '1.5' }).success).toBe(false);
    expect(bridgeEvents['vpn.stage'].safeParse({ stage: 'connected', raw: 'connected' }).success).toBe(true);
    expect(bridgeEvents['vpn.stage'].safeParse({ stage: 'connected', raw: 'CONNECTED' }).success).toBe(false);
    // Here `raw` is acceptable lower-case text; the refusal comes from `stage`, which must be one
    // of the listed engine stages.
    expect(bridgeEvents['vpn.stage'].safeParse({ stage: 'idle', raw: 'idle' }).success).toBe(false);
  });
});

describe('the refused lines of a profile on a refusal', () => {
  const problem = { line: 3, text: 'up /bin/sh', reason: 'it runs a program', fix: 'remove this line' };
  // `problems` is typed `unknown` so that the cases below can pass malformed lists without a type
  // error.
  const refusal = (problems: unknown) => ({ code: 'rejected', message: 'refused', problems });

  it('travel with the error, which needs none', () => {
    expect(bridgeErrorShape.safeParse(refusal([problem])).success).toBe(true);
    expect(bridgeErrorShape.safeParse({ code: 'rejected', message: 'refused' }).success).toBe(true);
  });

  it.each([
    ['an empty list', []],
    ['more lines than are listed', Array.from({ length: MAX_CONFIG_PROBLEMS + 1 }, () => problem)],
    ['a line without a reason', [{ ...problem, reason: '' }]],
    ['a line without what to do', [{ ...problem, fix: undefined }]],
    ['a negative line number', [{ ...problem, line: -1 }]],
    ['a field of its own', [{ ...problem, key: 'x' }]],
  ])('refuse %s', (_title, problems) => {
    // The long list holds 101 entries, one over the limit. Line -1 is refused while 0 stays valid,
    // since 0 stands for the profile as a whole.
    expect(bridgeErrorShape.safeParse(refusal(problems)).success).toBe(false);
  });
});
