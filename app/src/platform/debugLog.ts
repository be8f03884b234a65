// The app's debug log. Every line is redacted before it goes anywhere: to the console and, once the
// bridge is up, to the device host's log file.
import { redact } from '../../../protocol/src/redact.ts';

type Sink = (lines: string[]) => void;

let sink: Sink | undefined;
let buffered: string[] = [];
let flushScheduled = false;

/** Sends the log to the device host from now on (lines written before are sent too). */
export function setDebugLogSink(next: Sink | undefined): void {
  sink = next;
  scheduleFlush();
}

export function debugPrint(...parts: unknown[]): void {
  const line = redact(parts.map(describe).join(' '));
  console.debug(line);
  buffered.push(line);
  if (buffered.length > 500) buffered = buffered.slice(-500);
  scheduleFlush();
}

/** Sends what is buffered now; the page calls this as it goes away. */
export function flushDebugLog(): void {
  flushScheduled = false;
  if (!sink || buffered.length === 0) return;
  const lines = buffered;
  buffered = [];
  for (let i = 0; i < lines.length; i += 200) sink(lines.slice(i, i + 200));
}

function scheduleFlush(): void {
  if (flushScheduled || !sink) return;
  flushScheduled = true;
  queueMicrotask(flushDebugLog);
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}
