// Counts of recent events per key (a member, a client address, everyone), kept in the database
// so that every server process counts into the same ones. Each check that counts locks the key's
// row first, so the check and the count are one step across processes.
import { type LimitRecord, lockLimits, readLimits, saveLimit } from "../repos/limits.ts";
import type { Db } from "../tables.ts";

/**
 * The key a client address is counted by: an IPv4 address (also when IPv4-mapped) as it is, an
 * IPv6 address by its /64, which one subscriber usually gets whole and could otherwise walk
 * through to dodge every per-client limit.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (!ip.includes(":")) return ip;
  const [head = "", tail] = ip.toLowerCase().split("%")[0]!.split("::") as [string, string?];
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/** A key's record, locked until the transaction ends: change `value`, then `save` it. */
export interface Locked<S> {
  value: S;
  save(): Promise<void>;
}

/** A limit over the records of its keys: how it reads and writes one, and the locking around. */
export abstract class Limit<S> {
  constructor(readonly kind: string) {}

  /** The record as it counts at `now`; `stored` is "" when there is none. */
  protected abstract read(stored: string, now: number): S;
  /** What to keep of a record: null when nothing, and the row goes. */
  protected abstract write(value: S): LimitRecord | null;

  /** The key's record as it stands, unlocked: for a look that counts nothing. */
  async peek(db: Db, key: string, now: number): Promise<S> {
    const [stored = ""] = await readLimits(db, [{ kind: this.kind, key }]);
    return this.read(stored, now);
  }

  /** Forgets the key's record (one statement: nothing to lock around). */
  async clear(db: Db, key: string): Promise<void> {
    await saveLimit(db, { kind: this.kind, key }, null);
  }

  /** Locks the key's record until the transaction `trx` ends. */
  async lock(trx: Db, key: string, now: number): Promise<Locked<S>> {
    const at = { kind: this.kind, key };
    const [stored = ""] = await lockLimits(trx, [at], new Date(now));
    const cell: Locked<S> = {
      value: this.read(stored, now),
      save: async () => {
        const record = this.write(cell.value);
        // A record left as it was need not be written again.
        if (record !== null && record.state === stored) return;
        await saveLimit(trx, at, record);
      },
    };
    return cell;
  }
}

/** The numbers of a stored list, or none. */
function numbers(stored: string): number[] {
  if (stored === "") return [];
  const v: unknown = JSON.parse(stored);
  return Array.isArray(v) ? v.filter((x): x is number => typeof x === "number") : [];
}

/** At most `limit` events per key in any `windowMs`; a key's record is its events in the window,
 * oldest first. */
export class WindowCounter extends Limit<number[]> {
  constructor(
    kind: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
    super(kind);
  }

  protected read(stored: string, now: number): number[] {
    const floor = now - this.windowMs;
    return numbers(stored).filter((t) => t > floor);
  }

  protected write(events: number[]): LimitRecord | null {
    const last = events.at(-1);
    if (last === undefined) return null;
    return { state: JSON.stringify(events), expires: new Date(last + this.windowMs) };
  }

  /** Whether one more event fits in the window. */
  fits(events: readonly number[]): boolean {
    return events.length < this.limit;
  }

  /** Counts an event at `now` unless the key is at its limit; false when refused. */
  count(events: number[], now: number): boolean {
    if (!this.fits(events)) return false;
    events.push(now);
    return true;
  }

  /** Takes back an event counted at `at`. */
  forgive(events: number[], at: number): void {
    const i = events.lastIndexOf(at);
    if (i >= 0) events.splice(i, 1);
  }

  /** Counts an event of the key in a transaction of its own; false (and nothing counted) when
   * the key is at its limit. */
  async take(db: Db, key: string, now: number): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      const cell = await this.lock(trx, key, now);
      const counted = this.count(cell.value, now);
      await cell.save();
      return counted;
    });
  }
}

/** The wait after the first failure past the free ones; each further one doubles it. */
export const FIRST_WAIT_MS = 1000;

/**
 * Failures per key in a sliding window: past `free` of them each further try waits after the
 * latest failure, 1 s and doubling, but never longer than `maxWaitMs`, so whoever keeps the
 * count up holds the key back by that much at most, never locks it.
 */
export class Backoff extends WindowCounter {
  constructor(
    kind: string,
    private readonly free: number,
    windowMs: number,
    private readonly maxWaitMs: number,
  ) {
    super(kind, Number.POSITIVE_INFINITY, windowMs);
  }

  /** Whether a try must wait now, after the failures in the window. */
  mustWait(failures: readonly number[], now: number): boolean {
    const over = failures.length - this.free;
    if (over < 0) return false;
    const wait = Math.min(FIRST_WAIT_MS * 2 ** Math.min(over, 30), this.maxWaitMs);
    return now < (failures.at(-1) as number) + wait;
  }
}
