// The state that several screens share, and the one-line way to stop the tunnel.
import { action, type IObservableValue, makeObservable, observable, runInAction } from 'mobx';
import type { GlobalInit } from '../globalInit.ts';
import { emptyOvpnContent, type OvpnContent } from '../models/OvpnContent.ts';
import { RuntimeException } from '../models/RuntimeException.ts';
import { debugPrint } from '../platform/debugLog.ts';
import { NavigationService } from '../toolkit/navigationService.ts';
import { Get } from '../toolkit/registry.ts';
import { ApiCalls } from './APICalls.ts';
import { HttpService } from './ApiClient.ts';

/** What the global state needs of the VPN engine. */
export interface VpnDisconnector {
  disconnect(): Promise<void>;
}

export const LOGIN_GUARD_INTERVAL_MS = 2000;

/** A box that tells its watchers of every set, also of a record equal to the one it holds. */
function alwaysAnnounced<T>(value: T): IObservableValue<T> {
  return observable.box(value, { deep: false, equals: () => false });
}

export class GlobalService {
  selectedVpn: IObservableValue<OvpnContent> = alwaysAnnounced(emptyOvpnContent());
  readonly loginEmail = observable.box('');
  readonly isLogin = observable.box(false);
  readonly serverList = observable.array<OvpnContent>([], { deep: false });
  readonly isVpnConnected = observable.box(false);
  readonly isLoggingIn = observable.box(false);
  readonly isFreeVpn = observable.box(false);

  /** The engine, once the connection controller has created it. */
  vpnEngine: VpnDisconnector | undefined;
  private guardTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly globalInit: GlobalInit) {
    makeObservable(this, { logout: action });
  }

  onInit(): void {
    this.checkLoginStatus();
    this.initTimer();
  }

  onClose(): void {
    if (this.guardTimer !== undefined) clearInterval(this.guardTimer);
    this.guardTimer = undefined;
  }

  initTimer(): void {
    if (this.guardTimer !== undefined) clearInterval(this.guardTimer);
    this.guardTimer = setInterval(() => this.loginGuard(), LOGIN_GUARD_INTERVAL_MS);
  }

  /** Logged in as far as the flag goes: a token is stored, even an empty one. */
  checkLoginStatus(): void {
    this.isLogin.set(this.globalInit.prefs.getString('token') !== undefined);
  }

  /** Asks the engine to disconnect, without waiting; nothing happens before an engine exists. */
  disconnectVpn(): void {
    const engine = this.vpnEngine;
    if (!engine) return;
    engine.disconnect().catch((error: unknown) => debugPrint('disconnect failed:', error));
  }

  /** Forgets the session here (the service was told already) and puts the login screen in place of this one. */
  logout(): void {
    this.isVpnConnected.set(false);
    // A new box: the watchers of the old one (the running home screen's) hear nothing of this.
    this.selectedVpn = alwaysAnnounced(emptyOvpnContent());
    void this.globalInit.prefs.remove('selectedServerCountry');
    void this.globalInit.prefs.remove('selectedServerIp');
    this.globalInit.clear();
    this.loginEmail.set('');
    this.isLogin.set(false);
    this.disconnectVpn();
    Get.find(NavigationService).offNamed('/Login_page');
  }

  /** Signs in with a scanned code; true when the service accepted it. */
  async requestScan(code: string | undefined, onRefused?: (reason: string) => void): Promise<boolean> {
    runInAction(() => this.isLoggingIn.set(true));
    try {
      if (code === undefined || code === '') return false;
      try {
        return await new ApiCalls(new HttpService()).scan(code, onRefused);
      } catch (error) {
        debugPrint('QR login failed:', error);
        if (error instanceof RuntimeException) {
          Get.find(NavigationService).snackbars.show({ title: 'Tips', message: error.message });
        }
        return false;
      }
    } finally {
      runInAction(() => this.isLoggingIn.set(false));
    }
  }

  /** A tunnel to a chosen server does not outlive the login that opened it. */
  private loginGuard(): void {
    if (!this.globalInit.isLogined() && !this.isFreeVpn.get()) this.disconnectVpn();
  }
}
