/*
 * Drives the sign-in limits through a running service over HTTP, then floods the password check
 * directly. Time in the sign-in tests is moved by hand through the service's clock, so a stated
 * wait can be passed without really waiting. Each of those tests starts its own service, because
 * the counts of wrong passwords must not carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './harness.ts';
import {
  hashPassword,
  MAX_SCRYPT_IN_FLIGHT,
  MAX_SCRYPT_WAITING,
  PasswordWorkBusy,
  verifyPassword,
} from './passwords.ts';

let service: TestService | undefined;
// The password work test starts no service, hence the optional call; clearing the variable keeps a
// stopped service from being stopped again.
afterEach(async () => {
  await service?.stop();
  service = undefined;
});

type Reply = { status: boolean; message?: string };
/**
 * Joins the JSON body with the retry-after header so one comparison covers both. Without the
 * header `retryAfter` is null, which is why replies are matched loosely against `WRONG`.
 */
const signIn = async (s: TestService, email: string, password: string) => {
  const response = await s.post('/api/app-login.php', { form: { email, password } });
  return { ...((await response.json()) as Reply), retryAfter: response.headers.get('retry-after') };
};
const WRONG = { status: false, message: 'Invalid email or password' };
const waitFor = (seconds: number, whose = 'for this account') => ({
  status: false,
  message: `Too many wrong passwords ${whose}; try again in ${seconds} second${seconds === 1 ? '' : 's'}`,
  retryAfter: String(seconds),
});

describe('sign-in limits', () => {
  it('slows 50 wrong passwords in a row for one account, and the right one works after the stated wait', async () => {
    service = await startTestService();
    const s = service;
    await s.signUpAndIn('slow@example.com', 'right-pass');
    const replies = [];
    for (let i = 0; i < 50; i++) replies.push(await signIn(s, 'slow@example.com', `wrong-${i}`));
    expect(replies.slice(0, 5)).toEqual(Array(5).fill(expect.objectContaining(WRONG)));
    // The clock has not moved, so all 45 refusals state the same second: a refused try does not
    // lengthen the wait.
    expect(replies.slice(5)).toEqual(Array(45).fill(waitFor(1)));

    // The wait holds for the right password too, and ends when it said it would.
    expect(await signIn(s, 'slow@example.com', 'right-pass')).toEqual(waitFor(1));
    s.clock.now += 1000;
    expect(await signIn(s, 'slow@example.com', 'right-pass')).toMatchObject({ status: true });
    // A right password starts the account afresh.
    expect(await signIn(s, 'slow@example.com', 'wrong')).toMatchObject(WRONG);
  });

  it('doubles the wait with each wrong password past the free ones', async () => {
    service = await startTestService();
    const s = service;
    // No account is made for this email, so the limit has to count tries for unknown addresses
    // too.
    for (let i = 0; i < 5; i++) await signIn(s, 'grow@example.com', 'wrong');
    const stated = [];
    for (let i = 0; i < 4; i++) {
      const refused = await signIn(s, 'grow@example.com', 'wrong');
      stated.push(Number(refused.retryAfter));
      // Moving on by exactly the stated wait lets one more password be checked. That one is wrong
      // as well and doubles the next wait, giving 1, 2, 4, 8.
      s.clock.now += Number(refused.retryAfter) * 1000;
      expect(await signIn(s, 'grow@example.com', 'wrong')).toMatchObject(WRONG);
    }
    expect(stated).toEqual([1, 2, 4, 8]);
  });

  it('lets a burst at once check no more passwords than the same tries one by one', async () => {
    service = await startTestService();
    const s = service;
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => signIn(s, 'burst@example.com', 'wrong')),
    );
    // Five checked and 25 refused make up the 30. If tries were counted only once their check had
    // finished, more than five could slip through together.
    expect(replies.filter((r) => r.message === WRONG.message)).toHaveLength(5);
    expect(replies.filter((r) => r.message?.startsWith('Too many wrong passwords'))).toHaveLength(25);
  });

  it('limits one address across accounts, and the web form the same way', async () => {
    service = await startTestService();
    const s = service;
    // Each account gets a single wrong password, far below its own five free ones, so only the
    // count for the shared address grows.
    for (let i = 0; i < 20; i++)
      expect(await signIn(s, `other${i}@example.com`, 'wrong')).toMatchObject(WRONG);
    // This email has no earlier tries; the refusal comes from the 20 already counted for the
    // address.
    expect(await signIn(s, 'fresh@example.com', 'wrong')).toEqual(waitFor(1, 'from this address'));
    const page = await fetch(`${s.url}/qr-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'fresh@example.com', password: 'wrong' }).toString(),
    });
    expect(page.status).toBe(429);
    expect(await page.text()).toContain('Too many wrong passwords from this address');
  });
});

describe('password work in flight', () => {
  it('checks a bounded number at once, queues a few more, and tells the rest to come back', async () => {
    const stored = await hashPassword('secret');
    // Five more than can run and wait together, so exactly five calls must be refused.
    const flood = MAX_SCRYPT_IN_FLIGHT + MAX_SCRYPT_WAITING + 5;
    // `allSettled` is needed because some calls are meant to reject, and `Promise.all` would give
    // up at the first.
    const outcomes = await Promise.allSettled(
      Array.from({ length: flood }, (_, i) => verifyPassword(i % 2 === 0 ? 'secret' : 'wrong', stored)),
    );
    const answered = outcomes.filter((o) => o.status === 'fulfilled');
    expect(answered).toHaveLength(MAX_SCRYPT_IN_FLIGHT + MAX_SCRYPT_WAITING);
    // Filtering renumbers the answers, so the even and odd pattern holds only if the refused calls
    // are the last ones made.
    expect(
      answered.map((o, i) => (o as PromiseFulfilledResult<boolean>).value === (i % 2 === 0)),
    ).not.toContain(false);
    const refused = outcomes.filter((o) => o.status === 'rejected');
    expect(refused.map((o) => (o as PromiseRejectedResult).reason)).toEqual(
      Array(5).fill(expect.any(PasswordWorkBusy)),
    );
    // Once the flood has drained, a check goes ahead again.
    await expect(verifyPassword('secret', stored)).resolves.toBe(true);
  });
});
