/*
 * Covers the two account actions of the shared state: logging out and signing in with a scanned
 * code. The logout test builds a signed-in app with two screens open, logs out once and compares
 * what is stored, held in memory and on the navigation stack. The scan tests look at the answer,
 * the requests sent and the snack bar, and check that the busy flag is down again afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeReply } from '../platform/http.ts';
import { startHarness, stubScreen } from '../test/harness.tsx';
import { testJwt } from '../test/jwt.ts';
import { ever } from '../toolkit/watch.ts';

const SIGNED_IN = {
  token: testJwt({ 'session-id': 's-1', userUuid: 'u-1' }),
  sessionId: 'SESSIONID=s-1',
  emailaddress: 'me@example.com',
  selectedServerCountry: 'Japan',
  selectedServerIp: '10.0.0.1',
  a: 'Japan',
};

async function signedIn() {
  const h = await startHarness(SIGNED_IN, {
    '/homePage': stubScreen('/homePage'),
    '/setting': stubScreen('/setting'),
    '/Login_page': stubScreen('/Login_page'),
  });
  // Not awaited: the promise of toNamed settles with the result of the route, which stays open
  // here.
  void h.navigation.toNamed('/homePage');
  void h.navigation.toNamed('/setting');
  h.globalService.loginEmail.set('me@example.com');
  h.globalService.isVpnConnected.set(true);
  const engine = { disconnect: vi.fn(() => Promise.resolve()) };
  h.globalService.vpnEngine = engine;
  return { ...h, engine };
}

describe('global logout', () => {
  it('forgets the session but not the address, stops the tunnel and puts the login screen in place', async () => {
    const { globalService, prefs, navigation, engine } = await signedIn();
    // Kept before logout, which replaces the box; the watcher must sit on the old one to show that
    // it hears nothing.
    const oldServer = globalService.selectedVpn;
    const heard = vi.fn();
    ever(oldServer, heard);
    globalService.logout();
    // The address survives in the preferences, although loginEmail in memory is emptied below.
    expect(prefs.snapshot()).toEqual({ APP_CHANNEL: '', emailaddress: 'me@example.com', a: 'Japan' });
    expect(globalService.isVpnConnected.get()).toBe(false);
    expect(globalService.loginEmail.get()).toBe('');
    expect(globalService.isLogin.get()).toBe(false);
    expect(globalService.selectedVpn).not.toBe(oldServer);
    expect(globalService.selectedVpn.get()).toEqual({});
    expect(heard).not.toHaveBeenCalled();
    expect(engine.disconnect).toHaveBeenCalledOnce();
    // Only the top route is swapped: /setting gives way to /Login_page, and /homePage stays
    // beneath it.
    expect(navigation.root.names).toEqual(['/homePage', '/Login_page']);
  });
});

describe('QR login request', () => {
  it('an absent or empty code answers false without a request', async () => {
    const { globalService, http } = await startHarness();
    for (const code of [undefined, '']) {
      await expect(globalService.requestScan(code)).resolves.toBe(false);
    }
    expect(http.requests).toEqual([]);
    expect(globalService.isLoggingIn.get()).toBe(false);
  });

  it('a failure that is not a service failure shows nothing', async () => {
    const { globalService, http, navigation } = await startHarness();
    // Status 200 with a list where a record is expected: the error is not a RuntimeException, so
    // requestScan logs it and shows no snack bar.
    http.handler = () => fakeReply(200, ['not', 'a', 'record']);
    await expect(globalService.requestScan('code')).resolves.toBe(false);
    expect(navigation.snackbars.current).toBeUndefined();
    expect(globalService.isLoggingIn.get()).toBe(false);
  });
});
