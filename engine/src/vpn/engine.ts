// The VPN engine: one tunnel at a time on the openvpn binary, its stages and its status reports.
// Requests run one after another, so a connect that replaces a tunnel, a disconnect and the host's
// close never interleave.

import path from 'node:path';
import { type ConnectStamps, wallClock } from '../../../protocol/src/connectTiming.ts';
import { BridgeError } from '../../../protocol/src/envelope.ts';
import {
  EMPTY_VPN_STATUS,
  type VpnChallenge,
  type VpnEngineStage,
  type VpnProtection,
  type VpnStageEvent,
  type VpnStatus,
} from '../../../protocol/src/vpn.ts';
import { logConnectStamps } from '../../../runtime/src/connectTiming.ts';
import type { Log } from '../../../runtime/src/log.ts';
import { perSecondBudget } from './budget.ts';
import { ConfigRefused, sanitizeConfig } from './config-policy.ts';
import { configuredServers, TunnelDns } from './dns.ts';
import { Firewall } from './firewall.ts';
import { Protection } from './protection.ts';
import { Reconnect } from './reconnect.ts';
import { type HostResolver, pinRemotes, systemResolver } from './remotes.ts';
import { stageEvent, statusAt } from './stages.ts';
import { type Credentials, Tunnel, type TunnelEnd, type TunnelSettings } from './tunnel.ts';

export interface EngineIdentifiers {
  groupIdentifier: string;
  providerBundleIdentifier: string;
}

export interface VpnEngineSettings extends TunnelSettings {
  statusIntervalMs: number;
  /** How long a tunnel that was up and got lost is brought back before the engine gives up. */
  reconnectTimeoutMs: number;
  nftPath: string;
  /** The engine's own nftables table (family inet). */
  firewallTable: string;
  /** When set, `initialize` refuses other identifiers: the app was built for another engine. */
  identifiers: EngineIdentifiers | null;
  /** What the engine must remember across a crash (the original resolver file, the firewall's record). */
  stateDir: string;
  resolvConfPath: string;
  resolvectlPath: string;
  /** Which device packets to an address go out of; `ip route get` through the spawner unless given. */
  routeDevice?: (address: string) => Promise<string | null>;
  /** How long an openvpn started by `prepare` waits for its connect before it is ended. */
  preparedTimeoutMs?: number;
  /** Looks up the servers a profile names by host name; the system's resolver unless given. */
  resolveHost?: HostResolver;
}

export interface VpnEngineOptions extends VpnEngineSettings {
  log: Log;
  onStage(event: VpnStageEvent): void;
  onStatus(status: VpnStatus): void;
  onProtection(protection: VpnProtection): void;
  /** The server of the tunnel being connected asks a question (`answerChallenge` answers it). */
  onChallenge?(challenge: VpnChallenge): void;
  /** Where the connect path's time stamps go (the connect bench asks for them). */
  stamps?: ConnectStamps;
}

export interface ConnectRequest extends Credentials {
  config: string;
  name: string;
  killSwitch?: boolean;
}

export interface InitializeRequest extends EngineIdentifiers {
  localizedDescription: string;
}

/** In the state folder: what of the engine's firewall table may be in the kernel. */
export const FIREWALL_RECORD = 'firewall.json';

export const NOT_INITIALIZED = 'OpenVPN need to be initialized';

/**
 * How many prepares a second start an openvpn. A tap makes one; a page that sent more would have the
 * engine start and end openvpn as fast as it can, as root's work.
 */
export const PREPARES_PER_SECOND = 4;

/** A prepare comes at the tap and its connect after the app's debounce, a tenth of a second later. */
export const PREPARED_TIMEOUT_MS = 1_000;

/** An openvpn started ahead of its connect, held before it opens its device or sends anything. */
interface PreparedTunnel {
  tunnel: Tunnel;
  request: ConnectRequest;
  /** The configuration it runs on, its servers' names resolved. */
  config: string;
  timer: NodeJS.Timeout;
  /** Its stamps from before the connect, which are then put beside the connect's path. */
  stamps: { step: string; at: number }[];
  /** Set once a connect took it: from then on it is the engine's tunnel. */
  taken: boolean;
}

/** Whether a connect asks for exactly what was prepared, every field of it. */
function sameRequest(a: ConnectRequest, b: ConnectRequest): boolean {
  return (
    a.config === b.config &&
    a.name === b.name &&
    a.username === b.username &&
    a.password === b.password &&
    (a.keyPassphrase ?? '') === (b.keyPassphrase ?? '') &&
    (a.challengeAnswer ?? '') === (b.challengeAnswer ?? '') &&
    (a.killSwitch ?? false) === (b.killSwitch ?? false)
  );
}

