/*
 * Tests HomeController without drawing the home screen. home() starts a harness on fake timers
 * with stored settings and profile files, builds the controller and hands back the fakes around
 * it. A test then taps through the controller's methods, moves the clock past the debounce, plays
 * engine reports by hand, and reads the controller's values, the shared GlobalService and what the
 * engine and the notifications recorded. Reading and decrypting a profile runs on promises that
 * the fake clock does not drive, so results that depend on them are awaited with vi.waitFor.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { render } from '@testing-library/react';
import { createElement, Fragment } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { BridgeError } from '../../../../../protocol/src/envelope.ts';
import { FileUtils } from '../../../methods/FileSave.ts';
import { fakeReply } from '../../../platform/http.ts';
import type { PrefValue } from '../../../platform/preferences.ts';
import { startHarness, stubScreen, testConfig } from '../../../test/harness.tsx';
import { testJwt } from '../../../test/jwt.ts';
import { byteUnit, HomeController, KILL_SWITCH_OFF_NOTICE, NOTICES } from './HomeController.ts';

/** A connect tap waits this long for a second one: stated here, not read from the code it checks. */
const CONNECT_DEBOUNCE_MS = 100;

const utf8 = new TextEncoder();
/**
 * Produces the stored form of a profile: AES in CBC mode under the test configuration's key and
 * IV, then Base64. btoa wants one character per byte, hence fromCharCode; spreading the bytes into
 * arguments is fine for profiles as short as these.
 */
function encrypt(plain: string): string {
  const bytes = cbc(utf8.encode(testConfig.profileKey), utf8.encode(testConfig.profileIv)).encrypt(
    utf8.encode(plain),
  );
  return btoa(String.fromCharCode(...bytes));
}

/**
 * The two profiles differ in their port and in the word inside the ca block, so a test can tell
 * which one was sent by looking for SERVER or FREE. The br tags have to arrive at the engine as
 * line breaks.
 */
const SERVER_PROFILE = 'client<br>remote 127.0.0.1 11941<br><ca>\nSERVER\n</ca>';
const FREE_PROFILE = 'client<br>remote 127.0.0.1 11940<br><ca>\nFREE\n</ca>';
/**
 * Stored values alone do not make a full sign-in here: tests that need one also pass
 * options.email, because home() sets loginEmail separately.
 */
const LOGGED_IN = { token: testJwt({ 'session-id': 's', userUuid: 'u' }), emailaddress: 'me@x.io' };

async function home(
  stored: Record<string, PrefValue> = {},
  options: { email?: string; savedProfile?: boolean; files?: (real: FileUtils) => FileUtils } = {},
) {
  // The clock is faked before the harness and the controller exist, so that timers they start run
  // on it.
  vi.useFakeTimers();
  const h = await startHarness(stored, {
    '/homePage': stubScreen('/homePage'),
    '/Login_page': stubScreen('/Login_page'),
    '/SelectServer': stubScreen('/SelectServer'),
  });
  h.platform.assets.files.set(
    'assets/client.ovpn',
    JSON.stringify({ 'vpn-profiles': [{ 'ovpn-level': '0', 'ovpn-content': encrypt(FREE_PROFILE) }] }),
  );
  // Leaving savedProfile out counts as true; an explicit false is needed for a device without a
  // saved profile.
  if (options.savedProfile !== false) h.platform.documents.files.set('myfile.ovpn', encrypt(SERVER_PROFILE));
  // The reply ends in a line break while the tests expect the bare address, so the trimming is
  // covered as well.
  h.http.handler = () => fakeReply(200, '203.0.113.7\n');
  if (options.email) h.globalService.loginEmail.set(options.email);
  void h.navigation.root.pushNamed('/homePage');
  const files = new FileUtils(h.platform.documents, h.platform.assets);
  const controller = new HomeController({
    globalInit: h.globalInit,
    globalService: h.globalService,
    navigation: h.navigation,
    files: options.files ? options.files(files) : files,
  });
  controller.onInit();
  // Advancing by zero lets waiting promise callbacks run, so that the initialisation started by
  // onInit has gone through before a test looks at the engine.
  await vi.advanceTimersByTimeAsync(0);
  const engine = h.platform.engines.at(-1)!;
  return { ...h, controller, engine, notifications: h.platform.notifications };
}

/** A tap, the debounce, and the configuration in the engine's hands. */
async function tapToConnect(controller: HomeController, engine: { configs: string[] }): Promise<void> {
  // The count is taken first so that the helper can be used several times in one test. It suits a
  // state in which a tap connects; while a connect is under way the tap would disconnect, and the
  // wait for one more configuration would fail.
  const before = engine.configs.length;
  void controller.decrcypytconnect();
  await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS);
  await vi.waitFor(() => expect(engine.configs).toHaveLength(before + 1));
}

