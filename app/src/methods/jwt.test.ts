import { describe, expect, it } from 'vitest';
import { decodeJwtPayload, readTextClaim, TokenFormatError } from './jwt.ts';

/**
 * The text is turned into UTF-8 bytes first, because btoa throws on characters above U+00FF.
 */
const b64url = (s: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(s)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
/**
 * The header and "sig" only make up the three parts; the reader looks at nothing but the middle
 * one.
 */
const token = (payload: string) => `${b64url('{"alg":"HS256"}')}.${b64url(payload)}.sig`;

describe('token claims', () => {
  it('reads the payload, non-ASCII text included', () => {
    const t = token('{"userUuid":"ü-42","session-id":"s1"}');
    expect(decodeJwtPayload(t)).toEqual({ userUuid: 'ü-42', 'session-id': 's1' });
    expect(readTextClaim(t, 'userUuid')).toBe('ü-42');
  });

  it.each([
    ['not three parts', 'abc'],
    ['two parts with a readable payload', token('{"userUuid":"u1"}').split('.').slice(0, 2).join('.')],
    ['four parts with a readable payload', `${token('{"userUuid":"u1"}')}.more`],
    ['an empty payload', 'a..c'],
    ['a payload that is not base64url', 'a.%%%.c'],
    ['a payload that is not JSON', token('nope')],
    ['a payload that is an array', token('[1]')],
    ['a payload that is not UTF-8', `a.${btoa('\xff\xfe').replace(/=+$/, '')}.c`],
  ])('refuses %s', (_case, t) => {
    expect(() => decodeJwtPayload(t)).toThrow(TokenFormatError);
  });

  it('refuses a claim that is missing or not text', () => {
    // Matching the message shows that the token was read and that the number 7 was what got
    // refused.
    expect(() => readTextClaim(token('{"userUuid":7}'), 'userUuid')).toThrow(/no text claim/);
    expect(() => readTextClaim(token('{}'), 'userUuid')).toThrow(TokenFormatError);
  });
});