/** How long "connected" may wait for the tunnel's resolvers. */
const DNS_HOLD_MS = 3_000;

const ENDED_BADLY: ReadonlySet<VpnEngineStage> = new Set(['error', 'denied']);

/** What a tunnel runs on, kept to start openvpn again the same way when it ends by itself. */
interface Session {
  config: string;
  ownDns: ReturnType<typeof configuredServers>;
  request: ConnectRequest;
  /** Whether the tunnel has been up: only one that was is started again. */
  up: boolean;
}

export class VpnEngine {
  private initialized = false;
  private current: VpnStageEvent = stageEvent('disconnected');
  private lastStatus: VpnStatus = EMPTY_VPN_STATUS;
  private tunnel: Tunnel | null = null;
  /** The connect the running tunnel (or the one being started again) belongs to. */
  private session: Session | null = null;
  private prepared: PreparedTunnel | null = null;
  private readonly preparesFit: () => boolean;
  private preparesDroppedSince: number | null = null;
  private ticker: NodeJS.Timeout | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** The name the app gave the running tunnel's connect, for what a quit says it ended. */
  private tunnelName = '';
  private readonly protector: Protection;
  private readonly reconnect: Reconnect;
  /** What runs after openvpn's up notice and "connected" waits for: the resolvers being applied
   * (for at most DNS_HOLD_MS), and the IPv6 guard being put in (for as long as it takes). */
  private afterUp: { dns: Promise<void>; guard: Promise<void> } | null = null;
  /** Settles once a "connected" held for them has gone out. */
  private connectedOut: Promise<void> = Promise.resolve();
  private stageChanges = 0;
  private readonly dns: TunnelDns;

  constructor(private readonly options: VpnEngineOptions) {
    const { log } = options;
    this.preparesFit = perSecondBudget(PREPARES_PER_SECOND, options.now);
    this.dns = new TunnelDns({
      spawn: options.spawn,
      dataDir: options.stateDir,
      log: (level, message) => log[level](message),
      ipPath: options.ipPath,
      ...(options.routeDevice === undefined ? {} : { routeDevice: options.routeDevice }),
      resolvectlPath: options.resolvectlPath,
      resolvConfPath: options.resolvConfPath,
    });
    // A host that was killed with a tunnel up left the device's resolvers pointing into it.
    void this.serially(() =>
      this.dns
        .recover()
        .catch((err: unknown) => log.error('vpn: dns: the resolver file could not be checked', err)),
    );
    this.protector = new Protection({
      firewall: new Firewall({
        nftPath: options.nftPath,
        table: options.firewallTable,
        spawn: options.spawn,
      }),
      recordFile: path.join(options.stateDir, FIREWALL_RECORD),
      device: options.device,
      ...(options.runAs === null ? {} : { tunnelUser: options.runAs.user }),
      resolvConfPath: options.resolvConfPath,
      ipPath: options.ipPath,
      spawn: options.spawn,
      log: options.log,
      onChange: (protection) => options.onProtection(protection),
    });
    this.reconnect = new Reconnect({
      windowMs: options.reconnectTimeoutMs,
      log: options.log,
      giveUp: (why) => this.gaveUp(why),
    });
  }

  get protection(): VpnProtection {
    return this.protector.current;
  }

  /** What the engine set up to protect the device, for the protection check to hold the kernel to. */
  get intent(): Protection['intent'] {
    return this.protector.intent;
  }

