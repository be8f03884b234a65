// The device host as the network lab runs it in the device's namespace: the plugins that `npm start`
// gives the app, without the reference service, with the VPN engine reached through the socket of the
// engine service that the lab starts beside it. Prints "App: URL" like the host's entry, once the
// engine has accepted it, and closes on SIGTERM the same way.
// Settings: DATA_DIR, APP_DIR, LAB_ENGINE_SOCKET, HTTP_EXTRA_CA_FILE and the app settings
// (PUBLIC_IP_URL, PROFILE_KEY, ...).
import { loadAppConfig } from '../host/src/appConfig.ts';
import { addressWatch, appPlugins } from '../host/src/plugins/app-plugins.ts';
import { vpnClientPlugin } from '../host/src/plugins/vpn-client.ts';
import { startHost } from '../host/src/server.ts';
import { loadSettings } from '../host/src/settings.ts';
import { createLog } from '../runtime/src/log.ts';

const socketPath = process.env.LAB_ENGINE_SOCKET;
if (!socketPath) throw new Error('LAB_ENGINE_SOCKET names the engine service socket');
const settings = loadSettings({ ...process.env, APP_PORT: '0' });
const log = createLog({ dataDir: settings.dataDir, echo: (line) => process.stderr.write(line) });
const config = loadAppConfig(process.env, settings.dataDir, undefined);
const vpn = vpnClientPlugin({ socketPath, address: addressWatch(settings, config) });
const plugins = await appPlugins(settings, config, log, { vpn });
const host = await startHost({ settings, log, plugins });
// A case that calls at once must find the engine attached, as a page would after the start.
await vpn.whenAttached();
process.stdout.write(`App: ${host.url}\n`);
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    void host.close().then(() => {
      log.close();
      process.exit(0);
    });
  });
}
