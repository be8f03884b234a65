// The controller of the home screen and the owner of the VPN engine: a tap becomes a disconnect or,
// after a short debounce, a connection with the right profile; stage, status and protection reports
// become the labels the screen shows. The screen claims a tunnel only while the engine keeps saying so.
import { action, makeObservable, observable, runInAction } from 'mobx';
import { createElement } from 'react';
import { GlobalInit } from '../../../globalInit.ts';
import { prepareConfiguration } from '../../../methods/DecryptionMethod.ts';
import { FileUtils } from '../../../methods/FileSave.ts';
import {
  MY_PROFILE_PREF,
  type MyProfiles,
  myProfiles,
  needsAnything,
  type OwnProfile,
  profileNeeds,
} from '../../../methods/myProfiles.ts';
import { decodeBody } from '../../../platform/charset.ts';
import { markConnectStep } from '../../../platform/connectMarks.ts';
import { debugPrint } from '../../../platform/debugLog.ts';
import type { SystemNotification } from '../../../platform/notifications.ts';
import { getUrl } from '../../../platform/plainHttp.ts';
import {
  type ConfigNote,
  type ConfigProblem,
  NO_VPN_PROTECTION,
  refusedLines,
  type VpnChallenge,
  type VpnEngine,
  type VpnEngineStage,
  type VpnEngineStatus,
  type VpnProtection,
} from '../../../platform/vpnEngine.ts';
import { GlobalService } from '../../../services/global_service.ts';
import { cancelDebounce, debounce } from '../../../toolkit/debounce.ts';
import { NavigationService } from '../../../toolkit/navigationService.ts';
import { Get } from '../../../toolkit/registry.ts';
import { ever } from '../../../toolkit/watch.ts';
import { ProfileNotes, RefusedLines } from '../ProfileLines.tsx';
import { CONNECT_FAILED_TITLE, connectFailureText } from './connectFailure.ts';
import { askChallenge, askSecrets, type ConnectSecrets, NO_SECRETS } from './ownProfileConnect.ts';

export const CONNECT_DEBOUNCE_KEY = 'connectServer';
export const CONNECT_DEBOUNCE_MS = 100;
export const ENGINE_DESCRIPTION = 'quorvantel';
export const CHECK_PROTECTION_ROUTE = '/checkProtection';
/** The host reports a running tunnel about once a second; this long without a word, it is lost. */
export const STALE_REPORT_MS = 5_000;

export const NOT_PROTECTED_LABEL = 'NOT PROTECTED';
export const RECONNECTING_LABEL = 'RECONNECTING...';
/** What a tap on the connect button does while the engine reconnects by itself. */
export const CANCEL_LABEL = 'Cancel';
export const HOST_STOPPED_NOTICE =
  'The device host stopped, so this device is not known to be protected. Start it again with ' +
  'npm start and open the link it prints.';
export const ENGINE_SILENT_NOTICE =
  'The VPN engine stopped reporting, so this device is not known to be protected.';
export const BLOCKING_NOTICE =
  'Kill switch: all traffic is blocked while the tunnel is down. Disconnect lifts the block.';
export const KILL_SWITCH_OFF_NOTICE =
  'The kill switch is not on: the engine did not turn it on, so traffic can leave outside the ' +
  'tunnel if it drops.';

/** Stages of a tunnel going down; a tunnel on its way out is never shown as connecting. */
/** A configuration prepared during the debounce, with what it was made from. */
interface PreparedAhead {
  profileText: string;
  blockAds: boolean;
  config: string;
}

const GOING_DOWN: ReadonlySet<string> = new Set(['DISCONNECTING', 'EXITING']);