  /** At the host's start: a kill switch left on by a host that went away stays; other tables go. */
  restore(): Promise<void> {
    this.options.routeSnapshots?.refresh();
    return this.serially(() =>
      this.protector.restore().catch((err: unknown) => {
        this.options.log.error('vpn: the firewall table could not be restored', err);
      }),
    );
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
    this.stamps?.begin('engine: request in');
    return this.serially(async () => {
      this.stamp('engine: queue passed');
      if (this.closed) throw new BridgeError('unavailable', 'The VPN engine is closed.');
      if (!this.initialized) throw new BridgeError('rejected', NOT_INITIALIZED);
      const ready =
        this.prepared !== null && sameRequest(this.prepared.request, request) ? this.prepared : null;
      if (ready === null) await this.dropPrepared('a connect asked for something else');
      let config: string;
      try {
        config = this.checkedConfig(request);
      } catch (err) {
        if (ready !== null) await this.dropPrepared('its connect was refused');
        // A refusal does not touch a tunnel that is up or being brought back; without one, the app
        // sees the attempt fail.
        if (this.tunnel === null && this.session === null) {
          this.setStage(stageEvent('error'), 'configuration refused');
          this.setStage(stageEvent('disconnected'), 'nothing started');
        }
        throw err;
      }
      this.stamp('engine: configuration checked');
      // Before anything of a tunnel that runs is taken down: its resolvers still answer.
      config = ready?.config ?? (await this.pinned(config));
      const replaced = this.session;
      this.session = null;
      this.reconnect.cancel();
      if (this.tunnel !== null) await this.stopTunnel(this.tunnel, 'replaced by a new connection');
      else if (replaced !== null) this.setStage(stageEvent('disconnecting'), 'replaced by a new connection');
      const ownDns = configuredServers(config);
      try {
        await this.protector.prepare(request.killSwitch ?? false, config);
      } catch (err) {
        await this.dropPrepared('the kill switch could not be set up');
        const reason = err instanceof Error ? err.message : String(err);
        this.options.log.error('vpn: the kill switch could not be set up', err);
        this.setStage(stageEvent('error'), 'kill switch not set up');
        this.setStage(stageEvent('disconnected'), 'nothing started');
        throw new BridgeError('unavailable', `The kill switch could not be set up: ${reason}`);
      }
      this.stamp('engine: protection prepared');
      this.setStage(stageEvent('prepare'), 'starting openvpn');
      this.lastStatus = EMPTY_VPN_STATUS;
      if (ready !== null && this.take(ready)) return;
      try {
        await this.startTunnel(config, ownDns, request);
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        this.options.log.error('vpn: openvpn could not be started', err);
        this.setStage(stageEvent('error'), 'openvpn could not be started');
        this.setStage(stageEvent('disconnected'), 'nothing runs');
        throw new BridgeError('unavailable', `openvpn could not be started: ${reason}`);
      }
    });
  }

  /** The configuration as openvpn gets it; a refused one throws the error the app is answered with. */
  private checkedConfig(request: ConnectRequest): string {
    try {
      return sanitizeConfig(request.config, (note) => this.options.log.warn(`vpn: ${note}`));
    } catch (err) {
      if (!(err instanceof ConfigRefused)) throw err;
      this.options.log.warn(`vpn: ${err.message}`);
      throw new BridgeError('rejected', err.message, err.problems);
    }
  }

  /**
   * Starts openvpn for the connect the app is about to send, held before it opens its device or
   * sends anything; only `connect` with the same request lets it go. It says nothing to the app: no
   * stage, and a failure is only logged and answered. Ignored while a tunnel runs, which a connect
   * would replace.
   */
  prepare(request: ConnectRequest): Promise<void> {
    return this.serially(async () => {
      if (this.closed) throw new BridgeError('unavailable', 'The VPN engine is closed.');
      if (!this.initialized) throw new BridgeError('rejected', NOT_INITIALIZED);
      await this.dropPrepared('another one was prepared');
      const checked = this.checkedConfig(request);
      if (this.tunnel !== null || this.session !== null) {
        this.options.log.info('vpn: prepare ignored: a tunnel runs');
        return;
      }
      if (!this.preparesFit()) {
        // Said once a second at most: a flood would otherwise fill the log as well.
        const at = this.options.now();
        if (this.preparesDroppedSince === null || at - this.preparesDroppedSince >= 1_000) {
          this.preparesDroppedSince = at;
          this.options.log.warn(
            `vpn: more than ${PREPARES_PER_SECOND} prepares a second; the rest are dropped, and their connects start openvpn themselves`,
          );
        }
        return;
      }
      const config = await this.pinned(checked);
      const ownDns = configuredServers(config);
      const stamps: PreparedTunnel['stamps'] = [];
      let record: PreparedTunnel | null = null;
      const stamp = (step: string, side?: boolean) => {
        if (record?.taken) this.stamp(step, side);
        else if (this.stamps?.enabled)
          stamps.push({ step: `engine: prepared: ${step.replace(/^\w+: /, '')}`, at: wallClock() });
      };
      let tunnel: Tunnel;
      try {
        tunnel = await this.openTunnel(config, ownDns, request, stamp, true);
      } catch (err) {
        this.options.log.error('vpn: openvpn could not be prepared', err);
        const reason = err instanceof Error ? err.message : String(err);
        throw new BridgeError('unavailable', `openvpn could not be started: ${reason}`);
      }
      const timeoutMs = this.options.preparedTimeoutMs ?? PREPARED_TIMEOUT_MS;
      const timer = setTimeout(() => {
        void this.serially(() =>
          this.prepared === record
            ? this.dropPrepared(`no connect within ${timeoutMs} ms`)
            : Promise.resolve(),
        );
      }, timeoutMs);
      timer.unref();
      record = { tunnel, request, config, timer, stamps, taken: false };
      const prepared = record;
      this.prepared = prepared;
      void tunnel.ended.then((end) => {
        if (this.prepared !== prepared) return;
        clearTimeout(prepared.timer);
        this.prepared = null;
        this.options.log.warn(`vpn: the prepared openvpn ended before its connect: ${end.reason}`);
      });
      this.options.log.info(`vpn: openvpn ${tunnel.processId ?? '?'} prepared on ${this.options.device}`);
    });
  }

