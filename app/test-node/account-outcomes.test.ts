// Every outcome of sign-in, sign-up, password reset and QR-code login, through the device's real HTTP
// plugin against a scripted service on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  onLoopback,
  type Running,
  refusedPort,
  startPendingListener,
  startSilentServer,
} from '../../host/src/plugins/http/fault-servers.ts';
import { httpPlugin } from '../../host/src/plugins/http/index.ts';
import { createLog } from '../../runtime/src/log.ts';
import type { CallContext } from '../../runtime/src/plugin.ts';
import { GlobalInit } from '../src/globalInit.ts';
import { MemoryAssets } from '../src/platform/assets.ts';
import { MemoryConnectivity } from '../src/platform/connectivity.ts';
import { MemoryDocuments } from '../src/platform/documents.ts';
import type { HttpTransport } from '../src/platform/http.ts';
import { MemoryImageCache } from '../src/platform/imageCache.ts';
import { MemoryNotifier } from '../src/platform/notifications.ts';
import type { AppConfig } from '../src/platform/platform.ts';
import { MemoryPreferences } from '../src/platform/preferences.ts';
import {
  FakeImagePicker,
  FakeQrRecognizer,
  FakeQrScanner,
  FakeQrViewController,
} from '../src/platform/qrScanner.ts';
import { MemorySqlite } from '../src/platform/sqlite.ts';
import { FakeSystemUi } from '../src/platform/systemUi.ts';
import { MemoryUrlLauncher } from '../src/platform/urlLauncher.ts';
import { FakeVpnEngine } from '../src/platform/vpnEngine.ts';
import { GlobalService } from '../src/services/global_service.ts';
import { startServices } from '../src/startup.ts';
import type { RouteEntry } from '../src/toolkit/navigation.ts';
import { NavigationService } from '../src/toolkit/navigationService.ts';
import { Get } from '../src/toolkit/registry.ts';
import type { SnackbarOptions } from '../src/toolkit/snackbar.ts';
import type { AccountDeps } from '../src/Views/LoginScreens/account_forms.ts';
import { ForgetPasswordState } from '../src/Views/LoginScreens/ForgetScreen/ForgetPasswordState.ts';
import { logincontroller } from '../src/Views/LoginScreens/LoginScreen/logincontroller.ts';
import { LoginPageState } from '../src/Views/LoginScreens/LoginScreen/loginpage_state.ts';
import { SignUpState } from '../src/Views/LoginScreens/signup/SignUpState.ts';
import { ScanLogic } from '../src/Views/scan/ScanLogic.ts';

const log = createLog({ echo: () => undefined });
/**
 * The handler is taken out of the plugin by its method name and called directly, so no host has to
 * run. The `!` is there because a lookup by name may be undefined to the type checker.
 */
const handler = httpPlugin({ allowedOrigins: onLoopback }).handlers['http.request']!;
/**
 * The context holds just a client id and a log, and the cast hides that. A handler that starts to
 * read another context field gets undefined here, not a type error.
 */
const transport: HttpTransport = {
  request: async (params) => handler(params, { clientId: 1, log } as CallContext),
};

/**
 * One request as the server received it, taken apart once its body has arrived in full. The body
 * is decoded as UTF-8, and the query is kept apart from the path.
 */
interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * An answer writes the whole response, including its end; one that never calls `end` leaves the
 * app waiting. It also gets the request, so a test can look at the app's state while the request
 * is in flight.
 */
type Answer = (request: Seen, response: http.ServerResponse) => void;

/** The scripted service: each path answers as the test says; every request is kept. */
let answers: Record<string, Answer> = {};
/**
 * Requests in order of arrival. The server callback reads the variable anew on every request, so
 * replacing the array between tests is enough to start from an empty list.
 */
let seen: Seen[] = [];
let server: http.Server;
/**
 * Set in `beforeAll`, which runs after the `it.each` tables have been built. The rows therefore
 * hold the words 'base' or 'refused', and the test bodies choose the address from them.
 */
