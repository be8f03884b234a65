/*
 * Runs the settings screen, its detail pages and SettingLogic inside a test app whose HTTP
 * replies, preferences and URL launcher the tests control. Tests begin with settings(), which
 * signs a user in and opens the screen, or with detail(), which also presses a row. A test then
 * sets http.handler before the action that sends a request, and afterwards checks the requests,
 * the stored preferences, the route names and the snackbar. Some tests press the real buttons,
 * while others call the logic directly so they can await its promise.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { observable } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { fakeReply, type HttpRequestResult } from '../../platform/http.ts';
import { stubScreen, testConfig } from '../../test/harness.tsx';
import { testJwt } from '../../test/jwt.ts';
import { showApp } from '../../test/screens.tsx';
import { Get } from '../../toolkit/registry.ts';
import type { HomeController } from '../HomePage/controllers/HomeController.ts';
import { webSiteOf } from './SettingItem.ts';
import { _launchUrl } from './SettingItemPage.tsx';
import { appSettingDeps, SettingLogic } from './SettingLogic.ts';
import { SettingPage } from './SettingPage.tsx';

/**
 * The preferences of a signed-in user. Later checks compare the stored token with this one to tell
 * a kept session from a cleared one; the email address is expected to outlast a logout.
 */
const SIGNED_IN = {
  token: testJwt({ 'session-id': 's-1', userUuid: 'u-1' }),
  sessionId: 'SESSIONID=s-1',
  emailaddress: 'me@example.com',
};
/**
 * The settings page is the real one here, while the other destinations are stubs, enough for
 * checking which route was reached.
 */
const ROUTES = {
  '/setting': () => <SettingPage />,
  '/Login_page': stubScreen('/Login_page'),
  '/termsandcondition': stubScreen('/termsandcondition'),
  '/checkProtection': stubScreen('/checkProtection'),
};

/** The settings screen over the home screen, signed in, with the tunnel in `stage`. */
async function settings(stage = 'DISCONNECTED', stored: Record<string, boolean> = {}) {
  // The spread puts stored last, so a test can add preferences or replace the signed-in ones.
  const app = await showApp(ROUTES, { ...SIGNED_IN, ...stored });
  const home = { newVpnStatusValue: observable.box(stage) } as unknown as HomeController;
  const engine = { disconnect: vi.fn(() => Promise.resolve()) };
  app.globalService.vpnEngine = engine;
  app.globalService.loginEmail.set('me@example.com');
  app.globalService.isLogin.set(true);
  // Has to happen before the page opens. The page takes a controller already in the registry, so
  // this one, with the stubbed home controller, is used in place of one the page would build.
  Get.put(new SettingLogic({ ...appSettingDeps(), homeController: home }));
  app.open('/setting');
  const logic = Get.find(SettingLogic);
  return { ...app, logic, engine };
}

/** A reply the test releases when it likes. */
function held() {
  // The first value merely satisfies the type checker. A Promise runs its executor at once, so by
  // the return statement release is already the real resolver.
  let release: (reply: HttpRequestResult) => void = () => undefined;
  const reply = new Promise<HttpRequestResult>((resolve) => (release = resolve));
  return { reply, release };
}