export const NOTICES = {
  dropped: (blocked: boolean): SystemNotification => ({
    title: 'VPN connection lost',
    body: blocked
      ? 'Reconnecting. The kill switch blocks all traffic until the tunnel is back.'
      : 'Reconnecting. Until the tunnel is back, traffic is not protected.',
  }),
  reconnected: { title: 'VPN reconnected', body: 'The tunnel is back up.' },
  ended: (blocked: boolean): SystemNotification => ({
    title: 'VPN disconnected',
    body: blocked
      ? 'The tunnel could not be brought back. All traffic stays blocked until you disconnect.'
      : 'The tunnel could not be brought back. Traffic is not protected.',
  }),
  hostStopped: { title: 'VPN not protecting', body: HOST_STOPPED_NOTICE },
} as const;

/** A byte count as the traffic row shows it: KB up to 1024 KB included, MB above, two decimals. */
export function byteUnit(bytes: number): string {
  const kb = bytes / 1024;
  return kb > 1024 ? `${(kb / 1024).toFixed(2)}MB` : `${kb.toFixed(2)}KB`;
}

/** A counter from the engine; anything that is not a decimal count shows as nothing received. */
function countOf(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : 0;
}

export interface HomeDeps {
  globalInit: GlobalInit;
  globalService: GlobalService;
  navigation: NavigationService;
  files: FileUtils;
  /** The user's own profiles; the app's store unless given. */
  ownProfiles?: () => MyProfiles;
}

export function appHomeDeps(): HomeDeps {
  return {
    globalInit: Get.find(GlobalInit),
    globalService: Get.find(GlobalService),
    navigation: Get.find(NavigationService),
    files: new FileUtils(),
  };
}

export class HomeController {
  readonly connectedDuration = observable.box('');
  readonly downloadText = observable.box('');
  readonly uploadText = observable.box('');
  readonly newVpnStatusValue = observable.box('');
  readonly publicIp = observable.box('');
  readonly country = observable.box<string | undefined>('');
  readonly isConnecting = observable.box(false);
  readonly selectedTabIndex = observable.box(0);
  /** The engine's own account of the kill switch, a reconnect and the applied resolvers. */
  readonly protection = observable.box<VpnProtection>(NO_VPN_PROTECTION, { deep: false });
  /** Why the engine cannot be reached any more (the host stopped); "" while it can. */
  readonly engineLost = observable.box('');
  /** The engine said nothing of its running tunnel for `STALE_REPORT_MS`. */
  readonly engineSilent = observable.box(false);
  /** The connect under way or up asked for the kill switch. */
  readonly killSwitchAsked = observable.box(false);
  /** What the engine changed or dropped of the profile it last took. */
  readonly profileNotes = observable.box<readonly ConfigNote[]>([], { deep: false });

  readonly CONNECTING = 'CONNECTING';
  lastProfileText = '';
  engine: VpnEngine | undefined;

  readonly globalService: GlobalService;
  private readonly watchers: (() => void)[] = [];
  /** Past the debounce, before the host's first stage: a tap now must not start another connect. */
  private connectStarting = false;
  /** Counts the connects sent: a prepare for a connect that has gone out already is not sent. */
  private connectsSent = 0;
  /** Counts the user's disconnects: a connect prepared before the latest one is dropped. */
  private attempt = 0;
  /** Counts the changes into and out of the connected stage: an address looked up for an older
   * tunnel is not shown for this one. */
  private tunnelEpoch = 0;
  /** A connected tunnel went down without being asked to, and has not come back or ended yet. */
  private dropped = false;
  private pageLeaving = false;
  /** The profile a tap began to read, whether it is the free one, and its configuration prepared
   * during the debounce (null when it could not be). */
  private profileRead:
    | { free: boolean; text: Promise<string>; ahead: Promise<PreparedAhead | null> }
    | undefined;
  private staleTimer: ReturnType<typeof setTimeout> | undefined;
  /** The connect failure a dialog shows now: the same one is not stacked on it again. */
  private failureShown: string | undefined;
  /** The own profile read last, with its text: a connect with that text sends it as it is. */
  private ownRead: { profile: OwnProfile; text: string } | undefined;

