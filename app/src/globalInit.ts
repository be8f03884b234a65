// The one preference handle and configuration, and the session kept in them. The services stand on
// this; start-up (startup.ts) opens it and puts them in place.
import { decodeJwtPayload } from './methods/jwt.ts';
import { debugPrint } from './platform/debugLog.ts';
import type { AppConfig, Platform } from './platform/platform.ts';
import type { Preferences } from './platform/preferences.ts';

export class GlobalInit {
  private handle: Preferences | undefined;
  private loadedConfig: AppConfig | undefined;

  constructor(readonly platform: Platform) {}

  /** The preference store, open for the life of the process once `init` has run. */
  get prefs(): Preferences {
    if (!this.handle) throw new Error('The preference store is not open yet');
    return this.handle;
  }

  /** The app's configuration, loaded with the store. */
  get config(): AppConfig {
    if (!this.loadedConfig) throw new Error('The configuration is not loaded yet');
    return this.loadedConfig;
  }

  async init(): Promise<void> {
    const [prefs, config] = await Promise.all([this.platform.openPreferences(), this.platform.loadConfig()]);
    this.handle = prefs;
    this.loadedConfig = config;
    void this.handle.setString('APP_CHANNEL', '');
    await this.platform.systemUi.setPreferredOrientations(['portraitUp']);
    this.setStatusBar();
  }

  setStatusBar(): void {
    this.platform.systemUi.setSystemUIOverlayStyle({
      statusBarColor: 'transparent',
      statusBarBrightness: 'light',
      statusBarIconBrightness: 'dark',
    });
  }

  /** Stores a login; the writes are started in this order and not awaited. */
  saveLogin(token: string, sessionId: string, email: string): void {
    void this.prefs.setString('token', token);
    void this.prefs.setString('sessionId', sessionId);
    void this.prefs.setString('emailaddress', email);
  }

  isLogined(): boolean {
    const token = this.prefs.getString('token');
    return token !== undefined && token !== '';
  }

  accountEmail(): string {
    return this.prefs.getString('emailaddress') ?? '';
  }

  /** Forgets the session; the last account's e-mail address stays. */
  clear(): void {
    forgetSession(this.prefs);
  }
}

/** Removes the stored session (token and session id); the last account's e-mail address stays. */
export function forgetSession(prefs: Preferences): void {
  void prefs.remove('token');
  void prefs.remove('sessionId');
}

/**
 * Ends the session on this device when the stored token cannot be decoded: kept, it would stop every
 * request before it is sent and still count as a login, with no way back to the login screen.
 * Returns whether it did.
 */
export function forgetUnreadableToken(prefs: Preferences, token: string): boolean {
  if (token === '') return false;
  try {
    decodeJwtPayload(token);
    return false;
  } catch (error) {
    debugPrint('the stored token cannot be decoded; the session ends on this device:', error);
    forgetSession(prefs);
    return true;
  }
}