describe('the rows', () => {
  it('are the eight of the table, in order, with their exact texts', async () => {
    const { logic } = await settings();
    expect(logic.items.map((i) => [i.index, i.title])).toEqual([
      ['4', 'Watch Netflix'],
      ['5', 'DoubleVPN + Tor'],
      ['6', 'Unlimited IP Change'],
      ['7', 'VPN Protocol'],
      ['8', 'Need Help?'],
      ['9', 'Privacy Policy'],
      ['-1', 'Delete Account'],
      ['10', 'Logout'],
    ]);
    // Looked up by index so that the checks below do not depend on position, which the list above
    // has already settled.
    const byIndex = Object.fromEntries(logic.items.map((i) => [i.index, i]));
    expect(byIndex['7']).toMatchObject({
      subtitle: 'OpenVPN \u2013 UDP ',
      description: 'QuorvantelVPN will automatically pick the OpenVPN protocol for your network. ',
      note: '',
    });
    expect(byIndex['6']?.note).toMatch(/^ This features is only available android device/);
    expect(byIndex['5']?.subtitle).toBe('QuorvantelVPN & QuorvantelX with DoubleVPN');
    for (const index of ['8', '9', '-1', '10']) {
      expect(byIndex[index]).toMatchObject({
        subtitle: '',
        description: '',
        linkText: '',
        note: '',
        url: '',
      });
    }
  });

  it('link to the service host, whatever path the base URL has', () => {
    // The port stays and the path goes: ':8443/v1/' is reduced to ':8443', with no slash at the
    // end, so a path such as '/server' can be appended directly.
    expect(webSiteOf('https://api.example.com:8443/v1/')).toBe('https://api.example.com:8443');
    expect(webSiteOf('http://127.0.0.1:8081')).toBe('http://127.0.0.1:8081');
  });

  it('show a second line only when there is one, and no arrow on the logout bar', async () => {
    const { top } = await settings();
    const rows: HTMLElement[] = top().getAllByRole('listitem');
    // textContent joins title and subtitle with nothing between them, hence 'Watch Netflix'
    // running into 'Try it with country list'. The last three rows show the title alone because
    // their subtitle is empty.
    expect(rows.map((row) => row.textContent)).toEqual([
      'Watch NetflixTry it with country list',
      'DoubleVPN + TorQuorvantelVPN & QuorvantelX with DoubleVPN',
      'Unlimited IP ChangeTry it if you want different IP address',
      'VPN ProtocolOpenVPN \u2013 UDP ',
      'Need Help?',
      'Privacy Policy',
      'Delete Account',
    ]);
    for (const row of rows) expect(row.querySelector('.setting-row-arrow')).not.toBeNull();
    const logout = top().getByRole('button', { name: 'Logout' });
    // Being outside any list item is what keeps the logout bar out of the seven rows counted
    // above.
    expect(logout.closest('li')).toBeNull();
    expect(logout.querySelector('svg')).toBeNull();
  });

  it('an already registered settings controller stays in use', async () => {
    const { logic, open } = await settings();
    // Opens the page a second time; toBe compares identity, so a freshly built controller with
    // equal contents would fail.
    open('/setting');
    expect(Get.find(SettingLogic)).toBe(logic);
  });
});

