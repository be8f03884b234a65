// The operations on the service: each endpoint's path, parameters, how its reply is judged, and what a
// successful sign-in leaves in the preference store.
import { GlobalInit } from '../globalInit.ts';
import { loginFromJson } from '../models/Login.ts';
import { type ProfileResponse, profileResponseFromJson } from '../models/ProfileResponse.ts';
import { debugPrint } from '../platform/debugLog.ts';
import type { HeaderLists, HttpReply } from '../platform/httpClient.ts';
import { Get } from '../toolkit/registry.ts';
import type { HttpService } from './ApiClient.ts';

/** Where a successful sign-in is stored. */
export interface SessionStore {
  saveLogin(token: string, sessionId: string, email: string): void;
}

/**
 * The session cookie of a reply: the only set-cookie value, or the second of two, else ""; cut at
 * its first ";". Undefined when the reply set no cookie.
 */
export function sessionCookiePiece(headers: HeaderLists): string | undefined {
  const values = headers['set-cookie'];
  if (values === undefined) return undefined;
  const taken = values.length === 1 ? values[0] : values.length === 2 ? values[1] : '';
  return (taken ?? '').split(';')[0] ?? '';
}

export class ApiCalls {
  constructor(
    readonly httpService: HttpService,
    private readonly session: SessionStore = Get.find(GlobalInit),
  ) {}

  async login(email: string, password: string): Promise<boolean> {
    const reply = await this.httpService.post('/api/app-login.php', { email, password });
    if (reply.status !== 200) return false;
    const login = loginFromJson(reply.data);
    const status = login.status ?? false;
    if (status) {
      const piece = sessionCookiePiece(reply.headers);
      if (piece !== undefined) this.session.saveLogin(login.token ?? '', piece, email);
    }
    return status;
  }

  /** `onRefused` hears the service's own reason when it refuses the code (used, expired, unknown). */
  async scan(code: string, onRefused?: (reason: string) => void): Promise<boolean> {
    const reply = await this.httpService.post('/api/app-scan.php', { code });
    if (reply.status !== 200) return false;
    const login = loginFromJson(reply.data);
    const status = login.status ?? false;
    if (!status) {
      const message = (reply.data as { message?: unknown } | null)?.message;
      if (typeof message === 'string' && message.trim() !== '') onRefused?.(message);
      return false;
    }
    const account = login.username ?? login.user?.email ?? '';
    const piece = sessionCookiePiece(reply.headers);
    if (piece !== undefined) {
      this.session.saveLogin(login.token ?? '', piece, account);
      return true;
    }
    if (login.username && login.password) {
      // The password is used for this one sign-in and goes no further.
      return this.login(login.username, login.password);
    }
    // Accepted, but with nothing to sign in with: answering true would greet an account that is not
    // signed in.
    debugPrint('the QR reply accepted the code but carried neither a session cookie nor credentials');
    return false;
  }

  logout(): Promise<HttpReply> {
    return this.httpService.post('/api/app-logout.php');
  }

  getovpn(): Promise<HttpReply> {
    return this.httpService.post('/api/get-ovpn.php');
  }

  async getProfile(): Promise<ProfileResponse | undefined> {
    const reply = await this.httpService.post('/api/get-profile.php', {});
    return reply.status === 200 ? profileResponseFromJson(reply.data) : undefined;
  }

  deleteAccount(): Promise<HttpReply> {
    return this.httpService.post('/api/delete-account.php', {});
  }
}
