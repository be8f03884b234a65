// The HTTP wrapper of the service operations: base URL, 10-second time-outs, the session cookie taken
// from the stored token on every request, and every failure as a RuntimeException.
import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import { forgetUnreadableToken, GlobalInit } from '../globalInit.ts';
import { decodeJwtPayload, TokenFormatError } from '../methods/jwt.ts';
import { RuntimeException } from '../models/RuntimeException.ts';
import type { HttpTransport } from '../platform/http.ts';
import {
  createHttpClient,
  type HttpReply,
  isHttpClientError,
  logRequest,
  replyOf,
} from '../platform/httpClient.ts';
import type { Preferences } from '../platform/preferences.ts';
import { Get } from '../toolkit/registry.ts';

export const API_TIMEOUT_MS = 10_000;
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
export const CONNECTION_TIMEOUT_MESSAGE = 'Connection Timeout Exception';

export interface HttpDeps {
  baseUrl: string;
  prefs: Preferences;
  transport: HttpTransport;
  /** Overrides the 10-second time-outs (tests of slow servers). */
  timeoutMs?: number;
}

/** The wiring of the running app. */
export function appHttpDeps(): HttpDeps {
  const globalInit = Get.find(GlobalInit);
  return { baseUrl: globalInit.config.baseUrl, prefs: globalInit.prefs, transport: globalInit.platform.http };
}

/**
 * The "session-id" claim of the stored token, or undefined when no usable one is stored. A stored
 * token that is not a JSON Web Token fails the request at once instead of going out without a
 * session, and ends the session on the device, so that the next action asks for a login.
 */
export function sessionIdOf(prefs: Preferences): string | undefined {
  const token = prefs.getString('token') ?? '';
  if (token === '') return undefined;
  let payload: Record<string, unknown>;
  try {
    payload = decodeJwtPayload(token);
  } catch (error) {
    forgetUnreadableToken(prefs, token);
    throw new RuntimeException(
      error instanceof TokenFormatError && /payload/.test(error.message)
        ? 'Invalid payload'
        : 'Invalid token',
    );
  }
  const sessionId = payload['session-id'];
  return typeof sessionId === 'string' ? sessionId : undefined;
}

export class HttpService {
  readonly client: AxiosInstance;

  constructor(private readonly deps: HttpDeps = appHttpDeps()) {
    const timeout = deps.timeoutMs ?? API_TIMEOUT_MS;
    this.client = createHttpClient(deps.transport, {
      baseURL: deps.baseUrl,
      connectTimeout: timeout,
      sendTimeout: timeout,
      receiveTimeout: timeout,
    });
    this.initializeInterceptors();
  }

  initializeInterceptors(): void {
    this.client.interceptors.request.use(logRequest);
    this.client.interceptors.request.use(
      (config) => this.onRequest(config),
      (error: unknown) => Promise.reject(error),
    );
    this.client.interceptors.response.use(
      (response) => response,
      (error: unknown) => Promise.reject(error),
    );
  }

  /** POST to `path` with no body; `params` travel in the query string. */
  async post(path: string, params?: Record<string, unknown>): Promise<HttpReply> {
    try {
      const response = await this.client.post(path, undefined, params ? { params } : {});
      return replyOf(response);
    } catch (error) {
      if (error instanceof RuntimeException) throw error;
      throw toRuntimeException(error);
    }
  }

  private onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const sessionId = sessionIdOf(this.deps.prefs);
    config.headers.set('Content-Type', FORM_CONTENT_TYPE);
    if (sessionId) config.headers.set('Cookie', `SESSIONID=${sessionId}`);
    return config;
  }
}

/** The error mapping of the service calls: what the user is shown for each failure. */
export function toRuntimeException(error: unknown): RuntimeException {
  if (!isHttpClientError(error)) return new RuntimeException(CONNECTION_TIMEOUT_MESSAGE);
  if (error.kind === 'receiveTimeout') return new RuntimeException(CONNECTION_TIMEOUT_MESSAGE);
  if (error.underlying?.isSocketError) return new RuntimeException(CONNECTION_TIMEOUT_MESSAGE);
  return new RuntimeException(error.message ?? '', error.response?.status);
}
