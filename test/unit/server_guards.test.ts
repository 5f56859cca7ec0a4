/*
 * Checks how a client address becomes the key it is counted by: an IPv4 address is its own key,
 * also when it arrives mapped into IPv6, while an IPv6 address is cut to its first four groups, in
 * lower case without leading zeros.
 */
import { describe, expect, it } from "vitest";
import { clientKey } from "../../server/guards/counters.ts";

describe("the key a client address is counted by", () => {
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
    // The last 64 bits may vary freely under one key, but a change in the fourth group, here 2 to
    // 3, must give another.
    const own = clientKey("2001:db8:1:2::1");
    expect(clientKey("2001:db8:1:2:ffff:ffff:ffff:ffff")).toBe(own);
    expect(clientKey("2001:db8:1:3::1")).not.toBe(own);
  });
});
