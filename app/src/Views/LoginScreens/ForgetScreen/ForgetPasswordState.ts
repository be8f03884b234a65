// The reset screen's state and its post, which asks the service to mail reset instructions.
import { action, makeObservable, observable } from 'mobx';
import { debugPrint } from '../../../platform/debugLog.ts';
import type { PlainResponse } from '../../../platform/plainHttp.ts';
import { FORM_CONTENT_TYPE } from '../../../services/ApiClient.ts';
import { FormKey, TextEditingController } from '../../../toolkit/form.ts';
import type { RouteEntry } from '../../../toolkit/navigation.ts';
import {
  type AccountDeps,
  appAccountDeps,
  isJsonObject,
  leaveRoute,
  parseJson,
  postAccountForm,
} from '../account_forms.ts';

export const RESET_PATH = '/api/app-req-reset-password.php';

/**
 * A press runs validation synchronously, and a passing form starts the post, whose outcome reaches
 * the user through snackbars. An accepted request also closes the screen.
 */
export class ForgetPasswordState {
  readonly formKey = new FormKey();
  readonly emailController = new TextEditingController();
  busy = false;

  constructor(
    private readonly route: RouteEntry | null,
    private readonly deps: AccountDeps = appAccountDeps(),
  ) {
    // The setter is an action because reset calls it after an await, where no action begun by a
    // caller is still running.
    makeObservable(this, { busy: observable, setBusy: action });
  }

  setBusy(flag: boolean): void {
    this.busy = flag;
  }

  onSendPressed(): void {
    if (!this.formKey.validate()) return;
    void this.reset();
  }

  async reset(): Promise<void> {
    const { globalInit, navigation } = this.deps;
    const failed = () => navigation.snackbars.show({ title: 'Fail', message: 'Something Error' });
    // Raised before the post starts. The exits below lower it themselves, so a new early return
    // must do the same or the screen stays under its loading widget.
    this.setBusy(true);
    let reply: PlainResponse;
    try {
      // This form goes out with the bare form type: no charset parameter.
      reply = await postAccountForm(this.deps, RESET_PATH, FORM_CONTENT_TYPE, globalInit.config.resetCookie, {
        email: this.emailController.text,
      });
    } catch (error) {
      debugPrint('the reset request did not reach the service:', error);
      failed();
      this.setBusy(false);
      return;
    }
    // Judged before the body is decoded, so an error page sent with status 500 does not reach the
    // JSON parser.
    if (reply.status !== 200) {
      debugPrint(`the reset request answered ${reply.status}`);
      this.setBusy(false);
      return;
    }
    // Read as UTF-8 whatever charset the reply names.
    const body = parseJson(new TextDecoder('utf-8').decode(reply.bytes));
    if (!body.ok) {
      debugPrint('the reset reply is not JSON');
      failed();
      this.setBusy(false);
      return;
    }
    this.setBusy(false);
    // The comparison is strict: {"status": true} counts as accepted, while {"status": "true"},
    // {"status": 1} or a bare null takes the invalid-email branch.
    if (isJsonObject(body.value) && body.value.status === true) {
      navigation.snackbars.show({ title: 'Succuss', message: 'Check Your Email' });
      leaveRoute(this.route);
    } else {
      navigation.snackbars.show({ title: 'Invalid', message: 'Invalid Email' });
    }
  }
}
