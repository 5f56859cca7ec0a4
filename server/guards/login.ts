// Password guessing: failures are counted per account and client address together, each try
// past the first few waits longer than the last, and enough of them lock that pair for a few
// minutes. Two looser counts slow down, never lock, one client's failures across accounts (a
// shared address: a carrier's or an office's) and one account's across addresses (many
// addresses guessing one password). A member logging in from an address they logged in from
// before passes both: strangers' guesses elsewhere never hold the owner up there.

import { randomUUID } from "node:crypto";
import type { LimitRecord } from "../repos/limits.ts";
import type { Db } from "../tables.ts";
import { Backoff, clientKey, FIRST_WAIT_MS, Limit } from "./counters.ts";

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

interface PairState {
  failures: number;
  last: number;
  lockedUntil: number;
  /** Which run of failures this is: one cleared or forgotten meanwhile is not taken back. */
  run: string;
}

/** A try let through to the password check, counted as a failure until it succeeds. */
export interface Attempt {
  succeeded(): Promise<void>;
  /** Takes the try back as if it never came: its password was never checked. */
  abandoned(): Promise<void>;
}

/** A failure counted, and what taking it back restores. */
export interface Failure {
  failures: number;
  run: string;
  at: number;
  before: { last: number; lockedUntil: number };
  locked: number;
}

function pairState(stored: string): PairState | null {
  if (stored === "") return null;
  const v: unknown = JSON.parse(stored);
  if (typeof v !== "object" || v === null) return null;
  const { failures, last, lockedUntil, run } = v as Record<string, unknown>;
  return typeof failures === "number" &&
    typeof last === "number" &&
    typeof lockedUntil === "number" &&
    typeof run === "string"
    ? { failures, last, lockedUntil, run }
    : null;
}

/** Failures per key (an account and client pair, a member): past the free ones each try waits
 * 1 s, doubling, and enough of them lock the key for a few minutes; each further one locks it
 * again. A success clears the key. */
export class FailureLock extends Limit<PairState | null> {
  constructor(
    kind: string,
    private readonly limits: Pick<
      LoginLimits,
      "loginFreeFailures" | "loginLockFailures" | "loginLockMinutes"
    >,
  ) {
    super(kind);
  }

  protected read(stored: string, now: number): PairState | null {
    const p = pairState(stored);
    if (p === null || (p.lockedUntil <= now && now - p.last > PAIR_MEMORY_MS)) return null;
    return p;
  }

  protected write(p: PairState | null): LimitRecord | null {
    if (p === null) return null;
    const until = Math.max(p.lockedUntil, p.last + PAIR_MEMORY_MS + 1);
    return { state: JSON.stringify(p), expires: new Date(until) };
  }

  /** Whether a try must wait now. */
  mustWait(p: PairState | null, now: number): boolean {
    if (p === null) return false;
    if (p.lockedUntil > now) return true;
    const over = p.failures - this.limits.loginFreeFailures;
    // Past a lock each failure locks again (see `fail`).
    if (over < 0 || p.failures >= this.limits.loginLockFailures) return false;
    return now < p.last + FIRST_WAIT_MS * 2 ** over;
  }

  /** Counts a failure now on the record; the state to keep, and the failure. */
  fail(current: PairState | null, now: number): { state: PairState; failure: Failure } {
    const p = current ?? { failures: 0, last: now, lockedUntil: 0, run: randomUUID() };
    const before = { last: p.last, lockedUntil: p.lockedUntil };
    p.failures += 1;
    p.last = now;
    if (p.failures >= this.limits.loginLockFailures) {
      p.lockedUntil = now + this.limits.loginLockMinutes * MINUTE;
    }
    const failure = { failures: p.failures, run: p.run, at: now, before, locked: p.lockedUntil };
    return { state: p, failure };
  }

