/*
 * Checks that `serialise` yields a sendable text for each reply here, turning an oversized or
 * unserialisable one into an error under the same id, while an oversized event becomes null. The
 * second suite holds `leastJsonBytes` to its contract as a lower bound: an estimate above the real
 * size would make `serialise` refuse a reply that fits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { HostMessage } from '../../../protocol/src/envelope.ts';
import { MAX_MESSAGE_BYTES } from '../../../protocol/src/schema.ts';
import { createLog } from '../../../runtime/src/log.ts';
import { leastJsonBytes, serialise } from './clients.ts';

/**
 * The two quotes JSON adds put this string alone over the limit.
 */
const huge = 'x'.repeat(MAX_MESSAGE_BYTES);

describe('serialise', () => {
  const lines: string[] = [];
  const log = createLog({ echo: (line) => lines.push(line) });

  // Id 0 is falsy, yet must still get its error: `serialise` tells replies from events by the
  // presence of `id`, not its value.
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
      'a reply to request 0 over the size limit',
      { id: 0, reply: { ok: true, value: huge } },
      {
        id: 0,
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
    // The log is shared with the cases above, so their lines are cleared first.
    lines.length = 0;
    expect(serialise({ event: 'host.hello', data: { version: huge, startedAt: 1 } }, log)).toBeNull();
    expect(lines.join('')).toContain('the event host.hello came to');
  });
});

describe('the least a value comes to as JSON', () => {
  // `JSON.stringify` gives undefined for undefined, functions and symbols; they count as 0 bytes.
  const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? '');

  it('is never more than its JSON', () => {
    fc.assert(
      fc.property(fc.anything({ withDate: true, withMap: true, withNullPrototype: true }), (value) => {
        expect(leastJsonBytes(value, Number.POSITIVE_INFINITY)).toBeLessThanOrEqual(bytesOf(value));
      }),
      { numRuns: 2000 },
    );
  });

  // Counting the undefined field's key would add 5003 bytes where the JSON is `{}`. Each emoji
  // counts as 2 units but takes 4 bytes.
  it.each<[string, unknown]>([
    ['fields JSON leaves out', { ['k'.repeat(5000)]: undefined, f: () => 1, s: Symbol('x') }],
    ['an object that makes its own, shorter JSON', { toJSON: () => 1, big: 'x'.repeat(5000) }],
    ['lone surrogates and letters of four bytes', ['\ud800', '😀'.repeat(100)]],
  ])('is never more than its JSON with %s', (_what, value) => {
    expect(leastJsonBytes(value, Number.POSITIVE_INFINITY)).toBeLessThanOrEqual(bytesOf(value));
  });

  it('weighs a reply of a million rows without a long queue, and leaves it to JSON', () => {
    const rows = Array.from({ length: 1_000_000 }, () => [1]);
    // The outer array adds 1,000,001; the 9,999 rows still weighed add 2 each, giving 1,019,999
    // against 4,000,001 real bytes.
    expect(leastJsonBytes(rows, MAX_MESSAGE_BYTES)).toBeLessThan(MAX_MESSAGE_BYTES);
  });

  it('finds a reply far over the limit at once, and stops counting past the limit', () => {
    const many = Array.from({ length: 100 }, () => 'x'.repeat(MAX_MESSAGE_BYTES));
    const least = leastJsonBytes({ id: 1, reply: { ok: true, value: many } }, MAX_MESSAGE_BYTES);
    expect(least).toBeGreaterThan(MAX_MESSAGE_BYTES);
    // The walk ends after one of the hundred strings, at the limit plus 133.
    expect(least).toBeLessThan(3 * MAX_MESSAGE_BYTES);
  });
});