  /** Makes the prepared openvpn the engine's tunnel and lets it go; false when it ended meanwhile. */
  private take(prepared: PreparedTunnel): boolean {
    clearTimeout(prepared.timer);
    this.prepared = null;
    const { tunnel } = prepared;
    if (tunnel.processId === undefined) return false;
    prepared.taken = true;
    for (const { step, at } of prepared.stamps) this.stamps?.stampAt(step, at, true);
    this.stamp('engine: prepared openvpn taken');
    this.adopt(tunnel, {
      config: prepared.config,
      ownDns: configuredServers(prepared.config),
      request: prepared.request,
      up: false,
    });
    tunnel.release();
    return true;
  }

  /** Ends the openvpn prepared for a connect that is not coming (nothing of it reached the app). */
  private async dropPrepared(why: string): Promise<void> {
    const prepared = this.prepared;
    if (prepared === null) return;
    this.prepared = null;
    clearTimeout(prepared.timer);
    this.options.log.info(`vpn: the prepared openvpn is ended: ${why}`);
    await prepared.tunnel.stop();
  }

  /** The engine's end of the host going away: what it prepared for the host's next connect goes. */
  hostLeft(): Promise<void> {
    return this.serially(() => this.dropPrepared('the device host went away'));
  }

  private async startTunnel(
    config: string,
    ownDns: ReturnType<typeof configuredServers>,
    request: ConnectRequest,
  ): Promise<void> {
    const tunnel = await this.openTunnel(
      config,
      ownDns,
      request,
      (step, side) => this.stamp(step, side),
      false,
    );
    this.adopt(tunnel, { config, ownDns, request, up: false });
  }

  /** The configuration with the host names of its servers resolved, while the device's own
   * resolvers still answer (see remotes.ts). A name that cannot be resolved is left to openvpn. */
  private async pinned(config: string): Promise<string> {
    const resolve = this.options.resolveHost ?? systemResolver();
    const pinned = await pinRemotes(config, resolve);
    for (const { host, addresses } of pinned.resolved) {
      this.options.log.info(`vpn: ${JSON.stringify(host)} is ${addresses.join(', ')} for this connection`);
    }
    for (const { host, reason } of pinned.unresolved) {
      this.options.log.warn(
        `vpn: ${JSON.stringify(host)} could not be resolved (${reason}); openvpn looks it up itself`,
      );
    }
    if (pinned.resolved.length > 0) this.stamp('engine: server names resolved');
    return pinned.config;
  }