let base: string;
/** A port held where nothing can listen: every request to it is refused. */
let refused: string;
/**
 * Kept so that `afterAll` can release the port. It stays undefined when the setup fails before the
 * port is held, hence the optional call there.
 */
let held: Running | undefined;

/**
 * A string body goes out unquoted, exactly as given; anything else is serialised. The extra
 * headers are spread last, so they can add a cookie or override the content type.
 */
const json =
  (status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}): Answer =>
  (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

/**
 * Sends the bytes under exactly the content type given and adds no charset, which the tests of
 * text decoding depend on.
 */
const raw =
  (status: number, contentType: string, bytes: Buffer | string): Answer =>
  (_request, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(bytes);
  };

/**
 * Port 0 lets the system pick a free port. The number is known only once the server listens, so it
 * is read inside the callback.
 */
function listen(target: http.Server): Promise<number> {
  return new Promise((resolve) =>
    target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // `request.url` holds only the path and query, which `URL` can't parse without a base; the
      // host given here is not used afterwards.
      const url = new URL(request.url ?? '/', 'http://x');
      const entry: Seen = {
        method: request.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the answer runs, so a test that has awaited its reply finds the request in
      // the list, even when no answer was set for the path.
      seen.push(entry);
      // Matched by the path alone, without the query, so the scan requests with their `code`
      // parameter find their answer. A path without an answer gets an empty 404.
      const answer = answers[url.pathname];
      if (answer) answer(entry, response);
      else response.writeHead(404).end();
    });
  });
  base = `http://127.0.0.1:${await listen(server)}`;
  held = await refusedPort();
  refused = `http://127.0.0.1:${held.port}`;
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // The registry goes first, so that registered objects get their close hook while the server
      // still runs. The hook then waits for the server's own callback, which comes once its
      // connections have ended.
      Get.reset();
      void held?.close();
      server.close(() => resolve());
    }),
);

beforeEach(() => {
  answers = {};
  seen = [];
});

/**
 * 48 + 40 + 8 = 96 characters, as long as the reset cookie but with different text, so a test can
 * tell which of the two a form sent.
 */
const SIGN_IN_COOKIE = `${'S'.repeat(48)}${'0123456789'.repeat(4)}abcdefgh`;
const RESET_COOKIE = 'R'.repeat(96);
/**
 * Three parts joined by dots. The middle one is base64url of readable JSON with a session id and a
 * user id; the last is a fixed text, not computed from the other two.
 */
const TOKEN = `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ 'session-id': 'sess-1', userUuid: 'u-1' })).toString('base64url')}.c2ln`;

