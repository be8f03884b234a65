// The installed engine: the engine service run by root from an installed copy for one user, whose
// own `npm start` (without sudo) then talks to it. `sudo npm run install-engine` records that user
// and starts this under systemd or on its own; it takes the run folder's lock (so a root `npm start`
// is refused meanwhile), serves on a fixed socket in the run folder, starts an engine that dies again
// at once, and ends it in order on SIGTERM or SIGINT. `start` and `stop` are install-engine's steps.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { EngineSettingsError, engineSettings } from '../engine/src/settings.ts';
import { writeFileAtomic } from '../runtime/src/atomic-write.ts';
import { takeLock } from '../runtime/src/run-lock.ts';
import { startDaemon, stopDaemon } from './engine-daemon-control.ts';
import { engineEnv, ownBuild, type RunningEngine, runEngine, stopSignals } from './engine-process.ts';
import {
  type DaemonNote,
  daemonFolders,
  daemonSocket,
  noteOf,
  RecordError,
  readServed,
  servedRecord,
} from './installed-engine.ts';
import { FolderError, prepareRootFolders, RUN_LOCK } from './root-folders.ts';

const say = (message: string) => process.stderr.write(`[engine-daemon] ${message}\n`);

async function serve(): Promise<number> {
  if (process.getuid?.() !== 0) {
    say('The engine daemon runs as root: sudo npm run install-engine starts it.');
    return 2;
  }
  const stop = stopSignals();
  const { runDir, stateDir } = daemonFolders(process.env);
  let served: ReturnType<typeof readServed>;
  let env: NodeJS.ProcessEnv;
  const socketPath = daemonSocket(runDir);
  try {
    prepareRootFolders({ runDir, stateDir });
    served = readServed(stateDir);
    if (served === null) {
      say(
        `No user to serve is recorded in ${servedRecord(stateDir)}: sudo npm run install-engine, run by ` +
          'the user whose npm start is to use the engine, records it.',
      );
      return 2;
    }
    env = engineEnv(process.env, { socketPath, stateDir, runDir, hostUid: served.uid, hostGid: served.gid });
    engineSettings(env);
  } catch (error) {
    if (
      !(error instanceof FolderError || error instanceof RecordError || error instanceof EngineSettingsError)
    )
      throw error;
    say(error.message);
    return 2;
  }
  // The launcher's lock: one engine on the machine's tunnel device and firewall table.
  const lock = takeLock(path.join(runDir, RUN_LOCK));
  if (!lock.held) {
    say(
      `npm start${lock.holder === undefined ? '' : ` (pid ${lock.holder})`} runs as root with the run folder ` +
        `${runDir}, and one engine drives the VPN: stop it first.`,
    );
    return 1;
  }
  let stopping = false;
  say(`Starting the VPN engine service for ${served.name} (uid ${served.uid})...`);
  let running: RunningEngine;
  try {
    running = await runEngine({
      env,
      say,
      log: process.stderr,
      liftedBy: 'a disconnect in the app',
      stopping: () => stopping,
    });
  } catch (error) {
    say(error instanceof Error ? error.message : String(error));
    lock.release();
    return 1;
  }
  const note = noteOf(socketPath);
  const build = ownBuild();
  const said: DaemonNote = {
    pid: process.pid,
    uid: served.uid,
    gid: served.gid,
    ...(build === undefined ? {} : { build }),
  };
  await writeFileAtomic(note, `${JSON.stringify(said)}\n`, 0o644);
  say(
    `Engine service: pid ${running.supervisor.current.pid}, on ${socketPath} for ${served.name} (uid ${served.uid})`,
  );
  await stop.asked;
  stopping = true;
  rmSync(note, { force: true });
  await running.supervisor.stop();
  // The engine's socket folder (root's, in root's run folder) goes with the socket.
  rmSync(path.dirname(socketPath), { recursive: true, force: true });
  lock.release();
  say(running.stopped === undefined ? 'Stopped.' : `Stopped: ${running.stopped}.`);
  return running.supervisor.current.exitCode === 0 ? 0 : 1;
}

const [step] = process.argv.slice(2);
const steps: Record<string, () => Promise<number>> = { start: startDaemon, stop: stopDaemon };
if (step !== undefined && !(step in steps)) {
  say(`Unknown step ${JSON.stringify(step)}: the daemon takes none, or start or stop.`);
  process.exitCode = 2;
} else {
  process.exitCode = await (step === undefined ? serve() : steps[step]!());
}
process.exit();
