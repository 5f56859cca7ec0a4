// Password guessing: failures are counted per account and client address together, each try
// past the first few waits longer than the last, and enough of them lock that pair for a few
// minutes. A looser cap counts one client's failures across all accounts. The owner of an
// account logging in from another address is never held up by a stranger's guesses.

import { clientKey, WindowCounter } from "./counters.ts";

export interface LoginLimits {
  loginFreeFailures: number;
  loginLockFailures: number;
  loginLockMinutes: number;
  loginClientFailures: number;
}

const MINUTE = 60_000;
/** A pair's failures are forgotten after this long without another one. */
const PAIR_MEMORY_MS = 60 * MINUTE;
const CLIENT_WINDOW_MS = 15 * MINUTE;
/** The wait after the first failure past the free ones; each further one doubles it. */
const FIRST_WAIT_MS = 1000;
const MAX_PAIRS = 100_000;

interface PairState {
  failures: number;
  last: number;
  lockedUntil: number;
}

/** A login attempt let through to the password check, counted as a failure until it succeeds. */
export interface LoginAttempt {
  succeeded(): void;
  /** Takes the try back as if it never came: its password was never checked. */
  abandoned(): void;
}

export class LoginThrottle {
  private readonly pairs = new Map<string, PairState>();
  private readonly clients: WindowCounter;

  constructor(private readonly limits: LoginLimits) {
    this.clients = new WindowCounter(limits.loginClientFailures, CLIENT_WINDOW_MS);
  }

  private pairOf(key: string, now: number): PairState | null {
    const p = this.pairs.get(key);
    if (p === undefined) return null;
    if (p.lockedUntil <= now && now - p.last > PAIR_MEMORY_MS) {
      this.pairs.delete(key);
      return null;
    }
    return p;
  }

  private mustWait(p: PairState, now: number): boolean {
    if (p.lockedUntil > now) return true;
    const over = p.failures - this.limits.loginFreeFailures;
    // Past a lock each failure locks again (see `begin`).
    if (over < 0 || p.failures >= this.limits.loginLockFailures) return false;
    return now < p.last + FIRST_WAIT_MS * 2 ** over;
  }

  /**
   * Lets an attempt go on to the password check, or null when it must not. It counts as a failure
   * from the start, so concurrent guesses cannot all slip past the count; `succeeded` clears the
   * pair and takes the client's count back.
   */
  begin(account: string, address: string, now: number): LoginAttempt | null {
    const client = clientKey(address);
    const key = `${client}\n${account}`;
    const pair = this.pairOf(key, now);
    if (pair !== null && this.mustWait(pair, now)) return null;
    if (!this.clients.take(client, now)) return null;
    const p = pair ?? { failures: 0, last: now, lockedUntil: 0 };
    const before = { last: p.last, lockedUntil: p.lockedUntil };
    p.failures += 1;
    p.last = now;
    if (p.failures >= this.limits.loginLockFailures) {
      p.lockedUntil = now + this.limits.loginLockMinutes * MINUTE;
    }
    const locked = p.lockedUntil;
    this.pairs.delete(key);
    this.pairs.set(key, p);
    if (this.pairs.size > MAX_PAIRS) {
      const oldest = this.pairs.keys().next().value;
      if (oldest !== undefined) this.pairs.delete(oldest);
    }
    return {
      succeeded: () => {
        this.pairs.delete(key);
        this.clients.forgive(client, now);
      },
      abandoned: () => {
        this.clients.forgive(client, now);
        if (this.pairs.get(key) !== p) return;
        p.failures -= 1;
        // Unless a later try moved them on since.
        if (p.last === now) p.last = before.last;
        if (p.lockedUntil === locked) p.lockedUntil = before.lockedUntil;
        if (p.failures <= 0) this.pairs.delete(key);
      },
    };
  }
}
