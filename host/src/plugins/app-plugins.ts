// Every plugin the app needs, in order, as the host gives them to the page. The VPN engine is not the
// host's own: `npm start` and the network lab pass the client of the engine service's socket.
import type { AppConfig } from '../appConfig.ts';
import type { Log } from '../log.ts';
import type { Plugin } from '../plugin.ts';
import type { HostSettings } from '../settings.ts';
import { configPlugin } from './config.ts';
import { connectivityPlugin } from './connectivity.ts';
import { defaultPlugins } from './defaults.ts';
import { documentsPlugin } from './documents.ts';
import { type HttpPluginOptions, httpPlugin } from './http/index.ts';
import { imageCachePlugin } from './imageCache.ts';
import { sqlitePlugin } from './sqlite.ts';

export interface AppPluginOptions {
  /** The `vpn` plugin: the engine service's client. */
  vpn: Plugin;
  /** Origins trusted by one certificate each (the embedded service's address echo). */
  pinnedOrigins?: HttpPluginOptions['pinnedOrigins'];
}

export async function appPlugins(
  settings: HostSettings,
  config: AppConfig,
  log: Log,
  { vpn, pinnedOrigins = [] }: AppPluginOptions,
): Promise<Plugin[]> {
  return [
    ...(await defaultPlugins(settings, log)),
    configPlugin(config),
    documentsPlugin(settings.dataDir),
    httpPlugin({
      ...(settings.httpExtraCaFile ? { extraCaFile: settings.httpExtraCaFile } : {}),
      pinnedOrigins,
    }),
    sqlitePlugin(settings.dataDir),
    imageCachePlugin({
      dataDir: settings.dataDir,
      extraCaFile: settings.httpExtraCaFile,
      allowedHosts: [new URL(config.baseUrl).host, ...(settings.flagHost ? [settings.flagHost] : [])],
    }),
    vpn,
    connectivityPlugin(),
  ];
}
