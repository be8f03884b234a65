// The device host as the network lab runs it in the device's namespace: the plugins that `npm start`
// gives the app, without the reference service, and the VPN engine on a tunnel device of this run's
// own name. Prints "App: URL" like the host's entry and closes on SIGTERM the same way.
// Settings: DATA_DIR, APP_DIR, LAB_DEVICE_NAME, HTTP_EXTRA_CA_FILE and the app settings
// (PUBLIC_IP_URL, PROFILE_KEY, ...).
import { loadAppConfig } from '../host/src/appConfig.ts';
import { createLog } from '../host/src/log.ts';
import { appPlugins } from '../host/src/plugins/app-plugins.ts';
import { startHost } from '../host/src/server.ts';
import { loadSettings } from '../host/src/settings.ts';

const settings = loadSettings({ ...process.env, APP_PORT: '0' });
const log = createLog({ dataDir: settings.dataDir, echo: (line) => process.stderr.write(line) });
const config = loadAppConfig(process.env, settings.dataDir, undefined);
const plugins = await appPlugins(settings, config, log, {
  deviceName: process.env.LAB_DEVICE_NAME ?? 'lab',
  // The lab's server is always there; a connect that fails should fail fast.
  connectTimeoutMs: 20_000,
});
const host = await startHost({ settings, log, plugins });
process.stdout.write(`App: ${host.url}\n`);
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    void host.close().then(() => {
      log.close();
      process.exit(0);
    });
  });
}
