// The attached bridge clients: greets each one with the host's state, answers its requests, and
// carries events to all of them.
import type { WebSocket } from 'ws';
import type { EventMessage, HostMessage, ReplyMessage } from '../../../protocol/src/envelope.ts';
import {
  bridgeEvents,
  type EventData,
  type EventName,
  isEventName,
  MAX_MESSAGE_BYTES,
} from '../../../protocol/src/schema.ts';
import { describeIssues, dispatch, NO_REQUEST_ID } from '../../../runtime/src/dispatcher.ts';
import type { Log } from '../../../runtime/src/log.ts';
import type { Handlers, Plugin } from '../../../runtime/src/plugin.ts';

export interface ClientsOptions {
  plugins: readonly Plugin[];
  handlers: Handlers;
  log: Log;
  hello: EventData<'host.hello'>;
}

const BINARY_REFUSED: ReplyMessage = {
  id: NO_REQUEST_ID,
  reply: {
    ok: false,
    error: { code: 'bad_message', message: 'Binary frames are not accepted; send JSON text.' },
  },
};

// Values looked at before the size is left to JSON.stringify itself: a reply is a few thousand at most.
const MAX_VALUES_WEIGHED = 10_000;

/**
 * A lower bound of the bytes `value` comes to as JSON, found without making the text, so that a reply
 * far over the limit costs nothing to refuse: a few such at once held the host up for a tenth of a
 * second each time. A string's JSON has at least a byte per UTF-16 unit, and its two quotes. The walk
 * stops once past `limit` or after `MAX_VALUES_WEIGHED` values, and counts nothing for an object that
 * makes its own JSON, which may be smaller than its fields.
 */
export function leastJsonBytes(value: unknown, limit: number): number {
  let total = 0;
  let weighed = 0;
  const queue: unknown[] = [value];
  while (queue.length > 0 && total <= limit && weighed < MAX_VALUES_WEIGHED) {
    const next = queue.pop();
    weighed++;
    if (typeof next === 'string') total += next.length + 2;
    else if (typeof next === 'number' || typeof next === 'boolean') total += 1;
    else if (typeof next === 'object' && next !== null) {
      if (typeof (next as { toJSON?: unknown }).toJSON === 'function') continue;
      if (Array.isArray(next)) {
        total += 2 + Math.max(0, next.length - 1);
        // Only as many as can still be weighed: a long array is no reason for a long queue.
        const room = Math.min(next.length, MAX_VALUES_WEIGHED - weighed - queue.length);
        for (let i = 0; i < room; i++) queue.push(next[i]);
      } else {
        total += 2;
        for (const [key, field] of Object.entries(next)) {
          // JSON leaves out what it cannot write; a key that stays has at least its quotes and colon.
          if (field === undefined || typeof field === 'function' || typeof field === 'symbol') continue;
          total += key.length + 3;
          queue.push(field);
        }
      }
    }
  }
  return total;
}

/**
 * The text of a message, or of the error reply that stands in for a reply that cannot be sent: one
 * that does not serialise, or that is larger than a bridge message may be. An event that cannot be
 * sent is logged and dropped (null).
 */
export function serialise(message: HostMessage, log: Log): string | null {
  let text: string | undefined;
  let fault: string;
  try {
    const least = leastJsonBytes(message, MAX_MESSAGE_BYTES);
    if (least > MAX_MESSAGE_BYTES) {
      fault = `came to at least ${least} bytes, more than the ${MAX_MESSAGE_BYTES} a bridge message may carry`;
    } else {
      text = JSON.stringify(message);
      const bytes = Buffer.byteLength(text);
      if (bytes <= MAX_MESSAGE_BYTES) return text;
      fault = `came to ${bytes} bytes, more than the ${MAX_MESSAGE_BYTES} a bridge message may carry`;
    }
  } catch (err) {
    fault = `could not be serialised (${err instanceof Error ? err.message : String(err)})`;
  }
  if (!('id' in message)) {
    log.error(`bridge: the event ${message.event} ${fault}; not sent`);
    return null;
  }
  log.error(`bridge: the reply to request ${message.id} ${fault}; an error goes instead`);
  const refusal: ReplyMessage = {
    id: message.id,
    reply: { ok: false, error: { code: 'rejected', message: `The answer to this request ${fault}.` } },
  };
  return JSON.stringify(refusal);
}

export class BridgeClients {
  private readonly sockets = new Map<WebSocket, number>();
  private nextId = 1;

  constructor(private readonly options: ClientsOptions) {}

  get size(): number {
    return this.sockets.size;
  }

  /** Checks an event against its schema; a malformed one is logged and not sent. */
  checkEvent(event: string, data: unknown): EventMessage | null {
    if (!isEventName(event)) {
      this.options.log.error(`bridge: no such event ${JSON.stringify(event)}; not sent`);
      return null;
    }
    const checked = bridgeEvents[event].safeParse(data);
    if (!checked.success) {
      this.options.log.error(
        `bridge: event ${event} has the wrong shape (${describeIssues(checked.error.issues)})`,
      );
      return null;
    }
    return { event, data: checked.data };
  }

  broadcast<E extends EventName>(event: E, data: EventData<E>): void {
    const message = this.checkEvent(event, data);
    if (message === null) return;
    for (const socket of this.sockets.keys()) this.send(socket, message);
  }

  attach(socket: WebSocket, peer: string): void {
    const clientId = this.nextId++;
    const { log, handlers } = this.options;
    this.sockets.set(socket, clientId);
    log.info(`bridge: client ${clientId} attached from ${peer}`);

    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.send(socket, BINARY_REFUSED);
        return;
      }
      const raw = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      dispatch(raw, { handlers, log, clientId })
        .then((reply) => this.send(socket, reply))
        .catch((err: unknown) => log.error(`bridge: client ${clientId}: a reply could not be sent`, err));
    });
    socket.on('error', (err) => log.warn(`bridge: client ${clientId}: ${err.message}`));
    socket.on('close', (code) => {
      this.sockets.delete(socket);
      log.info(`bridge: client ${clientId} left (${code})`);
      this.tellCount();
    });

    this.send(socket, { event: 'host.hello', data: this.options.hello });
    for (const plugin of this.options.plugins) {
      let events: EventMessage[] = [];
      try {
        events = plugin.snapshot?.() ?? [];
      } catch (err) {
        log.error(`bridge: the snapshot of ${plugin.name} failed`, err);
      }
      for (const event of events) {
        const message = this.checkEvent(event.event, event.data);
        if (message !== null) this.send(socket, message);
      }
    }
    this.tellCount();
  }

  private tellCount(): void {
    for (const plugin of this.options.plugins) {
      try {
        plugin.clientsChanged?.(this.sockets.size);
      } catch (err) {
        this.options.log.error(`bridge: ${plugin.name} failed on a client change`, err);
      }
    }
  }

  /** Asks every client to leave and waits until each has gone (or is cut off after `graceMs`). */
  async closeAll(graceMs = 1000): Promise<void> {
    const waits = [...this.sockets.keys()].map(
      (socket) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => socket.terminate(), graceMs);
          timer.unref();
          socket.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          socket.close(1001, 'The host is closing.');
        }),
    );
    await Promise.all(waits);
  }

  private send(socket: WebSocket, message: HostMessage): void {
    if (socket.readyState !== socket.OPEN) return;
    const text = serialise(message, this.options.log);
    if (text === null) return;
    socket.send(text, (err) => {
      if (err) this.options.log.warn(`bridge: a message could not be sent: ${err.message}`);
    });
  }
}
