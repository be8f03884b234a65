// The host's entry: settings from the environment, the host with its default plugins, and one line
// on stdout with the app's address. That line is the only place the bridge secret is ever shown.
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createLog } from '../../runtime/src/log.ts';
import { startHost } from './server.ts';
import { type Env, loadSettings, SettingsError } from './settings.ts';

/** Runs the host until SIGINT or SIGTERM. Resolves once it is serving; the exit code says how it ended. */
export async function main(env: Env = process.env): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings(env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exitCode = 2;
    return;
  }

  let log: ReturnType<typeof createLog>;
  try {
    log = createLog({
      dataDir: settings.dataDir,
      ...(settings.logMaxBytes === undefined ? {} : { maxBytes: settings.logMaxBytes }),
    });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    process.stderr.write(`The host log cannot be opened in ${settings.dataDir}: ${reason}\n`);
    process.exitCode = 1;
    return;
  }
  log.info(`host: starting (data folder ${settings.dataDir})`);
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost({ settings, log });
  } catch (err) {
    log.error('host: cannot start', err);
    log.close();
    process.exitCode = 1;
    return;
  }
  process.stdout.write(`App: ${host.url}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.warn(`host: ${signal} again; leaving without waiting`);
      process.exit(1);
    }
    stopping = true;
    log.info(`host: ${signal} received; closing`);
    host.close().then(
      () => {
        log.close();
        process.exit(0);
      },
      (err: unknown) => {
        log.error('host: closing failed', err);
        log.close();
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

if (isEntry()) await main();
