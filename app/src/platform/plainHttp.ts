// The plain form-POST and GET of the account forms and the public-IP lookup: one request, no
// interceptors, the reply as status, header lists and raw bytes.
import type { HttpFailureKind } from '../../../protocol/src/http.ts';
import { fromBase64, type HttpTransport, toBase64 } from './http.ts';
import type { HeaderLists } from './httpClient.ts';

export interface PlainResponse {
  status: number;
  headers: HeaderLists;
  bytes: Uint8Array;
}

export class PlainHttpError extends Error {
  override readonly name = 'PlainHttpError';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface PlainTimeouts {
  connectTimeoutMs?: number | null;
  sendTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
}

async function plainRequest(
  transport: HttpTransport,
  method: 'GET' | 'POST',
  url: string,
  headers: [string, string][],
  body: Uint8Array | null,
  timeouts: PlainTimeouts,
): Promise<PlainResponse> {
  const result = await transport.request({
    method,
    url,
    headers,
    body: body ? toBase64(body) : null,
    connectTimeoutMs: timeouts.connectTimeoutMs ?? null,
    sendTimeoutMs: timeouts.sendTimeoutMs ?? null,
    receiveTimeoutMs: timeouts.receiveTimeoutMs ?? null,
  });
  if (!result.ok) throw new PlainHttpError(result.kind, result.message);
  return { status: result.status, headers: result.headers, bytes: fromBase64(result.body) };
}

/** POSTs a form body (already encoded) with exactly the given headers. */
export function postForm(
  transport: HttpTransport,
  url: string,
  headers: [string, string][],
  body: string,
  timeouts: PlainTimeouts = {},
): Promise<PlainResponse> {
  return plainRequest(transport, 'POST', url, headers, new TextEncoder().encode(body), timeouts);
}

/** GETs a URL. */
export function getUrl(
  transport: HttpTransport,
  url: string,
  timeouts: PlainTimeouts = {},
): Promise<PlainResponse> {
  return plainRequest(transport, 'GET', url, [], null, timeouts);
}
