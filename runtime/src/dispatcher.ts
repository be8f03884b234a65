// Turns one raw bridge message into its reply. Nothing reaches a plugin before it has passed the
// protocol's schemas, and nothing leaves that does not match the method's result schema.
import type { z } from 'zod';
import {
  BridgeError,
  type ErrorCode,
  type ReplyMessage,
  requestMessage,
} from '../../protocol/src/envelope.ts';
import { bridgeMethods, isMethodName, type MethodName } from '../../protocol/src/schema.ts';
import type { CallContext, Handler, Handlers, Plugin } from './plugin.ts';

export interface DispatchContext extends CallContext {
  handlers: Handlers;
}

/** The id of a reply to a message whose own id cannot be read. Clients number requests from 1. */
export const NO_REQUEST_ID = 0;

type AnyHandler = (params: unknown, context: CallContext) => unknown;

/** Merges the plugins' handlers; two plugins offering one method is a wiring fault. */
export function handlerTable(plugins: readonly Plugin[]): Handlers {
  const table: Partial<Record<MethodName, Handler<MethodName>>> = {};
  const owner = new Map<string, string>();
  for (const plugin of plugins) {
    for (const [method, handler] of Object.entries(plugin.handlers)) {
      if (!isMethodName(method)) {
        throw new Error(`Plugin ${plugin.name} handles "${method}", which the protocol does not define.`);
      }
      const previous = owner.get(method);
      if (previous !== undefined) {
        throw new Error(`Plugins ${previous} and ${plugin.name} both handle ${method}.`);
      }
      owner.set(method, plugin.name);
      table[method] = handler as Handler<MethodName>;
    }
  }
  return table as Handlers;
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const where = issue.path.length > 0 ? issue.path.map(String).join('.') : 'params';
  if (issue.code === 'invalid_union' && issue.errors.length > 0) {
    const options = issue.errors.map((branch) =>
      branch.map((inner) => inner.message.replace(/^Invalid input: /, '')).join(', '),
    );
    return `${where}: ${options.join(' | ')}`;
  }
  return `${where}: ${issue.message}`;
}

export function describeIssues(issues: readonly z.core.$ZodIssue[]): string {
  return issues.map(describeIssue).join('; ');
}

function failure(id: number, code: ErrorCode, message: string): ReplyMessage {
  return { id, reply: { ok: false, error: { code, message } } };
}

function readableId(json: unknown): number {
  if (typeof json !== 'object' || json === null || !('id' in json)) return NO_REQUEST_ID;
  const id = json.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : NO_REQUEST_ID;
}

/**
 * How deeply a message may nest its arrays and objects. The deepest request of the protocol nests four
 * levels (an HTTP request's header pairs inside its params inside the message); the rest is room.
 */
export const MAX_MESSAGE_DEPTH = 16;

/**
 * Whether `text` nests deeper than `limit`, read the way JSON is but only as far as that: it stops at
 * the first bracket too many. A message of a million `[` would otherwise cost JSON.parse (and the
 * schemas after it) a second of the loop that serves every other request.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** Above this size a message waits for the loop's next turn before it is read, so that a burst of
 * large ones lets the requests between them through. */
const LARGE_MESSAGE_CHARS = 64 * 1024;

export async function dispatch(raw: string | Buffer, context: DispatchContext): Promise<ReplyMessage> {
  const text = typeof raw === 'string' ? raw : raw.toString('utf8');
  if (text.length > LARGE_MESSAGE_CHARS) await new Promise<void>((resolve) => setImmediate(resolve));
  if (nestsDeeperThan(text, MAX_MESSAGE_DEPTH)) {
    return failure(
      NO_REQUEST_ID,
      'bad_message',
      `The message nests deeper than the ${MAX_MESSAGE_DEPTH} levels any request has; it was not read.`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return failure(NO_REQUEST_ID, 'bad_message', 'The message is not valid JSON.');
  }
  const request = requestMessage.safeParse(json);
  if (!request.success) {
    return failure(
      readableId(json),
      'bad_message',
      `The message is not a request: ${describeIssues(request.error.issues)}`,
    );
  }
  const { id, method, params } = request.data;
  const handler = isMethodName(method) ? (context.handlers[method] as AnyHandler | undefined) : undefined;
  if (!isMethodName(method) || handler === undefined) {
    return failure(id, 'unknown_method', `No plugin offers the method "${method}".`);
  }
  const definition = bridgeMethods[method];
  const checkedParams = definition.params.safeParse(params);
  if (!checkedParams.success) {
    return failure(
      id,
      'invalid_params',
      `Invalid params for ${method}: ${describeIssues(checkedParams.error.issues)}`,
    );
  }

  let value: unknown;
  try {
    value = await handler(checkedParams.data, { clientId: context.clientId, log: context.log });
  } catch (err) {
    if (err instanceof BridgeError) return { id, reply: { ok: false, error: err.toShape() } };
    context.log.error(`${method} failed`, err);
    return failure(id, 'internal', `${method} failed inside the host; the host log has the details.`);
  }

  const checkedResult = definition.result.safeParse(value);
  if (!checkedResult.success) {
    context.log.error(
      `${method} produced a result of the wrong shape: ${describeIssues(checkedResult.error.issues)}`,
    );
    return failure(id, 'internal', `${method} produced a malformed result; the host log has the details.`);
  }
  return { id, reply: { ok: true, value: checkedResult.data } };
}
