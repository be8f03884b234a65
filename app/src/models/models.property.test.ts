/*
 * Feeds generated JSON, from nearly right records to arbitrary values, to the readers of server,
 * server list, sign-in, user and profile replies, and demands a result or a FormatError from them.
 * The generators at the top are built up from single values to whole server records, which the
 * first two properties share. Each property reads its input through typedOutcome, which gives only
 * a word, so a test that needs the record reads the same input again. The last test pins exact
 * messages on fixed inputs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkProperty, outcomeOf, PROPERTY_TEST_TIMEOUT_MS } from '../../../testing/property.ts';
import { FormatError } from './json.ts';
import { listVpnResponseFromJson } from './ListVpnResponse.ts';
import { loginFromJson, userFromJson } from './Login.ts';
import { ovpnContentFromJson } from './OvpnContent.ts';
import { profileResponseFromJson } from './ProfileResponse.ts';

/**
 * Only the length, 7, is used below, as the upper bound on the fields of a read record; the
 * generator and the field map spell out the keys themselves.
 */
const SERVER_KEYS = [
  'ovpn-name',
  'ovpn-level',
  'ovpn-type',
  'ovpn-theme-color',
  'ovpn-content',
  'ovpn-country',
  'ovpn-country-flag-img-url',
] as const;

/** Any JSON value, of the kinds a service could send, including deep and odd ones. */
const anyJson = fc.jsonValue({ maxDepth: 4 });

/** A value for one key: usually of the right kind, often not. */
const fieldValue = fc.oneof(
  { weight: 4, arbitrary: fc.string() },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.double(), fc.boolean()) },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.array(anyJson, { maxLength: 3 }),
      fc.dictionary(fc.string(), anyJson, { maxKeys: 3 }),
    ),
  },
);

/** Level texts: integers in every spelling, and things that only look like them. */
const levelText = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
  fc
    .tuple(fc.constantFrom('', ' ', '\t', '\u00a0', '+'), fc.nat(), fc.constantFrom('', ' ', '\n'))
    .map(([before, n, after]) => `${before}${n}${after}`),
  fc.constantFrom('1.0', '1e3', '0x10', '', ' ', '--1', '١٢', 'NaN', 'Infinity'),
  fc.string(),
);

/** A field of a server record: mostly a text, as the service sends it. */
const serverField = fc.oneof({ weight: 12, arbitrary: fc.string() }, { weight: 1, arbitrary: fieldValue });

/** A server record close to the real shape: known keys with values of any kind, some keys absent, extras. */
const serverLike = fc
  .record(
    {
      'ovpn-name': serverField,
      'ovpn-level': fc.oneof({ weight: 3, arbitrary: levelText }, { weight: 1, arbitrary: serverField }),
      'ovpn-type': serverField,
      'ovpn-theme-color': serverField,
      'ovpn-content': serverField,
      'ovpn-country': serverField,
      'ovpn-country-flag-img-url': serverField,
    },
    { requiredKeys: [] },
  )
  .chain((record) =>
    fc.dictionary(fc.string(), anyJson, { maxKeys: 3 }).map((extra) => ({ ...extra, ...record })),
  );

/**
 * About three in four inputs resemble a server record, so the reader often gets past asObject; the
 * rest check that null, arrays and bare values are refused there.
 */
const recordOrAny = fc.oneof({ weight: 3, arbitrary: serverLike }, { weight: 1, arbitrary: anyJson });

/** Reading either yields a record or refuses with a FormatError; nothing else may come out. */
function typedOutcome(read: () => unknown): Promise<string> {
  // Anything else, such as a TypeError from touching null, is thrown again here and so fails the
  // property instead of passing as a refusal.
  return outcomeOf(read).then((outcome) => {
    if (outcome !== 'ok' && outcome !== 'FormatError')
      throw new Error(`refused with ${outcome}, not FormatError`);
    return outcome === 'ok' ? 'read' : outcome;
  });
}

