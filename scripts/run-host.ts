// The device host as `npm start` runs it, as an ordinary user: every plugin of the app, with the VPN
// engine reached through the engine service's socket. The launcher starts it and writes the launch
// information to its standard input; it prints the app's link, and ends on SIGTERM or SIGINT, or when
// its standard input closes (the launcher is gone).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { loadAppConfig } from '../host/src/appConfig.ts';
import { readLaunchInfo } from '../host/src/launch.ts';
import { addressWatch, appPlugins } from '../host/src/plugins/app-plugins.ts';
import { vpnClientPlugin } from '../host/src/plugins/vpn-client.ts';
import { generatedAssetsDir, startHost } from '../host/src/server.ts';
import { loadSettings, SettingsError } from '../host/src/settings.ts';
import { createLog } from '../runtime/src/log.ts';

/** How long the start waits for the engine before it serves the app without it. */
const ENGINE_WAIT_MS = 10_000;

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
  const launch = await readLaunchInfo(process.stdin).catch((error: unknown) => {
    say(`The device host cannot start: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  });
  if (launch === null) return 2;
  const log = createLog({
    dataDir: settings.dataDir,
    ...(settings.logMaxBytes === undefined ? {} : { maxBytes: settings.logMaxBytes }),
  });

  if (launch.freeProfile !== undefined) {
    const dir = generatedAssetsDir(settings.dataDir);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(dir, 'client.ovpn'), launch.freeProfile, { mode: 0o600 });
  }
  let config: ReturnType<typeof loadAppConfig>;
  try {
    config = loadAppConfig(process.env, settings.dataDir, launch.service);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    say(error.message);
    log.close();
    return 2;
  }

  const pinnedOrigins = launch.pinnedOrigins ?? [];
  const vpn = vpnClientPlugin({
    socketPath: launch.engineSocket,
    address: addressWatch(settings, config, pinnedOrigins),
  });
  const plugins = await appPlugins(settings, config, log, { vpn, pinnedOrigins });
  const host = await startHost({ settings, log, plugins });
  // A page opened at once must find the engine, or it would take a start-up race for an outage.
  let waited: NodeJS.Timeout | undefined;
  const attached = await Promise.race([
    vpn.whenAttached().then(() => true),
    new Promise<boolean>((resolve) => {
      waited = setTimeout(() => resolve(false), ENGINE_WAIT_MS);
    }),
  ]);
  clearTimeout(waited);
  if (!attached) say('The VPN engine service does not answer yet: connecting is unavailable until it does.');
  process.stdout.write(`App: ${host.url}\n`);

  const why = await new Promise<string>((resolve) => {
    process.once('SIGINT', () => resolve('SIGINT'));
    process.once('SIGTERM', () => resolve('SIGTERM'));
    process.stdin.once('end', () => resolve('the launcher is gone'));
    process.stdin.once('error', () => resolve('the launcher is gone'));
    process.stdin.resume();
  });
  // One line for the stop, the host's own "closed"; the reason only where it was not the launcher's.
  if (why !== 'SIGTERM') log.info(`host: ${why}; closing`);
  // A quit is a disconnect; an engine the launcher does not stop is told so here.
  if (launch.quitDisconnects === true && (why === 'SIGTERM' || why === 'SIGINT')) {
    const said = await vpn
      .quit()
      .catch(
        (error: unknown) =>
          `the tunnel could not be disconnected: ${error instanceof Error ? error.message : String(error)}`,
      );
    log.info(`host: quit: ${said}`);
    process.stdout.write(`Host: stopped: ${said}\n`);
  }
  await host.close().catch((error: unknown) => log.error('closing failed', error));
  log.close();
  return 0;
}

process.exitCode = await main();
process.exit();