  constructor(private readonly deps: HomeDeps = appHomeDeps()) {
    this.globalService = deps.globalService;
    makeObservable<
      HomeController,
      '_onVpnStageChanged' | '_onVpnStatusChanged' | 'onLastStage' | 'onEngineLost' | 'onEngineSilent'
    >(this, {
      _onVpnStageChanged: action,
      _onVpnStatusChanged: action,
      onLastStage: action,
      onEngineLost: action,
      onEngineSilent: action,
      disconnectVpn: action,
      checkparam: action,
    });
  }

  onInit(): void {
    this.checkparam();
    this._vpnInit();
    this.watchers.push(
      ever(this.globalService.selectedVpn, (server) => {
        this.globalService.isFreeVpn.set(false);
        if (server.country !== this.country.get()) this.disconnectVpn();
        this.country.set(server.country);
      }),
      ever(this.globalService.loginEmail, (email) => {
        if (!email) this.country.set('Free');
      }),
      this.deps.globalInit.platform.systemUi.addLifecycleListener((state) => {
        // The page's own end closes the bridge too; that is no lost host.
        if (state === 'detached') this.pageLeaving = true;
      }),
    );
  }

  onClose(): void {
    for (const stop of this.watchers.splice(0)) stop();
    cancelDebounce(CONNECT_DEBOUNCE_KEY);
    clearTimeout(this.staleTimer);
    this.engine?.release?.();
  }

  // ---- labels ----

  get countryLabel(): string {
    return this.country.get() ?? 'Free';
  }

  get isVpnEmpty(): boolean {
    const country = this.countryLabel;
    return country === '' || country === 'Free';
  }

  get isConnected(): boolean {
    return this.globalService.isVpnConnected.get();
  }

  /** The host or its engine is gone: nothing the screen knew of the tunnel holds. */
  get isProtectionUnknown(): boolean {
    return this.engineLost.get() !== '' || this.engineSilent.get();
  }

  /** What the screen must say above all else, if anything. */
  get notice(): string | undefined {
    if (this.engineLost.get() !== '') return HOST_STOPPED_NOTICE;
    if (this.engineSilent.get()) return ENGINE_SILENT_NOTICE;
    const { killSwitch } = this.protection.get();
    if (killSwitch === 'blocking') return BLOCKING_NOTICE;
    if (killSwitch === 'off' && this.killSwitchAsked.get() && this.isConnected) return KILL_SWITCH_OFF_NOTICE;
    return undefined;
  }

  get isSelectedServer(): boolean {
    return this.isVpnEmpty ? false : this.globalService.isVpnConnected.get();
  }

  get connectedTime(): string {
    return !this.isVpnEmpty && this.globalService.isVpnConnected.get() ? this.connectedDuration.get() : '';
  }

  /** The engine is bringing a lost tunnel back by itself: a tap now gives that up. */
  get isReconnecting(): boolean {
    return this.connectedStatusLabel === RECONNECTING_LABEL;
  }

  get selectedIp(): string {
    if (this.isReconnecting) return CANCEL_LABEL;
    if (this.isVpnEmpty) return 'Free';
    return this.globalService.isVpnConnected.get() ? this.publicIp.get() : 'Tap To Connect';
  }

  get connectedStatusLabel(): string {
    if (this.isProtectionUnknown) return NOT_PROTECTED_LABEL;
    const value = this.newVpnStatusValue.get();
    if (!value) return 'UNCONNECTED';
    if (value === 'DISCONNECTED' || value === 'CONNECTED') return value;
    if (GOING_DOWN.has(value)) return 'DISCONNECTING...';
    if (this.protection.get().reconnecting) return RECONNECTING_LABEL;
    return `${this.CONNECTING}...`;
  }

