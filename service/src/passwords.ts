// Password hashes: scrypt with a per-password salt, the parameters stored with the hash so they can
// be raised later without breaking existing accounts.
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

// scrypt runs on the thread pool that file access shares, in this process and in a host that
// embeds the service: at most this many at once, so that a flood of sign-ins leaves threads for the
// rest. A few more may wait for a turn; beyond those a request is told to come back.
export const MAX_SCRYPT_IN_FLIGHT = 2;
export const MAX_SCRYPT_WAITING = 32;

/** Too many password checks are waiting already; the request should be tried again in a moment. */
export class PasswordWorkBusy extends Error {
  override readonly name = 'PasswordWorkBusy';
  constructor() {
    super('The service is busy checking passwords; try again in a moment');
  }
}

let inFlight = 0;
const waiting: (() => void)[] = [];

async function turn<T>(work: () => Promise<T>): Promise<T> {
  if (inFlight >= MAX_SCRYPT_IN_FLIGHT) {
    if (waiting.length >= MAX_SCRYPT_WAITING) throw new PasswordWorkBusy();
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    inFlight++;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, so the count never dips between them.
    const next = waiting.shift();
    if (next) next();
    else inFlight--;
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return turn(() => scryptOnce(password, salt, options));
}

function scryptOnce(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * A hash no password matches, checked when the address is unknown so that a wrong address costs as
 * much time as a wrong password and the timing does not tell which addresses have accounts.
 */
export const UNMATCHABLE_HASH = `scrypt$${COST.N}$${COST.r}$${COST.p}$${randomBytes(16).toString('base64url')}$${randomBytes(KEY_LENGTH).toString('base64url')}`;
