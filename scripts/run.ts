// What `npm start` runs once everything is installed and built: the reference service (unless
// --no-service) and the device host, in this process. Prints the app's link.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type EmbeddedService, loadAppConfig } from '../host/src/appConfig.ts';
import { createLog } from '../host/src/log.ts';
import { appPlugins } from '../host/src/plugins/app-plugins.ts';
import { generatedAssetsDir, startHost } from '../host/src/server.ts';
import { loadSettings, SettingsError } from '../host/src/settings.ts';
import {
  buildFreeProfileAsset,
  DEMO_SERVERS,
  FREE_SERVER,
  loadServiceSettings,
  settingsFromEnv,
  startService,
} from '../service/src/server.ts';
import { startVpnServers } from '../service/src/vpnServers.ts';

const useService = !process.argv.includes('--no-service');

function say(message: string): void {
  process.stderr.write(`${message}\n`);
}

async function main(): Promise<number> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      say(error.message);
      return 2;
    }
    throw error;
  }
  const log = createLog({ dataDir: settings.dataDir });
  const closers: (() => Promise<void>)[] = [];

  let embedded: EmbeddedService | undefined;
  if (useService) {
    say('Starting the reference service...');
    const env = settingsFromEnv({ ...process.env, DATA_DIR: settings.dataDir });
    const service = await startService({
      dataDir: env.dataDir,
      port: env.port,
      log: (line) => log.info(line),
    });
    closers.push(() => service.close());
    embedded = {
      url: service.url,
      profileKey: service.settings.profileKey,
      profileIv: service.settings.profileIv,
    };
    say(`Service: ${service.url}`);
    say(`Demo account: ${service.demoAccount.email}, password ${service.demoAccount.password}`);
    if (process.env.SERVICE_VPN === 'off') {
      say('The demo OpenVPN servers are off (SERVICE_VPN=off): connecting will not work.');
    } else if (!service.pki) {
      say('Connecting cannot work here: openssl is missing, so there are no demo certificates.');
    } else {
      const servers = await startVpnServers({
        pki: service.pki,
        servers: [FREE_SERVER, ...DEMO_SERVERS],
        log: (line) => log.info(line),
      });
      closers.unshift(() => servers.close());
      if (servers.unavailable) say(`Connecting cannot work here: ${servers.unavailable}.`);
      else
        say(
          `Demo OpenVPN servers: ${servers.up.length} on 127.0.0.1 (UDP ${servers.up.map((s) => s.port).join(', ')})`,
        );
    }
    try {
      const asset = await buildFreeProfileAsset(loadServiceSettings(env.dataDir), service.url);
      const dir = generatedAssetsDir(settings.dataDir);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileSync(path.join(dir, 'client.ovpn'), asset, { mode: 0o600 });
    } catch (error) {
      say(`The free profile could not be made, so the free server is not offered: ${String(error)}`);
    }
  }

  let config: ReturnType<typeof loadAppConfig>;
  try {
    config = loadAppConfig(process.env, settings.dataDir, embedded);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    say(error.message);
    for (const close of closers.reverse()) await close();
    return 2;
  }

  const plugins = await appPlugins(settings, config, log);
  const host = await startHost({ settings, log, plugins });
  closers.unshift(() => host.close());
  process.stdout.write(`App: ${host.url}\n`);

  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  say('Stopping...');
  for (const close of closers) {
    await close().catch((error: unknown) => log.error('closing failed', error));
  }
  log.close();
  return 0;
}

process.exitCode = await main();
