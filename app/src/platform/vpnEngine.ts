// The VPN engine as the app sees it: initialise, connect with a configuration, disconnect; progress
// comes back as stage, status and protection callbacks.
import { BridgeError } from '../../../protocol/src/envelope.ts';
import {
  type ConfigNote,
  type ConfigProblem,
  EMPTY_VPN_STATUS,
  NO_VPN_PROTECTION,
  type ProtectionCheck,
  type VpnChallenge,
  type VpnEngineStage,
  type VpnProtection,
  type VpnStageEvent,
  type VpnStatus,
} from '../../../protocol/src/vpn.ts';
import type { Bridge } from './bridge.ts';
import { markConnectStep } from './connectMarks.ts';
import { debugPrint } from './debugLog.ts';

export type { ConfigNote, ConfigProblem, ProtectionCheck, VpnChallenge, VpnEngineStage, VpnProtection };

/** What the engine says of a profile it took: the lines it changed or dropped. */
export interface ConnectAnswer {
  notes: ConfigNote[];
}

/** The refused lines of a connect's failure, when the engine refused the profile itself. */
export function refusedLines(error: unknown): readonly ConfigProblem[] | undefined {
  return error instanceof BridgeError && error.code === 'rejected' && error.problems !== undefined
    ? error.problems
    : undefined;
}
export { NO_VPN_PROTECTION };
export type VpnEngineStatus = VpnStatus;
export const EMPTY_STATUS: VpnEngineStatus = EMPTY_VPN_STATUS;

export const NOT_INITIALIZED_MESSAGE = 'OpenVPN need to be initialized';

export interface VpnEngineCallbacks {
  onStatus(status: VpnEngineStatus): void;
  /** `reason`: on a stage that ends an attempt nobody asked to end, why, in the engine's words. */
  onStage(stage: VpnEngineStage, raw: string, reason?: string): void;
  /** What the engine does to keep traffic in the tunnel: kill switch, reconnecting, resolvers. */
  onProtection?(protection: VpnProtection): void;
  /** The engine can no longer be reached: nothing it reported before holds any more. */
  onLost?(reason: string): void;
  /** The server of the tunnel being connected asks a question; `answerChallenge` answers it. */
  onChallenge?(challenge: VpnChallenge): void;
}

export interface InitializeOptions {
  groupIdentifier: string;
  providerBundleIdentifier: string;
  localizedDescription: string;
  lastStage(stage: VpnEngineStage, raw: string): void;
  lastStatus(status: VpnEngineStatus): void;
}

export interface VpnEngine {
  initialize(options: InitializeOptions): Promise<void>;
  /** Resolves once the engine took the profile, with its notes on it; progress comes back only as
   * stages. A refused profile fails with the refused lines (`refusedLines`). */
  connect(
    config: string,
    name: string,
    username?: string,
    password?: string,
    options?: ConnectOptions,
  ): Promise<ConnectAnswer>;
  /** Readies the `connect` with these same arguments that is about to follow; it shows no stage,
   * and a connect with other arguments, or none soon, leaves nothing of it behind. */
  prepare?(
    config: string,
    name: string,
    username?: string,
    password?: string,
    options?: ConnectOptions,
  ): Promise<void>;
  /** Checks a profile as a connect would, starting nothing: its notes, or a failure with the refused
   * lines (`refusedLines`). Needs no `initialize`. */
  checkProfile(config: string): Promise<ConnectAnswer>;
  /** The user's answer to the server's question (`onChallenge`). */
  answerChallenge(answer: string): Promise<void>;
  /** Harmless when no tunnel is up. */
  disconnect(): Promise<void>;
  /** Looks at what the device does now, point by point; needs no `initialize`. */
  check(): Promise<ProtectionCheck>;
  /** Stops the callbacks (their owner went away); disconnecting still works. */
  release?(): void;
}

export interface ConnectOptions {
  /** Block everything outside the tunnel from this connect until `disconnect`. */
  killSwitch?: boolean;
  /** The passphrase of the profile's private key, when it has one. */
  keyPassphrase?: string;
  /** The answer to the profile's static challenge. */
  challengeAnswer?: string;
}

export type VpnEngineFactory = (callbacks: VpnEngineCallbacks) => VpnEngine;