describe('byte units', () => {
  // The unit changes just above one mebibyte. 1048576 bytes still read as 1024.00KB, one byte more
  // gives 1.00MB, and there is no larger unit: 5368709120 / 1048576 stays 5120.00MB.
  it.each([
    [0, '0.00KB'],
    [1536, '1.50KB'],
    [1048576, '1024.00KB'],
    [1048577, '1.00MB'],
    [5368709120, '5120.00MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(byteUnit(bytes)).toBe(text);
  });
});

describe('HomeController', () => {
  it('starts on the free server with the empty status, UNCONNECTED', async () => {
    const { controller, engine } = await home();
    expect(engine.initializedWith).toMatchObject({
      groupIdentifier: testConfig.appGroupId,
      providerBundleIdentifier: testConfig.tunnelBundleId,
      localizedDescription: 'quorvantel',
    });
    expect(controller.countryLabel).toBe('Free');
    expect(controller.connectedDuration.get()).toBe('00:00:00');
    expect([controller.downloadText.get(), controller.uploadText.get()]).toEqual(['0.00KB', '0.00KB']);
    expect(controller.connectedStatusLabel).toBe('UNCONNECTED');
    expect(controller.selectedIp).toBe('Free');
  });

  it('two taps 50 ms apart send one configuration, 100 ms after the second', async () => {
    const { controller, engine } = await home();
    void controller.decrcypytconnect();
    // The second tap at 50 ms starts the wait over. At 149 ms nothing may have been sent yet, and
    // at 150 ms the single configuration goes out.
    await vi.advanceTimersByTimeAsync(50);
    void controller.decrcypytconnect();
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS - 1);
    expect(engine.configs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(engine.configs).toHaveLength(1));
    // Shows what the preparation does to a profile: the br tags have become line breaks, and a DNS
    // option has been put in front of the ca block. The resolver depends on isBlockAd, which is
    // not stored here; the next test stores false and gets another one.
    expect(engine.configs[0]).toBe(
      'client\nremote 127.0.0.1 11940\ndhcp-option DNS 10.8.0.1\n<ca>\nFREE\n</ca>',
    );
    expect(controller.isConnecting.get()).toBe(true);
  });

  it('logged in with a chosen server connects with the saved profile and shows its state', async () => {
    const { controller, engine, globalService, prefs } = await home(
      { ...LOGGED_IN, a: 'Germany', isBlockAd: false },
      {
        email: 'me@x.io',
      },
    );
    expect(controller.countryLabel).toBe('Germany');
    expect(controller.selectedIp).toBe('Tap To Connect');
    void controller.decrcypytconnect();
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS);
    await vi.waitFor(() => expect(engine.configs).toHaveLength(1));
    expect(engine.configs[0]).toContain('dhcp-option DNS 1.1.1.1\n<ca>\nSERVER');
    expect(globalService.isFreeVpn.get()).toBe(false);
    engine.stage('wait_connection', 'wait_connection');
    expect(controller.connectedStatusLabel).toBe('CONNECTING...');
    engine.stage('connected', 'connected');
    engine.status({ duration: '00:01:05', packetsIn: '2048', packetsOut: '0' });
    // The address comes from a web request that the connected stage sets off, so it arrives some
    // time after the stage itself.
    await vi.waitFor(() => expect(controller.publicIp.get()).toBe('203.0.113.7'));
    expect(controller.connectedStatusLabel).toBe('CONNECTED');
    expect(controller.connectedTime).toBe('00:01:05');
    expect(controller.selectedIp).toBe('203.0.113.7');
    // The engine reports its counters as strings; '2048' is taken as bytes and shown as 2048 /
    // 1024 = 2.00KB.
    expect([controller.downloadText.get(), controller.uploadText.get()]).toEqual(['2.00KB', '0.00KB']);
    expect(prefs.getString('connectcheck')).toBe('CONNECTED');
    expect(globalService.isVpnConnected.get()).toBe(true);
  });

  it('a thousand taps in a burst send one configuration', async () => {
    const { controller, engine } = await home();
    // A tap each millisecond restarts the 100 ms wait before it can run out, so nothing is sent
    // during the burst. The one configuration follows the last tap, and the further 500 ms show
    // that no earlier tap left a timer behind.
    for (let i = 0; i < 1000; i++) {
      void controller.decrcypytconnect();
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS);
    await vi.waitFor(() => expect(engine.configs).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS * 5);
    expect(engine.configs).toHaveLength(1);
  });

  it('a tap while connecting disconnects', async () => {
    const { controller, engine, globalService, prefs } = await home();
    engine.stage('connecting', 'connecting');
    // The disconnect path has no debounce, so its results are checked without moving the clock.
    // The status already reads DISCONNECTED although the engine has reported nothing new.
    await controller.decrcypytconnect();
    expect(engine.disconnects).toBe(1);
    expect(controller.newVpnStatusValue.get()).toBe('DISCONNECTED');
    expect(globalService.isVpnConnected.get()).toBe(false);
    expect(prefs.getString('connectcheck')).toBe('');
    // Waiting twice the debounce proves that the tap did not also schedule a connect.
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS * 2);
    expect(engine.configs).toHaveLength(0);
  });

  it('logged out with a chosen server: the tap, the server choice and every tab open the login screen', async () => {
    // An address without a stored token counts as logged out, even though a server had been
    // chosen.
    const { controller, navigation, engine } = await home({ a: 'Japan' }, { email: 'old@x.io' });
    await controller.decrcypytconnect();
    expect(navigation.root.currentName).toBe('/Login_page');
    navigation.root.pop();
    await controller.selectServer();
    for (const tab of [0, 1, 2, 3]) {
      // Going back to the home page before each tab makes each check count; otherwise the login
      // screen of the previous tab would still be on top and satisfy it.
      navigation.root.popUntil((e) => e.name === '/homePage');
      controller.setTabIndex(tab);
      expect(navigation.root.currentName).toBe('/Login_page');
    }
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS * 2);
    expect(engine.configs).toHaveLength(0);
  });

  it('free server connected: the button says Free and no time is shown', async () => {
    const { controller, engine, globalService } = await home();
    void controller.decrcypytconnect();
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS);
    engine.stage('connected', 'connected');
    engine.status({ duration: '00:00:09' });
    expect(globalService.isVpnConnected.get()).toBe(true);
    expect(globalService.isFreeVpn.get()).toBe(true);
    expect(controller.selectedIp).toBe('Free');
    // The engine did report a duration, but for the free server the controller withholds it. With
    // isSelectedServer false as well, the screen goes on offering the server choice.
    expect(controller.connectedTime).toBe('');
    expect(controller.isSelectedServer).toBe(false);
  });

  it('a server of another country disconnects, one of the same country does not', async () => {
    const { controller, engine, globalService } = await home(
      { ...LOGGED_IN, a: 'Germany' },
      { email: 'me@x.io' },
    );
    engine.stage('connected', 'connected');
    // No tap is involved: the controller reacts to the change of selectedVpn itself and compares
    // the country. The name de-2 leaves the tunnel alone because the country is still Germany,
    // while Japan ends it.
    globalService.selectedVpn.set({ country: 'Germany', name: 'de-2' });
    expect(engine.disconnects).toBe(0);
    globalService.selectedVpn.set({ country: 'Japan', name: 'jp-1' });
    expect(engine.disconnects).toBe(1);
    expect(controller.countryLabel).toBe('Japan');
    expect(globalService.isFreeVpn.get()).toBe(false);
  });

  it('no profile gives the "Kindly" snack bar and nothing else', async () => {
    const { controller, engine, navigation } = await home(
      { ...LOGGED_IN, a: 'Germany' },
      { email: 'me@x.io', savedProfile: false },
    );
    void controller.decrcypytconnect();
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS);
    await vi.waitFor(() => expect(navigation.snackbars.current?.title).toBe('Kindly'));
    expect(navigation.snackbars.current?.message).toBe('Select Server For Connection');
    expect(engine.configs).toHaveLength(0);
    // The flag has to be false again after the attempt is given up, or the next tap would be taken
    // as a wish to disconnect.
    expect(controller.isConnecting.get()).toBe(false);
  });

  it('a tunnel the engine loses by itself no longer shows as connected', async () => {
    const { controller, engine, globalService } = await home();
    engine.stage('connected', 'connected');
    expect(globalService.isVpnConnected.get()).toBe(true);
    // The user did nothing here, so the claim has to fall with the engine's own report and not
    // with a tap.
    engine.stage('connecting', 'connecting');
    expect(globalService.isVpnConnected.get()).toBe(false);
    engine.stage('disconnected', 'disconnected');
    expect(globalService.isVpnConnected.get()).toBe(false);
    expect(controller.connectedStatusLabel).toBe('DISCONNECTED');
  });

  it.each([
    { stage: 'connected', label: 'CONNECTED', connected: true },
    { stage: 'wait_connection', label: 'CONNECTING...', connected: false },
    { stage: 'disconnecting', label: 'DISCONNECTING...', connected: false },
  ] as const)('a page that attaches to a tunnel in $stage shows $label, and its first tap disconnects', async ({
    stage,
    label,
    connected,
  }) => {
    vi.useFakeTimers();
    // The harness is started directly and not through home(), because the engine needs its stage
    // before onInit runs, and home() calls onInit itself.
    const h = await startHarness({ ...LOGGED_IN, a: 'Germany' });
    h.globalService.loginEmail.set('me@x.io');
    h.platform.http.handler = () => fakeReply(200, '198.51.100.1');
    h.platform.documents.files.set('myfile.ovpn', encrypt(SERVER_PROFILE));
    const create = h.platform.createVpnEngine;
    // Wrapping the factory puts the stage into the engine as it is made, so the controller finds a
    // tunnel already under way when it asks.
    h.platform.createVpnEngine = (callbacks) => {
      const engine = create(callbacks) as ReturnType<typeof create> & { current: { stage: string } };
      engine.current.stage = stage;
      return engine;
    };
    const controller = new HomeController({
      globalInit: h.globalInit,
      globalService: h.globalService,
      navigation: h.navigation,
      files: new FileUtils(h.platform.documents, h.platform.assets),
    });
    controller.onInit();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.connectedStatusLabel).toBe(label);
    expect(h.globalService.isVpnConnected.get()).toBe(connected);
    if (connected) await vi.waitFor(() => expect(controller.selectedIp).toBe('198.51.100.1'));
    const engine = h.platform.engines.at(-1)!;
    // This controller never started a connect. The stage it found decides that the tap
    // disconnects, and the wait afterwards shows that no configuration follows.
    await controller.decrcypytconnect();
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS * 2);
    expect(engine.disconnects).toBe(1);
    expect(engine.configs).toHaveLength(0);
    expect(controller.connectedStatusLabel).toBe('DISCONNECTED');
  });

  it('reads the profile while the debounce waits, and again when the one wanted changed by its end', async () => {
    const reads: string[] = [];
    // The real FileUtils becomes the prototype of the counting object, so the two reading methods
    // are counted and the rest still reach the real one.
    const counting = (real: FileUtils) =>
      Object.assign(Object.create(real) as FileUtils, {
        readFromFile: () => {
          reads.push('saved');
          return real.readFromFile();
        },
        readFreeVpn: () => {
          reads.push('free');
          return real.readFreeVpn();
        },
      });
    const { controller, engine, globalService } = await home(
      { ...LOGGED_IN, a: 'Germany' },
      { email: 'me@x.io', files: counting },
    );
    void controller.decrcypytconnect();
    // The read is expected right after the tap, with the clock unmoved: it starts at once and not
    // when the debounce ends.
    expect(reads).toEqual(['saved']);
    await tapToConnect(controller, engine);
    // Two taps give two reads. The end of the debounce adds none, because the profile wanted then
    // is the one already read.
    expect(reads).toEqual(['saved', 'saved']);
    expect(engine.configs.at(-1)).toContain('SERVER');

    engine.stage('disconnected', 'disconnected');
    // Emptied in place, since the counting methods go on pushing into this very array.
    reads.length = 0;
    void controller.decrcypytconnect();
    // Logged out during the wait: the free server is the one to connect to now.
    globalService.loginEmail.set('');
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS);
    await vi.waitFor(() => expect(engine.configs).toHaveLength(2));
    // The first read belongs to the tap, made while still logged in. The second comes at the end
    // of the wait, where the free profile has become the wanted one and the saved one already read
    // must not be sent.
    expect(reads).toEqual(['saved', 'free']);
    expect(engine.configs.at(-1)).toContain('FREE');
    expect(globalService.isFreeVpn.get()).toBe(true);
  });

  it('logging out turns the shown country back into Free', async () => {
    const { controller, globalService } = await home({ ...LOGGED_IN, a: 'Germany' }, { email: 'me@x.io' });
    expect(controller.countryLabel).toBe('Germany');
    // Clearing the address is enough: the label is worked out from the current sign-in state,
    // although the chosen country itself has not been touched.
    globalService.loginEmail.set('');
    expect(controller.countryLabel).toBe('Free');
  });
});

