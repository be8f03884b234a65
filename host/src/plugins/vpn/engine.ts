// The VPN engine: one tunnel at a time on the openvpn binary, its stages and its status reports.
// Requests run one after another, so a connect that replaces a tunnel, a disconnect and the host's
// close never interleave.
import { BridgeError } from '../../../../protocol/src/envelope.ts';
import {
  EMPTY_VPN_STATUS,
  NO_VPN_PROTECTION,
  type VpnEngineStage,
  type VpnProtection,
  type VpnStageEvent,
  type VpnStatus,
} from '../../../../protocol/src/vpn.ts';
import type { Log } from '../../log.ts';
import { ConfigRefused, sanitizeConfig } from './config-policy.ts';
import { configuredServers, TunnelDns } from './dns.ts';
import { stageEvent, statusAt } from './stages.ts';
import { type Credentials, Tunnel, type TunnelEnd, type TunnelSettings } from './tunnel.ts';

export interface EngineIdentifiers {
  groupIdentifier: string;
  providerBundleIdentifier: string;
}

export interface VpnEngineSettings extends TunnelSettings {
  statusIntervalMs: number;
  /** When set, `initialize` refuses other identifiers: the app was built for another engine. */
  identifiers: EngineIdentifiers | null;
  /** What the engine must remember across a crash (the original resolver file). */
  stateDir: string;
  resolvConfPath: string;
  resolvectlPath: string;
}

export interface VpnEngineOptions extends VpnEngineSettings {
  log: Log;
  onStage(event: VpnStageEvent): void;
  onStatus(status: VpnStatus): void;
  onProtection(protection: VpnProtection): void;
}

export interface ConnectRequest extends Credentials {
  config: string;
  name: string;
}

export interface InitializeRequest extends EngineIdentifiers {
  localizedDescription: string;
}

export const NOT_INITIALIZED = 'OpenVPN need to be initialized';

/** How long "connected" may wait for the tunnel's resolvers. */
const DNS_HOLD_MS = 3_000;

const ENDED_BADLY: ReadonlySet<VpnEngineStage> = new Set(['error', 'denied']);

export class VpnEngine {
  private initialized = false;
  private current: VpnStageEvent = stageEvent('disconnected');
  private lastStatus: VpnStatus = EMPTY_VPN_STATUS;
  private tunnel: Tunnel | null = null;
  private ticker: NodeJS.Timeout | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  private protectionNow: VpnProtection = NO_VPN_PROTECTION;
  /** The resolvers being applied after openvpn's up notice; "connected" waits for them. */
  private dnsApplying: Promise<void> | null = null;
  private stageChanges = 0;
  private readonly dns: TunnelDns;

  constructor(private readonly options: VpnEngineOptions) {
    const { log } = options;
    this.dns = new TunnelDns({
      spawn: options.spawn,
      dataDir: options.stateDir,
      log: (level, message) => log[level](message),
      ipPath: options.ipPath,
      resolvectlPath: options.resolvectlPath,
      resolvConfPath: options.resolvConfPath,
    });
    // A host that was killed with a tunnel up left the device's resolvers pointing into it.
    void this.serially(() =>
      this.dns
        .recover()
        .catch((err: unknown) => log.error('vpn: dns: the resolver file could not be checked', err)),
    );
  }

  get protection(): VpnProtection {
    return this.protectionNow;
  }

  get stage(): VpnStageEvent {
    return this.current;
  }

  get status(): VpnStatus {
    return this.lastStatus;
  }

  /** The running openvpn's process id, if one runs. */
  get processId(): number | undefined {
    return this.tunnel?.processId;
  }

  initialize(request: InitializeRequest): { stage: VpnStageEvent; status: VpnStatus } {
    const expected = this.options.identifiers;
    if (
      expected !== null &&
      (request.groupIdentifier !== expected.groupIdentifier ||
        request.providerBundleIdentifier !== expected.providerBundleIdentifier)
    ) {
      throw new BridgeError(
        'rejected',
        'The engine identifiers do not match this device host: expected the group ' +
          `${JSON.stringify(expected.groupIdentifier)} and the provider ${JSON.stringify(expected.providerBundleIdentifier)}.`,
      );
    }
    if (!this.initialized) {
      this.options.log.info(`vpn: initialized for ${JSON.stringify(request.localizedDescription)}`);
    }
    this.initialized = true;
    return { stage: this.current, status: this.lastStatus };
  }

