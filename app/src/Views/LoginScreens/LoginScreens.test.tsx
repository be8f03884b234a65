/*
 * Runs the login, sign-up and reset screens inside a test app with faked HTTP replies and
 * connectivity, and checks the e-mail and password rules directly as functions. The screen tests
 * open a route, act on its controls, then read the visible text, the route stack and the recorded
 * requests. A test that needs a reply sets app.http.handler before the action that sends the
 * request. The overlay is looked up in the whole document, other content through app.top().
 */
import { act, screen as dom, fireEvent, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  EMAIL_MESSAGE,
  MyWidgetUtil,
  PASSWORD_EMPTY_MESSAGE,
  PASSWORD_SHORT_MESSAGE,
} from '../../methods/widget_util.tsx';
import { fakeReply } from '../../platform/http.ts';
import { stubScreen } from '../../test/harness.tsx';
import { showApp } from '../../test/screens.tsx';
import { ForgetPassword } from './ForgetScreen/ForgetPassword.tsx';
import { loginpage as LoginScreen } from './LoginScreen/loginpage.tsx';
import { SignUpPage } from './signup/SignUpPage.tsx';

/**
 * The three account screens are the real components, while '/scan' is a stub: a test delivers a
 * scanned code by popping that route with a value.
 */
const ROUTES = {
  '/Login_page': () => <LoginScreen />,
  '/signUp': () => <SignUpPage />,
  '/ForgetPassword': () => <ForgetPassword />,
  '/scan': stubScreen('/scan'),
};

/**
 * Replaces the field's whole value in one change event. No key events are fired, so typing through
 * this helper can't trigger the Enter handling.
 */
function type(field: HTMLElement, text: string): void {
  fireEvent.change(field, { target: { value: text } });
}

describe('the e-mail rule', () => {
  const rule = MyWidgetUtil.getEmailValidator();
  it.each([
    ['a@b.co', true],
    ['first.last+tag@mail.example.org', true],
    ['someone@[192.168.0.1]', true],
    ['"john doe"@example.com', true],
    ['a@b.c', false],
    ['a@localhost', false],
    ['john doe@example.com', false],
    ['', false],
    [' a@b.co', false],
    ['a@b.co ', false],
    ['a@@b.co', false],
    ['a.@b.co', false],
  ])('%j passes: %s', (text, passes) => {
    expect(rule(text)).toBe(passes ? undefined : EMAIL_MESSAGE);
  });
});

describe('the password rule', () => {
  const rule = MyWidgetUtil.getPwdValidator();
  // The limit lies between four and five code units: 'abcd' is short and 'abcde' passes. Empty
  // text gets a message of its own instead of the short one.
  it.each([
    ['', PASSWORD_EMPTY_MESSAGE],
    ['abcd', PASSWORD_SHORT_MESSAGE],
    ['abcde', undefined],
    // Two emoji are four UTF-16 code units; three are six.
    ['\u{1F600}\u{1F600}', PASSWORD_SHORT_MESSAGE],
    ['\u{1F600}\u{1F600}\u{1F600}', undefined],
  ])('%j gives %j', (text, message) => {
    expect(rule(text)).toBe(message);
  });
});