describe('wire records on bad input', () => {
  it(
    'a server record is read or refused with a FormatError, and a read record holds exactly its texts',
    async () => {
      await checkProperty('server record', recordOrAny, async (json) => {
        const outcome = await typedOutcome(() => ovpnContentFromJson(json));
        if (outcome !== 'read') return outcome;
        const source = json as Record<string, unknown>;
        const record = ovpnContentFromJson(json) as Record<string, unknown>;
        // The cast holds because parseLevel refuses an absent or non-string level, so a record
        // that was read had a text here. Trimming mirrors the reader: " 7\n" becomes "7" and must
        // give 7.
        const level = (source['ovpn-level'] as string).trim();
        expect(record.level).toBe(Number(level));
        expect(Number.isSafeInteger(record.level)).toBe(true);
        const fields: Record<string, string> = {
          name: 'ovpn-name',
          type: 'ovpn-type',
          themeColor: 'ovpn-theme-color',
          content: 'ovpn-content',
          country: 'ovpn-country',
          countryflag: 'ovpn-country-flag-img-url',
        };
        // An absent or null key must leave no property at all, which hasOwn tells apart from a
        // field set to undefined.
        for (const [field, key] of Object.entries(fields)) {
          const value = source[key];
          if (value === undefined || value === null) expect(Object.hasOwn(record, field)).toBe(false);
          else expect(record[field]).toBe(value);
        }
        // Level plus six texts makes 7 at most, so the extra keys mixed into the input cannot have
        // been copied over.
        expect(Object.keys(record).length).toBeLessThanOrEqual(SERVER_KEYS.length);
        return outcome;
      });
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );

  it(
    'a server list is read whole or refused whole',
    async () => {
      const list = fc.oneof(
        { weight: 3, arbitrary: fc.record({ 'vpn-profiles': fc.array(recordOrAny, { maxLength: 6 }) }) },
        { weight: 1, arbitrary: fc.record({ 'vpn-profiles': anyJson }) },
        { weight: 1, arbitrary: anyJson },
      );
      await checkProperty('server list', list, async (json) => {
        const outcome = await typedOutcome(() => listVpnResponseFromJson(json));
        // Equal lengths show that no server was dropped without notice.
        if (outcome === 'read') {
          const profiles = (json as { 'vpn-profiles': unknown[] })['vpn-profiles'];
          expect(listVpnResponseFromJson(json).vpnProfiles).toHaveLength(profiles.length);
        } else if (Array.isArray((json as { 'vpn-profiles'?: unknown })?.['vpn-profiles'])) {
          // Refused although a list: then at least one of its servers is bad on its own.
          const profiles = (json as { 'vpn-profiles': unknown[] })['vpn-profiles'];
          // An empty list has to be read: some() over it is false, so refusing it would fail here.
          expect(profiles.some((p) => safely(() => ovpnContentFromJson(p)) instanceof FormatError)).toBe(
            true,
          );
        }
        return outcome;
      });
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );

  // Every key may be missing, and exp also draws doubles, so fractions reach the integer check.
  const loginLike = fc
    .record(
      {
        status: fc.oneof(fc.boolean(), fieldValue),
        user: fc.oneof(fc.record({ email: fieldValue }, { requiredKeys: [] }), fieldValue),
        token: fieldValue,
        exp: fc.oneof(fc.integer(), fc.double(), fieldValue),
        username: fieldValue,
        password: fieldValue,
      },
      { requiredKeys: [] },
    )
    .map((record) => record as unknown);

  it.each([
    ['sign-in reply', loginFromJson],
    ['user', userFromJson],
    ['profile reply', profileResponseFromJson],
  ] as const)(
    'a %s is read or refused with a FormatError',
    async (name, read) => {
      // The sign-in and user readers share one mix, so each also meets records shaped for the
      // other.
      const input =
        name === 'profile reply'
          ? fc.oneof(fc.record({ 'email-addr': fieldValue }, { requiredKeys: [] }), anyJson)
          : fc.oneof(loginLike, fc.record({ email: fieldValue }, { requiredKeys: [] }), anyJson);
      await checkProperty(name, input, (json) => typedOutcome(() => read(json)));
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );

  it('a refusal names the key at fault', () => {
    // The level must be valid here because it is parsed before the texts; without it the refusal
    // would be about "ovpn-level".
    expect(() => ovpnContentFromJson({ 'ovpn-level': '1', 'ovpn-name': 5 })).toThrow(
      new FormatError('"ovpn-name" is not a string'),
    );
    // 1.5 is a number but not an integer, so optInt refuses it. The message is compared as a
    // whole.
    expect(() => loginFromJson({ exp: 1.5 })).toThrow(new FormatError('"exp" is not a integer'));
  });
});

/**
 * Turns a throw into a return value, so some() can go on to the next server and the caller can
 * test the result with instanceof.
 */
function safely(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return error;
  }
}
