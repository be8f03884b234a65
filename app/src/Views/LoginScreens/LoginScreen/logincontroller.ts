// The login screen's controller: its two editors, the global busy flag that QR login shares, and the
// ways out of the screen (reset, sign-up, scan).
import { action, makeObservable, runInAction } from 'mobx';
import type { GlobalService } from '../../../services/global_service.ts';
import { TextEditingController } from '../../../toolkit/form.ts';
import type { RouteEntry } from '../../../toolkit/navigation.ts';
import { type AccountDeps, appAccountDeps, leaveRoute } from '../account_forms.ts';

export class logincontroller {
  readonly emailController = new TextEditingController();
  readonly pwdController = new TextEditingController();
  readonly globalService: GlobalService;

  constructor(
    /** The login screen's own route: the screen that sign-in leaves. */
    readonly route: RouteEntry | null,
    private readonly deps: AccountDeps = appAccountDeps(),
  ) {
    this.globalService = deps.globalService;
    makeObservable(this, { setLoginStatus: action });
  }

  onInit(): void {
    this.emailController.setText(this.deps.globalInit.accountEmail());
  }

  /** The screen is drawn: no overlay left over from an earlier screen. */
  onReady(): void {
    this.setLoginStatus(false);
  }

  onClose(): void {
    this.setLoginStatus(false);
  }

  get isLoging(): boolean {
    return this.globalService.isLoggingIn.get();
  }

  setLoginStatus(flag: boolean): void {
    this.globalService.isLoggingIn.set(flag);
  }

  forgetPwd(): void {
    void this.deps.navigation.toNamed('/ForgetPassword');
  }

  signUp(): void {
    void this.deps.navigation.toNamed('/signUp');
  }

  async gotoScan(): Promise<void> {
    const code = await this.deps.navigation.toNamed('/scan');
    if (typeof code !== 'string') return;
    // The service's reason (used, expired, unknown) says what to do; without one, the plain failure.
    let refusal: string | undefined;
    if (await this.globalService.requestScan(code, (reason) => (refusal = reason))) {
      runInAction(() => {
        this.globalService.loginEmail.set(this.deps.globalInit.accountEmail());
        this.globalService.isLogin.set(true);
      });
      leaveRoute(this.route);
    } else {
      this.deps.navigation.snackbars.show({ title: 'Tips', message: refusal ?? 'Login fail, try again' });
    }
  }
}
