// The protection check's `address` point, which only the device host can answer: the address the far
// side sees now (the host asks the address echo itself: its traffic is the device's), against the last
// one it saw with no tunnel up, which it keeps in a small checked file in its data folder.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { z } from 'zod';
import type { ProtectionRow } from '../../../protocol/src/vpn.ts';
import { writeFileAtomic } from '../../../runtime/src/atomic-write.ts';
import { AgentPool } from './http/agents.ts';
import { BodyTooLarge, readBody, send } from './http/client.ts';
import { pinnedCertificate, pinnedOrigin, trustedRoots } from './http/trust.ts';

/** Where the address is remembered, in the data folder. */
export const ADDRESS_FILE = 'address-without-tunnel.json';

const MAX_ANSWER_BYTES = 256;

const recordSchema = z
  .object({
    version: z.literal(1),
    address: z.string().refine((a) => net.isIP(a) !== 0, 'must be an IP address'),
    seenAt: z.string().datetime(),
  })
  .strict();

export interface AddressEcho {
  /** The caller's address as the echo saw it; throws an Error saying why not. */
  lookup(): Promise<string>;
  close(): Promise<void>;
}

export interface AddressEchoOptions {
  /** The address echo, as the app's `publicIpUrl` names it. */
  url: string;
  /** The same trust as the app's requests have: an extra CA file, or one pinned certificate. */
  extraCaFile?: string;
  pinnedOrigins?: readonly { origin: string; certificate: string }[];
  timeoutMs?: number;
}

/** The host's own client of the address echo; throws when its trust cannot be set up. */
export function addressEcho(options: AddressEchoOptions): AddressEcho {
  const timeoutMs = options.timeoutMs ?? 5_000;
  const url = new URL(options.url);
  const pin = (options.pinnedOrigins ?? []).find(
    (p) => url.protocol === 'https:' && pinnedOrigin(p.origin) === url.origin,
  );
  const pool = new AgentPool({
    ca:
      pin === undefined
        ? trustedRoots(options.extraCaFile)
        : [pinnedCertificate(pin.origin, pin.certificate)],
  });
  // Asked exactly as the app asks it for the home screen.
  const target = new URL(`${options.url}/?format=`);
  return {
    async lookup() {
      const signal = AbortSignal.timeout(timeoutMs);
      let reply: IncomingMessage;
      try {
        reply = await send(pool, target, {
          method: 'GET',
          headers: [],
          body: null,
          connectTimeoutMs: timeoutMs,
          sendTimeoutMs: null,
          replyTimeoutMs: null,
          signal,
        });
      } catch (err) {
        throw new Error(signal.aborted ? `no answer within ${timeoutMs / 1000} s` : describe(err));
      }
      let answer: Buffer;
      try {
        answer = await readBody(reply, { maxBytes: MAX_ANSWER_BYTES, idleTimeoutMs: null });
      } catch (err) {
        if (err instanceof BodyTooLarge) throw new Error('its answer is too long to be an address');
        throw new Error(signal.aborted ? `no whole answer within ${timeoutMs / 1000} s` : describe(err));
      }
      if (reply.statusCode !== 200) throw new Error(`it answered with status ${reply.statusCode}`);
      const text = answer.toString('utf8').trim();
      if (net.isIP(text) === 0)
        throw new Error(`its answer ${JSON.stringify(text.slice(0, 64))} is not an address`);
      return text;
    },
    close: () => pool.destroy(),
  };
}

function describe(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown; cause?: { code?: unknown; message?: unknown } };
  const inner = e?.cause ?? e;
  const code = typeof inner?.code === 'string' ? inner.code : null;
  const message = typeof inner?.message === 'string' ? inner.message : String(err);
  return code === null || message.includes(code) ? message : `${message} (${code})`;
}

/** The address remembered in `file`: null when none is, or why the file cannot be used. */
export async function rememberedAddress(
  file: string,
): Promise<{ address: string } | null | { damaged: string }> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return { damaged: describe(err) };
  }
  try {
    const parsed = recordSchema.safeParse(JSON.parse(text));
    if (parsed.success) return { address: parsed.data.address };
    return {
      damaged: parsed.error.issues.map((i) => `${i.path.join('.') || 'record'}: ${i.message}`).join('; '),
    };
  } catch {
    return { damaged: 'it is not JSON' };
  }
}

export async function rememberAddress(file: string, address: string, now = new Date()): Promise<void> {
  if (net.isIP(address) === 0) throw new Error(`${JSON.stringify(address)} is not an address`);
  await writeFileAtomic(file, `${JSON.stringify({ version: 1, address, seenAt: now.toISOString() })}\n`);
}

/** The row: the address seen now against the one remembered from without a tunnel. */
export function addressRow(
  now: { address: string } | { error: string },
  before: { address: string } | null | { damaged: string },
): ProtectionRow {
  const row = (mark: ProtectionRow['mark'], text: string): ProtectionRow => ({
    point: 'address',
    mark,
    text,
  });
  if ('error' in now)
    return row('unknown', `The address the far side sees could not be looked up: ${now.error}.`);
  if (before === null) {
    return row(
      'unknown',
      `The far side sees ${now.address}, but no address seen without the tunnel is remembered to compare it with.`,
    );
  }
  if ('damaged' in before) {
    return row(
      'unknown',
      `The far side sees ${now.address}, but the address remembered from without the tunnel cannot be read (${before.damaged}).`,
    );
  }
  if (before.address === now.address) {
    return row('bad', `The far side sees ${now.address}, the device's own address from without the tunnel.`);
  }
  return row('good', `The far side sees ${now.address}, not the device's own address ${before.address}.`);
}
