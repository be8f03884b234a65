/*
 * Exercises the drawer on a shown app with stubbed target screens: its header text, its navigation
 * entries and its logout. Stored preferences seed each case, and the outcome is read from the
 * navigation stack, the preferences, the snackbar and the shared account state. Logout cases set
 * the HTTP handler first, because the status code of the reply decides whether the session ends on
 * the device.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GlobalInit } from '../../globalInit.ts';
import { fakeReply, type HttpRequestResult } from '../../platform/http.ts';
import { stubScreen, testConfig } from '../../test/harness.tsx';
import { testJwt } from '../../test/jwt.ts';
import { showApp } from '../../test/screens.tsx';
import { Get } from '../../toolkit/registry.ts';
import { drawer as DrawerScreen, DrawerState, logout } from './Drawer.tsx';

const ROUTES = {
  '/drawer': () => <DrawerScreen />,
  '/profile': stubScreen('/profile'),
  '/connectionhistory': stubScreen('/connectionhistory'),
  '/termsandcondition': stubScreen('/termsandcondition'),
  '/setting': stubScreen('/setting'),
  '/Login_page': stubScreen('/Login_page'),
};
/**
 * The 'session-id' claim inside the token and the value after "SESSIONID=" are the same s-1, so
 * the stored pair describes one session.
 */
const SIGNED_IN = {
  token: testJwt({ 'session-id': 's-1', userUuid: 'u-1' }),
  sessionId: 'SESSIONID=s-1',
  emailaddress: 'me@example.com',
};

describe('drawer header', () => {
  // An empty address and a missing one differ: the empty string brings the placeholder back, while
  // no entry at all leaves the header blank.
  it.each([
    ['an address is stored', { emailaddress: 'me@example.com' }, 'me@example.com'],
    ['the stored address is empty', { emailaddress: '' }, testConfig.drawerPlaceholder],
    ['no address is stored', {}, ''],
  ])('shows the placeholder until read, then, when %s, %j', async (_case, stored, shown) => {
    const app = await showApp(ROUTES, stored);
    // Built by hand so that the text can be seen before emailcheck() reads the preferences; the
    // screen opened afterwards must arrive at the same text.
    const state = new DrawerState(Get.find(GlobalInit), testConfig.drawerPlaceholder);
    expect(state.headerText).toBe(testConfig.drawerPlaceholder);
    state.emailcheck();
    expect(state.headerText).toBe(shown);
    app.open('/drawer');
    await waitFor(() => expect(app.top().getByTestId('drawer-header-text').textContent).toBe(shown));
  });

  it('reads the address once: a sign-in while it is open does not change it', async () => {
    const app = await showApp(ROUTES, { emailaddress: 'old@example.com' }, '/drawer');
    await waitFor(() =>
      expect(app.top().getByTestId('drawer-header-text').textContent).toBe('old@example.com'),
    );
    // Written inside act so that a re-render caused by the change would be done before the header
    // is read again.
    await act(() => app.prefs.setString('emailaddress', 'new@example.com'));
    expect(app.top().getByTestId('drawer-header-text').textContent).toBe('old@example.com');
  });
});

describe('drawer entries', () => {
  it('two taps on the back arrow put two new home screens over the drawer', async () => {
    const app = await showApp(ROUTES, {}, '/drawer');
    // Looked up once and clicked twice. After the first click app.top() would be the new home
    // screen, whereas this element still belongs to the drawer beneath it.
    const back = app.top().getByRole('button', { name: 'Back' });
    fireEvent.click(back);
    fireEvent.click(back);
    expect(app.navigation.root.names).toEqual(['/homePage', '/drawer', '/homePage', '/homePage']);
  });

  it.each([
    ['User Profile', '/profile'],
    ['Connection History', '/connectionhistory'],
    ['Privacy Policy', '/termsandcondition'],
    ['Settings', '/setting'],
  ])('"%s" opens %s over the drawer on the main stack', async (name, route) => {
    const app = await showApp(ROUTES, {}, '/drawer');
    fireEvent.click(app.top().getByRole('button', { name }));
    expect(app.navigation.root.names).toEqual(['/homePage', '/drawer', route]);
  });
});

describe('drawer logout', () => {
  it('answered 200: the token goes, the account counts as signed out, and the login screen opens on top', async () => {
    const app = await showApp(ROUTES, SIGNED_IN, '/drawer');
    // Both values start as signed in, so the cleared pair checked at the end can only come from
    // the logout.
    app.globalService.loginEmail.set('me@example.com');
    app.globalService.isLogin.set(true);
    app.http.handler = () => fakeReply(200, { status: true, message: 'Successfully logout' });
    fireEvent.click(app.top().getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(app.navigation.root.names).toEqual(['/homePage', '/drawer', '/Login_page']));
    // Comparing the whole snapshot shows that the token alone of the three seeded entries is
    // removed; the session id and the address stay stored.
    expect(app.prefs.snapshot()).toEqual({
      APP_CHANNEL: '',
      sessionId: SIGNED_IN.sessionId,
      emailaddress: SIGNED_IN.emailaddress,
    });
    // The home screen below greets nobody: its bar follows these two.
    expect([app.globalService.loginEmail.get(), app.globalService.isLogin.get()]).toEqual(['', false]);
    expect(app.snackbar()).toEqual(['Logout', 'Session Expired']);
    // The most recently created engine is examined, and fields beyond these three are allowed.
    expect(app.platform.engines.at(-1)?.initializedWith).toMatchObject({
      groupIdentifier: testConfig.appGroupId,
      providerBundleIdentifier: testConfig.tunnelBundleId,
      localizedDescription: 'quorvantel',
    });
  });

  // Both refusals must end as a 200 does: token removed, login screen on top and the same
  // snackbar.
  it.each([
    [401, { status: false, message: 'Unauthorized' }],
    [403, { status: false, message: 'Forbidden' }],
  ])('answered %d, the session unknown to the service: it ends on the device too', async (code, body) => {
    const app = await showApp(ROUTES, SIGNED_IN, '/drawer');
    app.http.handler = () => fakeReply(code, body);
    // Calls logout() itself rather than tapping the entry, so its promise can be awaited and the
    // results checked without polling.
    await act(() => logout());
    expect(app.prefs.getString('token')).toBeUndefined();
    expect(app.navigation.root.names).toEqual(['/homePage', '/drawer', '/Login_page']);
    expect(app.snackbar()).toEqual(['Logout', 'Session Expired']);
  });

  // Success is not judged by the 2xx range: a 204 leaves the user signed in just as a 500 does.
  // The network failure is a returned result with ok: false, not a thrown error.
  it.each([
    ['another 2xx', (): HttpRequestResult => fakeReply(204, '')],
    ['a 500', (): HttpRequestResult => fakeReply(500, 'oops')],
    ['a network failure', (): HttpRequestResult => ({ ok: false, kind: 'socket', message: 'ECONNREFUSED' })],
  ])('%s: nothing to see, still signed in', async (_case, answer) => {
    const app = await showApp(ROUTES, SIGNED_IN, '/drawer');
    app.http.handler = answer;
    await act(() => logout());
    expect(app.prefs.getString('token')).toBe(SIGNED_IN.token);
    expect(app.navigation.root.names).toEqual(['/homePage', '/drawer']);
    expect(app.snackbar()).toBeUndefined();
  });
});
