/*
 * Checks the functions that validate card and IBAN numbers, covering separators, Persian digits,
 * wrong lengths and wrong check digits.
 */
import { describe, expect, it } from "vitest";
import { bankDigits, validCard, validSheba } from "../../src/account_area/bank.ts";

describe("bank numbers of a settlement request", () => {
  // Ending in 3, the card's Luhn sum is 80, a multiple of ten; ending in 0 it is 77, and with the
  // last two digits swapped 83.
  it.each([
    ["6037991234567893", true],
    ["6037 9912 3456 7893", true],
    ["6037-9912-3456-7893", true],
    ["۶۰۳۷۹۹۱۲۳۴۵۶۷۸۹۳", true],
    ["6037991234567890", false],
    ["6037991234567839", false],
    ["603799123456789", false],
    ["60379912345678933", false],
    ["603799123456789x", false],
  ])("card %s is %s", (card, ok) => {
    expect(validCard(card)).toBe(ok);
  });

  // Raising the check digits from 06 to 07 moves the remainder modulo 97 from the required 1 to 2.
  it.each([
    ["IR062960000000100324200001", true],
    ["ir06 2960 0000 0010 0324 2000 01", true],
    ["IR۰۶۲۹۶۰۰۰۰۰۰۰۱۰۰۳۲۴۲۰۰۰۰۱", true],
    ["IR072960000000100324200001", false],
    ["IR062960000000100324200010", false],
    ["062960000000100324200001", false],
    ["IR06296000000010032420000", false],
    ["DE89370400440532013000", false],
  ])("IBAN %s is %s", (iban, ok) => {
    expect(validSheba(iban)).toBe(ok);
  });

  it("reads Persian and Arabic digits as digits and drops the separators", () => {
    expect(bankDigits("۱۲-٣٤ 56")).toBe("123456");
  });
});
