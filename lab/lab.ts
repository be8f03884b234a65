// A network lab of three namespaces for tests and benches that must see what crosses the wire:
//
//   device (198.18.1.2) ── ISP router (198.18.1.1 | 198.51.100.1, resolver, echo 203.0.113.80)
//                                   ── VPN server (198.51.100.2, openvpn udp 1194, tunnel 10.8.0.0/24,
//                                                  resolvers on 10.8.0.1 and 1.1.1.1)
//
// Every address lives inside these namespaces and nothing is routed out of them: the ISP router has
// no route beyond its two links, and 1.1.1.1 is a loopback address inside the VPN server's namespace.
// Names carry the pid of the run and a random part, so runs side by side never meet, and a run that
// died is cleaned up by the next one.
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { clientProfile, makePki, type Pki, serverArgs } from '../engine/src/vpn/fixtures/openvpn-lab.ts';
import { findProgram, inNamespace, programPath } from '../runtime/src/programs.mjs';

const run = promisify(execFile);
const root = path.join(import.meta.dirname, '..');
/** Runs a TypeScript file in one process (the tsx launcher would put a second one in between). */
export const TS_NODE: readonly string[] = [process.execPath, '--import', 'tsx'];

/** Every lab namespace name starts like this, then the pid of the run that made it. */
const PREFIX = 'vpnlab-';

export const ADDRESSES = {
  device: '198.18.1.2',
  ispDeviceSide: '198.18.1.1',
  ispServerSide: '198.51.100.1',
  server: '198.51.100.2',
  serverPort: 1194,
  /** The ISP's own resolver, the device's resolver before any tunnel. */
  ispResolver: '198.18.1.1',
  /** The VPN's resolver: the tunnel server's own address. */
  tunnelResolver: '10.8.0.1',
  /** The other resolver the app can name, held inside the VPN server's namespace. */
  openResolver: '1.1.1.1',
  /** "Echo my address", on the ISP router: it sees the device, or the VPN server when tunnelled. */
  echo: '203.0.113.80',
} as const;

/** With `ipv6: true`: the same links with IPv6 from 2001:db8::/32 as well. */
export const ADDRESSES6 = {
  device: '2001:db8:1::2',
  ispDeviceSide: '2001:db8:1::1',
  ispServerSide: '2001:db8:2::1',
  server: '2001:db8:2::2',
  echo: '2001:db8:80::80',
  /** For a server given `--server-ipv6` of it; the VPN server NATs it like the IPv4 tunnel. */
  tunnelNetwork: '2001:db8:8::/64',
} as const;

/** What each resolver answers for WHOAMI_NAME, so that a lookup tells who answered it. */
export const WHOAMI_NAME = 'whoami.lab.test';
export const ECHO_NAME = 'echo.lab.test';
/** The VPN server by name, as provider profiles give it; only the ISP's resolver knows it. */
export const SERVER_NAME = 'vpn.lab.test';
export const WHOAMI: Readonly<Record<'isp' | 'tunnel' | 'open', string>> = {
  isp: '192.0.2.1',
  tunnel: '192.0.2.10',
  open: '192.0.2.11',
};

/** The device's resolver file before anything touches it. */
export const DEVICE_RESOLV_CONF = `# The ISP's resolver (written by the lab)\nnameserver ${ADDRESSES.ispResolver}\noptions timeout:1 attempts:2\n`;

/** Why a lab cannot be made here, or null when it can. */
export function labSkipReason(): string | null {
  if (process.getuid?.() !== 0) return 'the network lab needs root';
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'the network lab needs a usable /dev/net/tun';
  }
  for (const program of ['ip', 'nft', 'dnsmasq', 'openvpn', 'openssl', 'getent', 'curl']) {
    if (findProgram(program) === undefined) return `the network lab needs ${program}, which is not installed`;
  }
  return null;
}