/** A started device against `serviceUrl`, with a login screen open over the home screen. */
async function device(serviceUrl = base, stored: Record<string, string> = {}) {
  // The registry is shared by the whole process, so the previous test's device is closed and
  // forgotten before a new one is registered.
  Get.reset();
  const prefs = new MemoryPreferences(stored);
  // Both addresses lead to the same service, so a request for the public IP would land in `seen`
  // as well when the device runs against the scripted server.
  const config: AppConfig = {
    baseUrl: serviceUrl,
    profileKey: 'k'.repeat(32),
    profileIv: 'i'.repeat(16),
    signInCookie: SIGN_IN_COOKIE,
    resetCookie: RESET_COOKIE,
    publicIpUrl: serviceUrl,
    appGroupId: 'group.test',
    tunnelBundleId: 'tunnel.test',
    drawerPlaceholder: '',
    contactEmail: '',
  };
  const globalInit = Get.put(
    new GlobalInit({
      // Hands out the very store that `device` returns, so a test can seed it through `stored` and
      // later inspect what the app wrote.
      openPreferences: async () => prefs,
      loadConfig: async () => config,
      systemUi: new FakeSystemUi(),
      http: transport,
      sqlite: new MemorySqlite(),
      imageCache: new MemoryImageCache(),
      documents: new MemoryDocuments(),
      assets: new MemoryAssets(),
      createVpnEngine: (callbacks) => new FakeVpnEngine(callbacks),
      connectivity: new MemoryConnectivity(),
      qrScanner: new FakeQrScanner(),
      imagePicker: new FakeImagePicker(),
      qrRecognizer: new FakeQrRecognizer(),
      urlLauncher: new MemoryUrlLauncher(),
      notifications: new MemoryNotifier(),
    }),
  );
  // Has to finish before the lookup of GlobalService further down, as `Get.find` throws for a
  // class that is not registered.
  await startServices(globalInit);
  // The tests look at route names and never render, so each screen is just an element carrying its
  // name. The controllers under test are built by hand.
  const stub = (name: string) => () => createElement('div', null, name);
  const routes = Object.fromEntries(
    ['/homePage', '/Login_page', '/signUp', '/ForgetPassword', '/scan', '/notfound'].map((name) => [
      name,
      stub(name),
    ]),
  );
  // The registry passed in is the same `Get`, so removing a route releases what that route owns. A
  // name outside the list opens '/notfound' instead of throwing, and would appear under that name
  // in `root.names`. Leaving the last screen does nothing here.
  const navigation = Get.put(
    new NavigationService({ routes, unknownRoute: '/notfound', registry: Get }, () => undefined),
  );
  const shown: SnackbarOptions[] = [];
  // Bound before the method is replaced, because the original works on its controller's queue
  // through `this`.
  const show = navigation.snackbars.show.bind(navigation.snackbars);
  // Recorded at the call, not read from the screen: the controller shows one bar at a time and
  // queues the rest, so a second message in quick succession would not be visible yet. The real
  // method still runs.
  navigation.snackbars.show = (options) => {
    shown.push(options);
    show(options);
  };
  // Not awaited: a push's promise settles only when its route is removed. The stack itself changes
  // at once, so the login route is already `current` on the lines below.
  void navigation.root.pushNamed('/homePage');
  void navigation.root.pushNamed('/Login_page');
  const loginRoute = navigation.root.current as RouteEntry;
  const globalService = Get.find(GlobalService);
  const deps: AccountDeps = { globalInit, globalService, navigation };
  const controller = new logincontroller(loginRoute, deps);
  // Called by hand, because it is `Get.put` that runs this hook and the controller is not
  // registered here.
  controller.onInit();
  const login = new LoginPageState(controller, deps);
  // A function, so that each call reads the list as it is then; a test can check for no messages
  // first and for one later.
  const snacks = () => shown.map((s) => [s.title, s.message]);
  return { prefs, navigation, globalService, deps, controller, login, snacks };
}

/** Opens a screen over the login screen and gives its route. */
function open(navigation: NavigationService, name: string): RouteEntry {
  // The new entry is on top as soon as the call returns; the dropped promise would settle only
  // when the screen closes.
  void navigation.root.pushNamed(name);
  return navigation.root.current as RouteEntry;
}

const HTML_500 = raw(
  500,
  'text/html; charset=utf-8',
  '<html><body><h1>Internal Server Error</h1></body></html>',
);

