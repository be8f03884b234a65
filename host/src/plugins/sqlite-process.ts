// The host's end of the database process: requests go to it one at a time, each with a time limit.
// A statement over the limit ends the process (SQLite cannot be stopped from another thread, and a
// worker thread stuck in one cannot be ended); its request gets an error, and the next request
// starts a new process, which opens the files again as it meets them.
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BridgeError } from '../../../protocol/src/envelope.ts';
import type { Log } from '../../../runtime/src/log.ts';
import type { SqliteAnswer, SqliteRequest } from './sqlite-files.ts';

// How long a new database process may take to load before it counts as failed.
const STARTUP_MS = 30_000;

export interface DatabaseProcessOptions {
  timeLimitMs: number;
  replyBytes: number;
}

interface Job {
  id: number;
  request: SqliteRequest;
  resolve(value: unknown): void;
  reject(error: BridgeError): void;
}

/** The database process's script and how to run it: the built one beside a bundle, else the source. */
function workerScript(): { file: string; execArgv: string[] } {
  const built = fileURLToPath(new URL('./sqlite-worker.mjs', import.meta.url));
  if (existsSync(built)) return { file: built, execArgv: [] };
  const tsx = createRequire(import.meta.url).resolve('tsx');
  return {
    file: fileURLToPath(new URL('./sqlite-worker.ts', import.meta.url)),
    execArgv: ['--import', pathToFileURL(tsx).href],
  };
}

export class DatabaseProcess {
  private child: ChildProcess | undefined;
  private readonly queue: Job[] = [];
  private current: { job: Job; timer: NodeJS.Timeout } | undefined;
  private ready = false;
  private nextId = 1;
  private closed = false;
  private log: Log | undefined;

  constructor(private readonly options: DatabaseProcessOptions) {}

  useLog(log: Log): void {
    this.log = log;
  }

  /** The process's answer to `request`; a refusal or failure there rejects with its `BridgeError`. */
  request(request: SqliteRequest): Promise<unknown> {
    if (this.closed) return Promise.reject(new BridgeError('unavailable', 'The databases are closed.'));
    return this.enqueue(request);
  }

  /** Lets every queued request finish, then ends the process. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.child === undefined && this.current === undefined && this.queue.length === 0) return;
    await this.enqueue({ op: 'close' }).catch(() => undefined);
    const ending = this.child;
    if (ending !== undefined && ending.exitCode === null && ending.signalCode === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => ending.kill('SIGKILL'), 2000);
        ending.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private enqueue(request: SqliteRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, request, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    if (this.current !== undefined) return;
    const job = this.queue.shift();
    if (job === undefined) return;
    let child: ChildProcess;
    try {
      child = this.child ?? this.start();
    } catch (error) {
      job.reject(
        new BridgeError('io_error', `The database process could not start: ${(error as Error).message}`),
      );
      this.pump();
      return;
    }
    // The clock of a statement starts once the process is ready: starting it is not the statement's time.
    const timer = setTimeout(() => this.overrun(child), this.ready ? this.options.timeLimitMs : STARTUP_MS);
    this.current = { job, timer };
    child.send({ id: job.id, request: job.request }, (error) => {
      if (error)
        this.finish(
          job.id,
          undefined,
          new BridgeError('io_error', `The database process is gone: ${error.message}`),
        );
    });
  }

  private start(): ChildProcess {
    const { file, execArgv } = workerScript();
    const child = fork(file, [], {
      execArgv,
      env: { ...process.env, SQLITE_REPLY_BYTES: String(this.options.replyBytes) },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'json',
    });
    this.child = child;
    if (child.stderr) {
      createInterface({ input: child.stderr }).on('line', (line) => this.log?.warn(`sqlite: ${line}`));
    }
    this.ready = false;
    child.on('message', (message: { ready: true } | { id: number; answer: SqliteAnswer }) => {
      if ('ready' in message) {
        // A process already replaced has nothing to say about the one running now.
        if (this.child !== child) return;
        this.ready = true;
        const current = this.current;
        if (current !== undefined) {
          clearTimeout(current.timer);
          current.timer = setTimeout(() => this.overrun(child), this.options.timeLimitMs);
        }
        return;
      }
      const { answer } = message;
      if (answer.ok) this.finish(message.id, answer.value);
      else this.finish(message.id, undefined, new BridgeError(answer.error.code, answer.error.message));
    });
    child.on('error', (error) => this.log?.warn(`sqlite: the database process: ${error.message}`));
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = undefined;
      const job = this.current?.job;
      if (job !== undefined && job.request.op !== 'close') {
        this.log?.error(
          `sqlite: the database process ended (${signal ?? `exit ${code}`}) during ${job.request.op}`,
        );
        this.finish(
          job.id,
          undefined,
          new BridgeError(
            'io_error',
            `The database process ended during the statement (${signal ?? `exit ${code}`})`,
          ),
        );
      } else if (job !== undefined) {
        this.finish(job.id, null);
      }
    });
    return child;
  }

  private overrun(child: ChildProcess): void {
    const job = this.current?.job;
    if (job === undefined) return;
    const message = this.ready
      ? `The statement ran longer than ${this.options.timeLimitMs} ms and was stopped`
      : `The database process did not start within ${STARTUP_MS} ms`;
    this.log?.warn(`sqlite: ${job.request.op}: ${message}; ending the database process`);
    // The process is replaced at once; the old one's exit no longer concerns a request.
    if (this.child === child) this.child = undefined;
    child.kill('SIGKILL');
    this.finish(job.id, undefined, new BridgeError('rejected', message));
  }

  private finish(id: number, value: unknown, error?: BridgeError): void {
    const current = this.current;
    if (current === undefined || current.job.id !== id) return;
    clearTimeout(current.timer);
    this.current = undefined;
    if (error) current.job.reject(error);
    else current.job.resolve(value);
    this.pump();
  }
}