  /** The connect button's name for screen readers: what a tap does, or the stage under way. */
  get connectButtonLabel(): string {
    if (this.isReconnecting) return CANCEL_LABEL;
    const label = this.connectedStatusLabel;
    if (label === 'DISCONNECTING...') return 'Disconnecting';
    if (label === `${this.CONNECTING}...` || (this.isConnecting.get() && !this.isConnected))
      return 'Connecting';
    return this.isConnected ? 'Disconnect' : 'Connect';
  }

  get showName(): string {
    return this.globalService.loginEmail.get();
  }

  get isLogined(): boolean {
    return this.globalService.isLogin.get();
  }

  isBlockAdOpen(): boolean {
    return this.deps.globalInit.prefs.getBool('isBlockAd') ?? true;
  }

  isKillSwitchOn(): boolean {
    return this.deps.globalInit.prefs.getBool('isKillSwitch') ?? false;
  }

  // ---- operations ----

  checkparam(): void {
    if (this.globalService.loginEmail.get() === '') this.country.set('Free');
    else this.country.set(this.deps.globalInit.prefs.getString('a'));
  }

  callVpnState(): void {
    this.globalService.isVpnConnected.set(
      this.newVpnStatusValue.get() === 'CONNECTED' && !this.isProtectionUnknown,
    );
  }

  async decrcypytconnect(): Promise<void> {
    debugPrint(`connect tap in state "${this.newVpnStatusValue.get()}"`);
    const state = this.newVpnStatusValue.get();
    if (this.connectStarting || (state !== '' && state !== 'DISCONNECTED')) {
      this.disconnectVpn();
      return;
    }
    if (!this.deps.globalInit.isLogined() && !this.isVpnEmpty) {
      void this.deps.navigation.toNamed('/Login_page');
      return;
    }
    // Asked from the tap itself: browsers ask only in answer to a user's gesture.
    this.deps.globalInit.platform.notifications.askPermission();
    markConnectStep('tap');
    // The read runs while the debounce waits; the connect after it takes the text only if it still
    // wants the same profile.
    const free = this.usesFreeProfile();
    const text = this.readProfile(free);
    const ahead = this.prepareAhead(text, this.attempt);
    this.profileRead = { free, text, ahead };
    debounce(CONNECT_DEBOUNCE_KEY, CONNECT_DEBOUNCE_MS, () => void this._connectServer());
  }

  disconnectVpn(): void {
    this.attempt++;
    this.connectStarting = false;
    this.dropped = false;
    this.leaveConnected();
    this.killSwitchAsked.set(false);
    void this.deps.globalInit.prefs.setString('connectcheck', '');
    this.newVpnStatusValue.set('DISCONNECTED');
    this.clearCounters();
    this.isConnecting.set(false);
    this.globalService.disconnectVpn();
  }

  async selectServer(): Promise<void> {
    if (!this.deps.globalInit.isLogined()) {
      void this.deps.navigation.toNamed('/Login_page');
      return;
    }
    const result = await this.deps.navigation.toNamed<Record<string, string>>('/SelectServer');
    if (result && typeof result === 'object') this.country.set(result.country);
  }

  /** What the device does now, point by point: one tap from the state line. */
  openCheckProtection(): void {
    void this.deps.navigation.toNamed(CHECK_PROTECTION_ROUTE);
  }

  setTabIndex(index: number): void {
    this.globalService.checkLoginStatus();
    if (!this.deps.globalInit.isLogined()) {
      void this.deps.navigation.toNamed('/Login_page');
      return;
    }
    const target = ({ 1: '/profile', 2: '/setting', 3: '/connectionhistory' } as Record<number, string>)[
      index
    ];
    if (target) void this.deps.navigation.toNamed(target);
  }