describe('sign-in', () => {
  it('posts the form with its fixed cookie and stores what the reply says', async () => {
    const { prefs, navigation, globalService, login, snacks } = await device();
    // The address in the reply differs from the typed one and has capitals, so the checks below
    // show that the reply's address is stored, with its case kept. The reply also sets a cookie,
    // which this sign-in must not save as `sessionId`.
    answers['/api/app-login.php'] = json(
      200,
      { status: true, user: { email: 'Stored@Example.com' }, token: TOKEN },
      { 'set-cookie': 'SESSIONID=from-cookie; Path=/' },
    );
    // `+`, `&`, `=`, the space and the umlaut all need escaping in a form body; left unescaped,
    // `&` would cut the password short and `+` would be read as a space.
    await login.signIn('me+1@example.com', 'p&ss wörd=');
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/api/app-login.php');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request?.headers.cookie).toBe(`SESSIONID=${SIGN_IN_COOKIE}`);
    // Compared after parsing, so it doesn't matter whether a space was sent as `+` or `%20`.
    expect(new URLSearchParams(request?.body)).toEqual(
      new URLSearchParams({ email: 'me+1@example.com', password: 'p&ss wörd=' }),
    );
    // The credentials belong in the body alone; nothing may be added to the address.
    expect([...(request?.query.keys() ?? [])]).toEqual([]);
    expect(prefs.snapshot()).toMatchObject({ token: TOKEN, emailaddress: 'Stored@Example.com' });
    expect(prefs.getString('sessionId')).toBeUndefined();
    expect(globalService.loginEmail.get()).toBe('Stored@Example.com');
    expect(globalService.isLogin.get()).toBe(true);
    expect(globalService.isLoggingIn.get()).toBe(false);
    expect(navigation.root.names).toEqual(['/homePage']);
    expect(snacks()).toEqual([]);
  });

  it.each([
    ['the service is unreachable', 'refused', undefined, [['Invalid', 'Email or Password']]],
    ['a 500 with an HTML body', 'base', HTML_500, []],
    ['a 200 whose body is not JSON', 'base', raw(200, 'text/html', '<p>ok</p>'), []],
    [
      '"status" false, even with a user',
      'base',
      json(200, { status: false, user: { email: 'a@b.co' }, token: TOKEN }),
      [['Invalid', 'Email or Password']],
    ],
    ['"status" true without a user', 'base', json(200, { status: true, token: TOKEN }), []],
    ['"status" true without a token', 'base', json(200, { status: true, user: { email: 'a@b.co' } }), []],
  ] as const)('%s: the overlay goes, nothing is stored, the screen stays', async (_case, where, answer, shown) => {
    const { prefs, navigation, globalService, login, snacks } = await device(
      where === 'refused' ? refused : base,
    );
    // The row without an answer is the refused one, whose request never reaches this server.
    if (answer) answers['/api/app-login.php'] = answer;
    // Held back from `await` so that the overlay can be checked while the request is pending. This
    // works because `signIn` raises the flag before it first gives up control.
    const running = login.signIn('a@b.co', 'secret');
    expect(globalService.isLoggingIn.get()).toBe(true);
    await running;
    expect(globalService.isLoggingIn.get()).toBe(false);
    expect(snacks()).toEqual(shown);
    expect(prefs.getString('token')).toBeUndefined();
    expect(globalService.isLogin.get()).toBe(false);
    expect(navigation.root.names).toEqual(['/homePage', '/Login_page']);
  });

  it('reads a reply that names no charset as Latin-1, and one that does by its charset', async () => {
    const body = (email: string) => `{"status":true,"user":{"email":"${email}"},"token":"${TOKEN}"}`;
    const { prefs, login } = await device();
    // In Latin-1 the é is the single byte E9. Read as UTF-8, that byte would be invalid before
    // `@`, and the address would come out damaged.
    answers['/api/app-login.php'] = raw(
      200,
      'application/json',
      Buffer.from(body('caf\u00e9@b.co'), 'latin1'),
    );
    await login.signIn('a@b.co', 'secret');
    expect(prefs.getString('emailaddress')).toBe('caf\u00e9@b.co');
    // Here ü is the two bytes C3 BC, which Latin-1 would turn into two characters. The same device
    // signs in again, so the new address also has to replace the stored one.
    answers['/api/app-login.php'] = raw(
      200,
      'application/json; charset=utf-8',
      Buffer.from(body('\u00fc@b.co'), 'utf8'),
    );
    await login.signIn('a@b.co', 'secret');
    expect(prefs.getString('emailaddress')).toBe('\u00fc@b.co');
  });
});

