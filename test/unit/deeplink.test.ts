/*
 * Pins which screen action a deep link leads to, and the two steps underneath it: cutting the
 * query out of the link, and splitting it into raw name and value pairs. Each table row pairs a
 * link with its action, where null means the link opens nothing.
 */
import { describe, expect, it } from "vitest";
import { cutDeepLinkQuery, deepLinkAction, parseDeepLinkPairs } from "../../src/shell/deeplink.ts";

describe("deep links", () => {
  // A repeated `action` takes its last value, and a percent-encoded one stays unrecognised.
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
    [null, null],
  ])("%j opens %j", (url, action) => {
    expect(deepLinkAction(url)).toBe(action);
  });

  // With nothing before the separator or nothing after the question mark, the input comes back
  // whole.
  it("cuts after the last qualifying scheme separator", () => {
    expect(cutDeepLinkQuery("a://b?c=1")).toBe("c=1");
    expect(cutDeepLinkQuery("://b?c=1")).toBe("://b?c=1");
    expect(cutDeepLinkQuery("a://b?")).toBe("a://b?");
  });

  it("keeps names and values as they stand", () => {
    const pairs = parseDeepLinkPairs("a=1+2&b=%20&__proto__=x&novalue");
    expect([...pairs]).toEqual([
      ["a", "1+2"],
      ["b", "%20"],
      ["__proto__", "x"],
    ]);
  });
});