  /** Takes a failure back from the record, unless the key was cleared or forgotten since. */
  undo(p: PairState | null, f: Failure): PairState | null {
    if (p === null || p.run !== f.run) return p;
    p.failures -= 1;
    // Unless a later try moved them on since.
    if (p.last === f.at) p.last = f.before.last;
    if (p.lockedUntil === f.locked) p.lockedUntil = f.before.lockedUntil;
    return p.failures <= 0 ? null : p;
  }
}

export class LoginThrottle {
  private readonly pairs: FailureLock;
  private readonly clients: Backoff;
  private readonly accounts: Backoff;

  constructor(limits: LoginLimits) {
    const longest = limits.loginMaxWaitSeconds * 1000;
    this.pairs = new FailureLock("login", limits);
    this.clients = new Backoff("login-client", limits.loginClientFailures, WIDE_WINDOW_MS, longest);
    this.accounts = new Backoff(
      "login-account",
      limits.loginAccountFailures,
      WIDE_WINDOW_MS,
      longest,
    );
  }

  /** Whether a try of the account from the address would be slowed down now, when `begin` asks
   * whether the account has logged in from that client before. */
  async slowed(db: Db, account: string, address: string, now: number): Promise<boolean> {
    const client = clientKey(address);
    return (
      this.clients.mustWait(await this.clients.peek(db, client, now), now) ||
      this.accounts.mustWait(await this.accounts.peek(db, account, now), now)
    );
  }

  /** The three records of a try, locked in the one order every try takes them. */
  private async lockAll(trx: Db, account: string, client: string, now: number) {
    const pair = await this.pairs.lock(trx, `${client}\n${account}`, now);
    const byClient = await this.clients.lock(trx, client, now);
    const byAccount = await this.accounts.lock(trx, account, now);
    return { pair, byClient, byAccount };
  }

  /**
   * Lets a try go on to the password check, or null when it must not. It counts as a failure
   * from the start, in the same transaction as the check, so concurrent guesses (in any
   * process) cannot all slip past the count; `succeeded` clears the pair and takes the other
   * counts back. `loggedInHere` (asked only when the client or the account is being slowed
   * down) tells whether the account has logged in from this client (its key) before.
   */
  async begin(
    db: Db,
    account: string,
    address: string,
    now: number,
    loggedInHere: (client: string) => boolean,
  ): Promise<Attempt | null> {
    const client = clientKey(address);
    const pairKey = `${client}\n${account}`;
    const refuses = (p: PairState | null, byClient: number[], byAccount: number[]) =>
      this.pairs.mustWait(p, now) ||
      ((this.clients.mustWait(byClient, now) || this.accounts.mustWait(byAccount, now)) &&
        !loggedInHere(client));
    // A look first, without a lock or a write: a flood of refused guesses costs a few reads.
    const seen = [
      await this.pairs.peek(db, pairKey, now),
      await this.clients.peek(db, client, now),
      await this.accounts.peek(db, account, now),
    ] as const;
    if (refuses(...seen)) return null;
    const failure = await db.transaction().execute(async (trx) => {
      const { pair, byClient, byAccount } = await this.lockAll(trx, account, client, now);
      // Checked again under the locks: another try may have counted since the look.
      if (refuses(pair.value, byClient.value, byAccount.value)) {
        for (const cell of [pair, byClient, byAccount]) await cell.save();
        return null;
      }
      const counted = this.pairs.fail(pair.value, now);
      pair.value = counted.state;
      byClient.value.push(now);
      byAccount.value.push(now);
      for (const cell of [pair, byClient, byAccount]) await cell.save();
      return counted.failure;
    });
    if (failure === null) return null;
    const settle = (pairAfter: (p: PairState | null) => PairState | null) =>
      db.transaction().execute(async (trx) => {
        const { pair, byClient, byAccount } = await this.lockAll(trx, account, client, now);
        pair.value = pairAfter(pair.value);
        this.clients.forgive(byClient.value, now);
        this.accounts.forgive(byAccount.value, now);
        for (const cell of [pair, byClient, byAccount]) await cell.save();
      });
    return {
      succeeded: () => settle(() => null),
      abandoned: () => settle((p) => this.pairs.undo(p, failure)),
    };
  }
}
