// One HTTP request made by the device: the platform's transport under the app's HTTP client.
import type { HttpRequestParams, HttpRequestResult } from '../../../protocol/src/http.ts';
import type { Bridge } from './bridge.ts';

export type { HttpRequestParams, HttpRequestResult };

export interface HttpTransport {
  request(params: HttpRequestParams): Promise<HttpRequestResult>;
}

/** The device host's HTTP plugin. */
export class BridgeHttpTransport implements HttpTransport {
  constructor(private readonly bridge: Bridge) {}

  request(params: HttpRequestParams): Promise<HttpRequestResult> {
    return this.bridge.call('http.request', params);
  }
}

export type FakeHandler = (request: HttpRequestParams) => HttpRequestResult | Promise<HttpRequestResult>;

/** A transport answered by the test; it keeps every request it was given. */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: HttpRequestParams[] = [];

  constructor(public handler: FakeHandler) {}

  async request(params: HttpRequestParams): Promise<HttpRequestResult> {
    this.requests.push(params);
    return this.handler(params);
  }
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** A reply for fakes: a JSON or text body with the given headers. */
export function fakeReply(
  status: number,
  body: unknown,
  headers: Record<string, string[]> = {},
): HttpRequestResult {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const contentType =
    typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
  return {
    ok: true,
    status,
    headers: { 'content-type': [contentType], ...headers },
    body: toBase64(new TextEncoder().encode(text)),
  };
}
