// The login screen's own state and its password sign-in, a plain form post with the fixed cookie.
import { action, makeObservable, observable, runInAction } from 'mobx';
import { loginFromJson } from '../../../models/Login.ts';
import { debugPrint } from '../../../platform/debugLog.ts';
import type { PlainResponse } from '../../../platform/plainHttp.ts';
import { FormKey } from '../../../toolkit/form.ts';
import {
  type AccountDeps,
  appAccountDeps,
  declaredText,
  FORM_CONTENT_TYPE_UTF8,
  isJsonObject,
  leaveRoute,
  parseJson,
  postAccountForm,
} from '../account_forms.ts';
import type { logincontroller } from './logincontroller.ts';

export const SIGN_IN_PATH = '/api/app-login.php';
export const WAIT_TITLE = 'Please wait';

/** The service's own words when it refused to check the password for now (it names the wait in a
 * Retry-After header): a user told "wrong password" here would reset a right one. */
function waitReason(reply: PlainResponse, body: Record<string, unknown>): string | undefined {
  if ((reply.headers['retry-after'] ?? []).length === 0) return undefined;
  return typeof body.message === 'string' && body.message.trim() !== '' ? body.message : undefined;
}

export class LoginPageState {
  readonly formKey = new FormKey();
  /**
   * Starts false, so a newly opened screen hides the password.
   */
  passwordShown = false;

  constructor(
    private readonly controller: logincontroller,
    private readonly deps: AccountDeps = appAccountDeps(),
  ) {
    // Covers what this object owns; the busy flag is changed through the controller instead.
    makeObservable(this, { passwordShown: observable, togglePassword: action });
  }

  togglePassword(): void {
    this.passwordShown = !this.passwordShown;
  }

  /** Warns once when the device has no way out; a wired link counts as a connection like Wi-Fi. */
  async checkInternet(): Promise<void> {
    let kind: string;
    try {
      kind = await this.deps.globalInit.platform.connectivity.checkConnectivity();
    } catch (error) {
      // A kind that cannot be read says nothing about being offline, so the failure is logged and
      // no warning is shown.
      debugPrint('the connection kind could not be read:', error);
      return;
    }
    if (kind !== 'wifi' && kind !== 'mobile' && kind !== 'wired') {
      this.deps.navigation.snackbars.show({ title: 'Internet Problem', message: 'Kindly Check Internet' });
    }
  }

  /** The "Login" button: both rules first, then the request with the texts as typed. */
  onLoginPressed(): void {
    if (!this.formKey.validate()) return;
    // The texts are read at the press, so edits made while the request runs do not alter what was
    // sent.
    void this.signIn(this.controller.emailController.text, this.controller.pwdController.text);
  }

  async signIn(email: string, password: string): Promise<void> {
    const { globalInit, globalService, navigation } = this.deps;
    const refused = () => navigation.snackbars.show({ title: 'Invalid', message: 'Email or Password' });
    this.controller.setLoginStatus(true);
    let reply: PlainResponse;
    try {
      reply = await postAccountForm(
        this.deps,
        SIGN_IN_PATH,
        FORM_CONTENT_TYPE_UTF8,
        globalInit.config.signInCookie,
        {
          email,
          password,
        },
      );
    } catch (error) {
      debugPrint('sign-in did not reach the service:', error);
      this.controller.setLoginStatus(false);
      refused();
      return;
    }
    const body = parseJson(declaredText(reply));
    this.controller.setLoginStatus(false);
    if (reply.status !== 200 || !body.ok) {
      debugPrint(`sign-in answered ${reply.status}${body.ok ? '' : ' with a body that is not JSON'}`);
      return;
    }
    if (!isJsonObject(body.value)) {
      debugPrint('the sign-in reply is not a JSON object');
      return;
    }
    if (body.value.status === false) {
      const wait = waitReason(reply, body.value);
      if (wait !== undefined) navigation.snackbars.show({ title: WAIT_TITLE, message: wait });
      else refused();
      return;
    }
    let login: ReturnType<typeof loginFromJson>;
    try {
      login = loginFromJson(body.value);
    } catch (error) {
      debugPrint('the sign-in reply could not be read:', error);
      return;
    }
    if (login.user === undefined || login.status !== true) return;
    if (login.token === undefined) {
      // Without a token the app would count as signed in while every request went out without a session.
      debugPrint('the sign-in reply accepted the account but carried no token');
      return;
    }
    const account = login.user.email ?? '';
    void globalInit.prefs.setString('token', login.token);
    void globalInit.prefs.setString('emailaddress', account);
    runInAction(() => {
      globalService.loginEmail.set(account);
      globalService.isLogin.set(true);
      globalService.checkLoginStatus();
    });
    leaveRoute(this.controller.route);
  }
}
