import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useState,
} from 'react';
import { CustomColor } from '../Constant/colors.ts';
import { FormContext, FormFieldState, type TextEditingController, type Validator } from '../toolkit/form.ts';
import './LoginTextField.css';

export interface LoginTextFieldProps {
  editor: TextEditingController;
  hintText: string;
  hidden: boolean;
  validator: Validator;
  suffixIcon?: ReactNode;
  /** What the browser may fill in: "email", "current-password", "new-password". */
  autoComplete?: string;
}

/** The account screens' text field: a pill with a faint fill, its rule's message under it. */
export const LoginTextField = observer(function LoginTextField({
  editor,
  hintText,
  hidden,
  validator,
  suffixIcon,
  autoComplete,
}: LoginTextFieldProps): ReactElement {
  const form = useContext(FormContext);
  const [field] = useState(() => new FormFieldState(editor, validator));
  field.validator = validator;
  useEffect(() => form?.attach(field), [form, field]);
  // The box follows its editor through a subscription made as the box is put on the page. The
  // observer's own one comes with the passive effects, which the browser may run only after keys typed
  // into a screen that just appeared: until then each key would be reset to the text last drawn.
  const [shown, setShown] = useState(editor.text);
  useLayoutEffect(
    () =>
      reaction(
        () => editor.text,
        (text) => setShown(text),
        { fireImmediately: true },
      ),
    [editor],
  );
  const errorId = useId();
  return (
    <div className="login-field">
      <div className="login-field-box">
        <input
          className="login-field-input"
          type={hidden ? 'password' : 'text'}
          value={shown}
          placeholder={hintText}
          aria-label={hintText}
          aria-invalid={field.error !== undefined}
          aria-describedby={field.error !== undefined ? errorId : undefined}
          autoComplete={autoComplete ?? 'off'}
          autoCapitalize="off"
          spellCheck={false}
          style={{ ['--hint-color' as string]: CustomColor.lightTextColor }}
          onChange={(event) => editor.setText(event.target.value)}
        />
        {suffixIcon !== undefined && <span className="login-field-suffix">{suffixIcon}</span>}
      </div>
      {field.error !== undefined && (
        <div id={errorId} className="login-field-error">
          {field.error}
        </div>
      )}
    </div>
  );
});
