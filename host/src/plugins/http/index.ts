// The device's HTTP client for the app: one request per call, with separate connect, send and receive
// time-outs, every reply header as a list and the raw body bytes, so the app decodes them by charset.
import type { LookupFunction } from 'node:net';
import type { HttpRequestParams, HttpRequestResult } from '../../../../protocol/src/http.ts';
import type { Log } from '../../../../runtime/src/log.ts';
import type { Plugin } from '../../../../runtime/src/plugin.ts';
import { AgentPool } from './agents.ts';
import { exchange } from './exchange.ts';
import { classify } from './failures.ts';
import { type PreparedRequest, prepareRequest } from './prepare.ts';
import { checkOrigin, originRule, publicOnlyLookup } from './reach.ts';
import { pinnedCertificate, pinnedOrigin, trustedRoots } from './trust.ts';

export { HttpPluginError } from './trust.ts';

export interface HttpPluginOptions {
  /**
   * The origins (`scheme://host[:port]`) the app may ask: the service's, the address echo's and any a
   * setting adds; or a test of an origin, for tests whose servers take a port at random. Every other
   * URL is refused before a connection is made.
   */
  allowedOrigins: readonly string[] | ((origin: string) => boolean);
  /** A PEM file whose certificates are trusted besides the system's roots; read once, here. */
  extraCaFile?: string;
  /**
   * Origins whose server must present a certificate that `certificate` (PEM) vouches for, and no
   * other root: the embedded service's address echo with its self-signed certificate. The certificate
   * counts for its origin alone.
   */
  pinnedOrigins?: readonly { origin: string; certificate: string }[];
  /** Resolves host names (dns.lookup's signature); the system resolver unless given. */
  lookup?: LookupFunction;
  /**
   * Host names that may resolve to loopback or private addresses all the same: the tests' names for
   * their loopback servers. Any other name that does is refused at its connect.
   */
  privateNames?: readonly string[];
}

function elapsed(since: number): string {
  return `${Math.round(performance.now() - since)} ms`;
}

// Method, host and path only: query strings, headers and bodies carry sessions and codes.
function describe(request: PreparedRequest): string {
  return `${request.method} ${request.host}${request.pathname}`;
}

async function request(
  poolFor: (origin: string) => AgentPool,
  allowed: (origin: string) => boolean,
  params: HttpRequestParams,
  log: Log,
): Promise<HttpRequestResult> {
  const started = performance.now();
  let prepared: PreparedRequest;
  try {
    prepared = prepareRequest(params);
    checkOrigin(allowed, prepared.url);
  } catch (error) {
    const failure = classify(error);
    log.warn(`http: ${params.method} refused before sending: ${failure.message}`);
    return { ok: false, kind: failure.kind, message: failure.message };
  }
  const outcome = await exchange(poolFor(prepared.origin), prepared, {
    connectTimeoutMs: params.connectTimeoutMs,
    sendTimeoutMs: params.sendTimeoutMs,
    receiveTimeoutMs: params.receiveTimeoutMs,
  });
  if (outcome.ok) {
    log.info(`http: ${describe(prepared)} -> ${outcome.result.status} in ${elapsed(started)}`);
    return outcome.result;
  }
  const { kind, code, message } = outcome.failure;
  log.warn(
    `http: ${describe(prepared)} failed (${kind}${code === null ? '' : `, ${code}`}) after ${elapsed(started)}`,
  );
  return { ok: false, kind, message };
}

/** Throws an `HttpPluginError` when the extra CA file or a pinned certificate cannot be used. */
export function httpPlugin(options: HttpPluginOptions): Plugin {
  const allowed = originRule(options.allowedOrigins);
  const lookup = publicOnlyLookup(options.lookup, options.privateNames);
  const agents = new AgentPool({ lookup, ca: trustedRoots(options.extraCaFile) });
  const pinned = new Map(
    (options.pinnedOrigins ?? []).map(({ origin, certificate }) => [
      pinnedOrigin(origin),
      new AgentPool({ lookup, ca: [pinnedCertificate(origin, certificate)] }),
    ]),
  );
  const poolFor = (origin: string) => pinned.get(origin) ?? agents;
  return {
    name: 'http',
    handlers: {
      'http.request': (params, { log }) => request(poolFor, allowed, params, log),
    },
    close: async () => {
      await Promise.all([agents, ...pinned.values()].map((pool) => pool.destroy()));
    },
  };
}
