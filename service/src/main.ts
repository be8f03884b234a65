// Runs the reference service: `SERVICE_PORT` and `DATA_DIR` choose where it listens and keeps its data.
import { redact } from '../../protocol/src/redact.ts';
import { startService } from './server.ts';
import { settingsFromEnv } from './settings.ts';

async function main(): Promise<void> {
  const { port, dataDir } = settingsFromEnv();
  const service = await startService({
    dataDir,
    port,
    // Log lines go to standard error and the address line to standard output, so a program that
    // starts the service can read its address apart from the log.
    log: (line) => process.stderr.write(`${line}\n`),
  });
  process.stdout.write(`Service: ${service.url}\n`);
  let closing = false;
  const stop = () => {
    // A second signal, such as Ctrl+C pressed twice, must not call close again while the first
    // call is still running.
    if (closing) return;
    closing = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`${redact(`The service did not close cleanly: ${(error as Error).message}`)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${redact(`The service cannot start: ${(error as Error).message}`)}\n`);
  process.exit(1);
});
