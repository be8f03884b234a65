// The connection pools. undici fixes the connect time-out per dispatcher, so there is one Agent per
// connect time-out the app asks for (in practice one or two); kept connections are reused by both.
import type { LookupFunction } from 'node:net';
import { BridgeError } from '../../../../protocol/src/envelope.ts';
import { Agent } from './undici.ts';

export interface ConnectionOptions {
  lookup?: LookupFunction;
  /** Trusted roots; the system's when absent. */
  ca?: string[];
}

// Enough for every time-out a real app uses; beyond it the oldest pool is retired.
const MAX_AGENTS = 8;

export class AgentPool {
  private readonly agents = new Map<number, Agent>();
  private readonly retiring = new Set<Agent>();
  private closed = false;

  constructor(private readonly options: ConnectionOptions) {}

  /** The Agent for `connectTimeoutMs`; null waits without limit. */
  agentFor(connectTimeoutMs: number | null): Agent {
    if (this.closed) throw new BridgeError('unavailable', 'The device host is closing; no request is sent.');
    const key = connectTimeoutMs ?? 0;
    const known = this.agents.get(key);
    if (known !== undefined) return known;
    if (this.agents.size >= MAX_AGENTS) this.retireOldest();
    const agent = new Agent({
      connect: {
        // 0 is undici's "no limit".
        timeout: key,
        ...(this.options.lookup ? { lookup: this.options.lookup } : {}),
        ...(this.options.ca ? { ca: this.options.ca } : {}),
        // Stated rather than inherited, so NODE_TLS_REJECT_UNAUTHORIZED cannot turn checking off.
        rejectUnauthorized: true,
      },
      // The exchange times sending and receiving itself.
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    this.agents.set(key, agent);
    return agent;
  }

  /** Ends every connection; requests still running fail. */
  async destroy(): Promise<void> {
    this.closed = true;
    const all = [...this.agents.values(), ...this.retiring];
    this.agents.clear();
    this.retiring.clear();
    await Promise.allSettled(all.map((agent) => agent.destroy()));
  }

  private retireOldest(): void {
    const [key, agent] = this.agents.entries().next().value ?? [];
    if (key === undefined || agent === undefined) return;
    this.agents.delete(key);
    this.retiring.add(agent);
    // Requests already on it finish; it takes no new ones.
    const gone = () => this.retiring.delete(agent);
    agent.close().then(gone, gone);
  }
}
