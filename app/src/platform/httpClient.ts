// The app's HTTP client: axios, with an adapter that sends each request through the device's HTTP
// transport. It gives the app interceptors, base options and typed error kinds.
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { HttpFailureKind } from '../../../protocol/src/http.ts';
import { redact } from '../../../protocol/src/redact.ts';
import { decodeBody, isJsonContentType } from './charset.ts';
import { debugPrint } from './debugLog.ts';
import { fromBase64, type HttpTransport, toBase64 } from './http.ts';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Milliseconds to open the connection; absent or null waits without limit. */
    connectTimeout?: number | null;
    /** Milliseconds to send the request body. */
    sendTimeout?: number | null;
    /** Milliseconds to receive the reply, its whole body included. */
    receiveTimeout?: number | null;
  }
}

/** The kinds of failure the client reports. */
export type HttpErrorKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'other';

/** The underlying failure of an `other` error, as the device reported it. */
export interface UnderlyingError {
  kind: HttpFailureKind;
  message: string;
  /** No network, host not found, connection refused or reset. */
  isSocketError: boolean;
}

export class HttpClientError extends AxiosError {
  override readonly name = 'HttpClientError';

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    config: InternalAxiosRequestConfig,
    readonly underlying?: UnderlyingError,
    response?: AxiosResponse,
  ) {
    super(message, kind, config, undefined, response);
  }
}

export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError;
}

export interface HttpClientOptions {
  baseURL?: string;
  connectTimeout?: number | null;
  sendTimeout?: number | null;
  receiveTimeout?: number | null;
}

/** Every header of a reply: lower-case names, each with the list of its values. */
export type HeaderLists = Record<string, string[]>;

/** The reply the wrappers hand back: status, header lists, and the data (JSON parsed, else text). */
export interface HttpReply<T = unknown> {
  status: number;
  headers: HeaderLists;
  data: T;
}

const HEADER_LISTS = Symbol('headerLists');

export function replyOf<T>(response: AxiosResponse<T>): HttpReply<T> {
  const lists = (response as AxiosResponse<T> & { [HEADER_LISTS]?: HeaderLists })[HEADER_LISTS] ?? {};
  return { status: response.status, headers: lists, data: response.data };
}

export function createHttpClient(transport: HttpTransport, options: HttpClientOptions = {}): AxiosInstance {
  return axios.create({
    ...(options.baseURL !== undefined ? { baseURL: options.baseURL } : {}),
    connectTimeout: options.connectTimeout ?? null,
    sendTimeout: options.sendTimeout ?? null,
    receiveTimeout: options.receiveTimeout ?? null,
    responseType: 'json',
    // The adapter decodes and parses by content type itself.
    transformResponse: [(data: unknown) => data],
    validateStatus: null,
    adapter: (config) => send(transport, config),
  });
}

/** The request-log interceptor: method and address, redacted (passwords travel in query strings). */
export function logRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  debugPrint(redact(`http: ${config.method?.toUpperCase() ?? 'GET'} ${axios.getUri(config)}`));
  return config;
}

function bodyBytes(data: unknown): Uint8Array | null {
  if (data === undefined || data === null) return null;
  if (data instanceof Uint8Array) return data;
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof URLSearchParams) return new TextEncoder().encode(data.toString());
  return new TextEncoder().encode(JSON.stringify(data));
}

async function send(transport: HttpTransport, config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  const url = axios.getUri(config);
  const headers: [string, string][] = [];
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
    if (value === undefined || value === null) continue;
    headers.push([name, Array.isArray(value) ? value.join(', ') : String(value)]);
  }
  const body = bodyBytes(config.data);
  const method = (config.method ?? 'get').toUpperCase() as 'GET' | 'POST';
  const result = await transport.request({
    method,
    url,
    headers,
    body: body ? toBase64(body) : null,
    connectTimeoutMs: config.connectTimeout ?? null,
    sendTimeoutMs: config.sendTimeout ?? null,
    receiveTimeoutMs: config.receiveTimeout ?? null,
  });
  if (!result.ok) throw failureError(result.kind, result.message, config);
  const contentType = result.headers['content-type']?.[0];
  const bytes = fromBase64(result.body);
  const responseHeaders = new AxiosHeaders();
  for (const [name, values] of Object.entries(result.headers)) responseHeaders.set(name, values.join(', '));
  const response = {
    data: undefined as unknown,
    status: result.status,
    statusText: '',
    headers: responseHeaders,
    config,
    request: { url },
    [HEADER_LISTS]: result.headers,
  } satisfies AxiosResponse & { [HEADER_LISTS]: HeaderLists };
  if (result.status < 200 || result.status > 299) {
    response.data = decodeBody(bytes, contentType);
    throw new HttpClientError(
      'badResponse',
      `Http status error [${result.status}]`,
      config,
      undefined,
      response,
    );
  }
  if (config.responseType === 'arraybuffer') {
    response.data = bytes;
  } else {
    const text = decodeBody(bytes, contentType);
    response.data =
      config.responseType === 'json' && isJsonContentType(contentType) ? parseJson(text, config) : text;
  }
  return response;
}

function parseJson(text: string, config: InternalAxiosRequestConfig): unknown {
  // A reply with no content (204, say) carries no JSON value at all.
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new HttpClientError('other', `The reply is not valid JSON: ${reason}`, config, {
      kind: 'other',
      message: reason,
      isSocketError: false,
    });
  }
}

function failureError(
  kind: HttpFailureKind,
  message: string,
  config: InternalAxiosRequestConfig,
): HttpClientError {
  switch (kind) {
    case 'connectTimeout':
      return new HttpClientError(
        'connectTimeout',
        `Connecting timed out [${config.connectTimeout}ms]`,
        config,
      );
    case 'sendTimeout':
      return new HttpClientError('sendTimeout', `Sending timeout[${config.sendTimeout}ms]`, config);
    case 'receiveTimeout':
      return new HttpClientError(
        'receiveTimeout',
        `Receiving data timeout[${config.receiveTimeout}ms]`,
        config,
      );
    default:
      return new HttpClientError('other', message, config, {
        kind,
        message,
        isSocketError: kind === 'socket',
      });
  }
}