  /** Resolves once openvpn runs on the checked configuration; everything after that comes as stages. */
  connect(request: ConnectRequest): Promise<void> {
    return this.serially(async () => {
      if (this.closed) throw new BridgeError('unavailable', 'The VPN engine is closed.');
      if (!this.initialized) throw new BridgeError('rejected', NOT_INITIALIZED);
      let config: string;
      try {
        config = sanitizeConfig(request.config, (note) => this.options.log.warn(`vpn: ${note}`));
      } catch (err) {
        if (!(err instanceof ConfigRefused)) throw err;
        this.options.log.warn(`vpn: ${err.message}`);
        // A refusal does not touch a tunnel that is up; without one, the app sees the attempt fail.
        if (this.tunnel === null) {
          this.setStage(stageEvent('error'), 'configuration refused');
          this.setStage(stageEvent('disconnected'), 'nothing started');
        }
        throw new BridgeError('rejected', err.message);
      }
      if (this.tunnel !== null) await this.stopTunnel(this.tunnel, 'replaced by a new connection');
      const ownDns = configuredServers(config);
      this.setStage(stageEvent('prepare'), 'starting openvpn');
      this.lastStatus = EMPTY_VPN_STATUS;
      let tunnel: Tunnel;
      try {
        tunnel = await Tunnel.start(
          this.options,
          config,
          { username: request.username, password: request.password },
          {
            stage: (event, detail) => this.tunnelStage(event, detail),
            warn: (message) => this.options.log.warn(message),
            up: (env) => {
              this.dnsApplying = this.dns.apply(this.options.device, ownDns, env).then(
                (servers) => this.setDns(servers),
                (err: unknown) =>
                  this.options.log.error("vpn: dns: the tunnel's resolvers could not be applied", err),
              );
            },
            down: () => void this.restoreDns(),
          },
        );
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        this.options.log.error('vpn: openvpn could not be started', err);
        this.setStage(stageEvent('error'), 'openvpn could not be started');
        this.setStage(stageEvent('disconnected'), 'nothing runs');
        throw new BridgeError('unavailable', `openvpn could not be started: ${reason}`);
      }
      this.tunnel = tunnel;
      this.options.log.info(
        `vpn: openvpn ${tunnel.processId ?? '?'} started on ${this.options.device}` +
          (request.name === '' ? '' : ` for ${JSON.stringify(request.name)}`),
      );
      void tunnel.ended.then((end) => this.tunnelEnded(tunnel, end));
      this.startTicker();
    });
  }

  /** Resolves once no tunnel runs. */
  disconnect(): Promise<void> {
    return this.serially(async () => {
      if (this.tunnel !== null) await this.stopTunnel(this.tunnel, undefined);
    });
  }

  /** Tears the tunnel down and refuses further connections. */
  close(): Promise<void> {
    this.closed = true;
    return this.serially(async () => {
      if (this.tunnel !== null) await this.stopTunnel(this.tunnel, undefined);
    });
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => {});
    return run;
  }

  private async stopTunnel(tunnel: Tunnel, note: string | undefined): Promise<void> {
    this.setStage(stageEvent('disconnecting'), note ?? 'on request');
    await tunnel.stop();
    await this.restoreDns();
  }

  /** Never rejects: a failure to put the resolvers back is logged, and the tunnel still goes. */
  private async restoreDns(): Promise<void> {
    try {
      await this.dns.restore();
    } catch (err) {
      this.options.log.error("vpn: dns: the device's own resolvers could not be put back", err);
    }
    this.setDns([]);
  }

  private setDns(servers: string[]): void {
    const now = this.protectionNow;
    if (now.dnsServers.length === servers.length && now.dnsServers.every((s, i) => s === servers[i])) return;
    this.protectionNow = { ...now, dnsServers: servers };
    this.options.onProtection(this.protectionNow);
  }

  private tunnelEnded(tunnel: Tunnel, end: TunnelEnd): void {
    if (this.tunnel !== tunnel) return;
    this.tunnel = null;
    this.stopTicker();
    if (end.requested) {
      this.options.log.info(`vpn: the tunnel is down (${end.reason})`);
    } else {
      this.options.log.warn(`vpn: the tunnel ended: ${end.reason}`);
      if (!ENDED_BADLY.has(this.current.stage))
        this.setStage(stageEvent('error'), 'the tunnel ended by itself');
    }
    this.lastStatus = EMPTY_VPN_STATUS;
    void this.restoreDns();
    this.setStage(stageEvent('disconnected'), 'openvpn is gone');
  }

  /** openvpn's stages, except that "connected" waits for the tunnel's resolvers (a few ms, at most
   * DNS_HOLD_MS): until they are in place the device's lookups still go where they went before. */
  private tunnelStage(event: VpnStageEvent, detail: string): void {
    const applying = this.dnsApplying;
    if (event.stage !== 'connected' || applying === null) {
      this.setStage(event, detail);
      return;
    }
    this.dnsApplying = null;
    const seen = this.stageChanges;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.options.log.warn(
          `vpn: dns: the resolvers are not in place after ${DNS_HOLD_MS} ms; connected anyway`,
        );
        resolve();
      }, DNS_HOLD_MS);
      timer.unref();
    });
    void Promise.race([applying, late]).then(() => {
      clearTimeout(timer);
      // A stage that came meanwhile (the tunnel lost again, a disconnect) is newer than this one.
      if (this.stageChanges === seen) this.setStage(event, detail);
    });
  }

  private setStage(event: VpnStageEvent, detail: string): void {
    if (event.stage === this.current.stage && event.raw === this.current.raw) return;
    this.stageChanges++;
    this.current = event;
    this.options.log.info(`vpn: stage ${event.raw} (${detail})`);
    this.options.onStage(event);
  }

  private startTicker(): void {
    this.stopTicker();
    this.ticker = setInterval(() => {
      const tunnel = this.tunnel;
      if (tunnel === null) return;
      this.lastStatus = statusAt(this.options.now(), tunnel.connectedAt, tunnel.counters);
      this.options.onStatus(this.lastStatus);
    }, this.options.statusIntervalMs);
    this.ticker.unref();
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}