describe('logout', () => {
  it('a second press while the first runs sends nothing; the reply clears the session', async () => {
    const { logic, http, prefs, navigation, globalService, snackbar } = await settings();
    // Keeps the first request unanswered, so the second call is certain to arrive while the first
    // is still running.
    const pending = held();
    http.handler = () => pending.reply;
    const first = logic.logout();
    const second = logic.logout();
    await waitFor(() => expect(http.requests).toHaveLength(1));
    pending.release(fakeReply(200, { status: true, message: 'Successfully logout' }));
    // Both calls must settle before the checks: a request sent late by the second one would
    // otherwise be missed. act lets React apply the resulting state changes first.
    await act(() => Promise.all([first, second]));
    expect(http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/app-logout.php']);
    // The token and session id are gone, while the email address stays.
    expect(prefs.snapshot()).toEqual({ APP_CHANNEL: '', emailaddress: 'me@example.com' });
    expect(globalService.isLogin.get()).toBe(false);
    // The login page stands directly on the home page, so going back cannot return to the settings
    // of the ended session.
    expect(navigation.root.names).toEqual(['/homePage', '/Login_page']);
    expect(snackbar()).toEqual(['Logout', 'Logout Success']);
    expect(logic.logoutRunning).toBe(false);
  });

  it('with the tunnel up, the engine is told to stop before the session goes, and again after', async () => {
    const { logic, http, prefs, engine } = await settings('CONNECTED');
    // Collects the token stored at the moment of each disconnect call, which turns the order of
    // the steps into something that can be compared.
    const tokenAtStop: (string | undefined)[] = [];
    engine.disconnect.mockImplementation(() => {
      tokenAtStop.push(prefs.getString('token'));
      return Promise.resolve();
    });
    http.handler = () => fakeReply(200, { status: true });
    await act(() => logic.logout());
    // Two entries mean two calls: the first still saw the token, the second came after it was
    // removed.
    expect(tokenAtStop).toEqual([SIGNED_IN.token, undefined]);
  });

  it.each([
    401, 403,
  ])('a %s (the service no longer knows the session) ends it on the device', async (status) => {
    const { logic, http, prefs, navigation, globalService, snackbar } = await settings();
    http.handler = () => fakeReply(status, { status: false, message: 'Session expired' });
    await act(() => logic.logout());
    // The outcome is the same as after a 200, although the reply's own status field is false.
    expect(prefs.snapshot()).toEqual({ APP_CHANNEL: '', emailaddress: 'me@example.com' });
    expect(globalService.isLogin.get()).toBe(false);
    expect(navigation.root.names).toEqual(['/homePage', '/Login_page']);
    expect(snackbar()).toEqual(['Logout', 'Logout Success']);
  });

  it('another 2xx only writes to the log', async () => {
    // vi.mocked changes only the type, so console.debug must already be a mock for its calls to be
    // readable here.
    const debug = vi.mocked(console.debug);
    const { logic, http, prefs, navigation, snackbar } = await settings();
    http.handler = () => fakeReply(202, { status: true });
    await act(() => logic.logout());
    // flat() merges the arguments of all calls into one list, so the message is found whichever
    // call or position it was logged in.
    expect(debug.mock.calls.flat()).toContain('Cannot process the request, sorry.');
    expect(prefs.getString('token')).toBe(SIGNED_IN.token);
    expect(navigation.root.currentName).toBe('/setting');
    expect(snackbar()).toBeUndefined();
  });

  // The two failures take different shapes: an HTTP reply whose body is not JSON, and a result
  // with ok false that has no status at all.
  it.each([
    ['a 500', () => fakeReply(500, '<html>oops</html>')],
    ['a network failure', (): HttpRequestResult => ({ ok: false, kind: 'socket', message: 'ECONNREFUSED' })],
  ])('%s keeps the session and lets the next press try again', async (_case, answer) => {
    const { logic, http, prefs, navigation, snackbar } = await settings();
    http.handler = answer;
    await act(() => logic.logout());
    expect(snackbar()).toEqual(['Logout', 'Logout Fail, Please Try Again']);
    expect(prefs.getString('token')).toBe(SIGNED_IN.token);
    expect(navigation.root.currentName).toBe('/setting');
    // A second request can go out only if the first failure ended the running state; otherwise
    // this press would be swallowed like the second one in the test of two presses.
    await act(() => logic.logout());
    expect(http.requests).toHaveLength(2);
  });

  it('the logout bar runs it', async () => {
    const { top, http } = await settings();
    http.handler = () => fakeReply(200, { status: true });
    // The click does not hand back the logout promise, so the test waits for the request to
    // appear.
    fireEvent.click(top().getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(http.requests).toHaveLength(1));
  });
});

describe('account deletion', () => {
  it('asks first: "Cancel" sends nothing, "Ok" closes the dialog and sends the deletion', async () => {
    const { top, navigation, http } = await settings();
    fireEvent.click(top().getByRole('button', { name: 'Delete Account' }));
    const [dialog] = navigation.dialogs.open;
    expect([dialog?.title, dialog?.content]).toEqual(['Tips', 'Delete Account']);
    // Boolean() turns a flag that was left unset into false, so the comparison does not depend on
    // whether the dialog spells it out.
    expect(dialog?.actions.map((a) => [a.label, Boolean(a.isDestructive), Boolean(a.isDefault)])).toEqual([
      ['Cancel', true, false],
      ['Ok', false, true],
    ]);
    // Calls the action's handler directly and passes it the dialog's close function, since closing
    // is up to the handler.
    act(() => dialog?.actions[0]?.onPress?.(dialog.close));
    expect(navigation.dialogs.isOpen).toBe(false);
    expect(http.requests).toHaveLength(0);
    fireEvent.click(top().getByRole('button', { name: 'Delete Account' }));
    http.handler = () => fakeReply(200, { status: true });
    // The earlier dialog is closed, so the new one is fetched, and its own close function goes to
    // 'Ok' at index 1.
    const again = navigation.dialogs.open[0];
    act(() => again?.actions[1]?.onPress?.(again.close));
    // Checked without waiting: the dialog closes as part of the press, not when the reply arrives.
    expect(navigation.dialogs.isOpen).toBe(false);
    await waitFor(() => expect(navigation.root.names).toEqual(['/homePage', '/Login_page']));
    expect(new URL(http.requests[0]?.url ?? '').pathname).toBe('/api/delete-account.php');
  });

  // Each row gives the status, the snackbar expected and whether the token survives. A 201 counts
  // as a failure even though it is a 2xx, so the session is kept just as after a 500.
  it.each([
    [200, ['Tips', 'Submit Success'], false],
    [201, ['Tips', 'Submit Fail'], true],
    [500, ['Tips', 'Submit Fail'], true],
  ] as const)('answered %d: %j', async (status, shown, keepsToken) => {
    const { logic, http, prefs, snackbar } = await settings();
    http.handler = () => fakeReply(status, { status: true });
    // Goes straight to the submission, past the confirmation dialog that the test above covers.
    await act(() => logic._submitDeleteAccount());
    expect(snackbar()).toEqual(shown);
    expect(prefs.getString('token')).toBe(keepsToken ? SIGNED_IN.token : undefined);
  });
});

describe('detail pages', () => {
  async function detail(title: string) {
    const app = await settings();
    // The button's name is the title followed by any subtitle, so the pattern is anchored at the
    // start only. The replace escapes ? and +: unescaped, 'Need Help?' would make the p optional,
    // and the + in 'DoubleVPN + Tor' would mean repeated spaces and match nothing.
    fireEvent.click(
      app.top().getByRole('button', { name: new RegExp(`^${title.replace(/[?+]/g, '\\$&')}`) }),
    );
    return app;
  }

  it.each([
    ['Watch Netflix', false, true],
    ['DoubleVPN + Tor', false, true],
    ['Unlimited IP Change', false, true],
    ['VPN Protocol', true, false],
  ])('%s: check mark %s, info box %s', async (title, check, note) => {
    const { top } = await detail(title);
    expect(top().getByRole('heading').textContent).toBe(title);
    // The check mark is recognised as an img element inside the trailing slot; getByTestId throws
    // if the slot itself is missing.
    expect(top().getByTestId('setting-trailing').querySelector('img') !== null).toBe(check);
    expect(top().queryByRole('note') !== null).toBe(note);
  });

  it('"Need Help?" has the two contact boxes, an empty description and link, and no info box', async () => {
    const { top } = await detail('Need Help?');
    expect(top().getByRole('button', { name: 'Email us' })).toBeTruthy();
    expect(top().getByRole('button', { name: 'Live Chat' })).toBeTruthy();
    // The description and link elements must exist even when empty, since getByTestId fails on a
    // missing element; the info box, by contrast, must be absent altogether.
    expect(top().getByTestId('setting-description').textContent).toBe('');
    expect(top().getByTestId('setting-link').textContent).toBe('');
    expect(top().queryByRole('note')).toBeNull();
  });

  // 'Need Help?' appears twice because its two boxes lead to different places: 'Email us' to the
  // contact page, 'Live Chat' to the root of the site.
  it.each([
    ['Watch Netflix', 'Server list with Netflix', '/server'],
    ['DoubleVPN + Tor', 'Server list with DoubleVPN', '/server'],
    ['Unlimited IP Change', 'Need help ? Contact us', '/contact'],
    ['VPN Protocol', 'Need help ? Contact us', '/contact'],
    ['Need Help?', 'Email us', '/contact'],
    ['Need Help?', 'Live Chat', '/'],
  ])('%s: "%s" opens the web site at %s', async (title, link, path) => {
    const { top, platform } = await detail(title);
    fireEvent.click(top().getByRole('button', { name: link }));
    // Comparing the whole array also proves that one press launches exactly one address.
    await waitFor(() => expect(platform.urlLauncher.launched).toEqual([`${testConfig.baseUrl}${path}`]));
  });

  it('the privacy row opens the policy page', async () => {
    const { top, navigation } = await settings();
    fireEvent.click(top().getByRole('button', { name: 'Privacy Policy' }));
    expect(navigation.root.currentName).toBe('/termsandcondition');
  });

  it('an address the platform will not open fails only in the log; the page stays', async () => {
    const debug = vi.mocked(console.debug);
    const { top, platform, navigation, snackbar } = await detail('Watch Netflix');
    platform.urlLauncher.refuse = true;
    // First shows that the launch itself rejects, then the press below shows that the page turns
    // that rejection into a log line.
    await expect(_launchUrl('https://vpn.test/server', platform.urlLauncher)).rejects.toThrow(
      'Could not launch https://vpn.test/server',
    );
    fireEvent.click(top().getByRole('button', { name: 'Server list with Netflix' }));
    await waitFor(() =>
      expect(debug.mock.calls.flat().some((line) => String(line).includes('Could not launch'))).toBe(true),
    );
    // The detail page is still on top, so the failed launch did not navigate.
    expect(navigation.root.names.at(-1)).toBe('/settingItem');
    expect(snackbar()).toBeUndefined();
  });
});

describe('the connection switches', () => {
  const APPLIES = /Applies at the next connect/;

  // With nothing stored, the kill switch starts off and ad blocking on. The second case stores the
  // opposite of both, so a switch that ignored the preferences would fail it.
  it.each([
    { stored: {} as Record<string, boolean>, killSwitch: false, blockAds: true },
    { stored: { isKillSwitch: true, isBlockAd: false }, killSwitch: true, blockAds: false },
  ])('with $stored stored: at the top under "Protection", after its check and before the rows, showing what is stored; each tap stores the other value', async ({
    stored,
    killSwitch,
    blockAds,
  }) => {
    const { top, prefs } = await settings('DISCONNECTED', stored);
    // Finding the switch by name and description also tests the id links between the button and
    // its two texts.
    const kill = top().getByRole('switch', { name: 'Kill switch', description: APPLIES });
    const ads = top().getByRole('switch', { name: 'Block ads', description: APPLIES });
    const group = top().getByRole('group', { name: 'Protection' });
    const check = top().getByRole('button', { name: /^Check protection/ });
    const firstRow = top().getAllByRole('listitem')[0];
    // querySelectorAll returns document order, so this fixes both the order of the three buttons
    // and that the group holds no others.
    expect([...group.querySelectorAll('button')]).toEqual([check, kill, ads]);
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the first row
    // comes after the ad switch in the document.
    expect(ads.compareDocumentPosition(firstRow as Node) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect([kill.getAttribute('aria-checked'), ads.getAttribute('aria-checked')]).toEqual([
      String(killSwitch),
      String(blockAds),
    ]);
    fireEvent.click(kill);
    fireEvent.click(ads);
    await waitFor(() => expect(kill.getAttribute('aria-checked')).toBe(String(!killSwitch)));
    expect(ads.getAttribute('aria-checked')).toBe(String(!blockAds));
    // arrayContaining accepts the two writes in any order and among others.
    expect(prefs.persisted).toEqual(
      expect.arrayContaining([
        { kind: 'set', key: 'isKillSwitch', value: !killSwitch },
        { kind: 'set', key: 'isBlockAd', value: !blockAds },
      ]),
    );
  });

  it('"Check protection" opens the check', async () => {
    const { top, navigation } = await settings();
    fireEvent.click(top().getByRole('button', { name: /^Check protection/ }));
    expect(navigation.root.currentName).toBe('/checkProtection');
  });

  it('a switch whose value could not be saved goes back and says so', async () => {
    const { top, prefs, snackbar } = await settings();
    // Set after the screen is up, so it is the write made by the tap that fails.
    prefs.failWrites = new Error('disk full');
    const kill = top().getByRole('switch', { name: 'Kill switch' });
    fireEvent.click(kill);
    await waitFor(() =>
      expect(snackbar()).toEqual(['Tips', 'The setting could not be saved, Please Try Again']),
    );
    // The switch is back at its starting value, and the preference below agrees with it, so screen
    // and store do not drift apart after a failed write.
    expect(kill.getAttribute('aria-checked')).toBe('false');
    expect(prefs.getBool('isKillSwitch')).toBe(false);
  });
});
