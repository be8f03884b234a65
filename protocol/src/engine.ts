// The device host and the engine service talk over a unix socket, one JSON message a line. The host
// sends the VPN requests of the bridge (`requestMessage`, methods and params as the app sends them);
// the engine answers with `replyMessage` and pushes events. Everything is the bridge's own schemas,
// checked again on each side, so the two cannot drift apart from the app's contract.
import { z } from 'zod';
import { vpnEvents, vpnMethods } from './vpn.ts';

/** What the engine greets an accepted host with. */
export const ENGINE_PROTOCOL = 'vpn-engine.v1';

/** The longest line either side accepts, in bytes: a largest configuration, every character escaped. */
export const MAX_ENGINE_LINE_BYTES = 2 * 1024 * 1024;

/** The operations the engine offers: exactly the bridge's VPN methods. */
export const engineMethods = vpnMethods;
export type EngineMethod = keyof typeof engineMethods;

export function isEngineMethod(name: string): name is EngineMethod {
  return Object.hasOwn(engineMethods, name);
}

export const engineEvents = {
  /** The first line to an accepted host, before the snapshot of the VPN events. */
  'engine.hello': z.object({ protocol: z.literal(ENGINE_PROTOCOL) }).strict(),
  /** The last line to a refused peer or one that broke the protocol; the engine closes after it. */
  'engine.refused': z.object({ reason: z.string().max(500) }).strict(),
  ...vpnEvents,
} as const satisfies Record<string, z.ZodType>;
export type EngineEventName = keyof typeof engineEvents;
export type EngineEventData<E extends EngineEventName> = z.output<(typeof engineEvents)[E]>;

export function isEngineEvent(name: string): name is EngineEventName {
  return Object.hasOwn(engineEvents, name);
}

const decoder = new TextDecoder();

function joined(parts: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Splits a byte stream into lines; a line over the limit ends the stream as a protocol fault. */
export class JsonLines {
  private parts: Uint8Array[] = [];
  private size = 0;
  private broken = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onTooLong: () => void,
    private readonly maxBytes = MAX_ENGINE_LINE_BYTES,
  ) {}

  push(chunk: Uint8Array): void {
    let rest = chunk;
    while (!this.broken) {
      const end = rest.indexOf(0x0a);
      const piece = end === -1 ? rest : rest.subarray(0, end);
      this.size += piece.length;
      if (this.size > this.maxBytes) {
        this.broken = true;
        this.parts = [];
        this.onTooLong();
        return;
      }
      if (end === -1) {
        if (piece.length > 0) this.parts.push(piece);
        return;
      }
      const line = decoder.decode(joined([...this.parts, piece], this.size));
      this.parts = [];
      this.size = 0;
      rest = rest.subarray(end + 1);
      if (line.trim() !== '') this.onLine(line);
    }
  }
}