  private async openTunnel(
    config: string,
    ownDns: ReturnType<typeof configuredServers>,
    request: ConnectRequest,
    stamp: (step: string, side?: boolean) => void,
    held: boolean,
    resumed = false,
  ): Promise<Tunnel> {
    const tunnel: Tunnel = await Tunnel.start(
      this.options,
      config,
      {
        username: request.username,
        password: request.password,
        keyPassphrase: request.keyPassphrase ?? '',
        challengeAnswer: request.challengeAnswer ?? '',
      },
      {
        stamp,
        stage: (event, detail) => this.tunnelStage(event, detail),
        warn: (message) => this.options.log.warn(message),
        up: (env) => {
          const dns = this.dns.apply(this.options.device, ownDns, env).then(
            (servers) => {
              this.stamp('engine: resolvers applied');
              this.protector.setDnsServers(servers);
            },
            (err: unknown) =>
              this.options.log.error("vpn: dns: the tunnel's resolvers could not be applied", err),
          );
          // openvpn's routes are in: from now until the guard is, IPv6 may leave outside the tunnel.
          const guard = this.protector.routesIn().then(
            () => this.stamp('engine: ipv6 guarded'),
            (err: unknown) => this.options.log.error('vpn: the IPv6 guard could not be set up', err),
          );
          this.afterUp = { dns, guard };
        },
        down: () => void this.restoreDns(),
        challenge: (question) => {
          if (this.tunnel !== tunnel) return;
          this.options.log.info('vpn: the server asks a question of its own; waiting for the answer');
          this.options.onChallenge?.(question);
        },
        link: (up, remote) => {
          if (this.tunnel !== tunnel) return;
          if (up) {
            if (this.session !== null) this.session.up = true;
            this.reconnect.succeeded();
            // After "connected" went out: what this reads and starts must not hold it back.
            void this.connectedOut
              .then(() => this.protector.up(remote))
              .catch((err: unknown) => {
                this.options.log.error('vpn: the firewall table could not be updated', err);
              });
          } else {
            this.reconnect.lost();
            void this.protector.down(true).catch(() => {});
          }
        },
      },
      held,
      resumed,
    );
    return tunnel;
  }

  private adopt(tunnel: Tunnel, session: Session): void {
    this.tunnel = tunnel;
    this.session = session;
    const { request } = session;
    this.tunnelName = request.name;

    this.options.log.info(
      `vpn: openvpn ${tunnel.processId ?? '?'} started on ${this.options.device}` +
        (request.name === '' ? '' : ` for ${JSON.stringify(request.name)}`),
    );
    void tunnel.ended.then((end) => this.tunnelEnded(tunnel, end));
    this.startTicker();
  }

  /** The user's answer to the question the server of the tunnel being connected asked. */
  answerChallenge(answer: string): void {
    if (this.tunnel === null || !this.tunnel.answerChallenge(answer)) {
      throw new BridgeError('rejected', 'No question of the server waits for an answer.');
    }
  }

  /** Resolves once no tunnel runs and nothing of the engine's blocks traffic. */
  disconnect(): Promise<void> {
    return this.serially(async () => {
      const restarting = this.tunnel === null && this.session !== null;
      this.session = null;
      this.reconnect.cancel();
      await this.dropPrepared('disconnected');
      if (this.tunnel !== null) await this.stopTunnel(this.tunnel, undefined);
      else if (restarting) this.cancelledRestart('on request');
      try {
        await this.protector.lift();
      } catch (err) {
        this.options.log.error('vpn: the kill switch could not be lifted', err);
        const reason = err instanceof Error ? err.message : String(err);
        throw new BridgeError('unavailable', `The kill switch could not be lifted: ${reason}`);
      }
    });
  }

  /**
   * The engine asked to stop (a quit, unlike a crash): ends everything as the user's disconnect does,
   * the kill switch lifted, then refuses further connections. Answers what there was to end.
   */
  async quit(): Promise<{ tunnel: string | null; killSwitch: boolean }> {
    this.closed = true;
    const ended = {
      // A tunnel being brought back (its openvpn to be started again) counts as one.
      tunnel: this.tunnel === null && this.session === null ? null : this.tunnelName,
      killSwitch: this.protector.killSwitchOn,
    };
    await this.disconnect();
    return ended;
  }

  /** Tears the tunnel down and refuses further connections. A kill switch that is on stays on. */
  close(): Promise<void> {
    this.closed = true;
    return this.serially(async () => {
      const restarting = this.tunnel === null && this.session !== null;
      this.session = null;
      this.reconnect.cancel();
      await this.dropPrepared('the engine is closing');
      if (this.tunnel !== null) await this.stopTunnel(this.tunnel, undefined);
      else if (restarting) this.cancelledRestart('the engine is closing');
      await this.protector.down(false).catch(() => {});
    });
  }

  private gaveUp(why: string): void {
    this.options.log.warn(`vpn: giving up: ${why}`);
    this.session = null;
    if (this.tunnel !== null) {
      void this.tunnel.stop(why);
      return;
    }
    // Between two starts of openvpn; a start that is under way ends in the queue before this.
    void this.serially(async () => {
      if (this.tunnel !== null) {
        await this.tunnel.stop(why);
        return;
      }
      void this.protector.down(false).catch(() => {});
      this.setStage(stageEvent('error'), 'the tunnel was not brought back');
      this.setStage(stageEvent('disconnected'), 'openvpn is gone');
    });
  }

