// The types of the undici modules that `undici.ts` loads one by one; undici declares only its index.
declare module 'undici/lib/dispatcher/agent.js' {
  import type { Agent } from 'undici';
  const UndiciAgent: typeof Agent;
  export default UndiciAgent;
}

declare module 'undici/lib/api/api-request.js' {
  import type { Dispatcher } from 'undici';
  const sendRequest: (
    this: Dispatcher,
    options: Dispatcher.RequestOptions,
  ) => Promise<Dispatcher.ResponseData>;
  export default sendRequest;
}

declare module 'undici/lib/core/util.js' {
  const undiciUtil: { parseURL(url: string | URL): URL };
  export default undiciUtil;
}
