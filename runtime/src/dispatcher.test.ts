/*
 * Runs raw messages through `dispatch` with small handler tables and compares the whole reply: its
 * id, its error code and part of its text. The cases follow the order of the checks in `dispatch`,
 * where nesting comes first, then JSON, the request's shape, the method and its params, and after
 * the handler its result. Log lines are captured in memory, so a test can show that a detail kept
 * from the client did reach the log. `handlerTable` and `nestsDeeperThan` are tested on their own,
 * without a message.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError } from '../../protocol/src/envelope.ts';
import { dispatch, handlerTable, MAX_MESSAGE_DEPTH, nestsDeeperThan } from './dispatcher.ts';
import { createLog } from './log.ts';
import type { Handlers, Plugin } from './plugin.ts';

/**
 * No `dataDir` is given, so the log touches no disk and each finished line lands in `lines`. The
 * handlers go in directly, without the checks of `handlerTable`.
 */
function context(handlers: Handlers) {
  const lines: string[] = [];
  return { lines, ctx: { handlers, clientId: 1, log: createLog({ echo: (line) => lines.push(line) }) } };
}

/**
 * The default id is 7 rather than 0, so a reply with id 0 shows that the request's own id was not
 * read.
 */
const request = (method: string, params: unknown, id = 7) => JSON.stringify({ id, method, params });
/** Arrays `levels` deep. */
const nested = (levels: number): unknown => (levels === 0 ? 1 : [nested(levels - 1)]);

describe('dispatch', () => {
  it('hands validated params to the handler and returns its result', async () => {
    const seen: unknown[] = [];
    const { ctx } = context({
      'preferences.set': (params) => {
        seen.push(params);
        return null;
      },
    });
    // Sent as a Buffer to take the decoding branch; the other tests send strings.
    const reply = await dispatch(Buffer.from(request('preferences.set', { key: 'k', value: true })), ctx);
    expect(reply).toEqual({ id: 7, reply: { ok: true, value: null } });
    expect(seen).toEqual([{ key: 'k', value: true }]);
  });

  // NO_REQUEST_ID is what a reply carries when the id cannot be read, but 0 is a request's id like any.
  it('answers a request with the id 0 like any other', async () => {
    const { ctx } = context({ 'preferences.set': () => null });
    const reply = await dispatch(request('preferences.set', { key: 'k', value: 1 }, 0), ctx);
    expect(reply).toEqual({ id: 0, reply: { ok: true, value: null } });
  });

  // Each row holds a name, the raw message, the expected id and code, and a fragment of the error
  // text. An id can survive a failed request: the row without params still answers 3, because
  // `readableId` takes it from the parsed JSON. Text refused before or during parsing answers 0.
  // With a limit of 16, `nested(15)` inside the message object makes exactly 16 levels and passes
  // the check, while `nested(16)` makes 17.
  it.each([
    ['not JSON', '{"id":1,', 0, 'bad_message', 'not valid JSON'],
    ['not a request', JSON.stringify({ id: 3, method: 'log.write' }), 3, 'bad_message', 'params'],
    ['a request without an id', JSON.stringify({ method: 'x', params: {} }), 0, 'bad_message', 'id'],
    ['an unknown method', request('nope.nothing', {}), 7, 'unknown_method', '"nope.nothing"'],
    ['a method no plugin offers', request('log.write', { lines: ['x'] }), 7, 'unknown_method', 'log.write'],
    [
      'a value of no allowed kind',
      request('preferences.set', { key: 'k', value: 1.5 }),
      7,
      'invalid_params',
      'value: ',
    ],
    ['a missing field', request('preferences.set', { value: 1 }), 7, 'invalid_params', 'key: '],
    ['an extra field', request('preferences.set', { key: 'k', value: 1, x: 0 }), 7, 'invalid_params', '"x"'],
    // The message object and its params are two levels: params nested to the limit are read and refused
    // by the schema, one level more is not read at all.
    [
      'params that nest as deep as a message may',
      request('preferences.set', nested(MAX_MESSAGE_DEPTH - 1)),
      7,
      'invalid_params',
      'expected object',
    ],
    [
      'params one level deeper',
      request('preferences.set', nested(MAX_MESSAGE_DEPTH)),
      0,
      'bad_message',
      'nests deeper',
    ],
    [
      'a megabyte of nested arrays',
      `${'['.repeat(1 << 19)}${']'.repeat(1 << 19)}`,
      0,
      'bad_message',
      'nests deeper',
    ],
  ])('answers %s with its error code', async (_name, raw, id, code, mentions) => {
    // Only this method is offered, so `log.write`, which the protocol does define, still ends as
    // `unknown_method`.
    const { ctx } = context({ 'preferences.set': () => null });
    const reply = await dispatch(raw, ctx);
    expect(reply.id).toBe(id);
    expect(reply.reply).toMatchObject({ ok: false, error: { code } });
    // The `ok === false` test narrows the reply's union so that `error` can be read.
    expect(reply.reply.ok === false && reply.reply.error.message).toContain(mentions);
  });

  it('passes a BridgeError through and hides any other failure behind internal, logging it in full', async () => {
    const { ctx, lines } = context({
      'preferences.remove': () => {
        throw new BridgeError('io_error', 'disk full');
      },
      'preferences.load': () => {
        throw new TypeError('values is undefined at /srv/x.ts:3');
      },
    });
    expect((await dispatch(request('preferences.remove', { key: 'k' }), ctx)).reply).toEqual({
      ok: false,
      error: { code: 'io_error', message: 'disk full' },
    });
    // The failure is an ordinary TypeError, so the reply gets a fixed text in place of the error's
    // message.
    const hidden = await dispatch(request('preferences.load', {}), ctx);
    expect(hidden.reply).toMatchObject({ ok: false, error: { code: 'internal' } });
    // The whole reply is searched as text, so the message would be found in whichever field it
    // leaked.
    expect(JSON.stringify(hidden)).not.toContain('values is undefined');
    expect(lines.join('')).toContain('TypeError: values is undefined');
  });

  it('does not let a result of the wrong shape leave the host', async () => {
    const { ctx, lines } = context({
      // A plugin bug the types would catch; the check must hold even when they are bypassed.
      'preferences.load': (() => ({ a: { nested: true } })) as unknown as Handlers['preferences.load'],
    });
    const reply = await dispatch(request('preferences.load', {}), ctx);
    // The handler itself succeeds here; the refusal comes from the result schema, which runs after
    // it.
    expect(reply.reply).toMatchObject({ ok: false, error: { code: 'internal' } });
    expect(lines.join('')).toContain('preferences.load produced a result of the wrong shape');
  });
});