  async Ipadd(): Promise<void> {
    const url = `${this.deps.globalInit.config.publicIpUrl}/?format=`;
    const epoch = this.tunnelEpoch;
    try {
      const reply = await getUrl(this.deps.globalInit.platform.http, url, {
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 10_000,
      });
      if (reply.status !== 200) {
        debugPrint(`public IP lookup answered ${reply.status}`);
        return;
      }
      if (epoch !== this.tunnelEpoch) {
        debugPrint('public IP lookup dropped: the tunnel changed meanwhile');
        return;
      }
      this.publicIp.set(decodeBody(reply.bytes, reply.headers['content-type']?.[0]).trim());
    } catch (error) {
      debugPrint('public IP lookup failed:', error);
    }
  }

  /** `attempt`: the disconnect count when the tap was taken; a disconnect since then drops it.
   * `ahead`: the configuration being prepared during the debounce, taken only if made from this text
   * and the current block-ads choice. */
  async connectFromConnect(
    profileText: string,
    attempt = this.attempt,
    ahead: Promise<PreparedAhead | null> | null = null,
  ): Promise<void> {
    this.lastProfileText = profileText;
    if (attempt !== this.attempt) return;
    if (profileText === '') {
      this.connectStarting = false;
      this.deps.navigation.snackbars.show({
        title: 'Kindly',
        message: 'Select Server For Connection',
        colorText: '#FFFFFF',
      });
      return;
    }
    this.isConnecting.set(true);
    markConnectStep('profile read');
    const blockAds = this.isBlockAdOpen();
    const early = ahead === null ? null : await ahead;
    const config =
      early !== null && early.profileText === profileText && early.blockAds === blockAds
        ? early.config
        : await this.configurationOf(profileText, blockAds);
    markConnectStep('prepared');
    if (attempt !== this.attempt) {
      debugPrint('connect dropped: disconnected while it was being prepared');
      return;
    }
    const secrets = await this.secretsFor(profileText);
    if (secrets === undefined || attempt !== this.attempt) {
      if (attempt === this.attempt) this.connectGivenUp();
      return;
    }
    const engine = this.engine;
    if (!engine) return;
    const killSwitch = this.isKillSwitchOn();
    runInAction(() => this.killSwitchAsked.set(killSwitch));
    this.connectsSent++;
    runInAction(() => this.profileNotes.set([]));
    const { username, password, keyPassphrase, challengeAnswer } = secrets;
    // Only what there is: a connect of a service's profile asks exactly what its prepare asked.
    const options = {
      killSwitch,
      ...(keyPassphrase === '' ? {} : { keyPassphrase }),
      ...(challengeAnswer === '' ? {} : { challengeAnswer }),
    };
    engine.connect(config, '', username, password, options).then(
      (answer) => {
        if (attempt === this.attempt) runInAction(() => this.profileNotes.set(answer.notes));
      },
      (error: unknown) => {
        debugPrint('the engine did not take the configuration:', error);
        if (attempt !== this.attempt) return;
        // The refusal comes after the host's stages of it: the attempt is this one all the same.
        this.tellOfConnectFailure({ error }, true);
        // Only the host's own stages say what runs now; a refusal leaves a running tunnel as it is.
        this.connectStarting = false;
        this.isConnecting.set(false);
        const problems = refusedLines(error);
        if (problems !== undefined) void this.showRefusal(problems);
      },
    );
  }

  /** Every line the engine refused, at once, with why and what to do. */
  showRefusal(problems: readonly ConfigProblem[]): Promise<unknown> {
    return this.deps.navigation.dialogs.show({
      title: 'This profile cannot connect',
      content: createElement(RefusedLines, { problems }),
      actions: [{ label: 'OK', isDefault: true, onPress: (close) => close() }],
    });
  }

  /** What the engine changed or dropped of the profile it took. */
  showProfileNotes(): Promise<unknown> {
    return this.deps.navigation.dialogs.show({
      title: 'Profile notes',
      content: createElement(ProfileNotes, { notes: this.profileNotes.get() }),
      actions: [{ label: 'OK', isDefault: true, onPress: (close) => close() }],
    });
  }

  // ---- internal steps ----