/** The one shape of a connect's params: a prepare is taken only by a connect with the very same. */
function connectParams(
  config: string,
  name: string,
  username: string,
  password: string,
  options: ConnectOptions,
) {
  return {
    config,
    name,
    username,
    password,
    keyPassphrase: options.keyPassphrase ?? '',
    challengeAnswer: options.challengeAnswer ?? '',
    killSwitch: options.killSwitch ?? false,
  };
}

/** The device host's engine, reached through the bridge. */
export class BridgeVpnEngine implements VpnEngine {
  private initialized = false;
  private unsubscribe: (() => void)[] = [];
  private stopLost: (() => void) | undefined;

  constructor(
    private readonly bridge: Bridge,
    private readonly callbacks: VpnEngineCallbacks,
  ) {}

  async initialize(options: InitializeOptions): Promise<void> {
    this.callbacks.onStatus(EMPTY_STATUS);
    // Before the first call: a host that stops while the page starts is a lost host too.
    this.stopLost ??= this.bridge.onClose((reason) => this.callbacks.onLost?.(reason));
    const current = await this.bridge.call('vpn.initialize', {
      groupIdentifier: options.groupIdentifier,
      providerBundleIdentifier: options.providerBundleIdentifier,
      localizedDescription: options.localizedDescription,
    });
    this.initialized = true;
    options.lastStage(current.stage.stage, current.stage.raw);
    options.lastStatus(current.status);
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [
      this.bridge.on(
        'vpn.stage',
        (e: VpnStageEvent) => {
          if (e.stage === 'connected') markConnectStep('connected in');
          this.callbacks.onStage(e.stage, e.raw, e.reason);
        },
        { replay: false },
      ),
      this.bridge.on('vpn.status', (s) => this.callbacks.onStatus(s), { replay: false }),
      // The snapshot's protection is the current one: a page that attaches to a blocking kill switch
      // must say so at once.
      this.bridge.on('vpn.protection', (p) => this.callbacks.onProtection?.(p)),
      this.bridge.on('vpn.challenge', (c) => this.callbacks.onChallenge?.(c), { replay: false }),
    ];
  }

  async connect(
    config: string,
    name: string,
    username = '',
    password = '',
    options: ConnectOptions = {},
  ): Promise<ConnectAnswer> {
    if (!this.initialized) throw new Error(NOT_INITIALIZED_MESSAGE);
    try {
      markConnectStep('sent');
      return await this.bridge.call('vpn.connect', connectParams(config, name, username, password, options));
    } catch (error) {
      // The host reports the stages of a refused attempt itself and leaves a running tunnel alone:
      // a stage made up here could claim the opposite of what runs.
      debugPrint('vpn: connect refused:', error);
      throw error;
    }
  }

  async prepare(
    config: string,
    name: string,
    username = '',
    password = '',
    options: ConnectOptions = {},
  ): Promise<void> {
    if (!this.initialized) throw new Error(NOT_INITIALIZED_MESSAGE);
    await this.bridge.call('vpn.prepare', connectParams(config, name, username, password, options));
  }

  checkProfile(config: string): Promise<ConnectAnswer> {
    return this.bridge.call('vpn.checkProfile', { config });
  }

  async answerChallenge(answer: string): Promise<void> {
    await this.bridge.call('vpn.answerChallenge', { answer });
  }

  async disconnect(): Promise<void> {
    if (!this.initialized) return;
    await this.bridge.call('vpn.disconnect', {});
  }

  check(): Promise<ProtectionCheck> {
    return this.bridge.call('vpn.check', {});
  }

  /** Stops the callbacks (the controller that created the engine went away). */
  release(): void {
    for (const stop of this.unsubscribe) stop();
    this.unsubscribe = [];
    this.stopLost?.();
    this.stopLost = undefined;
  }
}

/**
 * The protection checks of every fake engine of one platform, answered by the test one by one: each
 * `check` waits until the test answers or fails the oldest one still open.
 */
export class FakeProtectionChecks {
  /** How many checks were asked for so far. */
  asked = 0;
  private readonly open: { resolve: (value: ProtectionCheck) => void; reject: (error: unknown) => void }[] =
    [];

  get pending(): number {
    return this.open.length;
  }

  ask(): Promise<ProtectionCheck> {
    this.asked++;
    return new Promise((resolve, reject) => this.open.push({ resolve, reject }));
  }

