// The connection pools: one keep-alive Agent for http: and one for https: per set of trusted roots,
// made at their first use. Node's Agents have no connect time-out of their own; each request times
// its connect itself (client.ts), so one Agent serves every time-out the app asks for.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { BridgeError } from '../../../../protocol/src/envelope.ts';

export interface ConnectionOptions {
  lookup?: LookupFunction;
  /** Trusted roots; the system's when absent. */
  ca?: string[];
}

// How long an idle kept connection waits for the next request, unless the server asks for less.
const KEEP_ALIVE_MS = 4_000;

export class AgentPool {
  private plain: http.Agent | null = null;
  private secure: https.Agent | null = null;
  private closed = false;

  constructor(private readonly options: ConnectionOptions) {}

  /** The Agent for a URL of `protocol`. */
  agentFor(protocol: 'http:' | 'https:'): http.Agent {
    if (this.closed) throw new BridgeError('unavailable', 'The device host is closing; no request is sent.');
    const lookup = this.options.lookup ? { lookup: this.options.lookup } : {};
    if (protocol === 'http:') {
      this.plain ??= new http.Agent({ keepAlive: true, timeout: KEEP_ALIVE_MS, ...lookup });
      return this.plain;
    }
    this.secure ??= new https.Agent({
      keepAlive: true,
      timeout: KEEP_ALIVE_MS,
      ...lookup,
      ...(this.options.ca ? { ca: this.options.ca } : {}),
      // Stated rather than inherited, so NODE_TLS_REJECT_UNAUTHORIZED cannot turn checking off.
      rejectUnauthorized: true,
    });
    return this.secure;
  }

  /** Ends every connection, idle or in use; requests still running fail. */
  async destroy(): Promise<void> {
    this.closed = true;
    this.plain?.destroy();
    this.secure?.destroy();
    this.plain = null;
    this.secure = null;
  }
}
