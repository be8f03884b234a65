/*
 * Draws the sign-in screen by filling the shared LoginBasePage frame with two text fields, links
 * to the reset and sign-up screens, and the scan button. logincontroller holds the editors and
 * moves between screens, while LoginPageState holds the form key and the password's visibility and
 * sends the sign-in. The busy flag lives in the global service, so it can still be set from
 * elsewhere when this screen mounts.
 */
import { observer } from 'mobx-react-lite';
import { type ReactElement, useEffect, useState } from 'react';
import { MyWidgetUtil } from '../../../methods/widget_util.tsx';
import { assetUrl } from '../../../platform/assets.ts';
import { useController, useRoute } from '../../../toolkit/context.ts';
import { LoadingWidget } from '../../widget/LoadingWidget.tsx';
import { EyeButton, LoginBasePage, TwoToneLine } from '../LoginBasePage.tsx';
import { logincontroller } from './logincontroller.ts';
import { LoginPageState } from './loginpage_state.ts';

/** Sign-in with e-mail and password, or by scanning a code. */
export const loginpage = observer(function loginpage(): ReactElement {
  const route = useRoute();
  const controller = useController(() => new logincontroller(route));
  // The initialiser form builds the state once per mount, so the form key and the eye's setting
  // survive redraws. The state receives the controller because signIn reads its editors, sets its
  // busy flag and finally leaves its route.
  const [state] = useState(() => new LoginPageState(controller));
  useEffect(() => {
    // Clearing the flag here, after the first draw, removes an overlay that was already up.
    // checkInternet catches a failed lookup itself, so its promise can be dropped.
    controller.onReady();
    void state.checkInternet();
  }, [controller, state]);
  return (
    <LoadingWidget
      loading={controller.isLoging}
      child={
        <LoginBasePage
          formKey={state.formKey}
          title={'Welcome\nTo Quorvantel'}
          subtitle="Enjoy Private VPN Server in the world"
          btnText="Login"
          onBtnClick={() => state.onLoginPressed()}
          onEnter={() => state.onLoginPressed()}
          secondAlignChild={
            <button type="button" className="login-scan" onClick={() => void controller.gotoScan()}>
              <img src={assetUrl('assets/images/ic_scan.png')} alt="" width={22} height={22} />
              Scan Login
            </button>
          }
          content={
            <>
              {MyWidgetUtil.getLoginTextField(
                controller.emailController,
                'Email',
                false,
                MyWidgetUtil.getEmailValidator(),
                undefined,
                'email',
              )}
              {MyWidgetUtil.getLoginTextField(
                controller.pwdController,
                'Password',
                !state.passwordShown,
                MyWidgetUtil.getPwdValidator(),
                <EyeButton
                  shown={state.passwordShown}
                  onPress={() => state.togglePassword()}
                  color="#FFFFFF"
                />,
                'current-password',
              )}
              <button
                type="button"
                className="login-forgot"
                style={MyWidgetUtil.getTextStyle(100)}
                onClick={() => controller.forgetPwd()}
              >
                Forgot Password?
              </button>
            </>
          }
          bottom={
            <TwoToneLine lead="I Don't Have An Account?" action="Sign Up" onTap={() => controller.signUp()} />
          }
        />
      }
    />
  );
});
