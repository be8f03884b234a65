/*
 * Random bridge messages, from well-formed requests down to stray bytes, go through `dispatch`
 * with stub handlers that answer, refuse, crash or return junk. The generators build on one
 * another: a method with params becomes a request, then raw text or bytes, then a case that also
 * fixes how the stub behaves. The property then compares the reply with what the stub recorded and
 * with an id worked out separately from the raw message. A second test sends fixed, extremely deep
 * messages.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BridgeError, errorCodes, replyMessage } from '../../protocol/src/envelope.ts';
import { bridgeMethods, MAX_MESSAGE_BYTES, type MethodName } from '../../protocol/src/schema.ts';
import { checkProperty, PROPERTY_TEST_TIMEOUT_MS } from '../../testing/property.ts';
import { dispatch } from './dispatcher.ts';
import { createLog } from './log.ts';
import type { Handlers } from './plugin.ts';

/**
 * Read from the schema, so a method added there is generated and given a stub here without further
 * work.
 */
const METHODS = Object.keys(bridgeMethods) as MethodName[];

/**
 * What the stub handler does when called. `null` is a correct answer only for methods whose result
 * schema accepts null; for others it counts as a bad result.
 */
type Behaviour = 'null' | 'bridge-error' | 'crash' | 'garbage';

/**
 * `errorCode` matters only when the behaviour is `bridge-error`, and `garbage` only when it is
 * `garbage`; both are generated regardless.
 */
interface Case {
  raw: string | Buffer;
  behaviour: Behaviour;
  errorCode: (typeof errorCodes)[number];
  garbage: unknown;
}

/** Params near the real shapes, so that many requests get through to a handler. */
const plausibleParams = fc.oneof(
  fc.record({
    key: fc.string({ maxLength: 300 }),
    value: fc.oneof(fc.string(), fc.boolean(), fc.integer(), fc.double()),
  }),
  fc.record({ key: fc.string() }),
  fc.record({ lines: fc.array(fc.string(), { maxLength: 3 }) }),
  fc.record({ state: fc.constantFrom('resumed', 'inactive', 'paused', 'detached', 'gone') }),
  fc.record(
    { name: fc.constantFrom('myfile.ovpn', '../x', '.hidden', 'a/b', 'ok.txt', ''), text: fc.string() },
    { requiredKeys: ['name'] },
  ),
  fc.constant({}),
  fc.jsonValue({ maxDepth: 3 }),
);

/** Ids a client could send: good ones, and every other kind. */
const anyId = fc.oneof(
  { weight: 4, arbitrary: fc.nat() },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.integer({ max: -1 }),
      fc.double(),
      fc.string(),
      fc.constant(null),
      fc.constant(2 ** 60),
    ),
  },
);

/** Params that match the method's schema, or nearly, for the methods whose shapes are simple. */
const paramsFor: Partial<Record<MethodName, fc.Arbitrary<unknown>>> = {
  'preferences.load': fc.constant({}),
  'preferences.set': fc.record({
    key: fc.string({ maxLength: 300 }),
    value: fc.oneof(fc.string(), fc.boolean(), fc.integer(), fc.double()),
  }),
  'preferences.remove': fc.record({ key: fc.string({ maxLength: 300 }) }),
  'log.write': fc.record({ lines: fc.array(fc.string(), { maxLength: 3 }) }),
  'system.lifecycle': fc.record({
    state: fc.constantFrom('resumed', 'inactive', 'paused', 'detached', 'gone'),
  }),
  'documents.read': fc.record({
    name: fc.constantFrom('myfile.ovpn', '../x', '.hidden', 'a/b', 'ok.txt', '', '..'),
  }),
  'documents.write': fc.record({ name: fc.constantFrom('myfile.ovpn', '../x', 'ok.txt'), text: fc.string() }),
  'config.get': fc.constant({}),
  'vpn.disconnect': fc.constant({}),
};

/**
 * Four in five requests name a real method, since random names would rarely get past the method
 * lookup. A method without an entry in `paramsFor` falls back to the general params.
 */
const methodAndParams = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(...METHODS).chain((method) =>
      fc.record({
        method: fc.constant(method),
        params: fc.oneof(paramsFor[method] ?? plausibleParams, plausibleParams),
      }),
    ),
  },
  { weight: 1, arbitrary: fc.record({ method: fc.string({ maxLength: 70 }), params: plausibleParams }) },
);

/**
 * Setting a key to `undefined` removes it from the message, because `JSON.stringify` skips such
 * properties. It also writes NaN and infinite ids as null.
 */
const request = fc
  .tuple(anyId, methodAndParams)
  .map(([id, rest]) => ({ id, ...rest }))
  .chain((message) =>
    // Now and then a field the envelope does not have, or a missing one.
    fc.oneof(
      { weight: 8, arbitrary: fc.constant<Record<string, unknown>>(message) },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }).map((extra) => ({ ...message, extra })) },
      {
        weight: 1,
        arbitrary: fc.constantFrom('id', 'method', 'params').map((key) => ({ ...message, [key]: undefined })),
      },
    ),
  )
  .map((message) => JSON.stringify(message));

/**
 * The fixed strings hold what the generators would hardly produce: `__proto__` as a key, method
 * names that exist on every object, and a repeated `id`, of which `JSON.parse` keeps the last, so
 * 7 is expected there.
 */
