// Every plugin the app needs, in order, as the host gives them to the page. The VPN engine is not the
// host's own: `npm start` and the network lab pass the client of the engine service's socket.

import path from 'node:path';
import type { Log } from '../../../runtime/src/log.ts';
import type { Plugin } from '../../../runtime/src/plugin.ts';
import type { AppConfig } from '../appConfig.ts';
import type { HostSettings } from '../settings.ts';
import { configPlugin } from './config.ts';
import { connectivityPlugin } from './connectivity.ts';
import { defaultPlugins } from './defaults.ts';
import { documentsPlugin } from './documents.ts';
import { type HttpPluginOptions, httpPlugin } from './http/index.ts';
import { imageCachePlugin } from './imageCache.ts';
import { sqlitePlugin } from './sqlite.ts';
import { ADDRESS_FILE, type AddressEcho, addressEcho } from './vpn-address.ts';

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
      allowedOrigins: [config.baseUrl, config.publicIpUrl, ...(settings.httpAllowedOrigins ?? [])],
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

/** What the VPN client needs for the protection check's `address` point: the app's address echo with
 * the same trust as the app's own requests, and where the address without a tunnel is kept. */
export function addressWatch(
  settings: HostSettings,
  config: AppConfig,
  pinnedOrigins: AppPluginOptions['pinnedOrigins'] = [],
): { echo: AddressEcho; file: string } {
  return {
    echo: addressEcho({
      url: config.publicIpUrl,
      ...(settings.httpExtraCaFile ? { extraCaFile: settings.httpExtraCaFile } : {}),
      pinnedOrigins,
    }),
    file: path.join(settings.dataDir, ADDRESS_FILE),
  };
}
