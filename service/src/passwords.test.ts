import * as crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { checkCredentials } from './auth.ts';
import type { ServiceContext } from './context.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { SignInThrottle } from './throttle.ts';

vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>();
  return { ...real, scrypt: vi.fn(real.scrypt) };
});

/** The stored hash with one byte of its key changed: the first, or the last. */
function withKeyByteChanged(stored: string, at: 'first' | 'last'): string {
  const parts = stored.split('$');
  const key = Buffer.from(parts[5] as string, 'base64url');
  const index = at === 'first' ? 0 : key.length - 1;
  key[index] = (key[index] as number) ^ 0x01;
  parts[5] = key.toString('base64url');
  return parts.join('$');
}

describe('password hashes', () => {
  it('match the password only, compared over the whole key', async () => {
    const stored = await hashPassword('pass-word-1');
    expect(await verifyPassword('pass-word-1', stored)).toBe(true);
    expect(await verifyPassword('pass-word-2', stored)).toBe(false);
    expect(await verifyPassword('pass-word-1', withKeyByteChanged(stored, 'first'))).toBe(false);
    expect(await verifyPassword('pass-word-1', withKeyByteChanged(stored, 'last'))).toBe(false);
  });

  it('match a password typed in another Unicode normal form', async () => {
    const stored = await hashPassword('caf\u00e9-pass');
    expect(await verifyPassword('cafe\u0301-pass', stored)).toBe(true);
  });

  it.each([
    ['an unknown address', 'nobody@example.com'],
    ['a text that is no address', 'not an address'],
  ])('run the hash for %s too, so that the answer does not tell which addresses have accounts', async (_case, email) => {
    const scrypt = vi.mocked(crypto.scrypt);
    scrypt.mockClear();
    const context = {
      store: { accountByEmail: () => undefined },
      signIns: new SignInThrottle(() => 0),
    } as unknown as ServiceContext;
    await expect(checkCredentials(context, email, 'pass-word-1', '192.0.2.7')).resolves.toEqual({
      ok: false,
      reason: 'wrong',
    });
    expect(scrypt).toHaveBeenCalledTimes(1);
  });
});
