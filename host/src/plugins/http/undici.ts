// The two pieces of undici the host uses, each loaded from its own module. undici's index also loads
// fetch, its WebSocket and EventSource, the mocks, the caches and every other dispatcher, which would
// cost the host about 7 MB of resident memory it never touches.
import type * as Undici from 'undici';
import sendRequest from 'undici/lib/api/api-request.js';
import undiciUtil from 'undici/lib/core/util.js';
import UndiciAgent from 'undici/lib/dispatcher/agent.js';

export const Agent: typeof Undici.Agent = UndiciAgent;
export type Agent = Undici.Agent;

export interface RequestOptions extends Omit<Undici.Dispatcher.RequestOptions, 'origin' | 'path' | 'method'> {
  dispatcher: Undici.Dispatcher;
  method?: Undici.Dispatcher.HttpMethod;
}

/** undici's `request(url, options)`: `url` goes to `options.dispatcher`, read as undici reads it. */
export function request(url: URL, options: RequestOptions): Promise<Undici.Dispatcher.ResponseData> {
  const { dispatcher, ...rest } = options;
  const target = undiciUtil.parseURL(url);
  return sendRequest.call(dispatcher, {
    ...rest,
    origin: target.origin,
    path: target.search ? `${target.pathname}${target.search}` : target.pathname,
    method: rest.method ?? (rest.body ? 'PUT' : 'GET'),
  });
}
