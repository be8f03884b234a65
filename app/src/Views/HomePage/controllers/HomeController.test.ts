import { cbc } from '@noble/ciphers/aes.js';
import { describe, expect, it, vi } from 'vitest';
import { FileUtils } from '../../../methods/FileSave.ts';
import { fakeReply } from '../../../platform/http.ts';
import type { PrefValue } from '../../../platform/preferences.ts';
import { startHarness, stubScreen, testConfig } from '../../../test/harness.tsx';
import { testJwt } from '../../../test/jwt.ts';
import { byteUnit, HomeController } from './HomeController.ts';

/** A connect tap waits this long for a second one: stated here, not read from the code it checks. */
const CONNECT_DEBOUNCE_MS = 100;

const utf8 = new TextEncoder();
function encrypt(plain: string): string {
  const bytes = cbc(utf8.encode(testConfig.profileKey), utf8.encode(testConfig.profileIv)).encrypt(
    utf8.encode(plain),
  );
  return btoa(String.fromCharCode(...bytes));
}

const SERVER_PROFILE = 'client<br>remote 127.0.0.1 11941<br><ca>\nSERVER\n</ca>';
const FREE_PROFILE = 'client<br>remote 127.0.0.1 11940<br><ca>\nFREE\n</ca>';
const LOGGED_IN = { token: testJwt({ 'session-id': 's', userUuid: 'u' }), emailaddress: 'me@x.io' };

async function home(
  stored: Record<string, PrefValue> = {},
  options: { email?: string; savedProfile?: boolean } = {},
) {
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
  if (options.savedProfile !== false) h.platform.documents.files.set('myfile.ovpn', encrypt(SERVER_PROFILE));
  h.http.handler = () => fakeReply(200, '203.0.113.7\n');
  if (options.email) h.globalService.loginEmail.set(options.email);
  void h.navigation.root.pushNamed('/homePage');
  const controller = new HomeController({
    globalInit: h.globalInit,
    globalService: h.globalService,
    navigation: h.navigation,
    files: new FileUtils(h.platform.documents, h.platform.assets),
  });
  controller.onInit();
  await vi.advanceTimersByTimeAsync(0);
  const engine = h.platform.engines.at(-1)!;
  return { ...h, controller, engine };
}

describe('byte units', () => {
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
    await vi.advanceTimersByTimeAsync(50);
    void controller.decrcypytconnect();
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS - 1);
    expect(engine.configs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(engine.configs).toHaveLength(1));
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
    await vi.waitFor(() => expect(controller.publicIp.get()).toBe('203.0.113.7'));
    expect(controller.connectedStatusLabel).toBe('CONNECTED');
    expect(controller.connectedTime).toBe('00:01:05');
    expect(controller.selectedIp).toBe('203.0.113.7');
    expect([controller.downloadText.get(), controller.uploadText.get()]).toEqual(['2.00KB', '0.00KB']);
    expect(prefs.getString('connectcheck')).toBe('CONNECTED');
    expect(globalService.isVpnConnected.get()).toBe(true);
  });

  it('a thousand taps in a burst send one configuration', async () => {
    const { controller, engine } = await home();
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
    await controller.decrcypytconnect();
    expect(engine.disconnects).toBe(1);
    expect(controller.newVpnStatusValue.get()).toBe('DISCONNECTED');
    expect(globalService.isVpnConnected.get()).toBe(false);
    expect(prefs.getString('connectcheck')).toBe('');
    await vi.advanceTimersByTimeAsync(CONNECT_DEBOUNCE_MS * 2);
    expect(engine.configs).toHaveLength(0);
  });

  it('logged out with a chosen server: the tap, the server choice and every tab open the login screen', async () => {
    const { controller, navigation, engine } = await home({ a: 'Japan' }, { email: 'old@x.io' });
    await controller.decrcypytconnect();
    expect(navigation.root.currentName).toBe('/Login_page');
    navigation.root.pop();
    await controller.selectServer();
    for (const tab of [0, 1, 2, 3]) {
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
    expect(controller.connectedTime).toBe('');
    expect(controller.isSelectedServer).toBe(false);
  });

  it('a server of another country disconnects, one of the same country does not', async () => {
    const { controller, engine, globalService } = await home(
      { ...LOGGED_IN, a: 'Germany' },
      { email: 'me@x.io' },
    );
    engine.stage('connected', 'connected');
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
    expect(controller.isConnecting.get()).toBe(false);
  });

  it('a tunnel the engine loses by itself no longer shows as connected', async () => {
    const { controller, engine, globalService } = await home();
    engine.stage('connected', 'connected');
    expect(globalService.isVpnConnected.get()).toBe(true);
    engine.stage('reconnecting', 'connecting');
    expect(globalService.isVpnConnected.get()).toBe(true);
    engine.stage('disconnected', 'disconnected');
    expect(globalService.isVpnConnected.get()).toBe(false);
    expect(controller.connectedStatusLabel).toBe('DISCONNECTED');
  });

  it('an app started while its tunnel is up shows it connected at once', async () => {
    vi.useFakeTimers();
    const h = await startHarness();
    h.platform.http.handler = () => fakeReply(200, '198.51.100.1');
    const controller = new HomeController({
      globalInit: h.globalInit,
      globalService: h.globalService,
      navigation: h.navigation,
      files: new FileUtils(h.platform.documents, h.platform.assets),
    });
    const create = h.platform.createVpnEngine;
    h.platform.createVpnEngine = (callbacks) => {
      const engine = create(callbacks) as ReturnType<typeof create> & { current: { stage: string } };
      engine.current.stage = 'connected';
      return engine;
    };
    controller.onInit();
    await vi.waitFor(() => expect(h.globalService.isVpnConnected.get()).toBe(true));
    expect(controller.connectedStatusLabel).toBe('UNCONNECTED');
  });

  it('logging out turns the shown country back into Free', async () => {
    const { controller, globalService } = await home({ ...LOGGED_IN, a: 'Germany' }, { email: 'me@x.io' });
    expect(controller.countryLabel).toBe('Germany');
    globalService.loginEmail.set('');
    expect(controller.countryLabel).toBe('Free');
  });
});
