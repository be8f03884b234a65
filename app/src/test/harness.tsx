// A started app for tests: in-memory platform, the frame's registrations, a navigation service with
// stand-in screens for routes whose screens are not under test.
import type { ReactElement } from 'react';
import { GlobalInit } from '../globalInit.ts';
import { MemoryAssets } from '../platform/assets.ts';
import { MemoryConnectivity } from '../platform/connectivity.ts';
import { MemoryDocuments } from '../platform/documents.ts';
import { FakeHttpTransport, fakeReply } from '../platform/http.ts';
import { MemoryImageCache } from '../platform/imageCache.ts';
import { MemoryNotifier } from '../platform/notifications.ts';
import type { AppConfig, Platform } from '../platform/platform.ts';
import { MemoryPreferences, type PrefValue } from '../platform/preferences.ts';
import { FakeImagePicker, FakeQrRecognizer, FakeQrScanner } from '../platform/qrScanner.ts';
import { MemorySqlite } from '../platform/sqlite.ts';
import { FakeSystemUi } from '../platform/systemUi.ts';
import { MemoryUrlLauncher } from '../platform/urlLauncher.ts';
import { FakeProtectionChecks, FakeVpnEngine } from '../platform/vpnEngine.ts';
import { GlobalService } from '../services/global_service.ts';
import { startServices } from '../startup.ts';
import type { RouteBuilder } from '../toolkit/navigation.ts';
import { NavigationService } from '../toolkit/navigationService.ts';
import { Get } from '../toolkit/registry.ts';

/**
 * loadConfig below resolves to this very object, not a copy, so a test that changed a field would
 * change it for later tests in the same module too.
 */
export const testConfig: AppConfig = {
  baseUrl: 'https://vpn.test',
  profileKey: 'k'.repeat(32),
  profileIv: 'i'.repeat(16),
  signInCookie: 'A'.repeat(96),
  resetCookie: 'B'.repeat(96),
  publicIpUrl: 'https://ip.test',
  appGroupId: 'group.test',
  tunnelBundleId: 'tunnel.test',
  drawerPlaceholder: 'someone@example.com',
  contactEmail: 'privacy@example.com',
};

/** A platform in memory; its HTTP answers 404 unless a test says otherwise. */
export function memoryPlatform(
  prefs: MemoryPreferences,
  systemUi = new FakeSystemUi(),
): Platform & {
  /**
   * The members from here on narrow Platform to the in-memory classes, so a test can reach what
   * only the fakes have, such as replacing `http.handler` after start-up.
   */
  http: FakeHttpTransport;
  systemUi: FakeSystemUi;
  documents: MemoryDocuments;
  assets: MemoryAssets;
  /**
   * Starts empty and grows by one with each createVpnEngine call, in order of creation; after two
   * calls, `engines[1]` is the newer engine.
   */
  engines: FakeVpnEngine[];
  /** The protection checks that any of the engines is asked. */
  protectionChecks: FakeProtectionChecks;
  sqlite: MemorySqlite;
  imageCache: MemoryImageCache;
  connectivity: MemoryConnectivity;
  qrScanner: FakeQrScanner;
  imagePicker: FakeImagePicker;
  qrRecognizer: FakeQrRecognizer;
  urlLauncher: MemoryUrlLauncher;
  notifications: MemoryNotifier;
} {
  const engines: FakeVpnEngine[] = [];
  const protectionChecks = new FakeProtectionChecks();
  return {
    // Hands out the store the caller passed in, so what the app writes can be read back through
    // the test's own reference.
    openPreferences: async () => prefs,
    loadConfig: async () => testConfig,
    systemUi,
    http: new FakeHttpTransport(() => fakeReply(404, 'not found')),
    documents: new MemoryDocuments(),
    assets: new MemoryAssets(),
    engines,
    protectionChecks,
    // Each call makes a separate engine with its own callbacks, but they share one
    // protectionChecks object, so a test can set it up before an engine exists.
    createVpnEngine: (callbacks) => {
      const engine = new FakeVpnEngine(callbacks, protectionChecks);
      engines.push(engine);
      return engine;
    },
    sqlite: new MemorySqlite(),
    imageCache: new MemoryImageCache(),
    connectivity: new MemoryConnectivity(),
    qrScanner: new FakeQrScanner(),
    imagePicker: new FakeImagePicker(),
    qrRecognizer: new FakeQrRecognizer(),
    urlLauncher: new MemoryUrlLauncher(),
    notifications: new MemoryNotifier(),
  };
}

/**
 * `http` and `systemUi` are the same objects as in `platform`, and `prefs` is the store its
 * openPreferences resolves to.
 */
export interface Harness {
  platform: ReturnType<typeof memoryPlatform>;
  http: FakeHttpTransport;
  prefs: MemoryPreferences;
  systemUi: FakeSystemUi;
  globalInit: GlobalInit;
  globalService: GlobalService;
  navigation: NavigationService;
}

/**
 * Returns a builder for the route table, not an element; the name is both the visible text and the
 * `data-screen` value.
 */
export function stubScreen(name: string): RouteBuilder {
  return (): ReactElement => <div data-screen={name}>{name}</div>;
}

/**
 * Opens no route and renders nothing: the caller does both. A failing start-up rejects here,
 * whereas runAppWithInit reports it through a callback.
 */
export async function startHarness(
  stored: Record<string, PrefValue> = {},
  routes: Record<string, RouteBuilder> = {},
): Promise<Harness> {
  const prefs = new MemoryPreferences(stored);
  const platform = memoryPlatform(prefs);
  const systemUi = platform.systemUi;
  // Registered before the services start, as in runAppWithInit, because appHttpDeps looks it up in
  // the registry.
  const globalInit = Get.put(new GlobalInit(platform));
  await startServices(globalInit);
  // GlobalService.logout finds this service through the registry. Caller routes are spread last,
  // so a '/notfound' among them replaces the stub.
  const navigation = Get.put(
    new NavigationService(
      {
        routes: { '/notfound': stubScreen('/notfound'), ...routes },
        unknownRoute: '/notfound',
        registry: Get,
      },
      () => systemUi.exitApp(),
    ),
  );
  return {
    platform,
    http: platform.http,
    prefs,
    systemUi,
    globalInit,
    globalService: Get.find(GlobalService),
    navigation,
  };
}
