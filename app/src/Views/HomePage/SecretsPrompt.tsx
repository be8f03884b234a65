// What a connect asks of the user for an own profile: what the profile leaves open, and a server's
// own question. The values live only in the dialog and the connect it starts.
import type { ReactElement } from 'react';
import type { ProfileNeeds } from '../../methods/myProfiles.ts';

/**
 * SecretsForm changes this object in place and returns nothing, so whoever passes it in reads the
 * typed values from the same object afterwards.
 */
export interface Secrets {
  username: string;
  password: string;
  keyPassphrase: string;
  challengeAnswer: string;
  remember: boolean;
}

/**
 * The input is uncontrolled: initial fills the box once, and a later change of it does not alter
 * what the user sees. Each edit is reported through onChange, so no redraw is needed while typing.
 */
function Field({
  label,
  type,
  initial,
  onChange,
  autoComplete,
}: {
  label: string;
  type: 'text' | 'password';
  initial: string;
  onChange: (value: string) => void;
  autoComplete: string;
}): ReactElement {
  return (
    <label className="secrets-field">
      <span>{label}</span>
      <input
        type={type}
        defaultValue={initial}
        autoComplete={autoComplete}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
    </label>
  );
}

/** The fields `needs` calls for, writing into `values` as the user types. */
export function SecretsForm({ needs, values }: { needs: ProfileNeeds; values: Secrets }): ReactElement {
  // Preventing the default keeps Enter from submitting the form and reloading the page. A need
  // that is false or null draws no field and leaves its value as it was. The user name, the
  // password and the checkbox start from values, whereas the challenge answer and the passphrase
  // start as empty boxes.
  return (
    <form className="secrets-form" onSubmit={(event) => event.preventDefault()}>
      {needs.login && (
        <>
          <Field
            label="User name"
            type="text"
            initial={values.username}
            autoComplete="username"
            onChange={(v) => (values.username = v)}
          />
          <Field
            label="Password"
            type="password"
            initial={values.password}
            autoComplete="current-password"
            onChange={(v) => (values.password = v)}
          />
        </>
      )}
      {needs.challenge !== null && (
        <Field
          label={needs.challenge.text}
          type={needs.challenge.echo ? 'text' : 'password'}
          initial=""
          autoComplete="one-time-code"
          onChange={(v) => (values.challengeAnswer = v)}
        />
      )}
      {needs.passphrase && (
        <Field
          label="Private key passphrase"
          type="password"
          initial=""
          autoComplete="off"
          onChange={(v) => (values.keyPassphrase = v)}
        />
      )}
      {needs.login && (
        <label className="secrets-remember">
          <input
            type="checkbox"
            defaultChecked={values.remember}
            onChange={(event) => (values.remember = event.currentTarget.checked)}
          />
          Remember user name and password
        </label>
      )}
    </form>
  );
}

/** A server's own question (a dynamic challenge). */
export function ChallengeForm({
  text,
  echo,
  onChange,
}: {
  text: string;
  echo: boolean;
  onChange: (value: string) => void;
}): ReactElement {
  // The answer goes out through the callback because no Secrets object is involved here. With echo
  // true the typed text is visible; with false the input masks it like a password.
  return (
    <form className="secrets-form" onSubmit={(event) => event.preventDefault()}>
      <Field
        label={text}
        type={echo ? 'text' : 'password'}
        initial=""
        autoComplete="one-time-code"
        onChange={onChange}
      />
    </form>
  );
}