  private async _connectServer(): Promise<void> {
    const early = this.profileRead;
    this.profileRead = undefined;
    if (this.newVpnStatusValue.get() === this.CONNECTING) return;
    markConnectStep('debounced');
    this.connectStarting = true;
    const attempt = this.attempt;
    const free = this.usesFreeProfile();
    this.globalService.isFreeVpn.set(free);
    const same = early?.free === free ? early : undefined;
    const text = same !== undefined ? await same.text : await this.readProfile(free);
    await this.connectFromConnect(text, attempt, same?.ahead ?? null);
  }

  /**
   * While the debounce waits: the configuration of the profile being read, and the engine readied
   * with it (openvpn started and held), so that the connect after the debounce only lets it go. A
   * failure here changes nothing: the connect prepares and reports as it would without it.
   */
  private prepareAhead(text: Promise<string>, attempt: number): Promise<PreparedAhead | null> {
    const sent = this.connectsSent;
    const blockAds = this.isBlockAdOpen();
    const ahead = text
      .then(async (profileText): Promise<PreparedAhead | null> => {
        if (profileText === '') return null;
        return { profileText, blockAds, config: await this.configurationOf(profileText, blockAds) };
      })
      .catch((error: unknown) => {
        debugPrint('connect: the profile could not be prepared ahead:', error);
        return null;
      });
    void ahead.then((prepared) => {
      // Too late once the connect itself has gone out, and wrong after a disconnect. The connect
      // waits on the same configuration, so this goes out just before it when both are ready late.
      if (prepared === null || attempt !== this.attempt || this.connectsSent !== sent) return;
      // Its connect carries what the user is about to be asked: this one could not be taken.
      if (this.asksTheUser(prepared.profileText)) return;
      this.engine
        ?.prepare?.(prepared.config, '', '', '', { killSwitch: this.isKillSwitchOn() })
        .catch((error: unknown) => debugPrint('vpn: the engine could not be readied:', error));
    });
    return ahead;
  }

  /** A server of the list needs a login; without both, the free server is the one connected to. */
  private usesFreeProfile(): boolean {
    return this.isVpnEmpty || !this.deps.globalInit.isLogined();
  }

  /** Never rejects: an unreadable profile reads as "". */
  private readProfile(free: boolean): Promise<string> {
    if (free) return this.deps.files.readFreeVpn();
    const own = this.deps.globalInit.prefs.getString(MY_PROFILE_PREF);
    return own === undefined ? this.deps.files.readFromFile() : this.readOwnProfile(own);
  }

  private ownStore(): MyProfiles {
    return (this.deps.ownProfiles ?? myProfiles)();
  }

  /** The own profile picked last; "" when it is gone or cannot be read. */
  private async readOwnProfile(id: string): Promise<string> {
    const store = this.ownStore();
    try {
      await store.load();
    } catch (error) {
      debugPrint('own profiles cannot be read:', error);
      return '';
    }
    const profile = store.find(id);
    if (profile === undefined) return '';
    const text = await store.read(id);
    this.ownRead = { profile, text };
    return text;
  }

  /** The configuration for the engine: an own profile as it is (plain text, its own resolvers), a
   * service's decrypted with the resolver line of the block-ads choice. */
  private configurationOf(profileText: string, blockAds: boolean): Promise<string> {
    return this.ownRead?.text === profileText
      ? Promise.resolve(profileText)
      : prepareConfiguration(profileText, blockAds);
  }

  private asksTheUser(profileText: string): boolean {
    return this.ownRead?.text === profileText && needsAnything(profileNeeds(profileText));
  }

  /** What the connect carries for the profile: nothing for a service's, what the user gives for an
   * own one that leaves something open; undefined when the user cancelled. */
  private secretsFor(profileText: string): Promise<ConnectSecrets | undefined> {
    const own = this.ownRead;
    if (own === undefined || own.text !== profileText) return Promise.resolve(NO_SECRETS);
    return askSecrets(own.profile, profileText, this.ownStore(), this.deps.navigation);
  }

