/*
 * Checks how a deep link becomes an action to open and an outcome to hand to its screen. A link is
 * cut down to its query, split into pairs without any decoding, and then read for a known action
 * and a known payment result. The two lower steps also have cases of their own.
 */
import { describe, expect, it } from "vitest";
import { cutDeepLinkQuery, parseDeepLinkPairs, readDeepLink } from "../../src/shell/deeplink.ts";

describe("deep links", () => {
  // With the same name given twice the last one wins, and a value ends at a second equals sign, so
  // wallet=1 reads as wallet. An address inside the link takes over the cut if it has a query of
  // its own, which loses the action; without one the action survives.
  it.each([
    ["velunar://payment?action=wallet", "wallet"],
    ["velunar://payment?action=mainpage&x=1", "mainpage"],
    ["velunar://p?action=mynobat", "mynobat"],
    ["velunar://p?action=mymoshavere", "mymoshavere"],
    ["velunar://p?action=relogin", "relogin"],
    ["velunar://p?action=", null],
    ["velunar://p?=wallet", null],
    ["velunar://p?action=wallet=1", "wallet"],
    ["velunar://p?action=w%61llet", null],
    ["velunar://p?action=mynobat&action=wallet", "wallet"],
    ["action=wallet", "wallet"],
    ["velunar://payment/done", null],
    ["velunar://p?action=wallet&back=https://x.ir/?a=1", null],
    ["velunar://p?action=wallet&back=https://x.ir/path", "wallet"],
    ["velunar://p?action=unknown", null],
    ["", null],
  ])("%j opens %j", (url, action) => {
    expect(readDeepLink(url).action).toBe(action);
  });

  // The screen reads the query back with URLSearchParams: what it reads must be the link's pairs
  // as they stand.
  it.each([
    [
      "velunar://p?action=mynobat&payment=paid&nobat_id=12",
      "action=mynobat&payment=paid&nobat_id=12",
    ],
    ["velunar://p?action=wallet&payment=cancelled", "action=wallet&payment=cancelled"],
    ["velunar://p?action=mynobat", ""],
    ["velunar://p?action=mynobat&payment=", ""],
    ["velunar://p?action=mynobat&payment=done", ""],
    ["velunar://p?action=mynobat&payment=p%61id", ""],
    ["velunar://p?action=mynobat&payment=paid&payment=lost", ""],
    [
      "velunar://p?action=mymoshavere&payment=paid=1&moshavere_id=7",
      "action=mymoshavere&payment=paid&moshavere_id=7",
    ],
  ])("%j tells its screen %j", (url, outcome) => {
    // The outcome is empty unless the payment value is one that is known, and a later value
    // replaces an earlier one. It is rebuilt from the pairs, not copied from the link:
    // payment=paid=1 comes out as payment=paid.
    expect(readDeepLink(url).outcome).toBe(outcome);
  });

  it("hands the screen the pairs exactly as the link holds them", () => {
    // URLSearchParams turns a plus and %20 into spaces, so the outcome must escape both for the
    // screen to get a+b%20c back unchanged.
    const { outcome } = readDeepLink("velunar://p?payment=paid&x=a+b%20c&nobat_id=5");
    expect(Object.fromEntries(new URLSearchParams(outcome))).toEqual({
      payment: "paid",
      x: "a+b%20c",
      nobat_id: "5",
    });
  });

  it("cuts after the last qualifying scheme separator", () => {
    // Something must stand before the separator and after the question mark; otherwise the text
    // comes back whole.
    expect(cutDeepLinkQuery("a://b?c=1")).toBe("c=1");
    expect(cutDeepLinkQuery("://b?c=1")).toBe("://b?c=1");
    expect(cutDeepLinkQuery("a://b?")).toBe("a://b?");
  });

  it("keeps names and values as they stand", () => {
    // A part without an equals sign is dropped, and __proto__ is kept as an ordinary name, which
    // plain assignment to an object would not do.
    const pairs = parseDeepLinkPairs("a=1+2&b=%20&__proto__=x&novalue");
    expect([...pairs]).toEqual([
      ["a", "1+2"],
      ["b", "%20"],
      ["__proto__", "x"],
    ]);
  });
});