describe('HomeController claims a tunnel only while the engine reports one', () => {
  it('a reconnect claims nothing until the next CONNECTED, which looks the address up again', async () => {
    const { controller, engine, globalService, http, notifications } = await home(
      { ...LOGGED_IN, a: 'Germany' },
      { email: 'me@x.io' },
    );
    await tapToConnect(controller, engine);
    engine.stage('connected', 'connected');
    await vi.waitFor(() => expect(controller.selectedIp).toBe('203.0.113.7'));
    expect(notifications.shown).toEqual([]);

    // The flag is reported before the stage, which is what makes 'connecting' read as a reconnect
    // and not as a first connect.
    engine.protection({ reconnecting: true });
    engine.stage('connecting', 'connecting');
    expect(controller.connectedStatusLabel).toBe('RECONNECTING...');
    expect(globalService.isVpnConnected.get()).toBe(false);
    // A tap now gives the reconnect up, and the button says so.
    expect(controller.selectedIp).toBe('Cancel');
    expect(controller.connectedTime).toBe('');
    expect(controller.publicIp.get()).toBe('');
    expect(notifications.shown).toEqual([NOTICES.dropped(false)]);

    // The service now answers with a different address, so seeing it proves a fresh look-up and
    // not a kept value.
    http.handler = () => fakeReply(200, '198.51.100.9\n');
    engine.stage('wait_connection', 'wait_connection');
    engine.protection({ reconnecting: false });
    engine.stage('connected', 'connected');
    await vi.waitFor(() => expect(controller.selectedIp).toBe('198.51.100.9'));
    expect(globalService.isVpnConnected.get()).toBe(true);
    expect(notifications.shown.at(-1)).toEqual(NOTICES.reconnected);
    // One notice for the drop and one for the return; the stages in between must not add any.
    expect(notifications.shown).toHaveLength(2);
  });

  it('an address looked up for a tunnel that dropped meanwhile is not shown for the next one', async () => {
    const { controller, engine, http } = await home({ ...LOGGED_IN, a: 'Germany' }, { email: 'me@x.io' });
    // Both look-ups are held open and answered in reverse order. The second belongs to the tunnel
    // now up and is shown; the first, arriving late, belongs to the tunnel that dropped and must
    // be discarded.
    const answers: ((value: ReturnType<typeof fakeReply>) => void)[] = [];
    http.handler = () => new Promise((resolve) => answers.push(resolve));
    engine.stage('connected', 'connected');
    engine.stage('connecting', 'connecting');
    engine.stage('connected', 'connected');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]?.(fakeReply(200, '198.51.100.20'));
    await vi.waitFor(() => expect(controller.selectedIp).toBe('198.51.100.20'));
    answers[0]?.(fakeReply(200, '203.0.113.99'));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.selectedIp).toBe('198.51.100.20');
  });

  // A tunnel can drop with 'connecting' or with 'error', and both lead to the same pair of notices
  // in the same order. The kill switch setting decides the wording of each, which is why it is
  // reported before the tunnel comes up.
  it.each([
    { title: 'the engine gives up after a drop', stages: ['connecting', 'disconnected'], blocked: false },
    { title: 'openvpn dies with the kill switch on', stages: ['error', 'disconnected'], blocked: true },
  ])('notifies of the drop and the end when $title', async ({ stages, blocked }) => {
    const { engine, notifications } = await home();
    engine.protection({ killSwitch: blocked ? 'on' : 'off' });
    engine.stage('connected', 'connected');
    for (const stage of stages) engine.stage(stage, stage as 'connecting' | 'error' | 'disconnected');
    expect(notifications.shown).toEqual([NOTICES.dropped(blocked), NOTICES.ended(blocked)]);
  });

  it('a disconnect that the user or the logout asked for notifies nobody', async () => {
    const { controller, engine, globalService, notifications } = await home();
    engine.stage('connected', 'connected');
    // From this call on, the stages that follow are expected and not a drop. The second round
    // checks the same for a logout, which goes through GlobalService and not through a method of
    // this controller.
    controller.disconnectVpn();
    for (const stage of ['disconnecting', 'exiting', 'disconnected'] as const) engine.stage(stage, stage);
    engine.stage('connected', 'connected');
    globalService.logout();
    for (const stage of ['disconnecting', 'disconnected'] as const) engine.stage(stage, stage);
    expect(notifications.shown).toEqual([]);
  });

  it('a lost host at once stops every connected claim and says how to start it again', async () => {
    const { controller, engine, globalService, notifications } = await home(
      { ...LOGGED_IN, a: 'Germany' },
      { email: 'me@x.io' },
    );
    engine.stage('connected', 'connected');
    engine.status({ duration: '00:00:07' });
    await vi.waitFor(() => expect(controller.selectedIp).toBe('203.0.113.7'));
    expect(controller.isSelectedServer).toBe(true);

    // No stage is played for the loss. The controller has to withdraw its claims on this signal
    // alone, since a host that has gone can report nothing more.
    engine.lose();
    expect(controller.connectedStatusLabel).toBe('NOT PROTECTED');
    expect(globalService.isVpnConnected.get()).toBe(false);
    expect(controller.isSelectedServer).toBe(false);
    expect(controller.connectedTime).toBe('');
    expect(controller.selectedIp).toBe('Tap To Connect');
    expect(controller.notice).toMatch(/device host stopped.*npm start/);
    // The loss of the host gives its own single notice, without a drop notice next to it.
    expect(notifications.shown).toEqual([NOTICES.hostStopped]);
    // HomePage calls this when it is shown. It must not bring the claim back from the last stage
    // the lost host reported.
    controller.callVpnState();
    expect(globalService.isVpnConnected.get()).toBe(false);
  });

  it('a tunnel the engine stops reporting is not shown as up after five seconds, and is again when reports return', async () => {
    const { controller, engine, globalService, http } = await home();
    engine.stage('connected', 'connected');
    // Ten seconds with a report in each show that the gap between reports counts, not the time
    // since connecting. After the last report the tunnel still counts as up at 4,999 ms and no
    // longer does at 5,000 ms.
    for (let second = 0; second < 10; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      engine.status({ duration: `00:00:${String(second).padStart(2, '0')}` });
    }
    expect(controller.connectedStatusLabel).toBe('CONNECTED');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(globalService.isVpnConnected.get()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.connectedStatusLabel).toBe('NOT PROTECTED');
    expect(globalService.isVpnConnected.get()).toBe(false);
    expect(controller.notice).toMatch(/stopped reporting/);

    // Counted beforehand, so that the check below shows exactly one new address look-up when the
    // reports return.
    const lookups = http.requests.length;
    engine.status({ duration: '00:00:16' });
    expect(controller.connectedStatusLabel).toBe('CONNECTED');
    expect(globalService.isVpnConnected.get()).toBe(true);
    await vi.waitFor(() => expect(http.requests.length).toBe(lookups + 1));
  });

  // The reconnecting flag changes how a connecting stage reads, but not a stage on the way down:
  // 'exiting' reads DISCONNECTING with and without it.
  it.each([
    { raw: 'wait_connection', reconnecting: false, label: 'CONNECTING...' },
    { raw: 'connecting', reconnecting: true, label: 'RECONNECTING...' },
    { raw: 'disconnecting', reconnecting: false, label: 'DISCONNECTING...' },
    { raw: 'exiting', reconnecting: false, label: 'DISCONNECTING...' },
    { raw: 'exiting', reconnecting: true, label: 'DISCONNECTING...' },
  ])('the stage $raw (reconnecting: $reconnecting) reads $label', async ({ raw, reconnecting, label }) => {
    const { controller, engine } = await home();
    engine.protection({ reconnecting });
    engine.stage(raw);
    expect(controller.connectedStatusLabel).toBe(label);
  });

  it.each([
    { asked: true, protection: 'off', says: true },
    { asked: true, protection: 'on', says: false },
    { asked: false, protection: 'off', says: false },
  ] as const)('kill switch asked: $asked, engine says $protection: a warning shown is $says', async ({
    asked,
    protection,
    says,
  }) => {
    const { controller, engine } = await home({ isKillSwitch: asked });
    await tapToConnect(controller, engine);
    engine.protection({ killSwitch: protection });
    engine.stage('connected', 'connected');
    // The warning needs both halves: the user asked for the kill switch and the engine says it is
    // off. If it was not asked for, an 'off' is just the expected state.
    expect(controller.notice === KILL_SWITCH_OFF_NOTICE).toBe(says);
    // The warning concerns a tunnel in use, so it goes with the disconnect itself, before the
    // engine reports any further stage.
    controller.disconnectVpn();
    expect(controller.notice).toBeUndefined();
  });

  it('a blocking kill switch is said plainly, and Disconnect lifts it', async () => {
    const { controller, engine } = await home();
    engine.stage('connected', 'connected');
    expect(controller.notice).toBeUndefined();
    engine.protection({ killSwitch: 'blocking', reconnecting: true });
    engine.stage('connecting', 'connecting');
    expect(controller.notice).toMatch(/blocked.*Disconnect lifts the block/);
    controller.disconnectVpn();
    expect(engine.disconnects).toBe(1);
    // Lifting the block is the engine's doing, so the notice is expected to be gone after this
    // report.
    engine.protection({ killSwitch: 'off' });
    expect(controller.notice).toBeUndefined();
  });
});

