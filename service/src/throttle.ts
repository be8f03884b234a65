// Sign-in limits: per account and per address, a few wrong passwords are free; after them every
// further try waits a delay that doubles with each wrong password. A try that comes during the wait
// is refused without checking its password (so it costs no scrypt work and does not count), and the
// tries still being checked count as wrong ones until they are known, so a burst of them at once
// gets no more through than the same tries one after another.

export interface ThrottleRule {
  /** Wrong passwords allowed before the first wait. */
  free: number;
  /** The first wait; each further wrong password doubles it, up to `maxMs`. */
  baseMs: number;
  maxMs: number;
  /** Wrong passwords are forgotten this long after the last one. */
  forgetMs: number;
}

export const ACCOUNT_RULE: ThrottleRule = {
  free: 5,
  baseMs: 1000,
  maxMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
};
// One address can stand for several people (a shared network, the device's own app), so it has more.
export const ADDRESS_RULE: ThrottleRule = {
  free: 20,
  baseMs: 1000,
  maxMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
};

/** Keys kept at most; the least recently failed are dropped first. */
const MAX_KEYS = 10_000;

interface KeyState {
  failures: number;
  pending: number;
  lastFailureAt: number;
}

class Counter {
  private readonly keys = new Map<string, KeyState>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number,
  ) {}

  /** How long a new try for `key` must wait, 0 when it may go ahead. */
  waitMs(key: string): number {
    const state = this.current(key);
    if (state === undefined) return 0;
    const counted = state.failures + state.pending;
    if (counted < this.rule.free) return 0;
    if (state.pending > 0) return this.delay(counted);
    return Math.max(0, state.lastFailureAt + this.delay(state.failures) - this.now());
  }

  begin(key: string): void {
    const state = this.current(key) ?? { failures: 0, pending: 0, lastFailureAt: 0 };
    state.pending++;
    this.keys.delete(key);
    this.keys.set(key, state);
    if (this.keys.size > MAX_KEYS) this.dropOne();
  }

  end(key: string, outcome: 'wrong' | 'right' | 'unknown'): void {
    const state = this.keys.get(key);
    if (state === undefined) return;
    state.pending = Math.max(0, state.pending - 1);
    if (outcome === 'wrong') {
      state.failures++;
      state.lastFailureAt = this.now();
    } else if (outcome === 'right') {
      state.failures = 0;
    }
    if (state.failures === 0 && state.pending === 0) this.keys.delete(key);
  }

  private delay(failures: number): number {
    const over = failures - this.rule.free;
    return Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** Math.min(over, 30));
  }

  private current(key: string): KeyState | undefined {
    const state = this.keys.get(key);
    if (state !== undefined && state.pending === 0 && this.now() - state.lastFailureAt > this.rule.forgetMs) {
      this.keys.delete(key);
      return undefined;
    }
    return state;
  }

  private dropOne(): void {
    for (const [key, state] of this.keys) {
      if (state.pending === 0) {
        this.keys.delete(key);
        return;
      }
    }
  }
}

export type Admission =
  | {
      ok: true /** Says how the try ended; call it exactly once. */;
      done(outcome: 'wrong' | 'right' | 'unknown'): void;
    }
  | { ok: false; waitSeconds: number; message: string };

export class SignInThrottle {
  private readonly accounts: Counter;
  private readonly addresses: Counter;

  constructor(now: () => number, account = ACCOUNT_RULE, address = ADDRESS_RULE) {
    this.accounts = new Counter(account, now);
    this.addresses = new Counter(address, now);
  }

  /** Whether a sign-in for `email` from `address` may check its password now. */
  admit(email: string, address: string): Admission {
    const account = `account:${email.trim().toLowerCase()}`;
    const from = `address:${address}`;
    const accountWait = this.accounts.waitMs(account);
    const addressWait = this.addresses.waitMs(from);
    const wait = Math.max(accountWait, addressWait);
    if (wait > 0) {
      const waitSeconds = Math.ceil(wait / 1000);
      const whose = accountWait >= addressWait ? 'for this account' : 'from this address';
      return {
        ok: false,
        waitSeconds,
        message: `Too many wrong passwords ${whose}; try again in ${waitSeconds} second${waitSeconds === 1 ? '' : 's'}`,
      };
    }
    this.accounts.begin(account);
    this.addresses.begin(from);
    let ended = false;
    return {
      ok: true,
      done: (outcome) => {
        if (ended) return;
        ended = true;
        this.accounts.end(account, outcome);
        // A right password clears its account, not its address: one known account must not buy
        // an address fresh guesses at the others.
        this.addresses.end(from, outcome === 'right' ? 'unknown' : outcome);
      },
    };
  }
}
