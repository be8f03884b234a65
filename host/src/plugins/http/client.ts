// One request on Node's own http/https, as the host's three clients make it: the connect, the sending
// of the body and the wait for the reply's head are each timed on their own, and the body is read
// with a cap and a limit on its silences. A time-out or a cap ends the request with an `HttpFailure`.
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { AgentPool } from './agents.ts';
import { HttpFailure } from './failures.ts';

export interface SendOptions {
  method: string;
  /** Flat name, value list in the order it is sent; a Host header is added unless it names one. */
  headers: readonly string[];
  /** Null when nothing is sent. */
  body: Buffer | null;
  /** Milliseconds until the connection (and its TLS handshake) is made; null: no limit. */
  connectTimeoutMs: number | null;
  /** Milliseconds from the first body byte until the whole body is with the system. */
  sendTimeoutMs: number | null;
  /** Milliseconds from the request being sent until the reply's head arrives. */
  replyTimeoutMs: number | null;
  /** Ends the request, or the reading of its reply, when it fires. */
  signal?: AbortSignal;
}

// Small enough that a stalled peer stops the writer within a piece, large enough to cost nothing.
const BODY_PIECE_BYTES = 64 * 1024;

// A redirect's or an error page's body this small is read away to keep the connection; a larger
// one costs less to drop with its connection.
const DRAINED_BYTES = 64 * 1024;

/** A reply body beyond the cap the caller set. */
export class BodyTooLarge extends HttpFailure {
  constructor(readonly maxBytes: number) {
    super('other', `The reply body is larger than ${maxBytes} bytes, the most the device accepts.`);
  }
}

function withHost(headers: readonly string[], url: URL): string[] {
  for (let i = 0; i < headers.length; i += 2) if (headers[i]!.toLowerCase() === 'host') return [...headers];
  // Node adds no Host header itself when the headers come as a list.
  return ['host', url.host, ...headers];
}

/**
 * Sends one request on `pool` and resolves with the reply once its head has arrived; the caller
 * reads or drops its body (`readBody`, `dropBody`). Rejects with an `HttpFailure` for a time-out and
 * with Node's error when the request fails otherwise, never for a reply of any status. Throws a
 * `BridgeError` when the pool has been destroyed.
 */
