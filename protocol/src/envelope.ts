// Wire messages of the bridge and the reply envelope with its error codes.
import { z } from 'zod';
import { type ConfigProblem, configProblems } from './vpn.ts';

export const errorCodes = [
  /** The message was not JSON or not a request. */
  'bad_message',
  /** No plugin offers the method. */
  'unknown_method',
  /** The parameters did not match the method's schema. */
  'invalid_params',
  /** The bridge is closed or not connected. */
  'unavailable',
  /** A file or database operation failed. */
  'io_error',
  /** A name or path was refused (it leaves its folder, or is not a plain name). */
  'forbidden',
  /** The plugin refused the request for a reason it explains. */
  'rejected',
  /** An unexpected failure inside the host. */
  'internal',
] as const;
export const errorCode = z.enum(errorCodes);
export type ErrorCode = z.infer<typeof errorCode>;

export const bridgeErrorShape = z
  .object({
    code: errorCode,
    message: z.string(),
    /** With `rejected` for a VPN profile: every line that was refused, and why. */
    problems: configProblems.optional(),
  })
  .strict();
export type BridgeErrorShape = z.infer<typeof bridgeErrorShape>;

export const envelope = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), value: z.unknown() }).strict(),
  z.object({ ok: z.literal(false), error: bridgeErrorShape }).strict(),
]);
export type Envelope = z.infer<typeof envelope>;

export const requestMessage = z
  .object({
    id: z.number().int().nonnegative().safe(),
    method: z.string().min(1).max(64),
    params: z.unknown(),
  })
  .strict();
export type RequestMessage = z.infer<typeof requestMessage>;

export const replyMessage = z.object({ id: z.number().int().nonnegative().safe(), reply: envelope }).strict();
export type ReplyMessage = z.infer<typeof replyMessage>;

export const eventMessage = z.object({ event: z.string().min(1).max(64), data: z.unknown() }).strict();
export type EventMessage = z.infer<typeof eventMessage>;

export const hostMessage = z.union([replyMessage, eventMessage]);
export type HostMessage = z.infer<typeof hostMessage>;

/** A failure that crosses the bridge: the receiving side rebuilds it from the code. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** The refused lines of a profile, when that is what was refused. */
    readonly problems?: readonly ConfigProblem[],
  ) {
    super(message);
  }

  toShape(): BridgeErrorShape {
    return this.problems === undefined || this.problems.length === 0
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, problems: [...this.problems] };
  }

  /** The error a reply carries, rebuilt on the receiving side. */
  static of(shape: BridgeErrorShape): BridgeError {
    return new BridgeError(shape.code, shape.message, shape.problems);
  }
}
