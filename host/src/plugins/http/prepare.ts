// Turns the app's request into what is sent, refusing what must not go out at all. Every refusal
// happens here, before a connection is made.
import type { HttpRequestParams } from '../../../../protocol/src/http.ts';
import { HttpFailure } from './failures.ts';

export interface PreparedRequest {
  method: HttpRequestParams['method'];
  url: URL;
  /** Scheme, host and port, by which the trust for the request is chosen. */
  origin: string;
  /** For the log: the host and the path without its query string. */
  host: string;
  pathname: string;
  /** Flat name, value list in the app's order, so repeated names stay repeated. */
  headers: string[];
  /** Null when nothing is sent; an empty body is sent as none. */
  body: Buffer | null;
}

// One character class, not a repeated group: a group overflows the regex engine's stack on megabytes.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBody(body: string | null): Buffer | null {
  if (body === null || body === '') return null;
  // Buffer.from skips characters it does not know, so a damaged body would go out silently changed.
  if (body.length % 4 !== 0 || !BASE64.test(body))
    throw new HttpFailure('other', 'The request body is not valid Base64.');
  return Buffer.from(body, 'base64');
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpFailure('other', 'The request URL is not a valid absolute URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpFailure(
      'other',
      `Only http: and https: URLs can be requested; this one is ${JSON.stringify(url.protocol)}. Nothing was sent.`,
    );
  }
  // They would be dropped without a word, and the request would go out unauthenticated.
  if (url.username !== '' || url.password !== '') {
    throw new HttpFailure(
      'other',
      'The request URL carries a user name or password; send credentials in a header. Nothing was sent.',
    );
  }
  return url;
}

const CARRIES_BODY: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH']);

// Whom a request is for and where it comes from are the device's to say, as a browser keeps them
// from its pages: a page that set them could pass itself off as another site's form.
const DEVICE_HEADERS: ReadonlySet<string> = new Set(['host', 'origin']);

export function prepareRequest(params: HttpRequestParams): PreparedRequest {
  const url = parseUrl(params.url);
  const body = decodeBody(params.body);
  const length = body?.length ?? 0;
  const headers: string[] = [];
  let lengthGiven = false;
  for (const [name, value] of params.headers) {
    if (DEVICE_HEADERS.has(name.toLowerCase())) {
      throw new HttpFailure(
        'other',
        `The ${name} header is set by the device, not by the app. Nothing was sent.`,
      );
    }
    if (name.toLowerCase() === 'content-length') {
      if (value.trim() !== String(length)) {
        throw new HttpFailure(
          'other',
          `The Content-Length header says ${JSON.stringify(value)} but the body has ${length} bytes. Nothing was sent.`,
        );
      }
      lengthGiven = true;
    }
    headers.push(name, value);
  }
  // With a length the body goes out as one piece rather than chunked, which every server reads; a
  // method that carries a body says so also when it is empty.
  if (!lengthGiven && (body !== null || CARRIES_BODY.has(params.method)))
    headers.push('content-length', String(length));
  return {
    method: params.method,
    url,
    origin: url.origin,
    host: url.host,
    pathname: url.pathname,
    headers,
    body,
  };
}
