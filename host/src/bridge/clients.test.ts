import { describe, expect, it } from 'vitest';
import type { HostMessage } from '../../../protocol/src/envelope.ts';
import { MAX_MESSAGE_BYTES } from '../../../protocol/src/schema.ts';
import { createLog } from '../log.ts';
import { serialise } from './clients.ts';

const huge = 'x'.repeat(MAX_MESSAGE_BYTES);

describe('serialise', () => {
  const lines: string[] = [];
  const log = createLog({ echo: (line) => lines.push(line) });

  it.each<[string, HostMessage, unknown]>([
    [
      'a reply that fits',
      { id: 3, reply: { ok: true, value: 'ok' } },
      { id: 3, reply: { ok: true, value: 'ok' } },
    ],
    [
      'a reply over the size limit',
      { id: 4, reply: { ok: true, value: huge } },
      {
        id: 4,
        reply: {
          ok: false,
          error: { code: 'rejected', message: expect.stringContaining('bytes, more than') },
        },
      },
    ],
    [
      'a reply that does not serialise',
      { id: 5, reply: { ok: true, value: { size: 1n } } },
      {
        id: 5,
        reply: { ok: false, error: { code: 'rejected', message: expect.stringContaining('BigInt') } },
      },
    ],
  ])('sends %s as one message of its id', (_what, message, expected) => {
    const text = serialise(message, log);
    expect(Buffer.byteLength(text!)).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
    expect(JSON.parse(text!)).toEqual(expected);
  });

  it('drops an event that would not fit, and says so in the log', () => {
    lines.length = 0;
    expect(serialise({ event: 'host.hello', data: { version: huge, startedAt: 1 } }, log)).toBeNull();
    expect(lines.join('')).toContain('the event host.hello came to');
  });
});
