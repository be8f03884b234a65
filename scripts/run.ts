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
  loadServiceSettings,
  settingsFromEnv,
  startService,
} from '../service/src/server.ts';
import { findChromium, hasDisplay, openAppWindow } from './window.ts';

const useService = !process.argv.includes('--no-service');
const openWindow = !process.argv.includes('--no-open');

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
  const log = createLog({
    dataDir: settings.dataDir,
    ...(settings.logMaxBytes === undefined ? {} : { maxBytes: settings.logMaxBytes }),
  });
  const closers: (() => Promise<void>)[] = [];

  let embedded: EmbeddedService | undefined;
  let echo: { origin: string; certificate: string } | undefined;
  if (useService) {
    say('Starting the reference service...');
    const env = settingsFromEnv({ ...process.env, DATA_DIR: settings.dataDir });
    const vpnOff = process.env.SERVICE_VPN === 'off';
    const service = await startService({
      dataDir: env.dataDir,
      port: env.port,
      log: (line) => log.info(line),
      vpn: !vpnOff,
    });
    closers.push(() => service.close());
    embedded = {
      url: service.url,
      publicIpUrl: service.publicIpUrl,
      profileKey: service.settings.profileKey,
      profileIv: service.settings.profileIv,
    };
    if (service.publicIpCertificate) {
      echo = { origin: service.publicIpUrl, certificate: service.publicIpCertificate };
    }
    say(`Service: ${service.url}`);
    say(`Demo account: ${service.demoAccount.email}, password ${service.demoAccount.password}`);
    const servers = service.vpn;
    if (vpnOff) {
      say('The demo OpenVPN servers are off (SERVICE_VPN=off): connecting will not work.');
    } else if (!service.pki) {
      say('Connecting cannot work here: openssl is missing, so there are no demo certificates.');
    } else if (servers?.unavailable) {
      say(`Connecting cannot work here: ${servers.unavailable}.`);
    } else if (servers) {
      const ports = servers.up.map((s) => s.port).join(', ');
      say(
        `Demo OpenVPN servers: ${servers.up.length} on ${servers.remoteAddress} (UDP ${ports})` +
          (servers.namespace ? ` in the network namespace ${servers.namespace}` : ''),
      );
      if (servers.echo) say(`"Your IP" asks the address echo behind them: ${servers.echo.url}`);
    }
    try {
      const asset = await buildFreeProfileAsset(
        loadServiceSettings(env.dataDir),
        service.url,
        service.vpn?.remoteAddress,
      );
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

  const plugins = await appPlugins(settings, config, log, { pinnedOrigins: echo ? [echo] : [] });
  const host = await startHost({ settings, log, plugins });
  closers.unshift(() => host.close());
  let stopping = false;
  if (openWindow && hasDisplay(process.env)) {
    const chromium = findChromium(process.env);
    if (!chromium) {
      say(
        process.env.CHROMIUM_PATH
          ? `CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) is not a file, so the app has no window: open the link below.`
          : "There is no chromium on PATH for the app's window (install Debian chromium, or set CHROMIUM_PATH): open the link below.",
      );
    } else {
      say('Opening the app in a window of its own (npm start -- --no-open does not).');
      const window = openAppWindow({
        appUrl: host.url,
        dataDir: settings.dataDir,
        chromium,
        asRoot: process.getuid?.() === 0,
        onClosed: (detail) => {
          log.info(`window: chromium ended (${detail})`);
          if (!stopping)
            say("The app's window was closed; the app is still at its link until you stop npm start.");
        },
        onError: (error) =>
          say(`The app's window could not be opened (${error.message}): open the link above.`),
      });
      closers.unshift(() => window.close());
    }
  }

  // Printed also when the window opens: the link works in any browser of this machine.
  process.stdout.write(`App: ${host.url}\n`);

  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  say('Stopping...');
  stopping = true;
  for (const close of closers) {
    await close().catch((error: unknown) => log.error('closing failed', error));
  }
  log.close();
  return 0;
}

process.exitCode = await main();