describe('sign-up', () => {
  async function signUp(serviceUrl = base) {
    const running = await device(serviceUrl);
    const route = open(running.navigation, '/signUp');
    // The state is tied to the sign-up route, which lies over the login screen; success is
    // expected to remove just that one.
    return { ...running, state: new SignUpState(route, running.deps) };
  }

  it('sends only the address and the password, with the sign-in cookie', async () => {
    const { state, navigation, prefs, snacks } = await signUp();
    answers['/api/app-register.php'] = json(200, { status: true });
    state.emailController.setText('new@example.com');
    state.pwdController.setText('abcde');
    // The confirmation differs from the password and the request still goes out: `RegisterMethod`
    // receives the two values as arguments, and the body checked below contains nothing else.
    state.confirmController.setText('vwxyz');
    await state.RegisterMethod(state.emailController.text, state.pwdController.text);
    const [request] = seen;
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request?.headers.cookie).toBe(`SESSIONID=${SIGN_IN_COOKIE}`);
    // Compared as raw text, which also fixes the order of the fields and the escaping of `@` as
    // %40.
    expect(request?.body).toBe('email=new%40example.com&password=abcde');
    expect(navigation.root.names).toEqual(['/homePage', '/Login_page']);
    expect(snacks()).toEqual([['Succuss', 'Success Registered']]);
    // The whole store is compared, so registering must leave no address, token or session behind.
    expect(prefs.snapshot()).toEqual({ APP_CHANNEL: '' });
  });

  // A 200 with an unreadable body gives a message here, while sign-in stays silent on one. An
  // error status shows nothing, even when its body says true, as in the 503 row; and the text
  // "true" is not the boolean.
  it.each([
    ['"status" false', json(200, { status: false }), [['Invalid', 'Invalid Email or Already Registered']]],
    [
      '"status" as the text "true"',
      json(200, { status: 'true' }),
      [['Invalid', 'Invalid Email or Already Registered']],
    ],
    [
      'a 200 whose body is not JSON',
      raw(200, 'text/plain', 'done'),
      [['Invalid', 'Invalid Email or Already Registered']],
    ],
    ['a 503', json(503, { status: true }), []],
    ['a 500 with an HTML body', HTML_500, []],
  ] as const)('%s: the screen stays with its fields', async (_case, answer, shown) => {
    const { state, navigation, snacks } = await signUp();
    answers['/api/app-register.php'] = answer;
    state.emailController.setText('new@example.com');
    // `busy` must already be up when the call returns its promise, or a second press could start
    // another request before the first has gone out.
    const running = state.RegisterMethod('new@example.com', 'abcde');
    expect(state.busy).toBe(true);
    await running;
    expect(state.busy).toBe(false);
    expect(snacks()).toEqual(shown);
    expect(navigation.root.names).toEqual(['/homePage', '/Login_page', '/signUp']);
    expect(state.emailController.text).toBe('new@example.com');
  });

  it('a network failure says the address is invalid or taken', async () => {
    const { state, snacks } = await signUp(refused);
    await state.RegisterMethod('new@example.com', 'abcde');
    expect(state.busy).toBe(false);
    expect(snacks()).toEqual([['Invalid', 'Invalid Email or Already Registered']]);
  });

  it('a reply that arrives after the user left takes no other screen down', async () => {
    const { state, navigation } = await signUp();
    answers['/api/app-register.php'] = json(200, { status: true });
    const running = state.RegisterMethod('new@example.com', 'abcde');
    // The user leaves while the request is pending. If success popped whatever is on top, the
    // login screen would go too and only '/homePage' would remain.
    navigation.root.pop();
    await running;
    expect(navigation.root.names).toEqual(['/homePage', '/Login_page']);
  });
});