  /** A disconnect or the engine's close while openvpn waited to be started again. */
  private cancelledRestart(note: string): void {
    this.options.log.info(`vpn: the tunnel is not brought back (${note})`);
    this.setStage(stageEvent('disconnecting'), note);
    this.setStage(stageEvent('disconnected'), 'openvpn is gone');
  }

  /** openvpn of a tunnel that was up ended by itself: it is started again on the same configuration
   * after a pause, within the reconnect window; the kill switch keeps blocking meanwhile. */
  private startAgainLater(session: Session, end: TunnelEnd): void {
    void this.protector.down(true).catch(() => {});
    const pause = this.reconnect.startLater(() => {
      void this.serially(() => this.startAgain(session));
    });
    this.options.log.warn(
      `vpn: openvpn ended by itself (${end.reason}); starting it again in ${pause / 1000} s`,
    );
    this.setStage(stageEvent('connecting'), 'openvpn is started again');
  }

  private async startAgain(session: Session): Promise<void> {
    if (this.session !== session || this.tunnel !== null || this.closed) return;
    this.options.routeSnapshots?.refresh();
    let tunnel: Tunnel;
    try {
      tunnel = await this.openTunnel(session.config, session.ownDns, session.request, () => {}, false, true);
    } catch (err) {
      if (this.session !== session) return;
      const reason = err instanceof Error ? err.message : String(err);
      this.startAgainLater(session, {
        requested: false,
        refused: false,
        reason: `it could not be started: ${reason}`,
      });
      return;
    }
    if (this.session !== session) {
      await tunnel.stop();
      return;
    }
    this.adopt(tunnel, session);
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
    this.protector.setDnsServers([]);
  }

  private tunnelEnded(tunnel: Tunnel, end: TunnelEnd): void {
    if (this.tunnel !== tunnel) return;
    this.tunnel = null;
    this.stopTicker();
    this.lastStatus = EMPTY_VPN_STATUS;
    const session = this.session;
    if (!end.requested && !end.refused && session?.up && !this.closed) {
      void this.restoreDns();
      this.options.routeSnapshots?.refresh();
      this.startAgainLater(session, end);
      return;
    }
    this.session = null;
    this.reconnect.cancel();
    // A requested end is followed by what asked for it: the disconnect lifts the switch, a new
    // connect sets it up again, the host's close keeps it.
    if (!end.requested) void this.protector.down(false).catch(() => {});
    if (end.requested) {
      this.options.log.info(`vpn: the tunnel is down (${end.reason})`);
    } else {
      this.options.log.warn(`vpn: the tunnel ended: ${end.reason}`);
      if (!ENDED_BADLY.has(this.current.stage))
        this.setStage(stageEvent('error'), 'the tunnel ended by itself');
    }
    void this.restoreDns();
    this.setStage(stageEvent('disconnected'), 'openvpn is gone');
    // The routes as openvpn left them, for the next connect's snapshot.
    this.options.routeSnapshots?.refresh();
  }

  /** openvpn's stages, except that "connected" waits for the tunnel's resolvers (a few ms, at most
   * DNS_HOLD_MS): until they are in place the device's lookups still go where they went before; and
   * for the IPv6 guard, which is what "connected" promises of IPv6 (its steps have time-outs). */
  private tunnelStage(event: VpnStageEvent, detail: string): void {
    // openvpn leaving by itself while a tunnel that was up is brought back: it is started again, and
    // the app is not to read that as going down.
    if (event.stage === 'exiting' && this.session?.up && this.tunnel !== null && !this.tunnel.stopRequested) {
      this.options.log.info(`vpn: openvpn is leaving by itself (${detail})`);
      return;
    }
    const afterUp = this.afterUp;
    if (event.stage !== 'connected' || afterUp === null) {
      this.setStage(event, detail);
      return;
    }
    this.afterUp = null;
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
    const dnsHeld = Promise.race([afterUp.dns, late]).then(() => clearTimeout(timer));
    this.connectedOut = Promise.all([dnsHeld, afterUp.guard]).then(() => {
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
    if (event.stage === 'connected' || event.stage === 'disconnected') {
      this.stamp(`engine: ${event.stage} sent`);
      if (this.stamps !== undefined) logConnectStamps(this.stamps, this.options.log);
    }
  }

  private get stamps(): ConnectStamps | undefined {
    return this.options.stamps;
  }

  private stamp(step: string, side = false): void {
    this.options.stamps?.stamp(step, side);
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
