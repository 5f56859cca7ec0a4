/*
 * Checks two parts of the login guard: the key that client addresses are counted under, and the
 * bookkeeping of login tries that end without a verdict. The throttle tests use a fresh in-memory
 * database and a fixed time, so no wait runs out between the calls.
 */
import { describe, expect, it } from "vitest";
import { openDatabase } from "../../server/db/open.ts";
import { clientKey } from "../../server/guards/counters.ts";
import { LoginThrottle } from "../../server/guards/login.ts";
import type { Db } from "../../server/tables.ts";

describe("the key a client address is counted by", () => {
  // IPv4 keeps the whole address, also when it arrives mapped into IPv6. IPv6 keeps its first four
  // groups, with :: filled out, leading zeros dropped, letters lowered and the zone removed:
  // 2001:db8::7:8 has zeros as its third and fourth groups.
  it.each([
    ["an IPv4 address", "203.0.113.7", "203.0.113.7"],
    ["an IPv4-mapped IPv6 address", "::ffff:203.0.113.7", "203.0.113.7"],
    ["IPv6 loopback", "::1", "0:0:0:0::/64"],
    ["a full IPv6 address", "2001:0db8:0001:0002:0003:0004:0005:0006", "2001:db8:1:2::/64"],
    ["a compressed IPv6 address", "2001:db8:1:2::abcd", "2001:db8:1:2::/64"],
    ["compression inside the prefix", "2001:db8::7:8", "2001:db8:0:0::/64"],
    ["upper case and a zone", "FE80::1%eth0", "fe80:0:0:0::/64"],
  ])("%s", (_label, ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  it("counts every address of one /64 as one client, and a neighbouring /64 apart", () => {
    const own = clientKey("2001:db8:1:2::1");
    expect(clientKey("2001:db8:1:2:ffff:ffff:ffff:ffff")).toBe(own);
    expect(clientKey("2001:db8:1:3::1")).not.toBe(own);
  });
});

describe("a login try taken back", () => {
  // Two failures are free; the other limits are set so high that they can't be what refuses a try
  // here.
  const limits = {
    loginFreeFailures: 2,
    loginLockFailures: 1_000,
    loginLockMinutes: 15,
    loginClientFailures: 1_000,
    loginAccountFailures: 1_000,
    loginMaxWaitSeconds: 60,
  };
  const now = Date.parse("2026-12-23T18:30:00Z");
  // A begun try counts as a failure until its outcome is known, and null means it wasn't let in.
  const begin = (db: Db, throttle: LoginThrottle) =>
    throttle.begin(db, "09120000000", "203.0.113.7", now, () => false);

  it("takes back only its own failure, not one of a run begun after a success", async () => {
    const db = await openDatabase(":memory:");
    try {
      const throttle = new LoginThrottle(limits);
      const right = await begin(db, throttle);
      const busy = await begin(db, throttle);
      await right?.succeeded();
      // A new run with one failure; the busy try belongs to the one the success cleared.
      expect(await begin(db, throttle)).not.toBeNull();
      // Must leave the new run's count at one. The next try then makes two and the one after is
      // refused; had the count dropped to zero, that last try would get in.
      await busy?.abandoned();
      expect(await begin(db, throttle)).not.toBeNull();
      expect(await begin(db, throttle)).toBeNull();
    } finally {
      await db.destroy();
    }
  });

  it("frees the pair when it was the only failure", async () => {
    const db = await openDatabase(":memory:");
    try {
      const throttle = new LoginThrottle(limits);
      await begin(db, throttle);
      // Fills the allowance of two, so the next try is refused until this one is given back.
      const attempt = await begin(db, throttle);
      expect(await begin(db, throttle)).toBeNull();
      await attempt?.abandoned();
      expect(await begin(db, throttle)).not.toBeNull();
    } finally {
      await db.destroy();
    }
  });
});
