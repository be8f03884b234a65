/*
 * Draws the registration form and ties it to one SignUpState, which holds the text controllers,
 * the busy flag and the two visibility flags. Pressing the button runs the state's
 * onRegisterPressed. Because the page is a MobX observer, a change to one of those flags redraws
 * it, so the loading overlay and the masking of both password fields follow the state without
 * local React state. The bottom line steps back with no result instead of opening another screen.
 */
import { observer } from 'mobx-react-lite';
import { type ReactElement, useState } from 'react';
import { MyWidgetUtil } from '../../../methods/widget_util.tsx';
import { useNavigation, useNavigator, useRoute } from '../../../toolkit/context.ts';
import { LoadingWidget } from '../../widget/LoadingWidget.tsx';
import { EyeButton, LoginBasePage, TwoToneLine } from '../LoginBasePage.tsx';
import { SignUpState } from './SignUpState.ts';

/** A new account: e-mail, password and its confirmation. */
export const SignUpPage = observer(function SignUpPage(): ReactElement {
  // Handed to the state so that a successful registration can close this very screen, and only
  // while it is still on top.
  const route = useRoute();
  const navigation = useNavigation();
  const navigator = useNavigator();
  // The initialiser function keeps one state for the life of the mounted page, so typed text and
  // flags survive each redraw. A different route on a later render would not reach it.
  const [state] = useState(() => new SignUpState(route));
  return (
    <LoadingWidget
      loading={state.busy}
      child={
        <LoginBasePage
          formKey={state.formKey}
          title={'Create A\nNew Account'}
          subtitle="Enjoy the fast vpn in the world"
          btnText="Register"
          onBtnClick={() => state.onRegisterPressed()}
          content={
            <>
              {MyWidgetUtil.getLoginTextField(
                state.emailController,
                'Email',
                false,
                MyWidgetUtil.getEmailValidator(),
                undefined,
                'email',
              )}
              {MyWidgetUtil.getLoginTextField(
                state.pwdController,
                'Password',
                !state.passwordShown,
                MyWidgetUtil.getPwdValidator(),
                <EyeButton
                  shown={state.passwordShown}
                  onPress={() => state.togglePassword()}
                  color="#000000"
                />,
                'new-password',
              )}
              {MyWidgetUtil.getLoginTextField(
                state.confirmController,
                'Confirm your Password',
                !state.confirmShown,
                MyWidgetUtil.getPwdValidator(),
                <EyeButton
                  shown={state.confirmShown}
                  onPress={() => state.toggleConfirm()}
                  color="#000000"
                />,
                'new-password',
              )}
            </>
          }
          bottom={
            <TwoToneLine
              lead="I Already Have An Account?"
              action="Login"
              onTap={() => navigation.back(undefined, navigator)}
            />
          }
        />
      }
    />
  );
});