describe('login screen', () => {
  it('shows its texts, pre-fills the last address and clears an overlay left over', async () => {
    const app = await showApp(ROUTES, { emailaddress: 'last@example.com' }, '/homePage');
    // Raised before the login screen exists, to stand for a flag an earlier screen left set. The
    // screen's mount effect calls onReady, which must lower it again.
    app.globalService.isLoggingIn.set(true);
    app.open('/Login_page');
    const top = app.top();
    // The line break is part of the title, so the raw textContent is compared; a text query would
    // collapse it to a space.
    expect(top.getByRole('heading').textContent).toBe('Welcome\nTo Quorvantel');
    for (const text of ['Enjoy Private VPN Server in the world', 'Forgot Password?', 'Scan Login']) {
      expect(top.getByText(text)).toBeTruthy();
    }
    expect(top.getByRole('button', { name: /I Don't Have An Account\? Sign Up/ })).toBeTruthy();
    expect((top.getByLabelText('Email') as HTMLInputElement).value).toBe('last@example.com');
    expect((top.getByLabelText('Password') as HTMLInputElement).value).toBe('');
    expect(app.globalService.isLoggingIn.get()).toBe(false);
    expect(dom.queryByTestId('progress-overlay')).toBeNull();
  });

  it('judges the fields only when "Login" is pressed, and sends nothing while one fails', async () => {
    const app = await showApp(ROUTES, {}, '/Login_page');
    const top = app.top();
    type(top.getByLabelText('Email'), 'not an address');
    type(top.getByLabelText('Password'), 'abcd');
    // Both fields are already invalid here, yet no message shows, because the rules run only when
    // onLoginPressed calls formKey.validate().
    expect(top.queryByText(EMAIL_MESSAGE)).toBeNull();
    fireEvent.click(top.getByRole('button', { name: 'Login' }));
    expect(top.getByText(EMAIL_MESSAGE)).toBeTruthy();
    // Text queries trim the element's text but not the string they are given, so a message with a
    // space at either end would not match untrimmed.
    expect(top.getByText(PASSWORD_SHORT_MESSAGE.trim())).toBeTruthy();
    // No wait is needed: onLoginPressed returns before it calls signIn when validation fails.
    expect(app.http.requests).toEqual([]);
  });

  it('the eye shows and hides the password without clearing it', async () => {
    const app = await showApp(ROUTES, {}, '/Login_page');
    const top = app.top();
    const password = top.getByLabelText('Password') as HTMLInputElement;
    type(password, 'secret');
    expect(password.type).toBe('password');
    fireEvent.click(top.getByRole('button', { name: 'Show password' }));
    expect(password.type).toBe('text');
    fireEvent.click(top.getByRole('button', { name: 'Hide password' }));
    expect(password.type).toBe('password');
    // The eye flips only passwordShown, which changes the input's type; the text stays in the
    // controller's editor.
    expect(password.value).toBe('secret');
  });

  it('lies under the overlay while the request runs, and closes on success', async () => {
    const app = await showApp(ROUTES, {}, '/Login_page');
    let answer: (reply: ReturnType<typeof fakeReply>) => void = () => undefined;
    // The reply stays pending until the test calls answer, which holds signIn at its await. The
    // handler stores the resolver only once the request is made, so answer does nothing before the
    // press.
    app.http.handler = () => new Promise((resolve) => (answer = resolve));
    const top = app.top();
    type(top.getByLabelText('Email'), 'me@example.com');
    type(top.getByLabelText('Password'), 'secret');
    fireEvent.click(top.getByRole('button', { name: 'Login' }));
    // signIn raises the busy flag before its first await, so the overlay is already there right
    // after the click.
    expect(dom.getByTestId('progress-overlay')).toBeTruthy();
    // The async act lets the steps after the reply, such as storing the token and leaving the
    // route, run and redraw before the checks.
    await act(async () =>
      answer(fakeReply(200, { status: true, user: { email: 'me@example.com' }, token: 'a.b.c' })),
    );
    // The login route is removed and the home page beneath it remains; no new home page is pushed.
    await waitFor(() => expect(app.navigation.root.names).toEqual(['/homePage']));
    expect(app.globalService.loginEmail.get()).toBe('me@example.com');
  });

  it.each([
    ['none', true],
    ['wifi', false],
    ['mobile', false],
    ['wired', false],
  ] as const)('a %s connection warns: %s', async (kind, warns) => {
    const app = await showApp(ROUTES, {});
    // Set before the screen opens, because checkInternet runs from the mount effect and reads the
    // kind then.
    app.platform.connectivity.kind = kind;
    app.open('/Login_page');
    await waitFor(() => expect(app.platform.connectivity.queries).toBe(1));
    // The query count rises when the lookup starts, not when its result has been handled. This
    // empty act lets the continuation run, so a missing snackbar means no warning rather than one
    // still to come.
    await act(async () => undefined);
    expect(app.snackbar()).toEqual(warns ? ['Internet Problem', 'Kindly Check Internet'] : undefined);
  });

  it('a connection kind that cannot be read warns of nothing', async () => {
    const app = await showApp(ROUTES, {});
    // checkInternet catches the rejection, logs it and returns, so an unknown state is not
    // reported as being offline.
    app.platform.connectivity.failure = new Error('No plugin offers the method');
    app.open('/Login_page');
    await waitFor(() => expect(app.platform.connectivity.queries).toBe(1));
    await act(async () => undefined);
    expect(app.snackbar()).toBeUndefined();
  });

  it('Enter in the password field signs in as "Login" does', async () => {
    const app = await showApp(ROUTES, {}, '/Login_page');
    app.http.handler = () =>
      fakeReply(200, { status: true, user: { email: 'me@example.com' }, token: 'a.b.c' });
    const top = app.top();
    type(top.getByLabelText('Email'), 'me@example.com');
    type(top.getByLabelText('Password'), 'secret');
    // The event bubbles from the input to the key handler around the form in LoginBasePage, which
    // calls the same onLoginPressed as the button.
    fireEvent.keyDown(top.getByLabelText('Password'), { key: 'Enter' });
    await waitFor(() => expect(app.navigation.root.names).toEqual(['/homePage']));
    expect(app.http.requests).toHaveLength(1);
  });

  // The service's words appear only when a retry-after header and a non-blank message come
  // together. The second case has a message but no header, the third a header but no message, and
  // both fall back to the fixed text.
  it.each([
    {
      refusal: 'a wait, with the time to wait',
      body: { status: false, message: 'Too many wrong passwords for this account; try again in 30 seconds' },
      headers: { 'retry-after': ['30'] },
      shown: ['Please wait', 'Too many wrong passwords for this account; try again in 30 seconds'],
    },
    {
      refusal: 'a wrong password',
      body: { status: false, message: 'Invalid email or password' },
      headers: {} as Record<string, string[]>,
      shown: ['Invalid', 'Email or Password'],
    },
    {
      refusal: 'a wait without words',
      body: { status: false },
      headers: { 'retry-after': ['5'] },
      shown: ['Invalid', 'Email or Password'],
    },
  ])('a sign-in refused for $refusal shows $shown', async ({ body, headers, shown }) => {
    const app = await showApp(ROUTES, {}, '/Login_page');
    // The refusal is carried by status false in the body, under HTTP 200; signIn reads the body's
    // status only for a 200 reply.
    app.http.handler = () => fakeReply(200, body, headers);
    const top = app.top();
    type(top.getByLabelText('Email'), 'me@example.com');
    type(top.getByLabelText('Password'), 'secret');
    fireEvent.click(top.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(app.snackbar()).toEqual(shown));
    expect(app.navigation.root.currentName).toBe('/Login_page');
  });

  it.each([
    {
      reply: {
        status: false,
        message: 'This login code has already been used; show a new code on the web page and scan it',
      },
      shown: 'This login code has already been used; show a new code on the web page and scan it',
    },
    {
      reply: {
        status: false,
        message: 'This login code has expired; show a new code on the web page and scan it',
      },
      shown: 'This login code has expired; show a new code on the web page and scan it',
    },
    { reply: { status: false }, shown: 'Login fail, try again' },
  ])('a scanned code the service refuses says why: $shown', async ({ reply, shown }) => {
    const app = await showApp(ROUTES, {}, '/Login_page');
    app.http.handler = () => fakeReply(200, reply);
    fireEvent.click(app.top().getByRole('button', { name: 'Scan Login' }));
    // Popping '/scan' with a string completes the toNamed call that gotoScan awaits. A result that
    // is not a string would end gotoScan without a request.
    act(() => void app.navigation.root.pop('A-CODE'));
    await waitFor(() => expect(app.snackbar()).toEqual(['Tips', shown]));
    expect(app.navigation.root.currentName).toBe('/Login_page');
    // gotoScan sets isLogin and leaves the route only in its accepted branch, so a refusal must
    // change neither.
    expect(app.globalService.isLogin.get()).toBe(false);
  });

  // A string name has to match the button's whole accessible name. Sign-up uses a pattern because
  // its button also holds the lead text "I Don't Have An Account?".
  it.each([
    ['Forgot Password?', '/ForgetPassword'],
    [/Sign Up/, '/signUp'],
    ['Scan Login', '/scan'],
  ])('%s opens %s', async (name, route) => {
    const app = await showApp(ROUTES, {}, '/Login_page');
    fireEvent.click(app.top().getByRole('button', { name }));
    expect(app.navigation.root.currentName).toBe(route);
  });
});

describe('sign-up screen', () => {
  // Opens sign-up on top of the login screen, so that leaving it has a login route to return to.
  async function signUp() {
    const app = await showApp(ROUTES, {}, '/Login_page');
    app.open('/signUp');
    return app;
  }

  it('shows its texts and goes back to the login screen from its bottom line', async () => {
    const app = await signUp();
    const top = app.top();
    expect(top.getByRole('heading').textContent).toBe('Create A\nNew Account');
    expect(top.getByText('Enjoy the fast vpn in the world')).toBeTruthy();
    expect(top.getByLabelText('Confirm your Password')).toBeTruthy();
    expect(top.queryByText('Scan Login')).toBeNull();
    fireEvent.click(top.getByRole('button', { name: /I Already Have An Account\? Login/ }));
    // Comparing the whole stack shows that sign-up was removed and that no second login route was
    // added.
    expect(app.navigation.root.names).toEqual(['/homePage', '/Login_page']);
  });

  it('each eye changes only its own field', async () => {
    const top = (await signUp()).top();
    // Both eyes are fetched before any click, in document order: the password's first, then the
    // confirmation's. A click renames its button to "Hide password", so a later query by this name
    // would find fewer.
    const [passwordEye, confirmEye] = top.getAllByRole('button', { name: 'Show password' });
    const password = top.getByLabelText('Password') as HTMLInputElement;
    const confirm = top.getByLabelText('Confirm your Password') as HTMLInputElement;
    fireEvent.click(confirmEye!);
    expect([password.type, confirm.type]).toEqual(['password', 'text']);
    fireEvent.click(passwordEye!);
    expect([password.type, confirm.type]).toEqual(['text', 'text']);
  });

  it('checks the confirmation by the password rule only, never against the password', async () => {
    const app = await signUp();
    app.http.handler = () => fakeReply(200, { status: true });
    const top = app.top();
    type(top.getByLabelText('Email'), 'new@example.com');
    type(top.getByLabelText('Password'), 'abcde');
    type(top.getByLabelText('Confirm your Password'), 'abcd');
    fireEvent.click(top.getByRole('button', { name: 'Register' }));
    expect(top.getByText(PASSWORD_SHORT_MESSAGE.trim())).toBeTruthy();
    // The four-character confirmation blocks the first press, so the single request counted at the
    // end belongs to the second press.
    expect(app.http.requests).toHaveLength(0);
    type(top.getByLabelText('Confirm your Password'), 'vwxyz');
    fireEvent.click(top.getByRole('button', { name: 'Register' }));
    await waitFor(() => expect(app.navigation.root.names).toEqual(['/homePage', '/Login_page']));
    expect(app.http.requests).toHaveLength(1);
  });
});

describe('reset screen', () => {
  it('shows its texts and sends nothing for an address that fails the rule', async () => {
    const app = await showApp(ROUTES, {}, '/ForgetPassword');
    const top = app.top();
    expect(top.getByRole('heading').textContent).toBe('Reset\nPassword');
    // The pattern finds the element by its first line, then textContent checks the exact wording
    // with its line break.
    expect(top.getByText(/^Enter your email address/).textContent).toBe(
      'Enter your email address\nto request a password reset',
    );
    expect(
      top.getByText('Click send you will recieve password reset instruction to your inbox'),
    ).toBeTruthy();
    // The domain has no dot, so the address fails the same rule as 'a@localhost' in the table
    // above, and the press ends in a message without a request.
    type(top.getByLabelText('Email'), 'nobody@nowhere');
    fireEvent.click(top.getByRole('button', { name: 'Send' }));
    expect(top.getByText(EMAIL_MESSAGE)).toBeTruthy();
    expect(app.http.requests).toEqual([]);
  });
});
