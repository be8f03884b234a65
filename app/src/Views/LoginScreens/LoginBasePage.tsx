import { observer } from 'mobx-react-lite';
import type { ReactElement, ReactNode } from 'react';
import { CustomColor } from '../../Constant/colors.ts';
import { MyWidgetUtil } from '../../methods/widget_util.tsx';
import { assetUrl } from '../../platform/assets.ts';
import { useNavigation, useNavigator } from '../../toolkit/context.ts';
import { FormContext, type FormKey } from '../../toolkit/form.ts';
import { screen } from '../../toolkit/screen.ts';
import './LoginBasePage.css';

export interface LoginBasePageProps {
  formKey: FormKey;
  /** May hold a line break. */
  title: string;
  subtitle: string;
  content: ReactNode;
  btnText: string;
  onBtnClick?: () => void;
  /** Run by Enter in one of the form's fields, as a press of the button would be. */
  onEnter?: () => void;
  bottom: ReactNode;
  secondAlignChild?: ReactNode;
}

/** The frame of the login, sign-up and reset screens: back, logo, heading, the form, its button. */
export const LoginBasePage = observer(function LoginBasePage({
  formKey,
  title,
  subtitle,
  content,
  btnText,
  onBtnClick,
  onEnter,
  bottom,
  secondAlignChild,
}: LoginBasePageProps): ReactElement {
  const navigation = useNavigation();
  const navigator = useNavigator();
  return (
    <main className="login-base" style={{ background: CustomColor.PrimaryColor }}>
      <header className="login-base-bar">
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          onClick={() => navigation.back(undefined, navigator)}
        >
          <img src={assetUrl('assets/images/ic_back_small.png')} alt="" width={24} height={24} />
        </button>
        {secondAlignChild !== undefined && <div className="login-base-second">{secondAlignChild}</div>}
      </header>
      <div className="login-base-scroll">
        <img
          className="login-base-logo"
          src={assetUrl('assets/images/ic_logo.png')}
          alt=""
          style={{ width: `${screen.w(84)}px`, height: `${screen.w(84)}px` }}
        />
        <h1 className="login-base-title">{title}</h1>
        <p className="login-base-subtitle" style={{ color: CustomColor.lightTextColor }}>
          {subtitle}
        </p>
        <FormContext.Provider value={formKey}>
          {/* Enter in a field stands for the button, which stays the one control of its own. */}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the keys come from the fields inside */}
          <div
            className="login-base-form"
            onKeyDown={(event) => {
              if (onEnter === undefined || event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              if (!(event.target instanceof HTMLInputElement)) return;
              event.preventDefault();
              onEnter();
            }}
          >
            {content}
          </div>
        </FormContext.Provider>
        <div className="login-base-button">
          {MyWidgetUtil.getBtnWidget({ text: btnText, onTap: onBtnClick })}
        </div>
        <div className="login-base-bottom">{bottom}</div>
      </div>
    </main>
  );
});

/** The eye at the end of a password field: open while the text shows, crossed out while it is hidden. */
export function EyeButton({
  shown,
  onPress,
  color,
}: {
  /**
   * The current state of the field, not the effect of a press. With true, the label reads "Hide
   * password", aria-pressed is true and the slash is absent.
   */
  shown: boolean;
  /**
   * The owner flips its own flag here. The button keeps none, so two eyes on one screen can be
   * switched independently.
   */
  onPress: () => void;
  color: string;
}): ReactElement {
  return (
    <button
      type="button"
      className="icon-button login-eye"
      aria-label={shown ? 'Hide password' : 'Show password'}
      aria-pressed={shown}
      onClick={onPress}
    >
      <svg
        width="22"
        height="22"
        viewBox="0 0 24 24"
        fill="none"
        stroke={color}
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
      >
        <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z" />
        <circle cx="12" cy="12" r="3" />
        {!shown && <path d="M4 20 20 4" />}
      </svg>
    </button>
  );
}

/** A line of the light secondary text followed by a brand-gradient word, one tap target. */
export function TwoToneLine({
  lead,
  action,
  onTap,
}: {
  lead: string;
  action: string;
  onTap: () => void;
}): ReactElement {
  // The explicit space between the two spans is needed because JSX drops the line break between
  // them; without it the lead and the action word would run together, in the accessible name too.
  return (
    <button type="button" className="login-two-tone" onClick={onTap}>
      <span style={{ color: CustomColor.lightTextColor }}>{lead}</span>{' '}
      <span style={MyWidgetUtil.getTextStyle(100)}>{action}</span>
    </button>
  );
}
