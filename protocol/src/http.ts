// The HTTP plugin: one request made by the device, with separate connect, send and receive time-outs,
// the reply's raw bytes (the app decodes them by charset) and every header, set-cookie as a list.
import { z } from 'zod';

/** Largest request body, as Base64 text (about 576 KiB of bytes), well inside one bridge message. */
export const MAX_HTTP_REQUEST_BODY_BASE64 = 768 * 1024;

/** Largest reply body the device accepts, in bytes. */
export const MAX_HTTP_BODY_BYTES = 8 * 1024 * 1024;

const timeout = z.number().int().positive().max(600_000).nullable();

export const httpRequestParams = z
  .object({
    method: z.enum(['GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'PATCH']),
    /** Absolute http(s) URL, query string included. */
    url: z
      .string()
      .min(1)
      .max(16 * 1024),
    /** Header name/value pairs in the order they are sent. */
    headers: z.array(z.tuple([z.string().min(1).max(256), z.string().max(16 * 1024)])).max(100),
    /** The body as Base64, or null for none: small enough that the request fits one bridge message. */
    body: z.string().max(MAX_HTTP_REQUEST_BODY_BASE64).nullable(),
    /** Milliseconds; null waits without limit. */
    connectTimeoutMs: timeout,
    sendTimeoutMs: timeout,
    receiveTimeoutMs: timeout,
  })
  .strict();
export type HttpRequestParams = z.infer<typeof httpRequestParams>;

export const httpFailureKind = z.enum(['connectTimeout', 'sendTimeout', 'receiveTimeout', 'socket', 'other']);
export type HttpFailureKind = z.infer<typeof httpFailureKind>;

export const httpRequestResult = z.discriminatedUnion('ok', [
  z
    .object({
      ok: z.literal(true),
      status: z.number().int().min(100).max(999),
      /** Lower-case header names, each with every value it came with. */
      headers: z.record(z.string(), z.array(z.string())),
      /** The raw body as Base64. */
      body: z.string(),
    })
    .strict(),
  z
    .object({
      ok: z.literal(false),
      kind: httpFailureKind,
      /** The underlying error's text, as the device reported it. */
      message: z.string(),
    })
    .strict(),
]);
export type HttpRequestResult = z.infer<typeof httpRequestResult>;

export const httpMethods = {
  'http.request': { params: httpRequestParams, result: httpRequestResult },
} as const;
