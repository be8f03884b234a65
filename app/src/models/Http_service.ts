// The profile screen's own HTTP wrapper: no time-outs, exactly two headers, the reply parsed as JSON.
import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import type { HttpReply } from '../platform/httpClient.ts';
import { createHttpClient, isHttpClientError, logRequest, replyOf } from '../platform/httpClient.ts';
import { appHttpDeps, FORM_CONTENT_TYPE, type HttpDeps, sessionIdOf } from '../services/ApiClient.ts';
import { FormatError } from './json.ts';

export class HttpService {
  readonly client: AxiosInstance;
  readonly baseUrl: string;

  constructor(private readonly deps: HttpDeps = appHttpDeps()) {
    this.baseUrl = deps.baseUrl;
    this.client = createHttpClient(deps.transport, { baseURL: this.baseUrl });
    this.initializeInterceptors();
  }

  initializeInterceptors(): void {
    this.client.interceptors.request.use(logRequest);
    this.client.interceptors.request.use((config) => this.onRequest(config));
    this.client.interceptors.response.use((response) => {
      response.data = parseReply(response.data);
      return response;
    });
  }

  /** POST "/api/get-profile.php"; a client failure becomes a plain Error with the client's message. */
  async getRequest(): Promise<HttpReply> {
    try {
      return replyOf(await this.client.post('/api/get-profile.php'));
    } catch (error) {
      if (isHttpClientError(error)) throw new Error(error.message ?? '');
      throw error;
    }
  }

  private onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const sessionId = sessionIdOf(this.deps.prefs);
    for (const name of Object.keys(config.headers.toJSON())) config.headers.delete(name);
    config.headers.set('Content-Type', FORM_CONTENT_TYPE);
    // Without a session there is no cookie to send, rather than "SESSIONID=undefined".
    if (sessionId !== undefined) config.headers.set('Cookie', `SESSIONID=${sessionId}`);
    return config;
  }
}

/** The reply's text as JSON, whatever its content type; a body that is not JSON is a format error. */
function parseReply(data: unknown): unknown {
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatError('The profile reply is not JSON');
  }
}
