/*
 * Runs tunnelEndpoints on small configuration texts and compares the endpoints it returns, in
 * order. A row carries a title, the configuration and the expected host, port and protocol
 * triples, and the one test body flattens the result to that shape. The rows share no state, so a
 * new case is just a new row.
 */
import { describe, expect, it } from 'vitest';
import { tunnelEndpoints } from './endpoints.ts';

describe('tunnelEndpoints', () => {
  it.each([
    ['a bare remote: udp on 1194', 'client\nremote 198.51.100.7\n', [['198.51.100.7', 1194, 'udp']]],
    [
      'the global proto and port, wherever they stand',
      'remote 198.51.100.7\nremote vpn.example 443 udp\nproto tcp-client\nport 8443\n',
      [
        ['198.51.100.7', 8443, 'tcp'],
        ['vpn.example', 443, 'udp'],
      ],
    ],
    [
      'connection blocks with their own settings, inheriting the outer ones',
      'proto udp4\n<connection>\nremote 2001:db8::7 1195\n</connection>\n<connection>\nremote 203.0.113.9\nproto tcp\n</connection>\n',
      [
        ['2001:db8::7', 1195, 'udp'],
        ['203.0.113.9', 1194, 'tcp'],
      ],
    ],
    [
      // As openvpn reads them: each block copies the settings above it, and none from below.
      'connection blocks taking the outer settings above them only',
      'proto tcp-client\n<connection>\nremote 203.0.113.9\n</connection>\nport 443\n<connection>\nremote 203.0.113.10\n</connection>\n' +
        'http-proxy 192.0.2.80 3128\n<connection>\nremote 203.0.113.11\n</connection>\n',
      [
        ['203.0.113.9', 1194, 'tcp'],
        ['203.0.113.10', 443, 'tcp'],
        ['192.0.2.80', 3128, 'tcp'],
      ],
    ],
    [
      'a proxy in front, which is all the device talks to',
      'proto tcp\nremote 203.0.113.9 443\nhttp-proxy 192.0.2.80 3128\n',
      [['192.0.2.80', 3128, 'tcp']],
    ],
    [
      'no repeats',
      'remote 198.51.100.7 1194\nremote 198.51.100.7 1194 udp\n',
      [['198.51.100.7', 1194, 'udp']],
    ],
  ])('reads %s', (_, config, expected) => {
    // toEqual on the flattened arrays checks order and count too, so a repeated endpoint fails the
    // row. In the global settings row the bare remote takes 8443 and tcp from below it, while the
    // other keeps its own 443 and udp.
    expect(tunnelEndpoints(config).map((e) => [e.host, e.port, e.protocol])).toEqual(expected);
  });
});
