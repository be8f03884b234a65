import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkProperty, outcomeOf, PROPERTY_TEST_TIMEOUT_MS } from '../../../testing/property.ts';
import { decodeJwtPayload, readTextClaim, TokenFormatError } from './jwt.ts';

/**
 * btoa writes standard Base64, so the two differing characters are swapped and the padding is
 * removed, as base64url in a JWT requires.
 */
const b64url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
const utf8 = new TextEncoder();
const segment = (text: string): string => b64url(utf8.encode(text));

/**
 * The 64 characters of base64url. Payloads drawn from them get past the reader's alphabet check
 * and so reach the decoding and parsing steps.
 */
const BASE64URL_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Tokens of every sort: any text, three parts of any text, and payloads of any bytes or any JSON. */
const anyToken = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.array(fc.string(), { minLength: 1, maxLength: 5 }).map((parts) => parts.join('.')),
  fc
    .string({ unit: fc.constantFrom(...BASE64URL_CHARS), maxLength: 200 })
    .map((payload) => `eyJhbGciOiJIUzI1NiJ9.${payload}.sig`),
  fc.uint8Array({ maxLength: 120 }).map((bytes) => `h.${b64url(bytes)}.s`),
  fc.jsonValue().map((json) => `h.${segment(JSON.stringify(json) ?? 'null')}.s`),
  fc.string().map((text) => `h.${segment(text)}.s`),
);

describe('token decoder on bad input', () => {
  it(
    'yields a JSON object or refuses with a TokenFormatError, for any text',
    async () => {
      await checkProperty('token payload', anyToken, async (token) => {
        const outcome = await outcomeOf(() => decodeJwtPayload(token));
        if (outcome === 'ok') {
          const payload = decodeJwtPayload(token);
          // All three parts are needed, since typeof also says "object" for null and for arrays.
          expect(typeof payload === 'object' && payload !== null && !Array.isArray(payload)).toBe(true);
          return 'read';
        }
        // An error of another kind, such as a SyntaxError escaping from JSON.parse, fails the
        // property here.
        expect(outcome).toBe('TokenFormatError');
        return outcome;
      });
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );

  it(
    'reads back every text claim of any JSON object payload, and refuses claims that are not text',
    async () => {
      // Plain strings are offered beside arbitrary JSON so that text claims turn up often enough.
      const claimValue = fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 2 }));
      const payloads = fc.dictionary(fc.string(), claimValue, { maxKeys: 6 });
      // The claim is drawn after the payload so that it can be one of its keys. The fixed
      // "userUuid" keeps the list of choices from being empty when the payload has no keys.
      const payloadAndClaim = payloads.chain((payload) =>
        fc.tuple(
          fc.constant(payload),
          fc.oneof(fc.string(), fc.constantFrom('userUuid', ...Object.keys(payload))),
        ),
      );
      await checkProperty('token claims', payloadAndClaim, async ([payload, claim]) => {
        const token = `${segment('{"alg":"HS256"}')}.${segment(JSON.stringify(payload))}.sig`;
        // Compared with a JSON round trip, not with the payload itself, because JSON does not keep
        // every value: -0 is written as 0.
        expect(decodeJwtPayload(token)).toEqual(JSON.parse(JSON.stringify(payload)));
        // A plain lookup of a name such as "toString" could find an inherited member, so only own
        // keys count as present.
        const value = Object.hasOwn(payload, claim) ? payload[claim] : undefined;
        if (typeof value === 'string') {
          expect(readTextClaim(token, claim)).toBe(value);
          return 'text claim';
        }
        expect(() => readTextClaim(token, claim)).toThrow(TokenFormatError);
        return 'no text claim';
      });
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );

  it('refuses a claim the payload only inherits', () => {
    const token = `h.${segment('{"a":"b"}')}.s`;
    for (const claim of ['toString', '__proto__', 'constructor', 'hasOwnProperty']) {
      // The payload itself is valid, so the refusal comes from the claim: a lookup of these names
      // finds functions or an object, never text.
      expect(() => readTextClaim(token, claim)).toThrow(TokenFormatError);
    }
  });
});