async function sh(command: string, args: readonly string[]): Promise<string> {
  try {
    const { stdout } = await run(programPath(command), args, {
      maxBuffer: 16 * 1024 * 1024,
      timeout: 60_000,
      killSignal: 'SIGKILL',
    });
    return stdout;
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    throw new Error(`${command} ${args.join(' ')}: ${(e.stderr ?? '').trim() || e.message}`);
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Kills what runs in a namespace, deletes it and its /etc/netns folder. Synchronous, so that it
 * also works from an exit handler. */
function removeNamespaceSync(name: string): void {
  const pids =
    spawnSync(programPath('ip'), ['netns', 'pids', name], {
      encoding: 'utf8',
      timeout: 10_000,
      killSignal: 'SIGKILL',
    }).stdout ?? '';
  for (const pid of pids.split(/\s+/).filter((p) => /^\d+$/.test(p))) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
  spawnSync(programPath('ip'), ['netns', 'del', name], {
    stdio: 'ignore',
    timeout: 10_000,
    killSignal: 'SIGKILL',
  });
  rmSync(path.join('/etc/netns', name), { recursive: true, force: true });
}

/** Removes the namespaces of lab runs whose process is gone. */
export function removeDeadLabs(): string[] {
  const listed =
    spawnSync(programPath('ip'), ['netns', 'list'], {
      encoding: 'utf8',
      timeout: 10_000,
      killSignal: 'SIGKILL',
    }).stdout ?? '';
  const removed: string[] = [];
  for (const line of listed.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const pid = Number(/^vpnlab-(\d+)-/.exec(name)?.[1] ?? 0);
    if (pid > 0 && !pidAlive(pid)) {
      removeNamespaceSync(name);
      removed.push(name);
    }
  }
  return removed;
}

export interface LinkCounters {
  /** Packets of the tunnel itself: the device's UDP (or TCP) to the server's port, and the server's replies. */
  tunnel: number;
  /** Every other packet that crossed the device–ISP link, either way. */
  other: number;
  /** Of `other`: DNS (port 53) from the device. */
  otherDns: number;
  /** Of `other`: IPv6, either way (neighbour discovery included). */
  otherIpv6: number;
  /** Of `other`: what the device sent beyond its link. */
  fromDevice: number;
}

export interface QueryResult {
  /** The addresses the lookup gave, empty when it failed. */
  addresses: string[];
  ok: boolean;
}

export interface LabProcess {
  readonly child: ChildProcess;
  /** Everything it wrote so far. */
  output(): string;
  /** Resolves when the text appears in its output; rejects when it exits first or after timeoutMs. */
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<void>;
  readonly exited: Promise<void>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface LabOptions {
  /** More options for the openvpn server, after the lab's own (pushes, ciphers). */
  serverOptions?: readonly string[];
  /** IPv6 on the lab's links too (off: the lab switches IPv6 off in its namespaces). */
  ipv6?: boolean;
}

function track(child: ChildProcess): LabProcess {
  let out = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    if (out.length > 4 * 1024 * 1024) out = out.slice(-1024 * 1024);
    for (const wake of waiters) wake();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  let done = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      done = true;
      for (const wake of waiters) wake();
      resolve();
    }),
  );
  return {
    child,
    output: () => out,
    exited,
    waitFor(text, timeoutMs = 20_000) {
      const seen = () => (typeof text === 'string' ? out.includes(text) : text.test(out));
      return new Promise<void>((resolve, reject) => {
        const check = () => {
          if (seen()) {
            finish();
            resolve();
          } else if (done) {
            finish();
            reject(new Error(`exited before printing ${text}:\n${out.slice(-3000)}`));
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no ${text} within ${timeoutMs} ms:\n${out.slice(-3000)}`));
        }, timeoutMs);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

export class Lab {
  readonly id: string;
  readonly ns: { device: string; isp: string; server: string };
  /** The tunnel device of the VPN server (in its own namespace). */
  readonly serverDevice: string;
  private readonly table: string;
  private readonly processes = new Set<LabProcess>();
  private vpnServer: LabProcess | null = null;
  private pkiValue: Pki | null = null;
  private torn = false;

  private constructor(
    readonly dir: string,
    private readonly options: LabOptions,
  ) {
    const unique = randomBytes(3).toString('hex');
    this.id = `${process.pid}-${unique}`;
    this.ns = {
      device: `${PREFIX}${this.id}-dev`,
      isp: `${PREFIX}${this.id}-isp`,
      server: `${PREFIX}${this.id}-vpn`,
    };
    this.serverDevice = `tls${unique}`;
    this.table = `vpnlab_${unique}`;
  }

  get pki(): Pki {
    if (this.pkiValue === null) throw new Error('the lab is not built');
    return this.pkiValue;
  }

  /** Builds the lab; tears down what it made when a step fails. */
  static async create(options: LabOptions = {}): Promise<Lab> {
    removeDeadLabs();
    const dir = await mkdtemp(path.join(tmpdir(), 'vpnlab-'));
    const lab = new Lab(dir, options);
    labs.add(lab);
    try {
      await lab.build();
      return lab;
    } catch (err) {
      await lab.teardown();
      throw err;
    }
  }

  private async build(): Promise<void> {
    const { device, isp, server } = this.ns;
    const a = ADDRESSES;
    // The device's own resolver file, bind-mounted over /etc/resolv.conf by `ip netns exec`. It
    // must exist before anything runs there: without it the machine's own file would be the one.
    mkdirSync(path.join('/etc/netns', device), { recursive: true });
    writeFileSync(path.join('/etc/netns', device, 'resolv.conf'), DEVICE_RESOLV_CONF);
    for (const name of [device, isp, server]) {
      await sh('ip', ['netns', 'add', name]);
      await sh('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
      // Without IPv6 the links carry no router solicitations and the like.
      const off = this.options.ipv6 ? '0' : '1';
      await this.exec(name, 'sysctl', ['-q', '-w', `net.ipv6.conf.all.disable_ipv6=${off}`]);
      await this.exec(name, 'sysctl', ['-q', '-w', `net.ipv6.conf.default.disable_ipv6=${off}`]);
    }
    await sh('ip', ['-n', device, 'link', 'add', 'd0', 'type', 'veth', 'peer', 'name', 'i0', 'netns', isp]);
    await sh('ip', ['-n', isp, 'link', 'add', 'i1', 'type', 'veth', 'peer', 'name', 'v0', 'netns', server]);
    const up = async (ns: string, dev: string, cidr: string) => {
      await sh('ip', ['-n', ns, 'addr', 'add', cidr, 'dev', dev]);
      await sh('ip', ['-n', ns, 'link', 'set', dev, 'up']);
    };
    await up(device, 'd0', `${a.device}/24`);
    await up(isp, 'i0', `${a.ispDeviceSide}/24`);
    await up(isp, 'i1', `${a.ispServerSide}/24`);
    await up(server, 'v0', `${a.server}/24`);
    await sh('ip', ['-n', device, 'route', 'add', 'default', 'via', a.ispDeviceSide]);
    await sh('ip', ['-n', server, 'route', 'add', 'default', 'via', a.ispServerSide]);
    // The echo's address on the ISP router; the ISP forwards between its two links and nowhere else.
    await sh('ip', ['-n', isp, 'addr', 'add', `${a.echo}/32`, 'dev', 'lo']);
    await this.exec(isp, 'sysctl', ['-q', '-w', 'net.ipv4.ip_forward=1']);
    await this.exec(server, 'sysctl', ['-q', '-w', 'net.ipv4.ip_forward=1']);
    await sh('ip', ['-n', server, 'addr', 'add', `${a.openResolver}/32`, 'dev', 'lo']);
    if (this.options.ipv6) await this.addIpv6();
    await this.nft(
      isp,
      `table inet ${this.table} {
        counter tunnel {}
        counter other {}
        counter other_dns {}
        counter other_ipv6 {}
        counter from_device {}
        chain link_in {
          type filter hook prerouting priority -300; policy accept;
          iifname "i0" ip daddr ${a.server} meta l4proto { tcp, udp } th dport ${a.serverPort} counter name "tunnel" accept
          iifname "i0" meta l4proto { tcp, udp } th dport 53 counter name "other_dns"
          iifname "i0" meta nfproto ipv6 counter name "other_ipv6"
          # What the device itself sent beyond its link: not the replies coming to it (such as a
          # gone server's port-unreachable), nor link-scoped IPv6 control, which never leaves the link.
          iifname "i0" meta nfproto ipv4 counter name "from_device"
          iifname "i0" ip6 daddr != { fe80::/10, ff02::/16 } counter name "from_device"
          iifname "i0" counter name "other"
        }
        chain link_out {
          type filter hook postrouting priority 300; policy accept;
          oifname "i0" ip saddr ${a.server} meta l4proto { tcp, udp } th sport ${a.serverPort} counter name "tunnel" accept
          oifname "i0" meta nfproto ipv6 counter name "other_ipv6"
          oifname "i0" counter name "other"
        }
        chain cut_in { type filter hook prerouting priority -200; policy accept; }
        chain cut_out { type filter hook postrouting priority 350; policy accept; }
      }`,
    );
    // What the tunnel carries leaves the VPN server under the server's address, as at a provider.
    await this.nft(
      server,
      `table ip ${this.table} {
        chain post {
          type nat hook postrouting priority 100; policy accept;
          ip saddr 10.8.0.0/24 oifname "v0" masquerade
        }
      }`,
    );
    this.pkiValue = await makePki(this.dir);
    await this.makeEchoCertificate();
    await this.startResolver(isp, 'isp', a.ispResolver);
    // Bound once the address exists: 10.8.0.1 comes with the VPN server's tunnel device.
    await this.startResolver(server, 'tunnel', a.tunnelResolver);
    await this.startResolver(server, 'open', a.openResolver);
    await this.startEcho();
    await this.startServer();
  }

  private async addIpv6(): Promise<void> {
    const { device, isp, server } = this.ns;
    const a = ADDRESSES6;
    // No duplicate address detection: the addresses are usable at once.
    const add = (ns: string, dev: string, cidr: string) =>
      sh('ip', ['-n', ns, '-6', 'addr', 'add', cidr, 'dev', dev, 'nodad']);
    await add(device, 'd0', `${a.device}/64`);
    await add(isp, 'i0', `${a.ispDeviceSide}/64`);
    await add(isp, 'i1', `${a.ispServerSide}/64`);
    await add(server, 'v0', `${a.server}/64`);
    await add(isp, 'lo', `${a.echo}/128`);
    await sh('ip', ['-n', device, '-6', 'route', 'add', 'default', 'via', a.ispDeviceSide]);
    await sh('ip', ['-n', server, '-6', 'route', 'add', 'default', 'via', a.ispServerSide]);
    await this.exec(isp, 'sysctl', ['-q', '-w', 'net.ipv6.conf.all.forwarding=1']);
    await this.exec(server, 'sysctl', ['-q', '-w', 'net.ipv6.conf.all.forwarding=1']);
    await this.nft(
      server,
      `table ip6 ${this.table} {
        chain post {
          type nat hook postrouting priority 100; policy accept;
          ip6 saddr ${a.tunnelNetwork} oifname "v0" masquerade
        }
      }`,
    );
  }

  /** Runs a program in a namespace to its end; throws with its error output when it fails. */
  exec(ns: string, command: string, args: readonly string[]): Promise<string> {
    return sh(...inNamespace(ns, command, args));
  }

  /** The ids of the processes in a namespace whose command is `comm`. */
  processesIn(ns: string, comm: string): number[] {
    const listed =
      spawnSync(programPath('ip'), ['netns', 'pids', ns], {
        encoding: 'utf8',
        timeout: 10_000,
        killSignal: 'SIGKILL',
      }).stdout ?? '';
    return listed
      .split(/\s+/)
      .filter((pid) => /^\d+$/.test(pid))
      .map(Number)
      .filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === comm;
        } catch {
          return false;
        }
      });
  }

  /** Starts a long-running program in a namespace; the teardown kills it. */
  spawnIn(ns: string, command: string, args: readonly string[], env?: NodeJS.ProcessEnv): LabProcess {
    const child = spawn(...inNamespace(ns, command, args), {
      stdio: ['pipe', 'pipe', 'pipe'],
      cwd: root,
      env: env ?? process.env,
    });
    const tracked = track(child);
    this.processes.add(tracked);
    void tracked.exited.then(() => this.processes.delete(tracked));
    return tracked;
  }

  private async nft(ns: string, ruleset: string): Promise<void> {
    const file = path.join(this.dir, `nft-${ns}-${randomBytes(3).toString('hex')}.nft`);
    await writeFile(file, `${ruleset}\n`);
    await this.exec(ns, 'nft', ['-f', file]);
  }

  private async makeEchoCertificate(): Promise<void> {
    const key = path.join(this.dir, 'echo.key');
    const cert = path.join(this.dir, 'echo.crt');
    await sh('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=lab echo',
      '-addext',
      `subjectAltName=IP:${ADDRESSES.echo}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
    ]);
  }

  /** The certificate the echo's https side presents; a host trusts it as its extra CA. */
  get echoCaFile(): string {
    return path.join(this.dir, 'echo.crt');
  }

  /** The echo as PUBLIC_IP_URL names it. */
  get echoUrl(): string {
    return `https://${ADDRESSES.echo}`;
  }

  private async startResolver(ns: string, name: 'isp' | 'tunnel' | 'open', listen: string): Promise<void> {
    const whoami = WHOAMI[name];
    const log = path.join(this.dir, `dns-${name}.log`);
    await writeFile(log, '');
    const args = [
      '--keep-in-foreground',
      '--conf-file=/dev/null',
      '--no-resolv',
      '--no-hosts',
      '--no-poll',
      '--pid-file=',
      '--user=root',
      '--bind-dynamic',
      `--listen-address=${listen}`,
      '--log-queries',
      `--log-facility=${log}`,
      `--host-record=${ECHO_NAME},${ADDRESSES.echo}`,
      `--host-record=${WHOAMI_NAME},${whoami}`,
      ...(name === 'isp' ? [`--host-record=${SERVER_NAME},${ADDRESSES.server}`] : []),
    ];
    const started = this.spawnIn(ns, 'dnsmasq', args);
    // dnsmasq says "started" in its log once it listens (or would, with --bind-dynamic, once the
    // address exists).
    const deadline = Date.now() + 10_000;
    for (;;) {
      const text = await readFile(log, 'utf8');
      if (/started, version/.test(text)) break;
      if (started.child.exitCode !== null || Date.now() > deadline)
        throw new Error(`dnsmasq in ${ns} did not start:\n${started.output()}${text}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    this.resolverLogs.set(name, log);
  }

  private readonly resolverLogs = new Map<string, string>();

  private async startEcho(): Promise<void> {
    const echo = this.spawnIn(this.ns.isp, TS_NODE[0] as string, [
      ...TS_NODE.slice(1),
      path.join(root, 'lab', 'echo-server.ts'),
      this.options.ipv6 ? `${ADDRESSES.echo},${ADDRESSES6.echo}` : ADDRESSES.echo,
      path.join(this.dir, 'echo.key'),
      this.echoCaFile,
    ]);
    await echo.waitFor('echo: listening');
  }

  /** Starts the VPN server (again), with more options for this run of it; resolves once it serves. */
  async startServer(extra: readonly string[] = []): Promise<void> {
    if (this.vpnServer !== null) return;
    const pki = this.pki;
    const server = this.spawnIn(this.ns.server, 'openvpn', [
      ...serverArgs(pki, {
        local: ADDRESSES.server,
        port: ADDRESSES.serverPort,
        device: this.serverDevice,
        subnet: '10.8.0.0',
      }),
      '--keepalive',
      '2',
      '10',
      '--push',
      'redirect-gateway def1',
      '--push',
      `dhcp-option DNS ${ADDRESSES.tunnelResolver}`,
      ...(this.options.serverOptions ?? []),
      ...extra,
    ]);
    this.vpnServer = server;
    void server.exited.then(() => {
      if (this.vpnServer === server) this.vpnServer = null;
    });
    await server.waitFor('Initialization Sequence Completed');
  }

  /** Stops the VPN server (SIGTERM, or SIGKILL for a crash); resolves once it is gone. */
  async stopServer(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const server = this.vpnServer;
    this.vpnServer = null;
    await server?.kill(signal);
  }

  /** The ISP stops carrying anything between the device and the rest (what arrives is still counted). */
  async dropLink(): Promise<void> {
    await this.exec(this.ns.isp, 'nft', [
      'add',
      'rule',
      'inet',
      this.table,
      'cut_in',
      'iifname',
      'i0',
      'drop',
    ]);
    await this.exec(this.ns.isp, 'nft', [
      'add',
      'rule',
      'inet',
      this.table,
      'cut_out',
      'oifname',
      'i0',
      'drop',
    ]);
  }

  async restoreLink(): Promise<void> {
    await this.exec(this.ns.isp, 'nft', ['flush', 'chain', 'inet', this.table, 'cut_in']);
    await this.exec(this.ns.isp, 'nft', ['flush', 'chain', 'inet', this.table, 'cut_out']);
  }

  /** What crossed the device–ISP link since the lab was built or the counters were last reset. */
  async counters(): Promise<LinkCounters> {
    const json = await this.exec(this.ns.isp, 'nft', ['-j', 'list', 'counters', 'table', 'inet', this.table]);
    const parsed = JSON.parse(json) as { nftables: { counter?: { name: string; packets: number } }[] };
    const of = (name: string) =>
      parsed.nftables.find((entry) => entry.counter?.name === name)?.counter?.packets ?? Number.NaN;
    return {
      tunnel: of('tunnel'),
      other: of('other'),
      otherDns: of('other_dns'),
      otherIpv6: of('other_ipv6'),
      fromDevice: of('from_device'),
    };
  }

  async resetCounters(): Promise<void> {
    await this.exec(this.ns.isp, 'nft', ['reset', 'counters', 'table', 'inet', this.table]);
  }

  /** The names a resolver was asked for, in order. */
  async queriesSeen(resolver: 'isp' | 'tunnel' | 'open'): Promise<string[]> {
    const log = this.resolverLogs.get(resolver);
    if (log === undefined) return [];
    const text = await readFile(log, 'utf8');
    return [...text.matchAll(/query\[\w+\] (\S+) from /g)].map((match) => match[1] as string);
  }

  /** Looks a name up from the device with the system's resolver (getent, as programs do). */
  async query(name: string): Promise<QueryResult> {
    const result = spawnSync(...inNamespace(this.ns.device, 'getent', ['ahostsv4', name]), {
      encoding: 'utf8',
      timeout: 15_000,
      killSignal: 'SIGKILL',
    });
    const addresses = [
      ...new Set(
        (result.stdout ?? '')
          .split('\n')
          .map((line) => line.split(/\s+/)[0] ?? '')
          .filter((a) => a !== ''),
      ),
    ];
    return { addresses, ok: result.status === 0 };
  }

  /** The device's /etc/resolv.conf as it is now, byte for byte. */
  readDeviceResolvConf(): Promise<Buffer> {
    return readFile(path.join('/etc/netns', this.ns.device, 'resolv.conf'));
  }

  /** Writes the device's resolver file as the lab made it (in place, as the bind mount needs). */
  async resetDevice(): Promise<void> {
    await writeFile(path.join('/etc/netns', this.ns.device, 'resolv.conf'), DEVICE_RESOLV_CONF);
  }

  /** The device's IPv4 and IPv6 routes of the main table, as `ip -j` prints them. */
  async deviceRoutes(): Promise<{ inet: unknown[]; inet6: unknown[] }> {
    const read = async (flag: string) =>
      JSON.parse(
        (await sh('ip', ['-n', this.ns.device, '-j', flag, 'route', 'show', 'table', 'main'])) || '[]',
      );
    return { inet: await read('-4'), inet6: await read('-6') };
  }

  /** A client profile for the lab's VPN server, as a service hands it out; `beforeCa` stands on the
   * line before `<ca>`, where the app puts its DNS line. */
  profile(options: { beforeCa?: string; extra?: readonly string[]; host?: string } = {}): string {
    const lines = [...(options.extra ?? []), ...(options.beforeCa === undefined ? [] : [options.beforeCa])];
    return clientProfile(this.pki, ADDRESSES.serverPort, {
      host: options.host ?? ADDRESSES.server,
      ...(lines.length === 0 ? {} : { extra: lines.join('\n') }),
    });
  }

  /** A bare `openvpn --config` of a profile in the device's namespace; resolves once it is up. */
  async bareClient(profile: string, device: string): Promise<LabProcess> {
    const file = path.join(this.dir, `bare-${device}.ovpn`);
    await writeFile(file, profile, { mode: 0o600 });
    const client = this.spawnIn(this.ns.device, 'openvpn', [
      '--config',
      file,
      '--dev',
      device,
      '--dev-type',
      'tun',
      '--script-security',
      '1',
    ]);
    await client.waitFor('Initialization Sequence Completed');
    return client;
  }

  /** A program for Playwright's `executablePath`: Debian's chromium inside the device's namespace.
   * Playwright speaks to it over a pipe, so nothing needs to cross into the namespace. */
  chromiumWrapper(chromium = 'chromium'): string {
    const file = path.join(this.dir, 'chromium-in-device.sh');
    if (!existsSync(file)) {
      const quoted = (word: string) => `'${word.replaceAll("'", "'\\''")}'`;
      const [ip, args] = inNamespace(this.ns.device, chromium, []);
      writeFileSync(file, `#!/bin/sh\nexec ${[ip, ...args].map(quoted).join(' ')} "$@"\n`, {
        mode: 0o755,
      });
    }
    return file;
  }

  /** Kills every process of the lab and removes its namespaces and files; safe to call twice. */
  async teardown(): Promise<void> {
    if (this.torn) return;
    this.torn = true;
    labs.delete(this);
    await Promise.all([...this.processes].map((p) => p.kill('SIGKILL')));
    this.teardownSync();
  }

  /** The same, for exit handlers that cannot wait. */
  teardownSync(): void {
    this.torn = true;
    for (const p of this.processes) {
      if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
    }
    for (const name of Object.values(this.ns)) removeNamespaceSync(name);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const labs = new Set<Lab>();
let handlersInstalled = false;

function installExitHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  const cleanAll = () => {
    for (const lab of labs) lab.teardownSync();
    labs.clear();
  };
  process.on('exit', cleanAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      cleanAll();
      process.kill(process.pid, signal);
    });
  }
}

installExitHandlers();
