// One request of the app and its reply, with the three time-outs kept apart: the connect, the sending
// of the body (a stalled upload is a send time-out, not a missing reply) and the reply, whose body may
// take as long as it likes while it keeps coming.
import type { IncomingMessage } from 'node:http';
import { BridgeError } from '../../../../protocol/src/envelope.ts';
import { type HttpRequestResult, MAX_HTTP_BODY_BYTES } from '../../../../protocol/src/http.ts';
import type { AgentPool } from './agents.ts';
import { readBody, send } from './client.ts';
import { type ClassifiedFailure, classify } from './failures.ts';
import type { PreparedRequest } from './prepare.ts';

export interface ExchangeLimits {
  /** Milliseconds until the connection is made; null: no limit. */
  connectTimeoutMs: number | null;
  /** Milliseconds from the first body byte until the whole body is with the system; null: no limit. */
  sendTimeoutMs: number | null;
  /** Milliseconds of silence allowed while waiting for the reply or between its body's pieces. */
  receiveTimeoutMs: number | null;
}

export type ExchangeOutcome =
  | { ok: true; result: Extract<HttpRequestResult, { ok: true }> }
  | { ok: false; failure: ClassifiedFailure };

/**
 * Every header as a list of the values it came with, in their order, so set-cookie lines are never
 * joined. Collected in a Map, since a name is the server's to choose, "__proto__" too.
 */
function headerLists(reply: IncomingMessage): Record<string, string[]> {
  const lists = new Map<string, string[]>();
  const raw = reply.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const values = lists.get(name);
    if (values === undefined) lists.set(name, [raw[i + 1]!]);
    else values.push(raw[i + 1]!);
  }
  return Object.fromEntries(lists);
}

/**
 * Sends one request on `pool` and settles with its reply or its failure; rejects only with the
 * pool's `BridgeError` when the host is closing.
 */
export async function exchange(
  pool: AgentPool,
  request: PreparedRequest,
  limits: ExchangeLimits,
): Promise<ExchangeOutcome> {
  try {
    const reply = await send(pool, request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      connectTimeoutMs: limits.connectTimeoutMs,
      sendTimeoutMs: limits.sendTimeoutMs,
      replyTimeoutMs: limits.receiveTimeoutMs,
    });
    const body = await readBody(reply, {
      maxBytes: MAX_HTTP_BODY_BYTES,
      idleTimeoutMs: limits.receiveTimeoutMs,
    });
    return {
      ok: true,
      result: {
        ok: true,
        status: reply.statusCode ?? 0,
        headers: headerLists(reply),
        body: body.toString('base64'),
      },
    };
  } catch (error) {
    if (error instanceof BridgeError) throw error;
    return { ok: false, failure: classify(error) };
  }
}