  /** Answers the oldest open check; `unknown`, so a test can also hand over a malformed answer. */
  answer(value: unknown): void {
    this.take().resolve(value as ProtectionCheck);
  }

  fail(error: unknown): void {
    this.take().reject(error);
  }

  private take() {
    const next = this.open.shift();
    if (!next) throw new Error('No protection check is waiting for an answer');
    return next;
  }
}

/** An engine the test drives: it records what it is asked and plays stages, statuses and protection. */
export class FakeVpnEngine implements VpnEngine {
  readonly configs: string[] = [];
  readonly connectOptions: ConnectOptions[] = [];
  /** The configurations and options of each `prepare`, in order. */
  readonly prepared: { config: string; options: ConnectOptions }[] = [];
  disconnects = 0;
  released = false;
  initializedWith: InitializeOptions | undefined;
  /** What the next `connect` calls fail with, as a host that refuses the configuration would. */
  refuseWith: Error | undefined;
  /** What the next `connect` calls answer with. */
  notes: ConfigNote[] = [];
  /** What the next `prepare` calls fail with, whatever the connects do. */
  prepareFailsWith: Error | undefined;
  current: { stage: VpnEngineStage; raw?: string; status: VpnEngineStatus; protection?: VpnProtection } = {
    stage: 'disconnected',
    status: EMPTY_STATUS,
  };

  constructor(
    readonly callbacks: VpnEngineCallbacks,
    readonly checks = new FakeProtectionChecks(),
  ) {}

  async initialize(options: InitializeOptions): Promise<void> {
    this.callbacks.onStatus(EMPTY_STATUS);
    this.initializedWith = options;
    if (this.current.protection) this.callbacks.onProtection?.(this.current.protection);
    options.lastStage(this.current.stage, this.current.raw ?? this.current.stage);
    options.lastStatus(this.current.status);
  }

  /** The user name and password of each connect, in order. */
  readonly logins: { username: string; password: string }[] = [];

  async connect(
    config: string,
    _name?: string,
    username = '',
    password = '',
    options: ConnectOptions = {},
  ): Promise<ConnectAnswer> {
    if (!this.initializedWith) throw new Error(NOT_INITIALIZED_MESSAGE);
    if (this.refuseWith) throw this.refuseWith;
    this.logins.push({ username, password });
    this.configs.push(config);
    this.connectOptions.push(options);
    return { notes: this.notes };
  }

  async prepare(
    config: string,
    _name?: string,
    _username?: string,
    _password?: string,
    options: ConnectOptions = {},
  ): Promise<void> {
    if (!this.initializedWith) throw new Error(NOT_INITIALIZED_MESSAGE);
    this.prepared.push({ config, options });
    if (this.prepareFailsWith) throw this.prepareFailsWith;
    if (this.refuseWith) throw this.refuseWith;
  }

  /** The profiles checked, in order; `refuseWith` refuses them as it refuses connects. */
  readonly checkedProfiles: string[] = [];
  /** The answers given to the server's questions, in order. */
  readonly answers: string[] = [];

  async checkProfile(config: string): Promise<ConnectAnswer> {
    this.checkedProfiles.push(config);
    if (this.refuseWith) throw this.refuseWith;
    return { notes: this.notes };
  }

  async answerChallenge(answer: string): Promise<void> {
    this.answers.push(answer);
  }

  /** The server asks a question. */
  challenge(challenge: VpnChallenge): void {
    if (!this.released) this.callbacks.onChallenge?.(challenge);
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
  }

  check(): Promise<ProtectionCheck> {
    return this.checks.ask();
  }

  release(): void {
    this.released = true;
  }

  /** Plays a stage; a released engine tells nobody, as the bridge's would. */
  stage(raw: string, stage: VpnEngineStage = 'unknown', reason?: string): void {
    if (!this.released) this.callbacks.onStage(stage, raw, reason);
  }

  status(partial: Partial<VpnEngineStatus>): void {
    if (!this.released) this.callbacks.onStatus({ ...EMPTY_STATUS, ...partial });
  }

  protection(partial: Partial<VpnProtection>): void {
    if (!this.released) this.callbacks.onProtection?.({ ...NO_VPN_PROTECTION, ...partial });
  }

  /** The host went away. */
  lose(reason = 'The connection to the device host was closed'): void {
    if (!this.released) this.callbacks.onLost?.(reason);
  }
}