describe('password reset', () => {
  async function reset(serviceUrl = base) {
    const running = await device(serviceUrl);
    const route = open(running.navigation, '/ForgetPassword');
    const state = new ForgetPasswordState(route, running.deps);
    // The leading space shows whether the address is trimmed; it comes back as the `+` after
    // `email=` in the expected body.
    state.emailController.setText(' typed@example.com');
    return { ...running, state };
  }

  it('sends the address as typed with its own cookie and the bare form type', async () => {
    const { state, navigation, snacks } = await reset();
    answers['/api/app-req-reset-password.php'] = json(200, { status: true });
    await state.reset();
    const [request] = seen;
    // No charset here, unlike the sign-in and sign-up requests, so the three forms can't share one
    // content type.
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers.cookie).toBe(`SESSIONID=${RESET_COOKIE}`);
    expect(request?.body).toBe('email=+typed%40example.com');
    expect(snacks()).toEqual([['Succuss', 'Check Your Email']]);
    expect(navigation.root.names).toEqual(['/homePage', '/Login_page']);
  });

  // In the last row the é, sent as two UTF-8 bytes, is read as two Latin-1 characters. The JSON
  // still parses and the status is simply not true, so it counts as a refusal and not as
  // 'Something Error'. That reply has no message, yet the text shown is the same.
  it.each([
    [
      '"status" false',
      json(200, { status: false, message: 'Invalid Email' }),
      [['Invalid', 'Invalid Email']],
    ],
    ['a 200 whose body is not JSON', raw(200, 'text/html', '<p>'), [['Fail', 'Something Error']]],
    ['a 404', json(404, { status: true }), []],
    ['a 500 with an HTML body', HTML_500, []],
    [
      'a UTF-8 body that names another charset',
      raw(200, 'application/json; charset=iso-8859-1', Buffer.from('{"status":"\u00e9"}', 'utf8')),
      [['Invalid', 'Invalid Email']],
    ],
  ] as const)('%s', async (_case, answer, shown) => {
    const { state, navigation, snacks } = await reset();
    answers['/api/app-req-reset-password.php'] = answer;
    const running = state.reset();
    expect(state.busy).toBe(true);
    await running;
    expect(state.busy).toBe(false);
    expect(snacks()).toEqual(shown);
    expect(navigation.root.names).toEqual(['/homePage', '/Login_page', '/ForgetPassword']);
  });

  it('a network failure says something went wrong', async () => {
    const { state, snacks } = await reset(refused);
    await state.reset();
    expect(state.busy).toBe(false);
    expect(snacks()).toEqual([['Fail', 'Something Error']]);
  });
});

