// What a plugin is to the host. Handlers are typed from the protocol's method table, so a plugin
// cannot take or return another shape than the one the app was promised.
import type { EventMessage } from '../../protocol/src/envelope.ts';
import type { EventData, EventName, MethodName, Params, Result } from '../../protocol/src/schema.ts';
import type { Log } from './log.ts';

/** A typed event for `snapshot()`: the name and the data cannot drift apart. */
export function hostEvent<E extends EventName>(event: E, data: EventData<E>): EventMessage {
  return { event, data };
}

/** Who is calling: one attached bridge client. */
export interface CallContext {
  /** A number for this connection, unique while the host runs (for the log). */
  clientId: number;
  log: Log;
}

/** Receives validated params; throw a `BridgeError` to send its code, anything else is `internal`. */
export type Handler<M extends MethodName> = (
  params: Params<M>,
  context: CallContext,
) => Result<M> | Promise<Result<M>>;

export type Handlers = { readonly [M in MethodName]?: Handler<M> };

/** What the host offers a plugin once it is attached. */
export interface PluginHost {
  /** Sends an event to every attached client; the data is checked against the event's schema. */
  broadcast<E extends EventName>(event: E, data: EventData<E>): void;
  log: Log;
}

export interface Plugin {
  /** Short name for the log, such as `preferences`. */
  readonly name: string;
  readonly handlers: Handlers;
  /** Called once when the host starts, before any client attaches. */
  attach?(host: PluginHost): void;
  /** Events that a newly attached client receives right after `host.hello`: the current state. */
  snapshot?(): EventMessage[];
  /** The number of attached bridge clients, after each one attached or left. */
  clientsChanged?(count: number): void;
  /** The engine service's one device host went away (the engine service alone calls it). */
  hostLeft?(): void;
  /** Called once when the host closes, in reverse order of the plugin list. */
  close?(): void | Promise<void>;
}
