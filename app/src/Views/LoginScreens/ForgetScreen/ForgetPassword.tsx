/*
 * Draws the reset form and wires it to one state object that lives as long as the mounted screen.
 * The state owns the form key, the email editor and the busy flag. Pressing the button lets it
 * validate and then post, and since the component is an observer, a change of the flag redraws the
 * loading widget around the form.
 */
import { observer } from 'mobx-react-lite';
import { type ReactElement, useState } from 'react';
import { CustomColor } from '../../../Constant/colors.ts';
import { MyWidgetUtil } from '../../../methods/widget_util.tsx';
import { useRoute } from '../../../toolkit/context.ts';
import { LoadingWidget } from '../../widget/LoadingWidget.tsx';
import { LoginBasePage } from '../LoginBasePage.tsx';
import { ForgetPasswordState } from './ForgetPasswordState.ts';

/** Asks the service to mail the instructions for a new password. */
export const ForgetPassword = observer(function ForgetPassword(): ReactElement {
  const route = useRoute();
  // The initializer form keeps the first state across redraws. Building it directly in the body
  // would give a new editor and form key on a redraw, and the typed address would be lost.
  const [state] = useState(() => new ForgetPasswordState(route));
  return (
    <LoadingWidget
      loading={state.busy}
      child={
        <LoginBasePage
          formKey={state.formKey}
          title={'Reset\nPassword'}
          subtitle={'Enter your email address\nto request a password reset'}
          btnText="Send"
          onBtnClick={() => state.onSendPressed()}
          content={MyWidgetUtil.getLoginTextField(
            state.emailController,
            'Email',
            false,
            MyWidgetUtil.getEmailValidator(),
            undefined,
            'email',
          )}
          bottom={
            <p className="login-note" style={{ color: CustomColor.lightTextColor }}>
              Click send you will recieve password reset instruction to your inbox
            </p>
          }
        />
      }
    />
  );
});
