// The controller of the home screen and the owner of the VPN engine: a tap becomes a disconnect or,
// after a short debounce, a connection with the right profile; stage and status reports become the
// labels the screen shows.
import { action, makeObservable, observable } from 'mobx';
import { GlobalInit } from '../../../globalInit.ts';
import { prepareConfiguration } from '../../../methods/DecryptionMethod.ts';
import { FileUtils } from '../../../methods/FileSave.ts';
import { decodeBody } from '../../../platform/charset.ts';
import { debugPrint } from '../../../platform/debugLog.ts';
import { getUrl } from '../../../platform/plainHttp.ts';
import type { VpnEngine, VpnEngineStage, VpnEngineStatus } from '../../../platform/vpnEngine.ts';
import { GlobalService } from '../../../services/global_service.ts';
import { cancelDebounce, debounce } from '../../../toolkit/debounce.ts';
import { NavigationService } from '../../../toolkit/navigationService.ts';
import { Get } from '../../../toolkit/registry.ts';
import { ever } from '../../../toolkit/watch.ts';

export const CONNECT_DEBOUNCE_KEY = 'connectServer';
export const CONNECT_DEBOUNCE_MS = 100;
export const ENGINE_DESCRIPTION = 'quorvantel';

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

  readonly CONNECTING = 'CONNECTING';
  lastProfileText = '';
  engine: VpnEngine | undefined;

  readonly globalService: GlobalService;
  private readonly watchers: (() => void)[] = [];

  constructor(private readonly deps: HomeDeps = appHomeDeps()) {
    this.globalService = deps.globalService;
    makeObservable<HomeController, '_onVpnStageChanged' | '_onVpnStatusChanged' | 'onLastStage'>(this, {
      _onVpnStageChanged: action,
      _onVpnStatusChanged: action,
      onLastStage: action,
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
    );
  }

  onClose(): void {
    for (const stop of this.watchers.splice(0)) stop();
    cancelDebounce(CONNECT_DEBOUNCE_KEY);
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

  get isSelectedServer(): boolean {
    return this.isVpnEmpty ? false : this.globalService.isVpnConnected.get();
  }

  get connectedTime(): string {
    return !this.isVpnEmpty && this.globalService.isVpnConnected.get() ? this.connectedDuration.get() : '';
  }

  get selectedIp(): string {
    if (this.isVpnEmpty) return 'Free';
    return this.globalService.isVpnConnected.get() ? this.publicIp.get() : 'Tap To Connect';
  }

  get connectedStatusLabel(): string {
    const value = this.newVpnStatusValue.get();
    if (!value) return 'UNCONNECTED';
    if (value === 'DISCONNECTED' || value === 'CONNECTED') return value;
    return `${this.CONNECTING}...`;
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

  // ---- operations ----

  checkparam(): void {
    if (this.globalService.loginEmail.get() === '') this.country.set('Free');
    else this.country.set(this.deps.globalInit.prefs.getString('a'));
  }

  callVpnState(): void {
    this.globalService.isVpnConnected.set(this.newVpnStatusValue.get() === 'CONNECTED');
  }

  async decrcypytconnect(): Promise<void> {
    debugPrint(`connect tap in state "${this.newVpnStatusValue.get()}"`);
    const state = this.newVpnStatusValue.get();
    if (state !== '' && state !== 'DISCONNECTED') {
      this.disconnectVpn();
      return;
    }
    if (!this.deps.globalInit.isLogined() && !this.isVpnEmpty) {
      void this.deps.navigation.toNamed('/Login_page');
      return;
    }
    debounce(CONNECT_DEBOUNCE_KEY, CONNECT_DEBOUNCE_MS, () => void this._connectServer());
  }

  disconnectVpn(): void {
    void this.deps.globalInit.prefs.setString('connectcheck', '');
    this.newVpnStatusValue.set('DISCONNECTED');
    this.globalService.isVpnConnected.set(false);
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
    try {
      const reply = await getUrl(this.deps.globalInit.platform.http, url, {
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 10_000,
      });
      if (reply.status !== 200) {
        debugPrint(`public IP lookup answered ${reply.status}`);
        return;
      }
      this.publicIp.set(decodeBody(reply.bytes, reply.headers['content-type']?.[0]).trim());
    } catch (error) {
      debugPrint('public IP lookup failed:', error);
    }
  }

  async connectFromConnect(profileText: string): Promise<void> {
    this.lastProfileText = profileText;
    if (profileText === '') {
      this.deps.navigation.snackbars.show({
        title: 'Kindly',
        message: 'Select Server For Connection',
        colorText: '#FFFFFF',
      });
      return;
    }
    this.isConnecting.set(true);
    const config = await prepareConfiguration(profileText, this.isBlockAdOpen());
    this.engine?.connect(config, '', '', '').catch((error: unknown) => {
      debugPrint('the engine did not take the configuration:', error);
      this.isConnecting.set(false);
    });
  }

  // ---- internal steps ----

  private async _connectServer(): Promise<void> {
    if (this.newVpnStatusValue.get() === this.CONNECTING) return;
    if (!this.isVpnEmpty && this.deps.globalInit.isLogined()) {
      this.globalService.isFreeVpn.set(false);
      await this.connectFromConnect(await this.deps.files.readFromFile());
    } else {
      this.globalService.isFreeVpn.set(true);
      await this.connectFromConnect(await this.deps.files.readFreeVpn());
    }
  }

  private _vpnInit(): void {
    const engine = this.deps.globalInit.platform.createVpnEngine({
      onStatus: (status) => this._onVpnStatusChanged(status),
      onStage: (stage, raw) => this._onVpnStageChanged(stage, raw),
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
        lastStage: (stage) => this.onLastStage(stage),
      })
      .catch((error: unknown) => debugPrint('vpn: the engine could not be initialised:', error));
  }

  private onLastStage(stage: VpnEngineStage): void {
    if (stage !== 'connected') return;
    this.callVpnState();
    void this.Ipadd();
    this.isConnecting.set(false);
    void this.deps.globalInit.prefs.setString('connectcheck', this.newVpnStatusValue.get());
    this.globalService.isVpnConnected.set(true);
  }

  private _onVpnStageChanged(stage: VpnEngineStage, raw: string): void {
    const upper = raw.toUpperCase();
    if (upper === 'CONNECTED') {
      this.globalService.isVpnConnected.set(true);
      void this.Ipadd();
    }
    // A tunnel the engine lost by itself must not keep showing as up.
    if (stage === 'disconnected' && this.newVpnStatusValue.get() !== 'DISCONNECTED') {
      this.globalService.isVpnConnected.set(false);
      this.isConnecting.set(false);
    }
    this.newVpnStatusValue.set(upper);
    if (upper === 'IDLE') this.isConnecting.set(false);
    if (upper === 'CONNECTED') {
      this.isConnecting.set(false);
      void this.deps.globalInit.prefs.setString('connectcheck', 'CONNECTED');
    }
  }

  private _onVpnStatusChanged(status: VpnEngineStatus): void {
    this.connectedDuration.set(status.duration);
    this.downloadText.set(byteUnit(countOf(status.packetsIn)));
    this.uploadText.set(byteUnit(countOf(status.packetsOut)));
  }
}
