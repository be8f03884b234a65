// A started app for tests: in-memory platform, the frame's registrations, a navigation service with
// stand-in screens for routes whose screens are not under test.
import type { ReactElement } from 'react';
import { GlobalInit } from '../globalInit.ts';
import { MemoryPreferences, type PrefValue } from '../platform/preferences.ts';
import { FakeSystemUi } from '../platform/systemUi.ts';
import { GlobalService } from '../services/global_service.ts';
import type { RouteBuilder } from '../toolkit/navigation.ts';
import { NavigationService } from '../toolkit/navigationService.ts';
import { Get } from '../toolkit/registry.ts';

export interface Harness {
  prefs: MemoryPreferences;
  systemUi: FakeSystemUi;
  globalInit: GlobalInit;
  globalService: GlobalService;
  navigation: NavigationService;
}

export function stubScreen(name: string): RouteBuilder {
  return (): ReactElement => <div data-screen={name}>{name}</div>;
}

export async function startHarness(
  stored: Record<string, PrefValue> = {},
  routes: Record<string, RouteBuilder> = {},
): Promise<Harness> {
  const prefs = new MemoryPreferences(stored);
  const systemUi = new FakeSystemUi();
  const globalInit = Get.put(new GlobalInit({ openPreferences: async () => prefs, systemUi }));
  await globalInit.init();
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
  return { prefs, systemUi, globalInit, globalService: Get.find(GlobalService), navigation };
}
