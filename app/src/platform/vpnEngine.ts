// The VPN engine as the app sees it: initialise, connect with a configuration, disconnect; progress
// comes back as stage and status callbacks.
import {
  EMPTY_VPN_STATUS,
  type VpnEngineStage,
  type VpnStageEvent,
  type VpnStatus,
} from '../../../protocol/src/vpn.ts';
import type { Bridge } from './bridge.ts';
import { debugPrint } from './debugLog.ts';

export type { VpnEngineStage };
export type VpnEngineStatus = VpnStatus;
export const EMPTY_STATUS: VpnEngineStatus = EMPTY_VPN_STATUS;

export const NOT_INITIALIZED_MESSAGE = 'OpenVPN need to be initialized';

export interface VpnEngineCallbacks {
  onStatus(status: VpnEngineStatus): void;
  onStage(stage: VpnEngineStage, raw: string): void;
}

export interface InitializeOptions {
  groupIdentifier: string;
  providerBundleIdentifier: string;
  localizedDescription: string;
  lastStage(stage: VpnEngineStage): void;
  lastStatus(status: VpnEngineStatus): void;
}

export interface VpnEngine {
  initialize(options: InitializeOptions): Promise<void>;
  /** Not waited for by the app: progress comes back only as stages. */
  connect(config: string, name: string, username?: string, password?: string): Promise<void>;
  /** Harmless when no tunnel is up. */
  disconnect(): Promise<void>;
}

export type VpnEngineFactory = (callbacks: VpnEngineCallbacks) => VpnEngine;

/** The device host's engine, reached through the bridge. */
export class BridgeVpnEngine implements VpnEngine {
  private initialized = false;
  private unsubscribe: (() => void)[] = [];

  constructor(
    private readonly bridge: Bridge,
    private readonly callbacks: VpnEngineCallbacks,
  ) {}

  async initialize(options: InitializeOptions): Promise<void> {
    this.callbacks.onStatus(EMPTY_STATUS);
    const current = await this.bridge.call('vpn.initialize', {
      groupIdentifier: options.groupIdentifier,
      providerBundleIdentifier: options.providerBundleIdentifier,
      localizedDescription: options.localizedDescription,
    });
    this.initialized = true;
    options.lastStage(current.stage.stage);
    options.lastStatus(current.status);
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [
      this.bridge.on('vpn.stage', (e: VpnStageEvent) => this.callbacks.onStage(e.stage, e.raw), {
        replay: false,
      }),
      this.bridge.on('vpn.status', (s) => this.callbacks.onStatus(s), { replay: false }),
    ];
  }

  async connect(config: string, name: string, username = '', password = ''): Promise<void> {
    if (!this.initialized) throw new Error(NOT_INITIALIZED_MESSAGE);
    try {
      await this.bridge.call('vpn.connect', { config, name, username, password });
    } catch (error) {
      // A configuration the engine refuses never starts: it ends where every failure ends.
      debugPrint('vpn: connect refused:', error);
      this.callbacks.onStage('disconnected', 'disconnected');
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    if (!this.initialized) return;
    await this.bridge.call('vpn.disconnect', {});
  }

  /** Stops the callbacks (the controller that created the engine went away). */
  release(): void {
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [];
  }
}

/** An engine the test drives: it records configurations and plays stages and statuses. */
export class FakeVpnEngine implements VpnEngine {
  readonly configs: string[] = [];
  disconnects = 0;
  initializedWith: InitializeOptions | undefined;
  current: { stage: VpnEngineStage; status: VpnEngineStatus } = {
    stage: 'disconnected',
    status: EMPTY_STATUS,
  };

  constructor(readonly callbacks: VpnEngineCallbacks) {}

  async initialize(options: InitializeOptions): Promise<void> {
    this.callbacks.onStatus(EMPTY_STATUS);
    this.initializedWith = options;
    options.lastStage(this.current.stage);
    options.lastStatus(this.current.status);
  }

  async connect(config: string): Promise<void> {
    if (!this.initializedWith) throw new Error(NOT_INITIALIZED_MESSAGE);
    this.configs.push(config);
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
  }

  stage(raw: string, stage: VpnEngineStage = 'unknown'): void {
    this.callbacks.onStage(stage, raw);
  }

  status(partial: Partial<VpnEngineStatus>): void {
    this.callbacks.onStatus({ ...EMPTY_STATUS, ...partial });
  }
}