describe('QR-code login', () => {
  /** Starts "Scan Login" and gives the scan screen's controller with its camera. */
  async function scanning(serviceUrl = base) {
    // An address from an earlier login is already stored, so the failure cases can show that it
    // survives and the success case that it is replaced.
    const running = await device(serviceUrl, { emailaddress: 'before@example.com' });
    // Not awaited: `gotoScan` settles only after the scan screen has closed and the login has run
    // its course. The screen is already open when the call returns, as the check of the route name
    // confirms.
    const done = running.controller.gotoScan();
    const route = running.navigation.root.current as RouteEntry;
    expect(route.name).toBe('/scan');
    // Pops only while the scan route is still on top. After a first code has closed it, `current`
    // is the login route, so a second code can't close that one as well.
    const logic = new ScanLogic((code) => route.navigator.current === route && route.navigator.pop(code));
    const camera = new FakeQrViewController({ onPermissionSet: () => undefined }, () => true);
    logic.initScanController(camera);
    return { ...running, done, logic, camera };
  }

  const accepted = json(
    200,
    { status: true, user: { email: 'qr@example.com' }, username: 'qr@example.com', token: TOKEN },
    { 'set-cookie': 'SESSIONID=qr-session; Path=/; HttpOnly' },
  );

  it('two scans in the same instant close the screen once and send one request', async () => {
    const { camera, done, navigation, globalService, prefs, snacks } = await scanning();
    let overlayWhileAsked = false;
    // The answer runs while the app waits for it, which makes it the place to check that the scan
    // screen has closed and the overlay is up during the request.
    answers['/api/app-scan.php'] = (request, response) => {
      overlayWhileAsked = globalService.isLoggingIn.get() && navigation.root.currentName === '/Login_page';
      accepted(request, response);
    };
    camera.scan('code-1');
    camera.scan('code-2');
    await done;
    expect(overlayWhileAsked).toBe(true);
    // One entry proves that the second code was dropped; the first travels in the query.
    expect(seen.map((r) => [r.path, r.query.get('code')])).toEqual([['/api/app-scan.php', 'code-1']]);
    expect(navigation.root.names).toEqual(['/homePage']);
    // The cookie is stored as its name and value only, cut before `; Path=/`. Unlike the login
    // form, this path does save a `sessionId`.
    expect(prefs.snapshot()).toMatchObject({
      token: TOKEN,
      sessionId: 'SESSIONID=qr-session',
      emailaddress: 'qr@example.com',
    });
    expect(globalService.loginEmail.get()).toBe('qr@example.com');
    expect(globalService.isLogin.get()).toBe(true);
    expect(globalService.isLoggingIn.get()).toBe(false);
    expect(snacks()).toEqual([]);
  });

  it('a code accepted without a cookie signs in once more with the credentials, which are not kept', async () => {
    const { camera, done, navigation, prefs } = await scanning();
    // Without a cookie the scan yields no session, so the app has to use the name and password
    // from the reply for a request of its own.
    answers['/api/app-scan.php'] = json(200, {
      status: true,
      username: 'qr@example.com',
      password: 'pw-from-qr',
    });
    answers['/api/app-login.php'] = json(
      200,
      { status: true, user: { email: 'qr@example.com' }, token: TOKEN },
      { 'set-cookie': 'SESSIONID=second; Path=/' },
    );
    camera.scan('code-1');
    await done;
    expect(seen.map((r) => r.path)).toEqual(['/api/app-scan.php', '/api/app-login.php']);
    expect(seen[1]?.query.get('password')).toBe('pw-from-qr');
    expect(navigation.root.names).toEqual(['/homePage']);
    // The whole store is searched as text, so the password is found under whatever key it might
    // have been written.
    expect(JSON.stringify(prefs.snapshot())).not.toContain('pw-from-qr');
  });

  // A failed request gives two messages, its cause and then the general one; a reply that was read
  // gives one, the service's reason when there is one. 201 is no error status but isn't accepted
  // either. In the last row "status" false outweighs the cookie, token and credentials sent with
  // it.
  it.each([
    [
      'a network failure',
      'refused',
      undefined,
      [
        ['Tips', 'Connection Timeout Exception'],
        ['Tips', 'Login fail, try again'],
      ],
    ],
    [
      'a status outside 200-299',
      'base',
      HTML_500,
      [
        ['Tips', 'Http status error [500]'],
        ['Tips', 'Login fail, try again'],
      ],
    ],
    [
      'a refused code, with the reason the service gives',
      'base',
      json(200, { status: false, message: 'This login code has already been used; show a new code' }),
      [['Tips', 'This login code has already been used; show a new code']],
    ],
    [
      'a refused code without a reason',
      'base',
      json(200, { status: false }),
      [['Tips', 'Login fail, try again']],
    ],
    ['a 2xx other than 200', 'base', json(201, { status: true }), [['Tips', 'Login fail, try again']]],
    [
      'a code accepted with neither a cookie nor credentials',
      'base',
      json(200, { status: true, user: { email: 'qr@example.com' }, token: TOKEN }),
      [['Tips', 'Login fail, try again']],
    ],
    [
      'a refused code that still carries a cookie, a token and credentials',
      'base',
      json(
        200,
        {
          status: false,
          user: { email: 'qr@example.com' },
          username: 'qr@example.com',
          password: 'pw',
          token: TOKEN,
        },
        { 'set-cookie': 'SESSIONID=qr-session; Path=/' },
      ),
      [['Tips', 'Login fail, try again']],
    ],
  ] as const)('%s: the login screen stays usable and nothing is stored', async (_case, where, answer, shown) => {
    const { camera, done, navigation, globalService, prefs, snacks } = await scanning(
      where === 'refused' ? refused : base,
    );
    if (answer) answers['/api/app-scan.php'] = answer;
    camera.scan('code-1');
    await done;
    expect(snacks()).toEqual(shown);
    expect(globalService.isLoggingIn.get()).toBe(false);
    expect(navigation.root.names).toEqual(['/homePage', '/Login_page']);
    // An exact comparison: the earlier address is kept and no token or session id has been added.
    expect(prefs.snapshot()).toEqual({ APP_CHANNEL: '', emailaddress: 'before@example.com' });
    expect(globalService.isLogin.get()).toBe(false);
    // Matters most for the row whose refused reply carries credentials, which must not lead to a
    // second sign-in.
    expect(seen.map((r) => r.path)).not.toContain('/api/app-login.php');
  });

  it('a symbol without text sends nothing and fails the login', async () => {
    const { camera, done, snacks } = await scanning();
    // The scan ends the wait with no usable code, and that counts as a failed login. Leaving by
    // the back arrow, in the next test, has to stay distinct from it and show no message.
    camera.scan(undefined);
    await done;
    expect(seen).toEqual([]);
    expect(snacks()).toEqual([['Tips', 'Login fail, try again']]);
  });

  it('leaving the scan screen with the back arrow sends and shows nothing', async () => {
    const { done, navigation, snacks, camera, logic } = await scanning();
    // No snack bar or dialog is open, so this back step pops the scan route without a result.
    navigation.back();
    await done;
    // Called by hand, since the logic is not registered under the route; closing it is what
    // disposes the camera.
    logic.onClose();
    expect(camera.disposed).toBe(true);
    expect(seen).toEqual([]);
    expect(snacks()).toEqual([]);
    expect(navigation.root.names).toEqual(['/homePage', '/Login_page']);
  });
});