describe('HomeController taps', () => {
  it.each([
    { stored: {} as Record<string, PrefValue>, killSwitch: false },
    { stored: { isKillSwitch: true }, killSwitch: true },
  ])('sends the kill switch setting $stored with the connect', async ({ stored, killSwitch }) => {
    const { controller, engine, notifications } = await home(stored);
    await tapToConnect(controller, engine);
    // A setting that was never stored is sent as false, so the engine gets a definite value either
    // way.
    expect(engine.connectOptions).toEqual([{ killSwitch }]);
    expect(notifications.asks).toBe(1);
  });

  it.each([
    { stored: {} as Record<string, PrefValue>, killSwitch: false },
    { stored: { isKillSwitch: true, isBlockAd: false }, killSwitch: true },
  ])('readies the engine during the debounce with exactly what the connect then sends ($stored)', async ({
    stored,
    killSwitch,
  }) => {
    const { controller, engine } = await home(stored);
    // Notes how many preparations had been made at the moment connect is called. The expected
    // single entry of 1 shows that there was one preparation and that it came first.
    const readiedBeforeConnect: number[] = [];
    const connect = engine.connect.bind(engine);
    engine.connect = (...args) => {
      readiedBeforeConnect.push(engine.prepared.length);
      return connect(...args);
    };
    void controller.decrcypytconnect();
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS / 2);
    // Nothing says "connecting" before the debounce is over.
    expect(controller.isConnecting.get()).toBe(false);
    expect(engine.configs).toEqual([]);
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS / 2);
    await vi.waitFor(() => expect(engine.configs).toHaveLength(1));
    expect(readiedBeforeConnect).toEqual([1]);
    // The configuration text and the options are compared whole. A setting applied in one of the
    // two steps but not in the other would make them differ.
    expect(engine.prepared).toEqual([{ config: engine.configs[0], options: engine.connectOptions[0] }]);
    expect(engine.prepared[0]).toMatchObject({
      config: expect.stringContaining('FREE'),
      options: { killSwitch },
    });
  });

  it('a prepare that fails changes nothing: the connect goes out after the debounce as before', async () => {
    const { controller, engine } = await home();
    // The preparation is a head start and not a condition. Its failure must neither stop the
    // connect nor clear isConnecting.
    engine.prepareFailsWith = new Error('The VPN engine service is not reachable');
    await tapToConnect(controller, engine);
    expect(engine.prepared).toHaveLength(1);
    expect(engine.configs[0]).toContain('FREE');
    expect(controller.isConnecting.get()).toBe(true);
  });

  it('connects, disconnects and connects again', async () => {
    const { controller, engine } = await home();
    await tapToConnect(controller, engine);
    engine.stage('connected', 'connected');
    await controller.decrcypytconnect();
    expect(engine.disconnects).toBe(1);
    // The last of these stages has to arrive before the next tap; in an earlier one the tap would
    // count as another disconnect. The unchanged count of 1 at the end confirms that it connected.
    for (const stage of ['disconnecting', 'exiting', 'disconnected'] as const) engine.stage(stage, stage);
    expect(controller.connectedStatusLabel).toBe('DISCONNECTED');
    await tapToConnect(controller, engine);
    expect(engine.configs).toHaveLength(2);
    expect(engine.disconnects).toBe(1);
  });

  it('a tap while the configuration is on its way to the engine disconnects; it never starts a second', async () => {
    const { controller, engine } = await home();
    await tapToConnect(controller, engine);
    // The host has not reported its first stage yet.
    await vi.advanceTimersByTimeAsync(20);
    // Since the engine has reported no stage, the controller must know from its own state that a
    // connect is under way.
    await controller.decrcypytconnect();
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS * 5);
    expect(engine.configs).toHaveLength(1);
    expect(engine.disconnects).toBe(1);
  });

  it.each([
    { step: 'the profile is still being read', held: 'profile' },
    { step: 'the configuration is being prepared', held: 'decryption' },
  ] as const)('a tap while $step drops that connect', async ({ held }) => {
    // The held step goes on at `release`; `settled` is once it has.
    let release: (() => void) | undefined;
    let settled: Promise<unknown> = Promise.resolve();
    // Holds a step back until release is called and only then runs it. settled follows the step's
    // result, so the test can wait for the work to finish before checking that nothing came of it.
    const holdThen = <T>(go: () => Promise<T>): Promise<T> => {
      const after = new Promise<void>((resolve) => (release = resolve)).then(go);
      settled = after;
      return after;
    };
    if (held === 'decryption') {
      // The real method is bound before the spy takes its place, so the held step reaches the real
      // decryption and not the spy again. It is restored even when the test fails, because crypto
      // is shared with the other tests.
      const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
      const spy = vi
        .spyOn(crypto.subtle, 'decrypt')
        .mockImplementation((...args) => holdThen(() => decrypt(...args)));
      onTestFinished(() => spy.mockRestore());
    }
    const { controller, engine } = await home(
      {},
      {
        files: (real) =>
          Object.assign(Object.create(real) as FileUtils, {
            readFreeVpn: () => (held === 'profile' ? holdThen(() => real.readFreeVpn()) : real.readFreeVpn()),
          }),
      },
    );
    void controller.decrcypytconnect();
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS + 20);
    // Once release is set, the connect has reached the held step, so the next tap is sure to fall
    // in the middle of it.
    await vi.waitFor(() => expect(release).toBeDefined());
    await controller.decrcypytconnect();
    expect(engine.disconnects).toBe(1);
    // The dropped connect now runs on with its result in hand. It must notice that it was given up
    // and neither prepare nor send the configuration.
    release?.();
    await settled;
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS * 5);
    expect(engine.configs).toHaveLength(0);
    expect(engine.prepared).toHaveLength(0);
    expect(controller.isConnecting.get()).toBe(false);
  });

  it('a refused configuration leaves the stages to the host and the next tap connects', async () => {
    const { controller, engine } = await home();
    engine.refuseWith = new Error('refused: script-security');
    void controller.decrcypytconnect();
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS);
    await vi.waitFor(() => expect(controller.isConnecting.get()).toBe(false));
    // The fake engine played no stage, and the controller must not make one up: the label stays as
    // it was before the tap.
    expect(controller.connectedStatusLabel).toBe('UNCONNECTED');
    engine.refuseWith = undefined;
    await tapToConnect(controller, engine);
  });

  it.each([
    {
      failure: 'openvpn may not open its device',
      play: { reason: 'Cannot ioctl TUNSETIFF tun-vpn: Operation not permitted (errno=1)' },
      says: /needs root .*sudo npm run install-engine.*sudo npm start/,
    },
    {
      failure: 'openvpn is missing',
      play: { refusal: new BridgeError('unavailable', 'openvpn could not be started: spawn openvpn ENOENT') },
      says: /openvpn is not installed.*apt-get install openvpn/,
    },
    {
      failure: 'no engine answers',
      play: {
        refusal: new BridgeError(
          'unavailable',
          'The VPN engine service is not reachable: connect ENOENT /tmp/e/engine.sock.',
        ),
      },
      says: /engine service is not running.*sudo npm run install-engine.*sudo npm start/,
    },
    {
      failure: 'openvpn fails at its start for another reason',
      play: { reason: 'Options error: --cipher fails with BF-CBC' },
      says: /could not be made: Options error: --cipher fails with BF-CBC\. Check the server/,
    },
  ])('a connect that cannot work because $failure says so at once, with what to do', async ({
    play,
    says,
  }) => {
    const { controller, engine, navigation } = await home();
    if ('refusal' in play) engine.refuseWith = play.refusal;
    void controller.decrcypytconnect();
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS);
    // A failure reaches the controller in two ways: as a reason that comes with the error stage
    // after the configuration was taken, or as a rejected connect. For a reason, the configuration
    // must have arrived first, so that the error belongs to this attempt.
    if ('reason' in play) {
      await vi.waitFor(() => expect(engine.configs).toHaveLength(1));
      engine.stage('connecting', 'connecting');
      engine.stage('error', 'error', play.reason);
      engine.stage('disconnected', 'disconnected');
    } else {
      engine.stage('error', 'error');
      engine.stage('disconnected', 'disconnected');
    }
    // Exactly one dialog is expected, although the rejection and the error stage can both speak of
    // the same failure.
    await vi.waitFor(() => expect(navigation.dialogs.open).toHaveLength(1));
    expect(navigation.dialogs.open[0]?.title).toBe('Cannot connect');
    expect(String(navigation.dialogs.open[0]?.content)).toMatch(says);
    expect(controller.connectedStatusLabel).toBe('DISCONNECTED');
  });

  it.each([
    {
      case: 'a refused profile, told apart where it is refused',
      refusal: new BridgeError('rejected', 'script-security'),
    },
    {
      case: 'a tunnel that was up and went',
      reason: 'Cannot ioctl TUNSETIFF tun-vpn: Operation not permitted',
    },
  ])('no connect failure is shown for $case', async (played) => {
    const { controller, engine, navigation } = await home();
    if (played.refusal) engine.refuseWith = played.refusal;
    // Waits for the call to connect itself, which happens in both cases, whether or not the
    // configuration is then accepted.
    const sent = vi.fn();
    const connect = engine.connect.bind(engine);
    engine.connect = (...args) => {
      sent();
      return connect(...args);
    };
    void controller.decrcypytconnect();
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS);
    await vi.waitFor(() => expect(sent).toHaveBeenCalledOnce());
    if (played.reason) {
      // Having been connected makes the difference: the same kind of reason before this stage
      // would be shown as a failure to connect, but afterwards it is a drop.
      engine.stage('connected', 'connected');
      engine.stage('error', 'error', played.reason);
    }
    // Gives waiting promise callbacks a chance to run, so that a dialog opened late would be
    // caught.
    await vi.advanceTimersByTimeAsync(0);
    expect(navigation.dialogs.open).toHaveLength(0);
  });

  it('a refused profile shows every refused line in a dialog and stays disconnected', async () => {
    const { controller, engine, navigation } = await home();
    const problems = [
      {
        line: 3,
        text: 'up /bin/sh',
        reason: "it runs a program of the profile's choosing",
        fix: 'remove this line',
      },
      {
        line: 5,
        text: 'ca /etc/ca.crt',
        reason: 'it names a file of this device',
        fix: 'put the file inline',
      },
      { line: 9, text: '<key>', reason: 'the key has a passphrase', fix: 'use a key without a passphrase' },
    ];
    engine.refuseWith = new BridgeError('rejected', 'The configuration was refused', problems);
    const connect = engine.connect.bind(engine);
    // The host's own stages of a refused attempt come before its answer.
    engine.connect = (...args) => {
      engine.stage('error', 'error');
      engine.stage('disconnected', 'disconnected');
      return connect(...args);
    };
    void controller.decrcypytconnect();
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS);
    await vi.waitFor(() => expect(navigation.dialogs.open).toHaveLength(1));
    const dialog = navigation.dialogs.open[0];
    // The dialog's content is a React element, so it is rendered on its own here. Nothing in this
    // test draws the dialogs.
    const shown = render(createElement(Fragment, null, dialog?.content)).container;
    const items = [...shown.querySelectorAll('li')].map((li) => li.textContent);
    expect(items).toEqual(
      problems.map((p) => `Line ${p.line}${p.text}Why: ${p.reason}.What to do: ${p.fix}.`),
    );
    expect(controller.connectedStatusLabel).toBe('DISCONNECTED');
    expect(controller.isConnecting.get()).toBe(false);
    // The action is given the dialog's own close function, and pressing it has to take the dialog
    // off the open list.
    dialog?.actions[0]?.onPress?.(dialog.close);
    expect(navigation.dialogs.open).toHaveLength(0);
  });

  it('a refusal that is not about the profile lists no profile lines', async () => {
    const { controller, engine, navigation } = await home();
    // The code of the error decides the path: 'rejected' concerns the profile, while 'unavailable'
    // is treated as a failure to connect.
    engine.refuseWith = new BridgeError('unavailable', 'The VPN engine is closed.');
    void controller.decrcypytconnect();
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS);
    await vi.waitFor(() => expect(controller.isConnecting.get()).toBe(false));
    // It is said as a failure to connect, with what to do, not as lines of the profile.
    await vi.waitFor(() => expect(navigation.dialogs.open).toHaveLength(1));
    expect(navigation.dialogs.open[0]?.title).toBe('Cannot connect');
  });

  it("keeps the notes on the profile the engine took, and the next connect's replace them", async () => {
    const { controller, engine, navigation } = await home();
    engine.notes = [{ line: 4, text: 'keepalive 10 60', note: '"keepalive" is dropped' }];
    await tapToConnect(controller, engine);
    await vi.waitFor(() => expect(controller.profileNotes.get()).toEqual(engine.notes));
    void controller.showProfileNotes();
    const shown = render(createElement(Fragment, null, navigation.dialogs.open[0]?.content)).container;
    expect(shown.querySelector('li')?.textContent).toBe('Line 4keepalive 10 60"keepalive" is dropped.');
    // The disconnect makes the next tap a connect again. The engine then has no notes, and this
    // empty list must replace the old one, or notes of an earlier profile would stay on the
    // screen.
    controller.disconnectVpn();
    engine.notes = [];
    await tapToConnect(controller, engine);
    await vi.waitFor(() => expect(controller.profileNotes.get()).toEqual([]));
  });

  it('a closed home screen lets go of its engine', async () => {
    const { controller, engine } = await home();
    controller.onClose();
    expect(engine.released).toBe(true);
  });
});
