// The engine's own nftables table: the kill switch (everything that does not go into the tunnel is
// dropped, except the tunnel's own packets to its server) and the IPv6 guard (while a tunnel that
// carries no IPv6 is up, IPv6 does not leave outside it). One `inet` table of our own, replaced whole
// in one `nft -f` transaction, so no other table or rule is ever touched and the kernel never holds a
// half-written table. Kernel state outlives this process: a host that is killed leaves it in force.
import net from 'node:net';
import type { TransportProtocol } from './endpoints.ts';
import { runProgram } from './routes.ts';
import type { Spawner } from './spawner.ts';

/** An address openvpn may send its tunnel packets to. */
export interface AllowedEndpoint {
  address: string;
  port: number;
  protocol: TransportProtocol;
}

export type FirewallRules =
  | {
      kind: 'kill-switch';
      /** The tunnel device: everything may go into it, IPv6 included. */
      device: string;
      endpoints: AllowedEndpoint[];
      /** Resolvers the device may ask on port 53, for remotes given as host names. */
      resolvers: string[];
    }
  | {
      kind: 'ipv6-guard';
      device: string;
      /** openvpn's own user: its packets to its server may go over IPv6, outside the tunnel. */
      tunnelUser?: string;
    };

export interface FirewallSettings {
  nftPath: string;
  /** The name of the app's table in the `inet` family. */
  table: string;
  spawn: Spawner;
}

export const TABLE_NAME = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;
const DEVICE_NAME = /^[A-Za-z0-9_-]{1,15}$/;
const USER_NAME = /^[A-Za-z_][A-Za-z0-9_.-]{0,31}$/;

export class FirewallError extends Error {
  override readonly name = 'FirewallError';
}

function check(rules: FirewallRules): void {
  if (!DEVICE_NAME.test(rules.device))
    throw new FirewallError(`bad device name ${JSON.stringify(rules.device)}`);
  if (rules.kind !== 'kill-switch') {
    if (rules.tunnelUser !== undefined && !USER_NAME.test(rules.tunnelUser))
      throw new FirewallError(`bad user name ${JSON.stringify(rules.tunnelUser)}`);
    return;
  }
  for (const endpoint of rules.endpoints) {
    if (net.isIP(endpoint.address) === 0)
      throw new FirewallError(`bad endpoint address ${JSON.stringify(endpoint.address)}`);
    if (!Number.isInteger(endpoint.port) || endpoint.port < 1 || endpoint.port > 65_535)
      throw new FirewallError(`bad endpoint port ${JSON.stringify(endpoint.port)}`);
    if (endpoint.protocol !== 'udp' && endpoint.protocol !== 'tcp')
      throw new FirewallError(`bad endpoint protocol ${JSON.stringify(endpoint.protocol)}`);
  }
  for (const resolver of rules.resolvers) {
    if (net.isIP(resolver) === 0) throw new FirewallError(`bad resolver address ${JSON.stringify(resolver)}`);
  }
}

const family = (address: string) => (net.isIP(address) === 6 ? 'ip6' : 'ip');

/** The whole table as `nft -f` reads it. Every value comes from a checked address, port or name. */
export function rulesetText(table: string, rules: FirewallRules): string {
  if (!TABLE_NAME.test(table)) throw new FirewallError(`bad table name ${JSON.stringify(table)}`);
  check(rules);
  const device = JSON.stringify(rules.device);
  const lines = [...removalLines(table), `table inet ${table} {`];
  if (rules.kind === 'ipv6-guard') {
    lines.push(
      '  chain output {',
      '    type filter hook output priority filter; policy accept;',
      // A server reached over IPv6 (an IPv6 remote, or a host name whose AAAA openvpn took) is the
      // tunnel itself: its transport leaves from openvpn's socket, and only openvpn runs as its user.
      ...(rules.tunnelUser === undefined
        ? []
        : [
            `    meta nfproto ipv6 meta skuid ${JSON.stringify(rules.tunnelUser)} meta l4proto { tcp, udp } accept`,
          ]),
      `    meta nfproto ipv6 oifname != { "lo", ${device} } drop`,
      '  }',
      '  chain forward {',
      '    type filter hook forward priority filter; policy accept;',
      `    meta nfproto ipv6 oifname != ${device} drop`,
      '  }',
    );
  } else {
    lines.push(
      '  chain output {',
      '    type filter hook output priority filter; policy drop;',
      '    oifname "lo" accept',
      `    oifname ${device} accept`,
      ...rules.endpoints.map(
        (e) => `    ${family(e.address)} daddr ${e.address} ${e.protocol} dport ${e.port} accept`,
      ),
      ...rules.resolvers.map(
        (r) => `    ${family(r)} daddr ${r} meta l4proto { tcp, udp } th dport 53 accept`,
      ),
      // Replies to connections others opened to this device; a connection the device itself opened
      // before the switch was on gets nothing out.
      '    ct direction reply ct state established,related accept',
      '  }',
      '  chain forward {',
      '    type filter hook forward priority filter; policy drop;',
      `    oifname ${device} accept`,
      `    iifname ${device} ct state established,related accept`,
      '  }',
    );
  }
  lines.push('}', '');
  return lines.join('\n');
}

// Declaring the table first makes the delete succeed whether or not it existed.
function removalLines(table: string): string[] {
  return [`table inet ${table} {}`, `delete table inet ${table}`];
}

export class Firewall {
  constructor(private readonly settings: FirewallSettings) {
    if (!TABLE_NAME.test(settings.table))
      throw new FirewallError(`bad table name ${JSON.stringify(settings.table)}`);
  }

  get table(): string {
    return this.settings.table;
  }

  /** Puts the table in force, replacing whatever version of it was there, in one transaction. */
  async apply(rules: FirewallRules): Promise<void> {
    await this.run(rulesetText(this.settings.table, rules), 'set up');
  }

  /** Removes the table; harmless when it is not there. */
  async remove(): Promise<void> {
    await this.run(`${removalLines(this.settings.table).join('\n')}\n`, 'removed');
  }

  /** Whether the table is in the kernel now. */
  async present(): Promise<boolean> {
    return (await this.listing()) !== null;
  }

  /** The table as the kernel holds it now (`nft list`), or null when it is not there. */
  async listing(): Promise<string | null> {
    const { nftPath, spawn, table } = this.settings;
    const result = await runProgram(spawn, nftPath, ['list', 'table', 'inet', table]);
    if (result.code === 0) return result.stdout;
    if (/No such file or directory/i.test(result.stderr)) return null;
    throw new FirewallError(
      `nft could not list the table ${table}: ${result.stderr.trim() || `exit ${result.code}`}`,
    );
  }

  private async run(text: string, what: string): Promise<void> {
    const { nftPath, spawn, table } = this.settings;
    const result = await runProgram(spawn, nftPath, ['-f', '-'], 10_000, text);
    if (result.code !== 0) {
      throw new FirewallError(
        `the firewall table ${table} could not be ${what}: ${result.stderr.trim() || `nft exited with ${result.code}`}`,
      );
    }
  }
}