  /** The user cancelled what the connect asked: nothing was sent, nothing runs. */
  private connectGivenUp(): void {
    this.connectStarting = false;
    runInAction(() => this.isConnecting.set(false));
  }

  /** The server asks a question of its own while connecting: the user's answer goes back, and
   * giving up ends the attempt. */
  private async answerServerChallenge(challenge: VpnChallenge): Promise<void> {
    const attempt = this.attempt;
    const answer = await askChallenge(challenge, this.deps.navigation);
    if (attempt !== this.attempt) return;
    if (answer === undefined) {
      this.disconnectVpn();
      return;
    }
    await this.engine
      ?.answerChallenge(answer)
      .catch((error: unknown) => debugPrint('vpn: the answer could not be sent:', error));
  }

  /** The screen stops claiming a tunnel: flag, address and the wait for the next report. */
  private leaveConnected(): void {
    if (this.globalService.isVpnConnected.get() || this.publicIp.get() !== '') this.tunnelEpoch++;
    this.globalService.isVpnConnected.set(false);
    this.publicIp.set('');
    clearTimeout(this.staleTimer);
    this.staleTimer = undefined;
  }

  /** No tunnel, no traffic: the last one's time and counts do not stay under "DISCONNECTED". */
  private clearCounters(): void {
    this.connectedDuration.set('');
    this.downloadText.set(byteUnit(0));
    this.uploadText.set(byteUnit(0));
  }

  /** Each report of a connected tunnel gives it `STALE_REPORT_MS` more before the screen gives up on it. */
  private watchReports(): void {
    clearTimeout(this.staleTimer);
    this.staleTimer = undefined;
    if (this.newVpnStatusValue.get() !== 'CONNECTED' || this.engineLost.get() !== '') return;
    this.staleTimer = setTimeout(() => this.onEngineSilent(), STALE_REPORT_MS);
  }

  private onEngineSilent(): void {
    debugPrint(`vpn: no report of the tunnel for ${STALE_REPORT_MS} ms; not shown as connected`);
    this.engineSilent.set(true);
    this.leaveConnected();
  }

  private onEngineLost(reason: string): void {
    const claimed = this.globalService.isVpnConnected.get();
    debugPrint('vpn: the engine is lost:', reason);
    this.engineLost.set(reason === '' ? 'lost' : reason);
    this.attempt++;
    this.connectStarting = false;
    this.dropped = false;
    this.isConnecting.set(false);
    this.leaveConnected();
    if (claimed && !this.pageLeaving) this.notify(NOTICES.hostStopped);
  }

  /**
   * A connect the engine cannot make (no privilege for the device, no openvpn, no engine, openvpn
   * failing at its start) is said at once, with what to do, instead of a wait that ends in silence.
   * Only for an attempt on its way up: a tunnel that was up and went has its own notices.
   */
  private tellOfConnectFailure(
    failure: { reason: string } | { error: unknown },
    ofThisAttempt = false,
  ): void {
    const connecting = ofThisAttempt || this.connectStarting || this.isConnecting.get();
    if (!connecting || this.dropped || this.newVpnStatusValue.get() === 'CONNECTED') return;
    const text = connectFailureText(failure);
    if (text === undefined) return;
    if (this.failureShown === text) return;
    this.failureShown = text;
    void this.deps.navigation.dialogs
      .show({
        title: CONNECT_FAILED_TITLE,
        content: text,
        actions: [{ label: 'Ok', isDefault: true, onPress: (close) => close() }],
      })
      .then(() => {
        if (this.failureShown === text) this.failureShown = undefined;
      });
  }

  private notify(notification: SystemNotification): void {
    this.deps.globalInit.platform.notifications.show(notification);
  }

