// What keeps the device's traffic in the tunnel besides openvpn: the kill switch and the IPv6 guard
// in the engine's firewall table, a record in the state folder of what of it may be in the kernel,
// and the `vpn.protection` state the app shows. The kill switch holds from the connect that asked
// for it until the user's disconnect, whatever happens to openvpn or to this process in between: a
// host that starts again puts a recorded kill switch back, and removes any other table of ours.
import { lookup } from 'node:dns/promises';
import { mkdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { z } from 'zod';
import { NO_VPN_PROTECTION, type VpnProtection } from '../../../protocol/src/vpn.ts';
import { writeFileAtomic } from '../../../runtime/src/atomic-write.ts';
import type { Log } from '../../../runtime/src/log.ts';
import { tunnelEndpoints } from './endpoints.ts';
import type { AllowedEndpoint, Firewall, FirewallRules } from './firewall.ts';
import { type RouteTables, readRoutes } from './routes.ts';
import type { Spawner } from './spawner.ts';

export interface ProtectionOptions {
  firewall: Pick<Firewall, 'table' | 'apply' | 'remove'>;
  /** Where the record of what of the table may be in the kernel is kept. */
  recordFile: string;
  /** The tunnel device. */
  device: string;
  /** The user openvpn runs as, when it has one of its own. */
  tunnelUser?: string;
  /** The resolver file, read for its name servers when a remote is a host name. */
  resolvConfPath: string;
  ipPath: string;
  spawn: Spawner;
  /** The addresses of a host name. */
  resolve?: (host: string) => Promise<string[]>;
  log: Log;
  onChange(protection: VpnProtection): void;
}

const endpointSchema = z
  .object({
    address: z.string().refine((a) => net.isIP(a) !== 0, 'must be an IP address'),
    port: z.number().int().min(1).max(65_535),
    protocol: z.enum(['udp', 'tcp']),
  })
  .strict();
const killSwitchSchema = z
  .object({
    version: z.literal(1),
    kind: z.literal('kill-switch'),
    device: z.string().max(15),
    endpoints: z.array(endpointSchema).max(64),
    resolvers: z.array(z.string().refine((a) => net.isIP(a) !== 0, 'must be an IP address')).max(8),
  })
  .strict();
type KillSwitchRecord = z.infer<typeof killSwitchSchema>;
/** `remove`: a table of ours that is not a kill switch may be there, and goes at the next start. */
const recordSchema = z.union([
  killSwitchSchema,
  z.object({ version: z.literal(1), kind: z.literal('remove') }).strict(),
]);
type FirewallRecord = z.infer<typeof recordSchema>;
const REMOVE: FirewallRecord = { version: 1, kind: 'remove' };

const FULL_TUNNEL_V4 = new Set(['default', '0.0.0.0/0', '0.0.0.0/1', '128.0.0.0/1']);
const FULL_TUNNEL_V6 = new Set(['default', '::/0', '::/1', '8000::/1', '::/3', '2000::/3', '2000::/4']);

/** Whether the tunnel carries the IPv4 default route, and whether it carries IPv6 beyond the link. */
export function tunnelCoverage(routes: RouteTables, device: string): { ipv4: boolean; ipv6: boolean } {
  const through = (list: RouteTables['inet'], set: Set<string>) =>
    list.some((route) => route.dev === device && set.has(route.dst));
  return { ipv4: through(routes.inet, FULL_TUNNEL_V4), ipv6: through(routes.inet6, FULL_TUNNEL_V6) };
}

/** The name servers of a resolver file. */
export function nameServers(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split('\n')) {
    const address = /^\s*nameserver\s+(\S+)/.exec(line)?.[1]?.replace(/%.*$/, '');
    if (address !== undefined && net.isIP(address) !== 0 && !found.includes(address)) found.push(address);
  }
  return found.slice(0, 8);
}

async function resolveAll(host: string): Promise<string[]> {
  const answers = await lookup(host, { all: true });
  return answers.map((answer) => answer.address);
}