export function send(pool: AgentPool, url: URL, options: SendOptions): Promise<IncomingMessage> {
  const secure = url.protocol === 'https:';
  // Throws at once when the pool is closed.
  const agent = pool.agentFor(secure ? 'https:' : 'http:');
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | null = null;
    // Resolved with the reply's head or rejected: from then on the reply carries the outcome.
    let settled = false;
    let request: ClientRequest | null = null;

    const clearTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimer();
      options.signal?.removeEventListener('abort', aborted);
      reject(error);
      request?.destroy();
    };
    const arm = (ms: number | null, failure: () => HttpFailure) => {
      clearTimer();
      if (ms !== null) timer = setTimeout(() => fail(failure()), ms);
    };
    const aborted = () => fail(options.signal?.reason);
    const awaitReply = () => {
      if (settled) return;
      const ms = options.replyTimeoutMs;
      arm(ms, () => new HttpFailure('receiveTimeout', `No reply arrived within ${ms} ms.`));
    };

    const connected = () => {
      if (settled || request === null) return;
      const sending = request;
      const body = options.body;
      if (body === null) {
        awaitReply();
        return;
      }
      const ms = options.sendTimeoutMs;
      arm(ms, () => new HttpFailure('sendTimeout', `The request body was not sent within ${ms} ms.`));
      // Each piece waits for the socket to take the one before, so a peer that stops reading stops
      // the writer; the end's callback runs once the last piece is with the system.
      const writeFrom = (at: number): void => {
        while (at + BODY_PIECE_BYTES < body.length && !settled) {
          const piece = body.subarray(at, at + BODY_PIECE_BYTES);
          at += BODY_PIECE_BYTES;
          if (!sending.write(piece)) {
            sending.once('drain', () => writeFrom(at));
            return;
          }
        }
        // The last piece goes with the end, so that a small body leaves with its head in one write.
        if (!settled) sending.end(body.subarray(at), awaitReply);
      };
      writeFrom(0);
    };

    if (options.signal?.aborted) {
      reject(options.signal.reason);
      return;
    }
    let made: ClientRequest;
    try {
      made = (secure ? https : http).request({
        agent,
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port === '' ? (secure ? 443 : 80) : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: options.method,
        headers: withHost(options.headers, url),
      });
    } catch (error) {
      // Node checks the method, the path and every header before anything goes out.
      reject(error);
      return;
    }
    request = made;
    options.signal?.addEventListener('abort', aborted, { once: true });
    made.on('error', fail);
    made.once('socket', (socket: Socket) => {
      if (made.reusedSocket) {
        connected();
        return;
      }
      const ms = options.connectTimeoutMs;
      arm(
        ms,
        () =>
          new HttpFailure(
            'connectTimeout',
            `Connect Timeout Error (attempted address: ${url.host}, timeout: ${ms}ms)`,
          ),
      );
      socket.once(secure ? 'secureConnect' : 'connect', connected);
    });
    made.once('response', (reply: IncomingMessage) => {
      clearTimer();
      if (settled) {
        reply.destroy();
        return;
      }
      settled = true;
      // A server may answer before it has the whole body; the rest is not sent, and the connection,
      // which still expects it, is not kept.
      if (!made.writableEnded) reply.once('close', () => made.destroy());
      // The signal now ends the reading of the body.
      options.signal?.removeEventListener('abort', aborted);
      if (options.signal) {
        const stop = () => reply.destroy(options.signal?.reason);
        options.signal.addEventListener('abort', stop, { once: true });
        reply.once('close', () => options.signal?.removeEventListener('abort', stop));
      }
      resolve(reply);
    });
    // Closed with neither a reply nor an error: Node reports every such case as an error first,
    // so this only keeps a caller from waiting for ever should it not.
    made.once('close', () => {
      // Every request closes, a kept connection's too: the error is made only when it is needed.
      if (!settled)
        fail(
          Object.assign(new Error('The connection closed before a reply arrived.'), { code: 'ECONNRESET' }),
        );
    });
    if (options.body === null) made.end();
  });
}

export interface ReadLimits {
  maxBytes: number;
  /** Milliseconds of silence allowed between the body's pieces; null: no limit. */
  idleTimeoutMs: number | null;
}

/** The whole body of `reply`; rejects with `BodyTooLarge`, an `HttpFailure` for a stall, or Node's error. */
export function readBody(reply: IncomingMessage, limits: ReadLimits): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    let timer: NodeJS.Timeout | null = null;
    const fail = (error: unknown) => {
      if (timer !== null) clearTimeout(timer);
      reply.removeAllListeners('data');
      reject(error);
      reply.destroy();
    };
    const declared = Number(reply.headers['content-length']);
    if (Number.isFinite(declared) && declared > limits.maxBytes) {
      fail(new BodyTooLarge(limits.maxBytes));
      return;
    }
    const ms = limits.idleTimeoutMs;
    if (ms !== null)
      timer = setTimeout(
        () => fail(new HttpFailure('receiveTimeout', `The reply body stalled for ${ms} ms.`)),
        ms,
      );
    reply.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size > limits.maxBytes) {
        fail(new BodyTooLarge(limits.maxBytes));
        return;
      }
      pieces.push(piece);
      timer?.refresh();
    });
    reply.once('error', fail);
    reply.once('end', () => {
      if (timer !== null) clearTimeout(timer);
      resolve(Buffer.concat(pieces, size));
    });
  });
}

/** Drops the body of a reply that is not wanted: a short one is read away to keep its connection. */
export function dropBody(reply: IncomingMessage): void {
  reply.on('error', () => undefined);
  const declared = Number(reply.headers['content-length']);
  if (reply.complete || (Number.isFinite(declared) && declared <= DRAINED_BYTES)) reply.resume();
  else reply.destroy();
}
