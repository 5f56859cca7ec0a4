// Counts of recent events per key (a member, a client address, everyone), kept in memory: they
// guard one server process, and a restart forgiving them is harmless.

/** Keys kept at most; beyond that the oldest are forgotten first, so a flood of fresh keys
 * (addresses, account names) cannot grow the memory without end. */
const MAX_KEYS = 100_000;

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

/** At most `limit` events per key in any `windowMs`. */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.events.get(key);
    if (list === undefined) return [];
    const floor = now - this.windowMs;
    while (list.length > 0 && (list[0] as number) <= floor) list.shift();
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  /** Whether one more event of the key fits in the window now. */
  allows(key: string, now: number): boolean {
    return this.recent(key, now).length < this.limit;
  }

  /** Counts an event unless the key is at its limit; false when refused (and nothing counted). */
  take(key: string, now: number): boolean {
    const list = this.recent(key, now);
    if (list.length >= this.limit) return false;
    list.push(now);
    // Re-inserting moves the key to the newest end of the map.
    this.events.delete(key);
    this.events.set(key, list);
    if (this.events.size > MAX_KEYS) {
      const oldest = this.events.keys().next().value;
      if (oldest !== undefined) this.events.delete(oldest);
    }
    return true;
  }

  /** The key's events in the window now, oldest first. */
  recentEvents(key: string, now: number): readonly number[] {
    return this.recent(key, now);
  }

  /** Takes back an event counted at `at` (an attempt that turned out to be allowed). */
  forgive(key: string, at: number): void {
    const list = this.events.get(key);
    const i = list?.lastIndexOf(at) ?? -1;
    if (list !== undefined && i >= 0) list.splice(i, 1);
  }
}

/** The wait after the first failure past the free ones; each further one doubles it. */
export const FIRST_WAIT_MS = 1000;

/**
 * Failures per key in a sliding window: past `free` of them each further try waits after the
 * latest failure, 1 s and doubling, but never longer than `maxWaitMs`, so whoever keeps the
 * count up holds the key back by that much at most, never locks it.
 */
export class Backoff {
  private readonly failures: WindowCounter;

  constructor(
    private readonly free: number,
    windowMs: number,
    private readonly maxWaitMs: number,
  ) {
    this.failures = new WindowCounter(Number.POSITIVE_INFINITY, windowMs);
  }

  /** Whether a try of the key must wait now. */
  mustWait(key: string, now: number): boolean {
    const recent = this.failures.recentEvents(key, now);
    const over = recent.length - this.free;
    if (over < 0) return false;
    const wait = Math.min(FIRST_WAIT_MS * 2 ** Math.min(over, 30), this.maxWaitMs);
    return now < (recent.at(-1) as number) + wait;
  }

  /** Counts a failure of the key at `now`. */
  fail(key: string, now: number): void {
    this.failures.take(key, now);
  }

  /** Takes back the failure counted at `at`. */
  forgive(key: string, at: number): void {
    this.failures.forgive(key, at);
  }
}
