/*
 * Checks that a getter meeting a value of another kind returns undefined and logs it, without
 * changing the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from './preferences.ts';

describe('preferences', () => {
  it.each([
    ['a boolean stored as text', 'getBool', 'true'],
    ['a text stored as a boolean', 'getString', true],
    ['an integer stored as text', 'getInt', '3'],
    ['a text stored as an integer', 'getString', 3],
  ] as const)('read %s as absent, and say so in the log', (_case, getter, stored) => {
    // vi.mocked only adds types, so console.debug must already be a mock here; clearing it drops
    // the calls of earlier rows.
    const debug = vi.mocked(console.debug);
    debug.mockClear();
    const prefs = new MemoryPreferences({ key: stored });
    expect(prefs[getter]('key')).toBeUndefined();
    expect(debug.mock.calls.flat().join(' ')).toMatch(/"key" holds a \w+, not an? \w+; it is read as absent/);
    // The stored value itself is left alone.
    expect(prefs.snapshot()).toEqual({ key: stored });
  });
});
