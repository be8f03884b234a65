// The composition root: picks the platform implementations and starts the app.
import type { ReactElement, ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './App.tsx';
import { BrowserAssets } from './platform/assets.ts';
import { secretFromFragment, WebSocketBridge } from './platform/bridge.ts';
import { BridgeConnectivity } from './platform/connectivity.ts';
import { setDebugLogSink } from './platform/debugLog.ts';
import { BridgeDocuments } from './platform/documents.ts';
import { BridgeHttpTransport } from './platform/http.ts';
import { BridgeImageCache } from './platform/imageCache.ts';
import { BrowserNotifier } from './platform/notifications.ts';
import type { Platform } from './platform/platform.ts';
import { BridgePreferences } from './platform/preferences.ts';
import { BrowserImagePicker, BrowserQrRecognizer, BrowserQrScanner } from './platform/qrScanner.ts';
import { BridgeSqlite } from './platform/sqlite.ts';
import { BrowserSystemUi } from './platform/systemUi.ts';
import { BrowserUrlLauncher } from './platform/urlLauncher.ts';
import { BridgeVpnEngine } from './platform/vpnEngine.ts';
import { runAppWithInit } from './startup.ts';
import './toolkit/toolkit.css';
import './app.css';

/**
 * A bare page for the states in which the app itself cannot be shown: no access key, no
 * connection, or a failed start-up.
 */
function Message({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <main className="plain-page">
      <h1>{title}</h1>
      <p>{children}</p>
    </main>
  );
}

/**
 * Each stage depends on the one before: the root to draw in, the key, the bridge opened with that
 * key, then the platform built on the bridge. A missing key or a failed connection draws its
 * message and returns, so the later stages can rely on both.
 */
async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  // Browsers leave the fragment out of HTTP requests, so the key has to be read here in the page.
  const secret = secretFromFragment(window.location.hash);
  if (!secret) {
    root.render(
      <Message title="This link is missing its access key">
        The app only talks to the device host of this computer when it is opened with the link that{' '}
        <code>npm start</code> printed (the line starting with <code>App:</code>, ending in{' '}
        <code>#secret=…</code>). Open that link.
      </Message>,
    );
    return;
  }
  // Declared outside the `try` because the closures and the platform below use it; the `catch`
  // returns, so it is assigned from there on.
  let bridge: WebSocketBridge;
  try {
    bridge = await WebSocketBridge.connect(window.location.origin, secret);
  } catch {
    // Any connection failure ends here and the error itself is not shown, which is why the text
    // names both a stale key and a stopped host.
    root.render(
      <Message title="The device host refused this page">
        The access key in this link is not the current one, or the host has stopped. Run{' '}
        <code>npm start</code> again and open the link it prints.
      </Message>,
    );
    return;
  }
  // Log lines can go to the host only once the bridge exists. A failed call is swallowed: those
  // lines are not sent again, and the app carries on.
  setDebugLogSink((lines) => {
    bridge.call('log.write', { lines }).catch(() => undefined);
  });
  // Lifecycle changes are reported in the same way, and a failed report is ignored.
  const systemUi = new BrowserSystemUi(window, (state) => {
    bridge.call('system.lifecycle', { state }).catch(() => undefined);
  });
  const platform: Platform = {
    // Opening is deferred until `init` calls it, so a rejection reaches the failure callback
    // passed to `runAppWithInit`.
    openPreferences: () => BridgePreferences.open(bridge),
    loadConfig: () => bridge.call('config.get', {}),
    systemUi,
    http: new BridgeHttpTransport(bridge),
    documents: new BridgeDocuments(bridge),
    assets: new BrowserAssets(),
    // A factory, since the engine needs callbacks that its creator supplies; each call makes a new
    // engine on the shared bridge.
    createVpnEngine: (callbacks) => new BridgeVpnEngine(bridge, callbacks),
    sqlite: new BridgeSqlite(bridge),
    imageCache: new BridgeImageCache(bridge),
    connectivity: new BridgeConnectivity(bridge),
    qrScanner: new BrowserQrScanner(),
    imagePicker: new BrowserImagePicker(),
    qrRecognizer: new BrowserQrRecognizer(),
    urlLauncher: new BrowserUrlLauncher(),
    notifications: new BrowserNotifier(),
  };
  // The first callback draws the app, the second draws the reason when the start-up fails. An
  // `Error('disk gone')` reads "disk gone. Restart it with npm start."
  await runAppWithInit(
    platform,
    () => root.render(<MyApp />),
    (error) =>
      root.render(
        <Message title="The app could not start">
          {`${error instanceof Error ? error.message : String(error)}. Restart it with npm start.`}
        </Message>,
      ),
  );
}

// The call is not awaited, so evaluating this module does not wait for the bridge or the start-up.
void main();
