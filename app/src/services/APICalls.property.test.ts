/*
 * Checks `sessionCookiePiece` against generated reply headers that mix well-formed cookies,
 * arbitrary texts and fixed edge cases. For each reply the property works out which cookie should
 * be taken, compares the piece with it and returns a label for the case met.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkProperty, PROPERTY_TEST_TIMEOUT_MS } from '../../../testing/property.ts';
import { sessionCookiePiece } from './APICalls.ts';

/** Set-Cookie values as services send them, and texts that only look like them. */
const cookieValue = fc.oneof(
  fc
    .tuple(fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/), fc.string(), fc.array(fc.string(), { maxLength: 3 }))
    .map(([name, value, attributes]) => [`${name}=${value}`, ...attributes].join('; ')),
  fc.string(),
  fc.constantFrom('', ';', ';;', ' ; ', 'SESSIONID=', '=x', 'a=b;c=d'),
);

/**
 * `set-cookie` is left out of the required keys, so some replies lack it altogether, which differs
 * from an empty list.
 */
const headerLists = fc.record(
  {
    'set-cookie': fc.array(cookieValue, { maxLength: 5 }),
    'content-type': fc.array(fc.string(), { maxLength: 2 }),
  },
  { requiredKeys: ['content-type'] },
);

describe('cookie rule on any reply headers', () => {
  it(
    'takes the name=value piece of the one cookie, or of the second of two, else an empty text',
    async () => {
      await checkProperty('cookie rule', headerLists, (headers) => {
        const values = headers['set-cookie'];
        const piece = sessionCookiePiece(headers);
        if (values === undefined) {
          expect(piece).toBeUndefined();
          return 'no set-cookie';
        }
        expect(typeof piece).toBe('string');
        expect(piece).not.toContain(';');
        // Undefined for none or for three and more; an empty cookie text is still a taken one.
        const taken = values.length === 1 ? values[0] : values.length === 2 ? values[1] : undefined;
        if (taken === undefined) {
          expect(piece).toBe('');
          return `${values.length} cookies: empty`;
        }
        // The piece runs from the start of the taken cookie up to its first ";".
        expect(taken.startsWith(piece ?? '\u0000')).toBe(true);
        // For `a=b;c=d` the piece `a=b` has length 3 and index 3 holds the `;`. Without a `;` the
        // piece must be the whole value.
        expect(taken.charAt(piece?.length ?? 0) === ';' || taken.length === piece?.length).toBe(true);
        return `${values.length} cookie${values.length === 1 ? '' : 's'}: piece`;
      });
    },
    PROPERTY_TEST_TIMEOUT_MS,
  );
});
