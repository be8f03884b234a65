// How a failed request is told to the app: one of the contract's kinds and the underlying error's
// text. The app builds its own user-facing texts from the kind and the time-out it asked for.
import type { HttpFailureKind } from '../../../../protocol/src/http.ts';

/** A failure the plugin decided itself: a time-out it timed, a reply too large, an input refused. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface ClassifiedFailure {
  kind: HttpFailureKind;
  message: string;
  /** The error code behind it (for the log), such as `ECONNREFUSED`; null when there is none. */
  code: string | null;
}

// The connection could not be made or was lost: the app treats all of these alike.
const SOCKET_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

// Node's own texts for a connection the server closed say too little for a person reading the log.
const CLEARER_TEXTS: ReadonlyMap<string, string> = new Map([
  ['socket hang up', 'The other side closed the connection before it replied (socket hang up).'],
  ['aborted', 'The other side closed the connection in the middle of its reply (aborted).'],
]);

interface ErrorFields {
  code?: unknown;
  syscall?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
}

// Node reports a failed happy-eyeballs connect as an AggregateError, and an error may carry the
// socket's own as its cause, so the code that matters can sit one or two levels down.
function errorsWithin(error: unknown): ErrorFields[] {
  const found: ErrorFields[] = [];
  const queue: unknown[] = [error];
  while (queue.length > 0 && found.length < 16) {
    const next = queue.shift();
    if (typeof next !== 'object' || next === null) continue;
    const fields = next as ErrorFields;
    found.push(fields);
    if (fields.cause !== undefined) queue.push(fields.cause);
    if (Array.isArray(fields.errors)) queue.push(...fields.errors);
  }
  return found;
}

function textOf(fields: ErrorFields): string {
  if (typeof fields.message !== 'string') return '';
  return CLEARER_TEXTS.get(fields.message) ?? fields.message;
}

export function classify(error: unknown): ClassifiedFailure {
  if (error instanceof HttpFailure) return { kind: error.kind, message: error.message, code: null };
  const all = errorsWithin(error);
  const message = all.map(textOf).find((text) => text !== '') ?? (all.length === 0 ? String(error) : '');
  const codeOf = (fields: ErrorFields) => (typeof fields.code === 'string' ? fields.code : null);
  const firstCode = all.map(codeOf).find((code) => code !== null) ?? null;

  // The connect time-out the plugin times itself is an HttpFailure; this is the system's own.
  const connectTimeout = all.find((fields) => fields.code === 'ETIMEDOUT' && fields.syscall === 'connect');
  if (connectTimeout !== undefined) {
    return {
      kind: 'connectTimeout',
      message: textOf(connectTimeout) || message,
      code: codeOf(connectTimeout),
    };
  }
  const socket = all.find((fields) => typeof fields.code === 'string' && SOCKET_CODES.has(fields.code));
  if (socket !== undefined)
    return { kind: 'socket', message: textOf(socket) || message, code: codeOf(socket) };
  return { kind: 'other', message, code: firstCode };
}
