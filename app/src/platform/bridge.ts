// The app's end of the bridge to the device host: typed calls with reply envelopes, and events.
import {
  BridgeError,
  type EventMessage,
  errorCode,
  hostMessage,
  type RequestMessage,
} from '../../../protocol/src/envelope.ts';
import {
  BRIDGE_AUTH_PREFIX,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  bridgeEvents,
  bridgeMethods,
  type EventData,
  type EventName,
  isEventName,
  type MethodName,
  type Params,
  type Result,
} from '../../../protocol/src/schema.ts';

export { BridgeError };

/** What the app needs of a bridge; the in-memory one of the tests implements the same. */
export interface Bridge {
  call<M extends MethodName>(method: M, params: Params<M>): Promise<Result<M>>;
  /** Subscribes to an event; the last data seen is replayed at once unless `replay` is false. */
  on<E extends EventName>(
    event: E,
    listener: (data: EventData<E>) => void,
    options?: { replay?: boolean },
  ): () => void;
  /** Runs `listener` with the reason once the bridge is closed for good (at once if it is already). */
  onClose(listener: (reason: string) => void): () => void;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void; method: MethodName };

/** Reads the per-launch secret from the page's fragment (`#secret=...`). */
export function secretFromFragment(hash: string): string | undefined {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const secret = params.get('secret');
  return secret && /^[A-Za-z0-9_-]{16,}$/.test(secret) ? secret : undefined;
}

export class WebSocketBridge implements Bridge {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  /** The last data of each event, so a late subscriber still sees the current snapshot. */
  private readonly latest = new Map<string, unknown>();
  private closedReason: string | undefined;
  private readonly closeListeners = new Set<(reason: string) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', () => this.fail('The connection to the device host was closed'));
  }

  /** Opens the bridge of the host that served this page. */
  static connect(origin: string, secret: string): Promise<WebSocketBridge> {
    const url = `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, [BRIDGE_PROTOCOL, `${BRIDGE_AUTH_PREFIX}${secret}`]);
      const onOpen = (): void => {
        socket.removeEventListener('error', onError);
        resolve(new WebSocketBridge(socket));
      };
      const onError = (): void => {
        socket.removeEventListener('open', onOpen);
        reject(new BridgeError('unavailable', 'The device host refused the connection or is not running'));
      };
      socket.addEventListener('open', onOpen, { once: true });
      socket.addEventListener('error', onError, { once: true });
    });
  }

  get isOpen(): boolean {
    return this.closedReason === undefined;
  }

  call<M extends MethodName>(method: M, params: Params<M>): Promise<Result<M>> {
    if (this.closedReason !== undefined) {
      return Promise.reject(new BridgeError('unavailable', this.closedReason));
    }
    const id = this.nextId++;
    const message: RequestMessage = { id, method, params };
    return new Promise<Result<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
      this.socket.send(JSON.stringify(message));
    });
  }

  on<E extends EventName>(
    event: E,
    listener: (data: EventData<E>) => void,
    options: { replay?: boolean } = {},
  ): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const wrapped = listener as (data: unknown) => void;
    set.add(wrapped);
    if (options.replay !== false && this.latest.has(event)) wrapped(this.latest.get(event));
    return () => set.delete(wrapped);
  }

  onClose(listener: (reason: string) => void): () => void {
    if (this.closedReason !== undefined) {
      listener(this.closedReason);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.socket.close();
  }

  private receive(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return;
    }
    const message = hostMessage.safeParse(parsed);
    if (!message.success) return;
    if ('reply' in message.data) {
      const { id, reply } = message.data;
      const pending = this.pending.get(id);
      if (!pending) return;
      this.pending.delete(id);
      if (!reply.ok) {
        pending.reject(BridgeError.of(reply.error));
        return;
      }
      const value = bridgeMethods[pending.method].result.safeParse(reply.value);
      if (value.success) pending.resolve(value.data);
      else
        pending.reject(
          new BridgeError('bad_message', `The host's reply to ${pending.method} has a wrong shape`),
        );
      return;
    }
    this.dispatch(message.data);
  }

  private dispatch({ event, data }: EventMessage): void {
    if (!isEventName(event)) return;
    const checked = bridgeEvents[event].safeParse(data);
    if (!checked.success) return;
    this.latest.set(event, checked.data);
    for (const listener of this.listeners.get(event) ?? []) listener(checked.data);
  }

  private fail(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const pending of this.pending.values()) pending.reject(new BridgeError('unavailable', reason));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener(reason);
    this.closeListeners.clear();
  }
}

/** True when `error` is a bridge failure with one of the known codes. */
export function isBridgeError(error: unknown): error is BridgeError {
  return error instanceof BridgeError && errorCode.safeParse(error.code).success;
}
