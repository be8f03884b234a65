// The settings controller: the eight fixed rows, the connection switches, the full logout with its
// guard against a second press, and the account deletion behind its confirmation.
import { action, makeObservable, observable, runInAction } from 'mobx';
import { GlobalInit } from '../../globalInit.ts';
import { RuntimeException } from '../../models/RuntimeException.ts';
import { debugPrint } from '../../platform/debugLog.ts';
import type { HttpReply } from '../../platform/httpClient.ts';
import { ApiCalls } from '../../services/APICalls.ts';
import { HttpService } from '../../services/ApiClient.ts';
import { GlobalService } from '../../services/global_service.ts';
import { NavigationService } from '../../toolkit/navigationService.ts';
import { Get } from '../../toolkit/registry.ts';
import { HomeController } from '../HomePage/controllers/HomeController.ts';
import { type SettingItem, settingItems, webSiteOf } from './SettingItem.ts';

export type SettingState = Record<string, never>;

/** A switch of the settings screen and the boolean preference it keeps. The engine reads both at
 * each connect, so a change never touches a tunnel that is already up. */
export interface SettingSwitch {
  key: 'isKillSwitch' | 'isBlockAd';
  title: string;
  subtitle: string;
  /** The value while the preference is absent. */
  fallback: boolean;
}

export const SETTING_SWITCHES: readonly SettingSwitch[] = [
  {
    key: 'isKillSwitch',
    title: 'Kill switch',
    subtitle:
      'Blocks all traffic outside the tunnel from Connect until you disconnect. Applies at the next connect.',
    fallback: false,
  },
  {
    key: 'isBlockAd',
    title: 'Block ads',
    subtitle: 'Resolves names through the ad-blocking DNS server. Applies at the next connect.',
    fallback: true,
  },
];

export const SWITCH_NOT_SAVED = 'The setting could not be saved, Please Try Again';

export interface SettingDeps {
  globalInit: GlobalInit;
  globalService: GlobalService;
  navigation: NavigationService;
  /** Absent when the settings open before the home screen ever did. */
  homeController: HomeController | undefined;
  /** A fresh set of service calls for each operation. */
  api: () => ApiCalls;
}

export function appSettingDeps(): SettingDeps {
  return {
    globalInit: Get.find(GlobalInit),
    globalService: Get.find(GlobalService),
    navigation: Get.find(NavigationService),
    homeController: Get.tryFind(HomeController),
    api: () => new ApiCalls(new HttpService()),
  };
}

/** The service no longer knows the session (ended elsewhere, expired, reset): there is nothing to end there. */
export function isSessionGone(error: unknown): boolean {
  return error instanceof RuntimeException && (error.status === 401 || error.status === 403);
}

/** The service's own words about a logout, for the log. */
export function replyMessage(reply: HttpReply): string | undefined {
  const data = reply.data as { message?: unknown } | null;
  return typeof data?.message === 'string' ? data.message : undefined;
}

export class SettingLogic {
  readonly state: SettingState = {};
  readonly items = observable.array<SettingItem>([], { deep: false });
  /** The switches' values as stored, by preference key. */
  readonly switches = observable.map<SettingSwitch['key'], boolean>();
  readonly homeController: HomeController | undefined;
  readonly globalService: GlobalService;
  logoutRunning = false;

  constructor(private readonly deps: SettingDeps = appSettingDeps()) {
    this.homeController = deps.homeController;
    this.globalService = deps.globalService;
    makeObservable(this, { onInit: action });
  }

  onInit(): void {
    this.items.replace(settingItems(webSiteOf(this.deps.globalInit.config.baseUrl)));
    for (const row of SETTING_SWITCHES) this.switches.set(row.key, this.switchValue(row));
  }

  switchValue(row: SettingSwitch): boolean {
    return this.switches.get(row.key) ?? this.deps.globalInit.prefs.getBool(row.key) ?? row.fallback;
  }

  /** Shows the new value at once; a failed write puts the stored one back and says so. */
  async setSwitch(row: SettingSwitch, on: boolean): Promise<void> {
    const before = this.switchValue(row);
    runInAction(() => this.switches.set(row.key, on));
    try {
      await this.deps.globalInit.prefs.setBool(row.key, on);
    } catch (error) {
      debugPrint(`the setting ${row.key} was not saved:`, error);
      // The store holds the new value in memory already; the next connect must not use it.
      void this.deps.globalInit.prefs.setBool(row.key, before).catch(() => undefined);
      runInAction(() => this.switches.set(row.key, before));
      this.deps.navigation.snackbars.show({ title: 'Tips', message: SWITCH_NOT_SAVED });
    }
  }

  diconnectVpn(): void {
    this.globalService.disconnectVpn();
  }

  async logout(): Promise<void> {
    if (this.logoutRunning) return;
    this.logoutRunning = true;
    try {
      let reply: HttpReply;
      try {
        reply = await this.deps.api().logout();
      } catch (error) {
        if (isSessionGone(error)) {
          // Keeping the token would leave the device signed in for good, with every call refused.
          debugPrint('the service no longer knows this session; it ends on this device:', error);
          this.endSession();
          return;
        }
        debugPrint('logout failed:', error);
        this.deps.navigation.snackbars.show({ title: 'Logout', message: 'Logout Fail, Please Try Again' });
        return;
      }
      if (reply.status !== 200) {
        debugPrint('Cannot process the request, sorry.');
        return;
      }
      debugPrint(replyMessage(reply) ?? 'logout accepted');
      debugPrint('Request processed successfully.');
      this.endSession();
    } finally {
      this.logoutRunning = false;
    }
  }

  private endSession(): void {
    if (this.homeController?.newVpnStatusValue.get() === 'CONNECTED') this.diconnectVpn();
    void this.deps.globalInit.prefs.remove('token');
    this.globalService.logout();
    this.deps.navigation.snackbars.show({ title: 'Logout', message: 'Logout Success' });
  }

  /** Asks first; only "Ok" sends the deletion. */
  deleteAccount(): Promise<unknown> {
    return this.deps.navigation.dialogs.show({
      title: 'Tips',
      content: 'Delete Account',
      actions: [
        { label: 'Cancel', isDestructive: true, onPress: (close) => close() },
        {
          label: 'Ok',
          isDefault: true,
          onPress: (close) => {
            close();
            void this._submitDeleteAccount();
          },
        },
      ],
    });
  }

  async _submitDeleteAccount(): Promise<void> {
    let status: number | undefined;
    try {
      status = (await this.deps.api().deleteAccount()).status;
    } catch (error) {
      debugPrint('account deletion failed:', error);
    }
    if (status !== 200) {
      this.deps.navigation.snackbars.show({ title: 'Tips', message: 'Submit Fail' });
      return;
    }
    this.globalService.logout();
    this.deps.navigation.snackbars.show({ title: 'Tips', message: 'Submit Success' });
  }
}