const rawMessage = fc.oneof(
  { weight: 6, arbitrary: request },
  { weight: 1, arbitrary: request.map((text) => Buffer.from(text)) },
  { weight: 1, arbitrary: fc.json() },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '{"id":1,"method":"preferences.set","params":{"key":"k","value":true,"__proto__":{"x":1}}}',
      '{"id":2,"method":"__proto__","params":{}}',
      '{"id":3,"method":"constructor","params":{}}',
      '{"id":4,"method":"toString","params":{}}',
      '{"__proto__":{"id":5},"method":"preferences.load","params":{}}',
      '{"id":6,"method":"preferences.load","params":{},"id":7}',
    ),
  },
);

const cases: fc.Arbitrary<Case> = fc.record({
  raw: rawMessage,
  behaviour: fc.constantFrom<Behaviour>('null', 'bridge-error', 'crash', 'garbage'),
  errorCode: fc.constantFrom(...errorCodes),
  garbage: fc.jsonValue({ maxDepth: 2 }),
});

/** The id the host must answer with: the message's own when it is a readable request id, else 0. */
function expectedId(raw: string | Buffer): number {
  try {
    const json: unknown = JSON.parse(typeof raw === 'string' ? raw : raw.toString('utf8'));
    // `JSON.parse` makes `__proto__` an ordinary own key, so an `id` inside it does not count as
    // the message's id and the answer is 0.
    if (typeof json !== 'object' || json === null || !Object.hasOwn(json, 'id')) return 0;
    const id = (json as { id: unknown }).id;
    // An id of 12 comes back as 12, while -1, 1.5, "12", null and 2 ** 60 all give 0; the last is
    // beyond the safe integers.
    return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : 0;
  } catch {
    return 0;
  }
}

describe('bridge messages of any shape', () => {
  it(
    'each gets one well-formed reply; only schema-checked params reach a plugin',
    async () => {
      await checkProperty('bridge dispatch', cases, async ({ raw, behaviour, errorCode, garbage }) => {
        const calls: { method: MethodName; params: unknown }[] = [];
        const handlers = Object.fromEntries(
          METHODS.map((method) => [
            method,
            (params: unknown) => {
              // Recorded before the stub acts, so a call that ends in a throw is still seen by the
              // checks below.
              calls.push({ method, params });
              if (behaviour === 'bridge-error') throw new BridgeError(errorCode, 'refused by the plugin');
              // The text imitates an internal detail; a later check makes sure it does not appear
              // in the reply.
              if (behaviour === 'crash') throw new TypeError('secret detail at /srv/plugin.ts:1');
              return behaviour === 'null' ? null : garbage;
            },
          ]),
        ) as unknown as Handlers;
        const reply = await dispatch(raw, {
          handlers,
          clientId: 1,
          log: createLog({ echo: () => undefined }),
        });

        expect(replyMessage.safeParse(reply).success).toBe(true);
        // The reply must survive the trip as JSON; a NaN inside it, for example, would come back
        // as null and fail here.
        expect(JSON.parse(JSON.stringify(reply))).toEqual(reply);
        expect(reply.id).toBe(expectedId(raw));
        expect(calls.length).toBeLessThanOrEqual(1);
        const call = calls[0];
        // Parsing the received params again must succeed, which shows that the handler was not
        // given something its schema refuses.
        if (call) expect(bridgeMethods[call.method].params.safeParse(call.params).success).toBe(true);
        if (reply.reply.ok) {
          expect(call).toBeDefined();
          // Generated garbage can happen to fit a method's result schema, so success is allowed
          // for it, but only with a value that the schema accepts.
          expect(bridgeMethods[call!.method].result.safeParse(reply.reply.value).success).toBe(true);
          return `answered ${call!.method}`;
        }
        const { code, message } = reply.reply.error;
        expect(message.length).toBeGreaterThan(0);
        expect(message).not.toContain('secret detail');
        if (call) {
          // A failure after the handler ran has two sources: a `BridgeError`, whose code is kept,
          // or a crash or ill-fitting result, which the client sees as `internal`.
          expect(code).toBe(behaviour === 'bridge-error' ? errorCode : 'internal');
          return behaviour === 'bridge-error'
            ? 'plugin refusal passed on'
            : 'plugin fault hidden as internal';
        }
        // No handler ran, so the message itself was refused, and the code has to be one of the
        // three for that.
        expect(['bad_message', 'unknown_method', 'invalid_params']).toContain(code);
        return code;
      });
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );

  it('answers a message nested as deep as a bridge message can be, without running out of stack', async () => {
    // Each level takes two characters, an opening and a closing bracket. With 1048576 bytes
    // allowed and 100 kept for the surrounding request, that gives 524238 levels.
    const depth = Math.floor((MAX_MESSAGE_BYTES - 100) / 2);
    const params = `${'['.repeat(depth)}${']'.repeat(depth)}`;
    const handlers: Handlers = { 'preferences.set': () => null };
    // The nesting sits in turn in a preference value, in place of the params object, and as the
    // whole message, so different stages of checking meet it.
    for (const raw of [
      `{"id":9,"method":"preferences.set","params":{"key":"k","value":${params}}}`,
      `{"id":9,"method":"preferences.set","params":${params}}`,
      params,
    ]) {
      const reply = await dispatch(raw, { handlers, clientId: 1, log: createLog({ echo: () => undefined }) });
      expect(replyMessage.safeParse(reply).success).toBe(true);
      // The stub would answer null, a valid result for this method, so a failed reply shows that
      // the nested value was refused.
      expect(reply.reply.ok).toBe(false);
    }
  });
});