export class Protection {
  private state: VpnProtection = NO_VPN_PROTECTION;
  /** The kill switch's rules while it is on. */
  private killSwitch: KillSwitchRecord | null = null;
  private guard = false;
  /** The routes were looked at for the guard since the tunnel last came up. */
  private routesSeen = false;
  /** The server openvpn talked to when the tunnel was last up. */
  private remote: { address: string; port: number } | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ProtectionOptions) {}

  get current(): VpnProtection {
    return this.state;
  }

  get killSwitchOn(): boolean {
    return this.killSwitch !== null;
  }

  /** What the protection check compares the kernel's state with: the engine's intent. */
  get intent(): { killSwitch: boolean; ipv6Guard: boolean; servers: string[] } {
    const servers = new Set(this.killSwitch?.endpoints.map((e) => e.address) ?? []);
    if (this.remote !== null) servers.add(this.remote.address);
    return { killSwitch: this.killSwitch !== null, ipv6Guard: this.guard, servers: [...servers] };
  }

  /** At the host's start: the kill switch of a host that went away without the user's disconnect
   * stays in force; any other table of ours goes. */
  restore(): Promise<void> {
    return this.serially(async () => {
      const record = await this.readRecord();
      if (record === null) return;
      if (record.kind === 'remove') {
        await this.options.firewall.remove();
        await rm(this.options.recordFile, { force: true });
        this.options.log.info(
          `vpn: removed the firewall table ${this.options.firewall.table} left from before`,
        );
        return;
      }
      this.killSwitch = record;
      await this.options.firewall.apply(this.rules());
      this.options.log.warn(
        'vpn: the kill switch stays on from before, blocking all traffic outside the tunnel until a disconnect',
      );
      this.update({ killSwitch: 'blocking' });
    });
  }

  /** Before openvpn starts: with the kill switch, only the tunnel's own packets leave from now on;
   * without it, a kill switch that was on is lifted. Throws when the switch cannot be set up. */
  prepare(killSwitch: boolean, config: string): Promise<void> {
    return this.serially(async () => {
      this.routesSeen = false;
      if (!killSwitch) {
        if (this.killSwitch !== null) await this.liftNow();
        this.update({ reconnecting: false });
        return;
      }
      const { endpoints, resolvers } = await this.allowedFor(config);
      this.killSwitch = {
        version: 1,
        kind: 'kill-switch',
        device: this.options.device,
        endpoints,
        resolvers,
      };
      this.guard = false;
      // The record first: a host killed between the two steps still finds the switch at its next start.
      await this.writeRecord(this.killSwitch);
      await this.options.firewall.apply(this.rules());
      this.update({ killSwitch: 'blocking', reconnecting: false });
    });
  }

  /** openvpn has put its routes in (its up notice, before it says CONNECTED): a tunnel that took
   * IPv4's default route but carries no IPv6 would leave IPv6 outside it from now on, so the guard
   * goes in before the engine may say "connected". The kill switch blocks that IPv6 already. */
  routesIn(): Promise<void> {
    return this.serially(async () => {
      if (this.killSwitch === null) await this.guardIpv6();
    });
  }

  /** The tunnel is up, with openvpn talking to `remote`. */
  up(remote: { address: string; port: number } | null): Promise<void> {
    return this.serially(async () => {
      this.remote = remote;
      const killSwitch = this.killSwitch;
      if (killSwitch !== null) {
        if (remote !== null && !killSwitch.endpoints.some((e) => e.address === remote.address)) {
          // openvpn reached an address of a name that our own look-up did not give: allow it too,
          // with the protocols the profile uses, for the reconnects.
          const protocols = new Set(killSwitch.endpoints.map((e) => e.protocol));
          for (const protocol of protocols.size === 0 ? (['udp'] as const) : protocols) {
            killSwitch.endpoints.push({ address: remote.address, port: remote.port, protocol });
          }
          await this.writeRecord(killSwitch);
          await this.options.firewall.apply(this.rules());
        }
        this.update({ killSwitch: 'on', reconnecting: false });
        return;
      }
      this.update({ reconnecting: false });
      // Done at the up notice already, unless openvpn gave none (a tunnel brought back on a kept device).
      if (!this.routesSeen) await this.guardIpv6();
    });
  }

  /** A failure leaves the routes unseen, so that "connected" looks again. */
  private async guardIpv6(): Promise<void> {
    const routes = await readRoutes(this.options.spawn, this.options.ipPath);
    if ('error' in routes) {
      this.options.log.warn(`vpn: the routes cannot be read, so IPv6 is not guarded: ${routes.error}`);
      return;
    }
    const coverage = tunnelCoverage(routes, this.options.device);
    if (coverage.ipv4 && coverage.ipv6) {
      this.options.log.info('vpn: the tunnel carries IPv6 too');
    } else if (coverage.ipv4 && !this.guard) {
      await this.writeRecord(REMOVE);
      const { device, tunnelUser } = this.options;
      await this.options.firewall.apply({
        kind: 'ipv6-guard',
        device,
        ...(tunnelUser === undefined ? {} : { tunnelUser }),
      });
      this.guard = true;
      this.options.log.info('vpn: the tunnel carries no IPv6, so IPv6 is blocked outside it');
    }
    this.routesSeen = true;
  }

  /** The tunnel is not up: lost and being brought back (`reconnecting`), or ended. */
  down(reconnecting: boolean): Promise<void> {
    return this.serially(async () => {
      this.routesSeen = false;
      if (!reconnecting && this.guard) {
        await this.options.firewall.remove();
        await rm(this.options.recordFile, { force: true });
        this.guard = false;
      }
      this.update({ killSwitch: this.killSwitch === null ? 'off' : 'blocking', reconnecting });
    });
  }

  /** The resolvers the DNS handling applied to the device while the tunnel is up. */
  setDnsServers(servers: readonly string[]): void {
    this.update({ dnsServers: servers.slice(0, 8) });
  }

  /** The user's disconnect: nothing of ours stays. Throws when the table cannot be removed. */
  lift(): Promise<void> {
    return this.serially(() => this.liftNow());
  }

  private async liftNow(): Promise<void> {
    if (this.killSwitch !== null || this.guard) {
      // The record first: a host killed between the steps removes the table at its next start.
      await this.writeRecord(REMOVE);
      this.killSwitch = null;
      await this.options.firewall.remove();
      await rm(this.options.recordFile, { force: true });
    }
    this.guard = false;
    this.update({ killSwitch: 'off', reconnecting: false });
  }

  private rules(): FirewallRules {
    const record = this.killSwitch as KillSwitchRecord;
    return {
      kind: 'kill-switch',
      device: record.device,
      endpoints: record.endpoints,
      resolvers: record.resolvers,
    };
  }

  private async allowedFor(config: string): Promise<{ endpoints: AllowedEndpoint[]; resolvers: string[] }> {
    const endpoints: AllowedEndpoint[] = [];
    let named = false;
    const resolve = this.options.resolve ?? resolveAll;
    for (const endpoint of tunnelEndpoints(config)) {
      const host = endpoint.host.replace(/^\[(.*)\]$/, '$1');
      if (net.isIP(host) !== 0) {
        endpoints.push({ address: host, port: endpoint.port, protocol: endpoint.protocol });
        continue;
      }
      named = true;
      const addresses = await resolve(host).catch((err: unknown) => {
        this.options.log.warn(
          `vpn: ${JSON.stringify(host)} cannot be resolved for the kill switch: ${String(err)}`,
        );
        return [] as string[];
      });
      for (const address of addresses.filter((a) => net.isIP(a) !== 0)) {
        endpoints.push({ address, port: endpoint.port, protocol: endpoint.protocol });
      }
    }
    // openvpn looks a name up again at every reconnect.
    const resolvers = named
      ? nameServers(await readFile(this.options.resolvConfPath, 'utf8').catch(() => ''))
      : [];
    return { endpoints, resolvers };
  }

  private async readRecord(): Promise<FirewallRecord | null> {
    const file = this.options.recordFile;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    let parsed: ReturnType<typeof recordSchema.safeParse>;
    try {
      parsed = recordSchema.safeParse(JSON.parse(text));
    } catch {
      parsed = recordSchema.safeParse(undefined);
    }
    if (parsed.success && (parsed.data.kind === 'remove' || parsed.data.device === this.options.device)) {
      return parsed.data;
    }
    // The kill switch may have been on; without its rules, block everything but the tunnel.
    this.options.log.warn(
      `vpn: the firewall record ${file} is damaged; blocking all traffic outside the tunnel`,
    );
    return { version: 1, kind: 'kill-switch', device: this.options.device, endpoints: [], resolvers: [] };
  }

  private async writeRecord(record: FirewallRecord): Promise<void> {
    await mkdir(path.dirname(this.options.recordFile), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.options.recordFile, JSON.stringify(record));
  }

  private update(change: Partial<VpnProtection>): void {
    const next = { ...this.state, ...change };
    if (
      next.killSwitch === this.state.killSwitch &&
      next.reconnecting === this.state.reconnecting &&
      next.dnsServers.join() === this.state.dnsServers.join()
    ) {
      return;
    }
    this.state = next;
    this.options.onChange(next);
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => {});
    return run;
  }
}