  private _vpnInit(): void {
    const engine = this.deps.globalInit.platform.createVpnEngine({
      onStatus: (status) => this._onVpnStatusChanged(status),
      onStage: (stage, raw, reason) => {
        if (reason !== undefined) this.tellOfConnectFailure({ reason });
        this._onVpnStageChanged(stage, raw);
      },
      onProtection: action((protection: VpnProtection) => this.protection.set(protection)),
      onLost: (reason) => this.onEngineLost(reason),
      onChallenge: (challenge) => void this.answerServerChallenge(challenge),
    });
    this.engine = engine;
    this.globalService.vpnEngine = engine;
    const config = this.deps.globalInit.config;
    engine
      .initialize({
        groupIdentifier: config.appGroupId,
        providerBundleIdentifier: config.tunnelBundleId,
        localizedDescription: ENGINE_DESCRIPTION,
        lastStatus: (status) => debugPrint('vpn: last status', status),
        lastStage: (stage, raw) => this.onLastStage(stage, raw),
      })
      .catch((error: unknown) => debugPrint('vpn: the engine could not be initialised:', error));
  }

  /** The stage the engine was in when this page attached: a running tunnel is shown as what it is,
   * so that the first tap disconnects it instead of starting another. */
  private onLastStage(stage: VpnEngineStage, raw: string): void {
    if (stage === 'disconnected' || this.engineLost.get() !== '') return;
    this.newVpnStatusValue.set(raw.toUpperCase());
    if (stage !== 'connected') return;
    this.callVpnState();
    void this.Ipadd();
    this.isConnecting.set(false);
    void this.deps.globalInit.prefs.setString('connectcheck', this.newVpnStatusValue.get());
    this.watchReports();
  }

  private _onVpnStageChanged(stage: VpnEngineStage, raw: string): void {
    const upper = raw.toUpperCase();
    const wasConnected = this.newVpnStatusValue.get() === 'CONNECTED';
    this.connectStarting = false;
    this.engineSilent.set(false);
    if (upper === 'CONNECTED') {
      this.tunnelEpoch++;
      this.globalService.isVpnConnected.set(true);
      void this.Ipadd();
    } else {
      // From the first stage after a connected one until the next, nothing claims a working tunnel.
      this.leaveConnected();
    }
    if (stage === 'disconnected') {
      this.isConnecting.set(false);
      this.clearCounters();
    }
    this.newVpnStatusValue.set(upper);
    if (upper === 'IDLE') this.isConnecting.set(false);
    if (upper === 'CONNECTED') {
      this.isConnecting.set(false);
      void this.deps.globalInit.prefs.setString('connectcheck', 'CONNECTED');
    }
    this.tellOfDrops(stage, upper, wasConnected);
    this.watchReports();
  }

  /** A drop, a return and an end of a tunnel nobody asked to end become system notifications. A
   * disconnect the app asked for passes through the disconnecting stage first, and is none of these. */
  private tellOfDrops(stage: VpnEngineStage, upper: string, wasConnected: boolean): void {
    const blocked = this.protection.get().killSwitch !== 'off';
    if (upper === 'CONNECTED') {
      if (this.dropped) this.notify(NOTICES.reconnected);
      this.dropped = false;
    } else if (stage === 'disconnected') {
      if (this.dropped || wasConnected) this.notify(NOTICES.ended(blocked));
      this.dropped = false;
    } else if (wasConnected && stage !== 'disconnecting') {
      this.dropped = true;
      this.notify(NOTICES.dropped(blocked));
    }
  }

  private _onVpnStatusChanged(status: VpnEngineStatus): void {
    this.connectedDuration.set(status.duration);
    this.downloadText.set(byteUnit(countOf(status.packetsIn)));
    this.uploadText.set(byteUnit(countOf(status.packetsOut)));
    if (this.engineSilent.get() && this.newVpnStatusValue.get() === 'CONNECTED') {
      this.engineSilent.set(false);
      this.tunnelEpoch++;
      this.globalService.isVpnConnected.set(true);
      void this.Ipadd();
    }
    this.watchReports();
  }
}
