// Every plugin the app needs, in order, as `npm start` gives them to the host; another entry (the
// network lab's) passes its own VPN engine settings.
import path from 'node:path';
import type { AppConfig } from '../appConfig.ts';
import type { Log } from '../log.ts';
import type { Plugin } from '../plugin.ts';
import type { HostSettings } from '../settings.ts';
import { configPlugin } from './config.ts';
import { connectivityPlugin } from './connectivity.ts';
import { defaultPlugins } from './defaults.ts';
import { documentsPlugin } from './documents.ts';
import { httpPlugin } from './http/index.ts';
import { imageCachePlugin } from './imageCache.ts';
import { sqlitePlugin } from './sqlite.ts';
import { type VpnPluginOptions, vpnPlugin } from './vpn/index.ts';

export async function appPlugins(
  settings: HostSettings,
  config: AppConfig,
  log: Log,
  vpn: VpnPluginOptions = {},
): Promise<Plugin[]> {
  return [
    ...(await defaultPlugins(settings, log)),
    configPlugin(config),
    documentsPlugin(settings.dataDir),
    httpPlugin(settings.httpExtraCaFile ? { extraCaFile: settings.httpExtraCaFile } : {}),
    sqlitePlugin(settings.dataDir),
    imageCachePlugin({ dataDir: settings.dataDir, extraCaFile: settings.httpExtraCaFile }),
    vpnPlugin({
      groupIdentifier: config.appGroupId,
      providerBundleIdentifier: config.tunnelBundleId,
      // The engine's crash record belongs to this device's data.
      stateDir: path.join(settings.dataDir, 'vpn'),
      ...vpn,
    }),
    connectivityPlugin(),
  ];
}
