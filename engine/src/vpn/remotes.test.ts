/*
 * Checks how pinRemotes puts addresses in the place of host names, with a stub resolver so that
 * the results do not depend on a network. Profiles go through sanitizeConfig first, because
 * pinRemotes takes a checked configuration, and the outcome is read back as endpoints or compared
 * as text. Only the last test asks the real resolver.
 */
import { describe, expect, it, vi } from 'vitest';
import { sanitizeConfig } from './config-policy.ts';
import { tunnelEndpoints } from './endpoints.ts';
import { pinRemotes, systemResolver } from './remotes.ts';

/**
 * An inline block added to each profile of the table, to show that its lines survive while the
 * remotes around it are rewritten.
 */
const KEY = '<ca>\n-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n</ca>';

/** A resolver that knows a few lab names only. */
const labResolver = vi.fn(async (host: string) => {
  const known: Record<string, string[]> = {
    'vpn.lab.test': ['198.51.100.7', '2001:db8::7', '198.51.100.8'],
    'v6.lab.test': ['2001:db8::9'],
  };
  const found = known[host];
  // The rejection is caught in pinRemotes, and its message becomes the reason listed under
  // `unresolved`.
  if (found === undefined) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
  return found;
});

const pin = async (profile: string) => pinRemotes(sanitizeConfig(profile), labResolver);

describe('pinRemotes', () => {
  it.each([
    [
      'a name: one remote line per address, its port and protocol kept',
      'client\nremote vpn.lab.test 443 tcp\n',
      [
        ['198.51.100.7', 443, 'tcp'],
        ['2001:db8::7', 443, 'tcp'],
        ['198.51.100.8', 443, 'tcp'],
      ],
    ],
    [
      'an IPv4-only protocol: IPv4 addresses only',
      'client\nproto udp4\nremote vpn.lab.test\n',
      [
        ['198.51.100.7', 1194, 'udp'],
        ['198.51.100.8', 1194, 'udp'],
      ],
    ],
    [
      'a connection block: one block per address',
      'client\n<connection>\nremote vpn.lab.test 1195\nproto tcp\n</connection>\n<connection>\nremote v6.lab.test\n</connection>\n<connection>\nremote 203.0.113.9\n</connection>\n',
      [
        ['198.51.100.7', 1195, 'tcp'],
        ['2001:db8::7', 1195, 'tcp'],
        ['198.51.100.8', 1195, 'tcp'],
        ['2001:db8::9', 1194, 'udp'],
        ['203.0.113.9', 1194, 'udp'],
      ],
    ],
    [
      'an address and a name that has none: both stay as they are',
      'client\nremote 203.0.113.9\nremote nowhere.lab.test\n',
      [
        ['203.0.113.9', 1194, 'udp'],
        ['nowhere.lab.test', 1194, 'udp'],
      ],
    ],
  ])('%s', async (_, profile, expected) => {
    const pinned = await pin(`${profile}${KEY}\n`);
    // Order counts, since it is the order in which the resolver gave the addresses. Under `udp4`
    // the second of the three addresses is IPv6 and drops out, which leaves .7 and .8.
    expect(tunnelEndpoints(pinned.config).map((e) => [e.host, e.port, e.protocol])).toEqual(expected);
    // Everything else of the profile reaches openvpn as it was.
    expect(pinned.config).toContain(KEY);
    // Sanitizing once more changes nothing, so the rewritten lines already have the form that
    // sanitizeConfig writes.
    expect(sanitizeConfig(pinned.config)).toBe(pinned.config);
  });

  it('keeps the certificate check on the name, and says what each name became and what could not be', async () => {
    const pinned = await pin(
      'client\nremote vpn.lab.test\nremote nowhere.lab.test\nverify-x509-name vpn.lab.test name\n',
    );
    expect(pinned.config).toContain('verify-x509-name vpn.lab.test name\n');
    expect(pinned.resolved).toEqual([
      { host: 'vpn.lab.test', addresses: ['198.51.100.7', '2001:db8::7', '198.51.100.8'] },
    ]);
    // One failed lookup does not reject the whole call: the other name is still pinned, and this
    // one keeps its line.
    expect(pinned.unresolved).toEqual([
      { host: 'nowhere.lab.test', reason: 'getaddrinfo ENOTFOUND nowhere.lab.test' },
    ]);
  });

  it('leaves a profile that goes through a proxy alone: the proxy looks the server up', async () => {
    const profile = sanitizeConfig(
      'client\nproto tcp\nremote vpn.lab.test 443\nhttp-proxy 192.0.2.80 3128\n',
    );
    expect((await pinRemotes(profile, labResolver)).config).toBe(profile);
  });

  it("asks the system's resolver", async () => {
    // Only a name the device itself answers: nothing here may reach a real resolver.
    const addresses = await systemResolver(5_000)('localhost');
    // Checked first because `every` is true for an empty list, which would let the next line pass
    // without an address.
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.every((a) => a === '::1' || a.startsWith('127.'))).toBe(true);
  });
});
