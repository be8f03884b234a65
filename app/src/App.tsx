/*
 * Builds the application frame and answers lifecycle changes. The frame reads the platform from
 * the registered GlobalInit, registers a NavigationService and passes it to ToolkitApp, or draws a
 * plain closing page once the system UI is closed. The lifecycle handler finds GlobalService
 * through the same registry, so both services must be registered before they are needed.
 */
import { observer } from 'mobx-react-lite';
import { type ReactElement, useEffect, useState } from 'react';
import { GlobalInit } from './globalInit.ts';
import { debugPrint, flushDebugLog } from './platform/debugLog.ts';
import type { LifecycleState } from './platform/systemUi.ts';
import { AppPages } from './routes/app_pages.tsx';
import { GlobalService } from './services/global_service.ts';
import { NavigationService } from './toolkit/navigationService.ts';
import { Get } from './toolkit/registry.ts';
import { screen } from './toolkit/screen.ts';
import { ToolkitApp } from './toolkit/ToolkitApp.tsx';

export const APP_TITLE = 'VPNs';
export const APP_LOCALE = 'en-US';
/** The theme's blue primary swatch. */
export const PRIMARY_COLOR = '#2196F3';

/** What the frame does when the app's lifecycle changes: a detached app leaves no tunnel behind. */
export async function didChangeAppLifecycleState(state: LifecycleState): Promise<void> {
  debugPrint(`app lifecycle: ${state}`);
  if (state === 'detached') {
    // Awaited before the flush, so that lines logged while disconnecting are flushed as well.
    await Get.find(GlobalService).disconnectVpn();
    flushDebugLog();
  }
}

/** The application frame. */
export const MyApp = observer(function MyApp(): ReactElement {
  const globalInit = Get.find(GlobalInit);
  const systemUi = globalInit.platform.systemUi;
  // Created in the state initializer, so re-renders keep the same service and its route stack
  // instead of registering a new one.
  const [navigation] = useState(() =>
    Get.put(
      new NavigationService(
        {
          routes: AppPages.routes,
          unknownRoute: AppPages.unknownRoute,
          registry: Get,
          onUnknown: (name) => debugPrint(`no route named "${name}"`),
        },
        () => systemUi.exitApp(),
      ),
    ),
  );
  // The arrow hands back what addLifecycleListener returns, which React runs as the effect's
  // cleanup.
  useEffect(
    () => systemUi.addLifecycleListener((state) => void didChangeAppLifecycleState(state)),
    [systemUi],
  );
  // Stays below the hooks, because React needs the same hooks to run on each render.
  if (systemUi.closed) return <ClosedPage />;
  return (
    <ToolkitApp
      navigation={navigation}
      screen={screen}
      title={APP_TITLE}
      locale={APP_LOCALE}
      initialRoute={AppPages.initial}
      primaryColor={PRIMARY_COLOR}
    />
  );
});

/** A browser tab cannot always close itself: this is what is left when the app was closed. */
function ClosedPage(): ReactElement {
  return (
    <main className="plain-page">
      <h1>{APP_TITLE} is closed</h1>
      <p>The VPN was disconnected. You can close this tab.</p>
      <button type="button" className="raised-button" onClick={() => window.location.reload()}>
        Open again
      </button>
    </main>
  );
}