describe('a service that takes a request and never answers', () => {
  type Form = 'sign-in' | 'sign-up' | 'reset';

  /** Starts the form's request and gives whether its overlay is up. */
  async function start(form: Form, serviceUrl: string) {
    const running = await device(serviceUrl);
    // Replaced only after the device has started and before the form sends, so the request's time
    // limit runs on the fake clock. Just these two functions are faked; the sockets go on working
    // in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    if (form === 'sign-in') {
      const done = running.login.signIn('a@b.co', 'secret');
      // The forms keep their flags in different places: sign-in in the shared service, the other
      // two in their own state. `busy` hides that, and reads the flag at each call.
      return { ...running, done, busy: () => running.globalService.isLoggingIn.get() };
    }
    if (form === 'sign-up') {
      const state = new SignUpState(open(running.navigation, '/signUp'), running.deps);
      const done = state.RegisterMethod('a@b.co', 'secret');
      return { ...running, done, busy: () => state.busy };
    }
    const state = new ForgetPasswordState(open(running.navigation, '/ForgetPassword'), running.deps);
    state.emailController.setText('a@b.co');
    const done = state.reset();
    return { ...running, done, busy: () => state.busy };
  }

  afterEach(() => {
    // Runs after a failed test too; otherwise later tests would wait on a clock that nobody
    // advances.
    vi.useRealTimers();
  });

  it.each([
    ['sign-in', 'accepts', ['Invalid', 'Email or Password'], ['/homePage', '/Login_page']],
    ['sign-in', 'never accepts', ['Invalid', 'Email or Password'], ['/homePage', '/Login_page']],
    [
      'sign-up',
      'accepts',
      ['Invalid', 'Invalid Email or Already Registered'],
      ['/homePage', '/Login_page', '/signUp'],
    ],
    [
      'sign-up',
      'never accepts',
      ['Invalid', 'Invalid Email or Already Registered'],
      ['/homePage', '/Login_page', '/signUp'],
    ],
    ['reset', 'accepts', ['Fail', 'Something Error'], ['/homePage', '/Login_page', '/ForgetPassword']],
    ['reset', 'never accepts', ['Fail', 'Something Error'], ['/homePage', '/Login_page', '/ForgetPassword']],
  ] as const)('%s on one that %s gives up after 30 s with its failure message', async (form, how, message, stack) => {
    // A separate server for each row, local to the test; the name hides the scripted one, which
    // `afterAll` still closes.
    const server = how === 'accepts' ? await startSilentServer(true) : await startPendingListener();
    try {
      const { done, busy, snacks, navigation } = await start(form, `http://127.0.0.1:${server.port}`);
      // One millisecond short of the limit nothing may have changed, and the next one must end the
      // request: 29,999 + 1 = 30,000. The async variant also lets pending promises run, which the
      // failure handling needs.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(busy()).toBe(true);
      expect(snacks()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(busy()).toBe(false);
      expect(snacks()).toEqual([message]);
      expect(navigation.root.names).toEqual(stack);
      await done;
    } finally {
      // In `finally`, so that a failed check doesn't leave the server open.
      await server.close();
    }
  });
});
