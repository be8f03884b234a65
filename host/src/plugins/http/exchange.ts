// One request and its reply, with the three time-outs kept apart. undici times the connection; the
// send and receive time-outs are timed here, because undici's own header timer also runs while a
// stalled body is still being written, and would report a stuck upload as a missing reply.
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { type HttpRequestResult, MAX_HTTP_BODY_BYTES } from '../../../../protocol/src/http.ts';
import { type ClassifiedFailure, classify, HttpFailure } from './failures.ts';
import type { PreparedRequest } from './prepare.ts';

export interface ExchangeLimits {
  /** Milliseconds from the first body byte until the whole body is with the system; null: no limit. */
  sendTimeoutMs: number | null;
  /** Milliseconds of silence allowed while waiting for the reply or between its body's pieces. */
  receiveTimeoutMs: number | null;
}

export type ExchangeOutcome =
  | { ok: true; result: Extract<HttpRequestResult, { ok: true }> }
  | { ok: false; failure: ClassifiedFailure };

// Small enough that a stalled peer stops the writer within a piece, large enough to cost nothing.
const BODY_PIECE_BYTES = 64 * 1024;

/** Every header as a list of the values it came with, so set-cookie lines are never joined. */
function headerLists(headers: IncomingHttpHeaders): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    lists[name.toLowerCase()] = Array.isArray(value) ? [...value] : [value];
  }
  return lists;
}

class ReplyCollector implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | null = null;
  private timer: NodeJS.Timeout | null = null;
  private status = 0;
  private headers: Record<string, string[]> = {};
  private readonly pieces: Buffer[] = [];
  private size = 0;
  private replying = false;
  private done = false;

  constructor(
    private readonly hasBody: boolean,
    private readonly limits: ExchangeLimits,
    private readonly settle: (outcome: ExchangeOutcome) => void,
  ) {}

  /** The whole body has been handed to the socket and the socket has taken it. */
  bodySent(): void {
    if (this.done || this.replying) return;
    this.awaitReply();
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.hasBody) {
      const ms = this.limits.sendTimeoutMs;
      this.arm(ms, () => new HttpFailure('sendTimeout', `The request body was not sent within ${ms} ms.`));
    } else {
      this.awaitReply();
    }
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: IncomingHttpHeaders,
  ): void {
    if (this.done || statusCode < 200) return;
    this.replying = true;
    this.status = statusCode;
    this.headers = headerLists(headers);
    const declared = Number(this.headers['content-length']?.[0]);
    if (Number.isFinite(declared) && declared > MAX_HTTP_BODY_BYTES) {
      this.fail(this.tooLarge());
      return;
    }
    const ms = this.limits.receiveTimeoutMs;
    this.arm(ms, () => new HttpFailure('receiveTimeout', `The reply body stalled for ${ms} ms.`));
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.done) return;
    this.size += chunk.length;
    if (this.size > MAX_HTTP_BODY_BYTES) {
      this.fail(this.tooLarge());
      return;
    }
    this.pieces.push(chunk);
    this.timer?.refresh();
  }

  onResponseEnd(): void {
    if (this.done) return;
    this.finish();
    this.settle({
      ok: true,
      result: {
        ok: true,
        status: this.status,
        headers: this.headers,
        body: Buffer.concat(this.pieces, this.size).toString('base64'),
      },
    });
  }

  // undici calls this with no controller when the request fails before it reaches a socket.
  onResponseError(_controller: Dispatcher.DispatchController | undefined, error: Error): void {
    if (this.done) return;
    this.finish();
    this.settle({ ok: false, failure: classify(error) });
  }

  private awaitReply(): void {
    const ms = this.limits.receiveTimeoutMs;
    this.arm(ms, () => new HttpFailure('receiveTimeout', `No reply arrived within ${ms} ms.`));
  }

  private tooLarge(): HttpFailure {
    return new HttpFailure(
      'other',
      `The reply body is larger than ${MAX_HTTP_BODY_BYTES} bytes, the most the device accepts.`,
    );
  }

  private arm(ms: number | null, failure: () => HttpFailure): void {
    this.clearTimer();
    if (ms === null) return;
    this.timer = setTimeout(() => this.fail(failure()), ms);
  }

  private fail(failure: HttpFailure): void {
    if (this.done) return;
    this.finish();
    this.settle({ ok: false, failure: classify(failure) });
    // The abort comes back through onResponseError, which is then ignored.
    this.controller?.abort(failure);
  }

  private finish(): void {
    this.done = true;
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

// undici awaits the socket's drain before it asks for the next piece, so reaching the end of this
// generator means the last piece has left the process, not merely been queued inside it.
async function* bodyPieces(body: Buffer, sent: () => void): AsyncGenerator<Buffer> {
  for (let at = 0; at < body.length; at += BODY_PIECE_BYTES) yield body.subarray(at, at + BODY_PIECE_BYTES);
  sent();
}

/** Sends one request on `dispatcher` and settles with its reply or its failure; never rejects. */
export function exchange(
  dispatcher: Dispatcher,
  request: PreparedRequest,
  limits: ExchangeLimits,
): Promise<ExchangeOutcome> {
  return new Promise((resolve) => {
    const collector = new ReplyCollector(request.body !== null, limits, resolve);
    const body =
      request.body === null
        ? null
        : // undici documents async iterables as bodies; its type declarations have not caught up.
          (bodyPieces(request.body, () => collector.bodySent()) as unknown as Readable);
    try {
      dispatcher.dispatch(
        {
          origin: request.origin,
          path: request.path,
          method: request.method,
          headers: request.headers,
          body,
          // Timed by the collector instead (see the top of this file).
          headersTimeout: 0,
          bodyTimeout: 0,
        },
        collector,
      );
    } catch (error) {
      collector.onResponseError(undefined, error instanceof Error ? error : new Error(String(error)));
    }
  });
}