describe('handlerTable', () => {
  const plugin = (name: string, handlers: Handlers): Plugin => ({ name, handlers });

  it('refuses two plugins for one method and methods the protocol does not define', () => {
    // The plugin listed first owns the method, so the message names a before b.
    expect(() =>
      handlerTable([plugin('a', { 'log.write': () => null }), plugin('b', { 'log.write': () => null })]),
    ).toThrow('Plugins a and b both handle log.write.');
    // The cast gets an undefined method past the types, leaving the runtime check to refuse it.
    expect(() => handlerTable([plugin('c', { 'x.y': () => null } as unknown as Handlers)])).toThrow('"x.y"');
  });
});

describe('the nesting check before a message is read', () => {
  // The limit itself is allowed: `[[1]]` reaches depth 2 and passes at 2, `[[[1]]]` reaches 3 and
  // does not. Brackets inside strings must not count, which depends on finding where a string
  // ends. In the sixth row the escaped quote keeps the string open over `[[[`, and the escaped
  // backslash lets the next quote close it, so the depth stays at 2. In the last row a scan that
  // took that closing quote for an escaped one would miss the brackets after it.
  it.each([
    ['[[1]]', 2, false],
    ['[[[1]]]', 2, true],
    ['{"a":{"b":[]}}', 3, false],
    ['{"a":{"b":[{}]}}', 3, true],
    ['["[[[[", "]]]]"]', 1, false],
    ['["a \\" [[[ \\\\", [1]]', 2, false],
    ['["\\\\", [[1]]]', 2, true],
  ])('%s nests deeper than %i: %s', (text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });
});
