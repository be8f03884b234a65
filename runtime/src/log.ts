// The log of the client's Node processes (the device host, the engine service): one line per event,
// to stderr and, for the host, to <data>/logs/host.log. Every line is redacted, so nothing that
// reaches the log can carry a password, token, cookie, key or the bridge secret, and cut at a few KB.
// The file is rotated at a size: host.log.1 holds the lines before.
import fs from 'node:fs';
import path from 'node:path';
import { clip, MAX_LOG_LINE_CHARS, redact } from '../../protocol/src/redact.ts';

/** The process that writes a log; the page's own debug lines come through the host as `app`. */
export type LogProcess = 'host' | 'engine' | 'service' | 'launcher';
export type LogSource = LogProcess | 'app';
export type LogLevel = 'info' | 'warn' | 'error';

export interface Log {
  info(message: string): void;
  warn(message: string): void;
  /** `error`'s stack goes to the log too; a reply to the app carries only a short message. */
  error(message: string, error?: unknown): void;
  /** One line of the app's own debug log. */
  app(line: string): void;
  close(): void;
}

export interface LogOptions {
  /** Which process writes the lines (the terminal shows several processes' lines together); `host` unless given. */
  process?: LogProcess;
  /** The data folder; the log file is `<dataDir>/logs/host.log`. Without it the log is not kept on disk. */
  dataDir?: string;
  /** Where each finished line is echoed; stderr unless given. */
  echo?: (line: string) => void;
  now?: () => Date;
  /** The size at which host.log is moved to host.log.1 and begun again; `DEFAULT_LOG_MAX_BYTES` unless given. */
  maxBytes?: number;
}

export const DEFAULT_LOG_MAX_BYTES = 5 * 1024 * 1024;

export function logFilePath(dataDir: string): string {
  return path.join(dataDir, 'logs', 'host.log');
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

// A message with line breaks still makes one line, so a reader can trust "one line, one event".
function oneLine(text: string): string {
  return text.replace(/\r?\n/g, '\\n').replace(/\r/g, '\\r');
}

export function createLog(options: LogOptions = {}): Log {
  const echo = options.echo ?? ((line: string) => process.stderr.write(line));
  const now = options.now ?? (() => new Date());
  const maxBytes = options.maxBytes ?? DEFAULT_LOG_MAX_BYTES;
  const own = options.process ?? 'host';
  const file = options.dataDir === undefined ? undefined : logFilePath(options.dataDir);
  let fd: number | undefined;
  let size = 0;
  let closed = false;
  const openFile = (name: string) => {
    fd = fs.openSync(name, 'a', 0o600);
    // The mode of open() applies only to a new file; an older one may have been made wider.
    fs.fchmodSync(fd, 0o600);
    size = fs.fstatSync(fd).size;
  };
  if (file !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    openFile(file);
  }
  const rotate = (name: string) => {
    if (fd !== undefined) fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(name, `${name}.1`);
    openFile(name);
  };

  const write = (source: LogSource, level: LogLevel, message: string): void => {
    // Redact the whole message before it is folded or cut, so a multi-line key block is seen as one
    // and no cut leaves half a secret that the rule no longer knows.
    const text = clip(oneLine(redact(message)), MAX_LOG_LINE_CHARS);
    const line = `${now().toISOString()} ${source} ${level} ${text}\n`;
    if (file !== undefined && !closed) {
      try {
        const bytes = Buffer.byteLength(line);
        if (size > 0 && size + bytes > maxBytes) rotate(file);
        if (fd === undefined) openFile(file);
        fs.writeSync(fd!, line);
        size += bytes;
      } catch (err) {
        echo(
          `${now().toISOString()} ${own} error the log file cannot be written: ${oneLine(redact(describe(err)))}\n`,
        );
      }
    }
    echo(line);
  };

  return {
    info: (message) => write(own, 'info', message),
    warn: (message) => write(own, 'warn', message),
    error: (message, error) =>
      write(own, 'error', error === undefined ? message : `${message}: ${describe(error)}`),
    app: (line) => write('app', 'info', line),
    close: () => {
      closed = true;
      if (fd === undefined) return;
      fs.closeSync(fd);
      fd = undefined;
    },
  };
}
