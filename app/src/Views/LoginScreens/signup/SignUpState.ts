// The sign-up screen's state and its registration post. Nothing is stored: the user signs in after.
import { action, makeObservable, observable } from 'mobx';
import { debugPrint } from '../../../platform/debugLog.ts';
import type { PlainResponse } from '../../../platform/plainHttp.ts';
import { FormKey, TextEditingController } from '../../../toolkit/form.ts';
import type { RouteEntry } from '../../../toolkit/navigation.ts';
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

export const REGISTER_PATH = '/api/app-register.php';

/**
 * Holds the form's inputs and flags and carries a registration through: onRegisterPressed
 * validates, RegisterMethod posts, and the reply either closes the screen or shows a refusal.
 */
export class SignUpState {
  readonly formKey = new FormKey();
  readonly emailController = new TextEditingController();
  readonly pwdController = new TextEditingController();
  readonly confirmController = new TextEditingController();
  busy = false;
  passwordShown = false;
  confirmShown = false;

  constructor(
    private readonly route: RouteEntry | null,
    private readonly deps: AccountDeps = appAccountDeps(),
  ) {
    // The setters are actions because RegisterMethod continues after its await outside any action,
    // so it changes busy through setBusy rather than by assignment.
    makeObservable(this, {
      busy: observable,
      passwordShown: observable,
      confirmShown: observable,
      setBusy: action,
      togglePassword: action,
      toggleConfirm: action,
    });
  }

  setBusy(flag: boolean): void {
    this.busy = flag;
  }

  togglePassword(): void {
    this.passwordShown = !this.passwordShown;
  }

  toggleConfirm(): void {
    this.confirmShown = !this.confirmShown;
  }

  /** "Register": every rule first; the confirmation is checked by its rule only and never sent. */
  onRegisterPressed(): void {
    // A failed rule ends here: nothing is posted and busy stays false.
    if (!this.formKey.validate()) return;
    // The texts are read at the press, so later edits do not alter the running request.
    void this.RegisterMethod(this.emailController.text, this.pwdController.text);
  }

  async RegisterMethod(email: string, password: string): Promise<void> {
    const { globalInit, navigation } = this.deps;
    const refused = () =>
      navigation.snackbars.show({ title: 'Invalid', message: 'Invalid Email or Already Registered' });
    this.setBusy(true);
    let reply: PlainResponse;
    try {
      reply = await postAccountForm(
        this.deps,
        REGISTER_PATH,
        FORM_CONTENT_TYPE_UTF8,
        globalInit.config.signInCookie,
        {
          email,
          password,
        },
      );
    } catch (error) {
      debugPrint('sign-up did not reach the service:', error);
      // The early return skips the reset below, so busy must be cleared here or the overlay would
      // stay.
      this.setBusy(false);
      refused();
      return;
    }
    // Cleared before the reply is judged, so no later branch has to remember it.
    this.setBusy(false);
    if (reply.status !== 200) {
      debugPrint(`sign-up answered ${reply.status}`);
      return;
    }
    const body = parseJson(declaredText(reply));
    // The comparison is strict: a body of {"status":"true"} or {"status":1} is refused, as are an
    // array and text that is not JSON.
    if (body.ok && isJsonObject(body.value) && body.value.status === true) {
      // The result is ignored: if the user has already left, no screen is closed but the success
      // message still appears.
      leaveRoute(this.route);
      navigation.snackbars.show({ title: 'Succuss', message: 'Success Registered' });
    } else {
      if (!body.ok) debugPrint('the sign-up reply is not JSON');
      refused();
    }
  }
}
