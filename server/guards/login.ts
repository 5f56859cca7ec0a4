// Password guessing: failures are counted per account and client address together, each try
// past the first few waits longer than the last, and enough of them lock that pair for a few
// minutes. Two looser counts slow down, never lock, one client's failures across accounts (a
// shared address: a carrier's or an office's) and one account's across addresses (many
// addresses guessing one password). A member logging in from an address they logged in from
// before passes both: strangers' guesses elsewhere never hold the owner up there.

import { Backoff, clientKey, FIRST_WAIT_MS } from "./counters.ts";

export interface LoginLimits {
  loginFreeFailures: number;
  loginLockFailures: number;
  loginLockMinutes: number;
  loginClientFailures: number;
  loginAccountFailures: number;
  loginMaxWaitSeconds: number;
}

const MINUTE = 60_000;
/** A pair's failures are forgotten after this long without another one. */
const PAIR_MEMORY_MS = 60 * MINUTE;
/** The window of a client's failures across accounts, and of an account's across clients. */
const WIDE_WINDOW_MS = 15 * MINUTE;
const MAX_PAIRS = 100_000;

interface PairState {
  failures: number;
  last: number;
  lockedUntil: number;
}

/** A try let through to the password check, counted as a failure until it succeeds. */
export interface Attempt {
  succeeded(): void;
  /** Takes the try back as if it never came: its password was never checked. */
  abandoned(): void;
}

/** Failures per key (an account and client pair, a member): past the free ones each try waits
 * 1 s, doubling, and enough of them lock the key for a few minutes; each further one locks it
 * again. A success clears the key. */
export class FailureLock {
  private readonly keys = new Map<string, PairState>();

  constructor(
    private readonly limits: Pick<
      LoginLimits,
      "loginFreeFailures" | "loginLockFailures" | "loginLockMinutes"
    >,
  ) {}

  private stateOf(key: string, now: number): PairState | null {
    const p = this.keys.get(key);
    if (p === undefined) return null;
    if (p.lockedUntil <= now && now - p.last > PAIR_MEMORY_MS) {
      this.keys.delete(key);
      return null;
    }
    return p;
  }

  /** Whether a try of the key must wait now. */
  mustWait(key: string, now: number): boolean {
    const p = this.stateOf(key, now);
    if (p === null) return false;
    if (p.lockedUntil > now) return true;
    const over = p.failures - this.limits.loginFreeFailures;
    // Past a lock each failure locks again (see `fail`).
    if (over < 0 || p.failures >= this.limits.loginLockFailures) return false;
    return now < p.last + FIRST_WAIT_MS * 2 ** over;
  }

  /** Counts a failure of the key now; the count with it, and how to take it back. */
  fail(key: string, now: number): { failures: number; undo(): void } {
    const p = this.stateOf(key, now) ?? { failures: 0, last: now, lockedUntil: 0 };
    const before = { last: p.last, lockedUntil: p.lockedUntil };
    p.failures += 1;
    p.last = now;
    if (p.failures >= this.limits.loginLockFailures) {
      p.lockedUntil = now + this.limits.loginLockMinutes * MINUTE;
    }
    const locked = p.lockedUntil;
    // Re-inserting moves the key to the newest end, so the oldest are forgotten first.
    this.keys.delete(key);
    this.keys.set(key, p);
    if (this.keys.size > MAX_PAIRS) {
      const oldest = this.keys.keys().next().value;
      if (oldest !== undefined) this.keys.delete(oldest);
    }
    return {
      failures: p.failures,
      undo: () => {
        if (this.keys.get(key) !== p) return;
        p.failures -= 1;
        // Unless a later try moved them on since.
        if (p.last === now) p.last = before.last;
        if (p.lockedUntil === locked) p.lockedUntil = before.lockedUntil;
        if (p.failures <= 0) this.keys.delete(key);
      },
    };
  }

  clear(key: string): void {
    this.keys.delete(key);
  }
}

export class LoginThrottle {
  private readonly pairs: FailureLock;
  private readonly clients: Backoff;
  private readonly accounts: Backoff;

  constructor(limits: LoginLimits) {
    const longest = limits.loginMaxWaitSeconds * 1000;
    this.pairs = new FailureLock(limits);
    this.clients = new Backoff(limits.loginClientFailures, WIDE_WINDOW_MS, longest);
    this.accounts = new Backoff(limits.loginAccountFailures, WIDE_WINDOW_MS, longest);
  }

  /** Whether a try of the account from the address would be slowed down now, when `begin` asks
   * whether the account has logged in from that client before. */
  slowed(account: string, address: string, now: number): boolean {
    const client = clientKey(address);
    return this.clients.mustWait(client, now) || this.accounts.mustWait(account, now);
  }

  /**
   * Lets a try go on to the password check, or null when it must not. It counts as a failure
   * from the start, so concurrent guesses cannot all slip past the count; `succeeded` clears the
   * pair and takes the other counts back. `loggedInHere` (asked only when the client or the
   * account is being slowed down) tells whether the account has logged in from this client
   * (its key) before.
   */
  begin(
    account: string,
    address: string,
    now: number,
    loggedInHere: (client: string) => boolean,
  ): Attempt | null {
    const client = clientKey(address);
    const pair = `${client}\n${account}`;
    if (this.pairs.mustWait(pair, now)) return null;
    const slowed = this.clients.mustWait(client, now) || this.accounts.mustWait(account, now);
    if (slowed && !loggedInHere(client)) return null;
    const counted = this.pairs.fail(pair, now);
    this.clients.fail(client, now);
    this.accounts.fail(account, now);
    const forgive = () => {
      this.clients.forgive(client, now);
      this.accounts.forgive(account, now);
    };
    return {
      succeeded: () => {
        this.pairs.clear(pair);
        forgive();
      },
      abandoned: () => {
        counted.undo();
        forgive();
      },
    };
  }
}
