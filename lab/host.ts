// The real device host in the lab's device namespace, driven through its bridge by a client that
// runs there too (the host listens on that namespace's loopback only), beside the real engine service
// in the same namespace: the engine checks its peer in that namespace's socket table, and its tunnel,
// resolver file and firewall are the device's.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generatedAssetsDir } from '../host/src/server.ts';
import type { Envelope } from '../protocol/src/envelope.ts';
import type { ProtectionCheck, VpnProtection, VpnStageEvent } from '../protocol/src/vpn.ts';
import { encryptProfile } from '../service/src/profiles.ts';
import { launcherCommand } from '../testing/launcher.ts';
import { type Lab, type LabProcess, TS_NODE } from './lab.ts';

const here = import.meta.dirname;

export interface HostMessage {
  id?: number;
  reply?: Envelope;
  event?: string;
  data?: unknown;
  closed?: number;
  open?: boolean;
}

export interface LabHostOptions {
  /** The host's data folder; the same one again is what a restart after a crash finds. */
  dataDir: string;
  /** The tunnel device is `tun-<deviceName>`. */
  deviceName: string;
  /** For the app in a browser: its free profile (the one a signed-out user connects with), made
   * the lab's, and preferences as a previous run left them. The host then serves the built app. */
  app?: { freeProfile: string; prefs: Record<string, string | boolean | number> };
}

/** The engine's identifiers in the lab: the host's configuration and `vpn.initialize` agree on them. */
const IDENTIFIERS = { groupIdentifier: 'lab.group', providerBundleIdentifier: 'lab.tunnel' };

/** The built app, which `npm test` builds before the tests. */
export const APP_DIR = path.join(here, '..', 'dist', 'app');

export function appBuilt(): boolean {
  return existsSync(path.join(APP_DIR, 'index.html'));
}

/** Settings the app configuration needs. There is no service: the app's free profile and the echo
 * are all the lab's cases use. */
function appEnv(lab: Lab, keys: { PROFILE_KEY: string; PROFILE_IV: string }): Record<string, string> {
  return {
    SERVICE_URL: 'http://127.0.0.1:9',
    ...keys,
    APP_GROUP_ID: IDENTIFIERS.groupIdentifier,
    TUNNEL_BUNDLE_ID: IDENTIFIERS.providerBundleIdentifier,
    PUBLIC_IP_URL: lab.echoUrl,
    HTTP_EXTRA_CA_FILE: lab.echoCaFile,
  };
}

/** The free profile asset as the service builds it, for the lab's server. */
async function writeAppFiles(
  dataDir: string,
  app: NonNullable<LabHostOptions['app']>,
  keys: { PROFILE_KEY: string; PROFILE_IV: string },
): Promise<void> {
  const record = {
    'ovpn-name': 'Lab',
    'ovpn-level': '0',
    'ovpn-type': 'free',
    'ovpn-theme-color': '#0027FE',
    'ovpn-content': encryptProfile(app.freeProfile, {
      profileKey: keys.PROFILE_KEY,
      profileIv: keys.PROFILE_IV,
    }),
    'ovpn-country': 'Lab',
    'ovpn-country-flag-img-url': 'http://127.0.0.1:9/flags/nl.png',
  };
  const assets = generatedAssetsDir(dataDir);
  await mkdir(assets, { recursive: true, mode: 0o700 });
  await writeFile(path.join(assets, 'client.ovpn'), JSON.stringify({ 'vpn-profiles': [record] }), {
    mode: 0o600,
  });
  await writeFile(path.join(dataDir, 'shared_prefs.json'), JSON.stringify({ version: 1, values: app.prefs }));
}

