// Start-up: opens the preference store and the configuration, then puts the app-wide services in place,
// before the first screen is drawn.
import { GlobalInit } from './globalInit.ts';
import { debugPrint } from './platform/debugLog.ts';
import type { Platform } from './platform/platform.ts';
import { GlobalService } from './services/global_service.ts';
import { Get } from './toolkit/registry.ts';

/** Opens what `globalInit` holds and registers the service that stands on it. */
export async function startServices(globalInit: GlobalInit): Promise<GlobalService> {
  await globalInit.init();
  return Get.put(new GlobalService(globalInit));
}

/**
 * Runs start-up, then the frame. When start-up fails the frame is not run; `onFailure` shows why
 * instead of leaving an empty window.
 */
export async function runAppWithInit(
  platform: Platform,
  runFrame: () => void,
  onFailure: (error: unknown) => void,
): Promise<GlobalInit | undefined> {
  const globalInit = Get.put(new GlobalInit(platform));
  try {
    await startServices(globalInit);
  } catch (error) {
    debugPrint('start-up failed:', error);
    onFailure(error);
    return undefined;
  }
  runFrame();
  return globalInit;
}
