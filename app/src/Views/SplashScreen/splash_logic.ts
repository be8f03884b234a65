import { forgetUnreadableToken, type GlobalInit } from '../../globalInit.ts';
import { readTextClaim } from '../../methods/jwt.ts';
import { debugPrint } from '../../platform/debugLog.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { GlobalService } from '../../services/global_service.ts';
import type { NavigationService } from '../../toolkit/navigationService.ts';
import { Get } from '../../toolkit/registry.ts';

export const SPLASH_DELAY_MS = 3000;

/** Decides, after the splash delay, which screen the user sees first. */
export class SplashLogic {
  readonly prefs: Preferences;
  checkStarted = false;

  constructor(
    globalInit: GlobalInit,
    private readonly navigation: NavigationService,
  ) {
    this.prefs = globalInit.prefs;
  }

  check(): void {
    if (this.checkStarted) return;
    this.checkStarted = true;
    setTimeout(() => void this.decide(), SPLASH_DELAY_MS);
  }

  async decide(): Promise<void> {
    Get.find(GlobalService).checkLoginStatus();
    await this.checkSplashStatus();
  }

  async checkSplashStatus(): Promise<void> {
    if (this.prefs.getBool('hasGuide') !== true) {
      this.toGuidePage();
      return;
    }
    if (this.prefs.getBool('term') === true) {
      if (this.prefs.getString('token') === undefined) await this.toLoginPage();
      else await this.toHomePage();
      return;
    }
    void this.prefs.setBool('term', false);
    this.toRulePage();
  }

  toGuidePage(): void {
    this.navigation.offNamed('/Guide');
  }

  toRulePage(): void {
    void this.navigation.offAllNamed('/TermsandConditionss2');
  }

  /** There is no forced login at start: the home screen asks for one when an action needs it. */
  toLoginPage(): Promise<void> {
    return this.toHomePage();
  }

  async toHomePage(): Promise<void> {
    const globalService = Get.find(GlobalService);
    const token = this.prefs.getString('token');
    if (token !== undefined) {
      globalService.loginEmail.set(this.prefs.getString('emailaddress') ?? '');
      if (!(await storeUserUid(this.prefs, token))) {
        globalService.loginEmail.set('');
        globalService.checkLoginStatus();
      }
    }
    void this.navigation.offAllNamed('/homePage');
  }
}

/**
 * Writes the token's "userUuid" claim under "userUid" and waits for the write. A token without the
 * claim, or a write that fails, is logged and skipped: it must never keep the user from the app. A
 * token that cannot be decoded at all ends the session on the device; the answer is then false.
 */
export async function storeUserUid(prefs: Preferences, token: string): Promise<boolean> {
  if (forgetUnreadableToken(prefs, token)) return false;
  let userUuid: string;
  try {
    userUuid = readTextClaim(token, 'userUuid');
  } catch (error) {
    debugPrint('the stored token gives no user id; "userUid" is left as it is:', error);
    return true;
  }
  try {
    await prefs.setString('userUid', userUuid);
  } catch (error) {
    debugPrint('could not store "userUid":', error);
  }
  return true;
}