async function profileKeys(dataDir: string): Promise<{ PROFILE_KEY: string; PROFILE_IV: string }> {
  const file = path.join(dataDir, 'lab-profile-keys.json');
  if (existsSync(file)) {
    return JSON.parse(await readFile(file, 'utf8')) as { PROFILE_KEY: string; PROFILE_IV: string };
  }
  // AES-256 wants 32 bytes of key and 16 of IV, as text.
  const keys = { PROFILE_KEY: randomBytes(16).toString('hex'), PROFILE_IV: randomBytes(8).toString('hex') };
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

export class LabHost {
  readonly messages: HostMessage[] = [];
  private nextId = 0;
  private readonly waiters = new Set<() => void>();

  private constructor(
    readonly engine: LabProcess,
    readonly host: LabProcess,
    private readonly client: LabProcess,
  ) {
    let rest = '';
    client.child.stdout?.on('data', (chunk: Buffer) => {
      rest += chunk.toString();
      for (let end = rest.indexOf('\n'); end >= 0; end = rest.indexOf('\n')) {
        const line = rest.slice(0, end);
        rest = rest.slice(end + 1);
        if (line.trim() !== '') this.messages.push(JSON.parse(line) as HostMessage);
      }
      for (const wake of this.waiters) wake();
    });
    void client.exited.then(() => {
      for (const wake of this.waiters) wake();
    });
  }

  /** The app's URL with the bridge secret, for a browser in the device's namespace. */
  url = '';

  static async start(lab: Lab, options: LabHostOptions): Promise<LabHost> {
    // The same data folder keeps its keys, so that a restarted host still reads its free profile.
    const keys = await profileKeys(options.dataDir);
    if (options.app !== undefined) await writeAppFiles(options.dataDir, options.app, keys);
    // Both run as root here, so the engine's state may sit in the data folder and go with it; the same
    // data folder again is an engine restarted after a crash.
    const engineDir = path.join(options.dataDir, 'engine');
    await mkdir(engineDir, { recursive: true, mode: 0o700 });
    const socketPath = path.join(engineDir, `s${randomBytes(3).toString('hex')}`, 'engine.sock');
    const engine = lab.spawnIn(
      lab.ns.device,
      TS_NODE[0] as string,
      [...TS_NODE.slice(1), path.join(here, '..', 'engine', 'src', 'main.ts')],
      {
        ...process.env,
        ENGINE_SOCKET: socketPath,
        ENGINE_HOST_UID: String(process.getuid?.() ?? 0),
        ENGINE_HOST_GID: String(process.getgid?.() ?? 0),
        ENGINE_STATE_DIR: path.join(engineDir, 'state'),
        ENGINE_DEVICE_NAME: options.deviceName,
        // The lab's server is always there; a connect that fails should fail fast.
        ENGINE_CONNECT_TIMEOUT_MS: '20000',
        APP_GROUP_ID: IDENTIFIERS.groupIdentifier,
        TUNNEL_BUNDLE_ID: IDENTIFIERS.providerBundleIdentifier,
      },
    );
    await engine.waitFor(/^Engine: ready$/m, 60_000);
    const host = lab.spawnIn(
      lab.ns.device,
      TS_NODE[0] as string,
      [...TS_NODE.slice(1), path.join(here, 'device-host.ts')],
      {
        ...process.env,
        ...appEnv(lab, keys),
        DATA_DIR: options.dataDir,
        APP_DIR: options.app === undefined ? path.join(options.dataDir, 'no-app') : APP_DIR,
        LAB_ENGINE_SOCKET: socketPath,
      },
    );
    await host.waitFor(/^App: http:\/\/127\.0\.0\.1:\d+\/#secret=\S+$/m, 60_000);
    const [, port, secret] = /^App: http:\/\/127\.0\.0\.1:(\d+)\/#secret=(\S+)$/m.exec(host.output()) ?? [];
    return LabHost.attach(lab, engine, host, port as string, secret as string);
  }

  /**
   * `npm start`'s launcher in the device's namespace (without the reference service or a window): it
   * starts the engine service and the device host as it does on a machine, and a signal to it is a
   * Ctrl-C of `npm start`. The engine's firewall table is `table`; the resolver file it changes is the
   * device's. `launcher` is what it printed.
   */
  static async launch(
    lab: Lab,
    options: LabHostOptions & { table: string },
  ): Promise<{ labHost: LabHost; launcher: LabProcess; enginePid: number }> {
    const keys = await profileKeys(options.dataDir);
    // The host runs as an ordinary user, who must be able to walk to its data folder.
    await chmod(path.dirname(options.dataDir), 0o755);
    const env = { ...appEnv(lab, keys) };
    // The echo's certificate sits in the lab's root-only folder; the lab's cases here never ask the echo.
    delete (env as Record<string, string | undefined>).HTTP_EXTRA_CA_FILE;
    const launcher = lab.spawnIn(lab.ns.device, ...launcherCommand(['--no-service', '--no-open']), {
      ...process.env,
      ...env,
      APP_PORT: '0',
      DATA_DIR: options.dataDir,
      ENGINE_RUN_DIR: path.dirname(options.dataDir),
      // Root's folders of this lab's own, never the machine's.
      ENGINE_STATE_DIR: path.join(path.dirname(options.dataDir), 'engine-state'),
      SERVICE_DIR: path.join(path.dirname(options.dataDir), 'service'),
      ENGINE_DEVICE_NAME: options.deviceName,
      ENGINE_FIREWALL_TABLE: options.table,
      ENGINE_CONNECT_TIMEOUT_MS: '20000',
    });
    await launcher.waitFor(/^App: http:\/\/127\.0\.0\.1:\d+\/#secret=\S+$/m, 90_000);
    const enginePid = Number(/^Engine service: pid (\d+)/m.exec(launcher.output())?.[1]);
    const [, port, secret] =
      /^App: http:\/\/127\.0\.0\.1:(\d+)\/#secret=(\S+)$/m.exec(launcher.output()) ?? [];
    return {
      labHost: await LabHost.attach(lab, launcher, launcher, port as string, secret as string),
      launcher,
      enginePid,
    };
  }

  private static async attach(
    lab: Lab,
    engine: LabProcess,
    host: LabProcess,
    port: string,
    secret: string,
  ): Promise<LabHost> {
    const client = lab.spawnIn(
      lab.ns.device,
      TS_NODE[0] as string,
      [...TS_NODE.slice(1), path.join(here, 'bridge-client.ts'), port],
      { ...process.env, LAB_BRIDGE_SECRET: secret },
    );
    const labHost = new LabHost(engine, host, client);
    labHost.url = `http://127.0.0.1:${port}/#secret=${secret}`;
    await labHost.waitFor('the bridge opens', (m) => m.open === true || m.closed !== undefined, 30_000);
    if (labHost.messages.some((m) => m.closed !== undefined)) {
      throw new Error(`the bridge did not open:\n${client.output()}`);
    }
    return labHost;
  }

  /** The first message since `from` that `check` accepts. */
  waitFor(
    what: string,
    check: (message: HostMessage) => boolean,
    timeoutMs = 30_000,
    from = 0,
  ): Promise<HostMessage> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const found = this.messages.slice(from).find(check);
        if (found !== undefined) {
          finish();
          resolve(found);
        } else if (this.client.child.exitCode !== null) {
          finish();
          reject(new Error(`the bridge client ended before ${what}:\n${this.hostOutput()}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no ${what} within ${timeoutMs} ms:\n${this.hostOutput()}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(look);
      };
      this.waiters.add(look);
      look();
    });
  }

  /** Calls a bridge method; resolves with its reply. */
  async call(method: string, params: unknown, timeoutMs = 30_000): Promise<Envelope> {
    const id = ++this.nextId;
    this.client.child.stdin?.write(`${JSON.stringify({ id, method, params })}\n`);
    const reply = await this.waitFor(`the reply to ${method}`, (m) => m.id === id, timeoutMs);
    return reply.reply as Envelope;
  }

  /** `vpn.initialize` and `vpn.connect` of a profile; resolves once the tunnel is up and its DNS
   * applied (or known to stay the device's own). */
  async connect(config: string, { killSwitch = false } = {}): Promise<VpnProtection> {
    const from = this.messages.length;
    const init = await this.call('vpn.initialize', { ...IDENTIFIERS, localizedDescription: 'lab' });
    if (!init.ok) throw new Error(`vpn.initialize: ${init.error.message}`);
    const connect = await this.call('vpn.connect', {
      config,
      name: 'lab',
      username: '',
      password: '',
      killSwitch,
    });
    if (!connect.ok) throw new Error(`vpn.connect: ${connect.error.message}`);
    await this.waitFor(
      'CONNECTED',
      (m) => m.event === 'vpn.stage' && (m.data as VpnStageEvent).stage === 'connected',
      60_000,
      from,
    );
    const protection = await this.waitFor(
      'the applied resolvers',
      (m) => m.event === 'vpn.protection' && (m.data as VpnProtection).dnsServers.length > 0,
      10_000,
      from,
    );
    return protection.data as VpnProtection;
  }

  /** The protection check, as the app's screen asks it. */
  async check(): Promise<ProtectionCheck> {
    const reply = await this.call('vpn.check', {});
    if (!reply.ok) throw new Error(`vpn.check: ${reply.error.message}`);
    return reply.value as ProtectionCheck;
  }

  async disconnect(): Promise<void> {
    const reply = await this.call('vpn.disconnect', {});
    if (!reply.ok) throw new Error(`vpn.disconnect: ${reply.error.message}`);
  }

  /** The address the app's "Your IP" lookup gets: a GET of PUBLIC_IP_URL through the host. */
  async publicIp(url: string): Promise<string> {
    const reply = await this.call('http.request', {
      method: 'GET',
      url: `${url}/?format=`,
      headers: [],
      body: null,
      connectTimeoutMs: 10_000,
      sendTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    });
    if (!reply.ok) throw new Error(`http.request: ${reply.error.message}`);
    const result = reply.value as { ok: boolean; status?: number; body?: string; message?: string };
    if (!result.ok || result.status !== 200) throw new Error(`the echo answered ${JSON.stringify(result)}`);
    return Buffer.from(result.body ?? '', 'base64')
      .toString('utf8')
      .trim();
  }

  hostOutput(): string {
    if (this.engine === this.host) return this.host.output().slice(-6000);
    return `${this.engine.output().slice(-3000)}\n${this.host.output().slice(-3000)}`;
  }

  /** Kills the device's side (SIGKILL: the engine and the host crash) or closes it (SIGTERM: the host,
   * then the engine); resolves once they and the client are gone. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (signal === 'SIGKILL') await this.engine.kill(signal);
    await this.host.kill(signal);
    await this.engine.kill(signal);
    await this.client.kill('SIGTERM');
  }
}
