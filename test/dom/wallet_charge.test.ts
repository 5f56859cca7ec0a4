import { describe, expect, it } from "vitest";
import { readAmount } from "../../server/http/fields.ts";
import { chargeAmount } from "../../src/account_area/wallet.ts";

// The app holds back only what the payment endpoint would refuse: it reads an amount as the
// endpoint does, whatever digits and separators the keyboard gave.
describe("a charge amount as typed", () => {
  it.each([
    ["Latin digits", "20000", 20_000],
    ["Persian digits", "۲۰۰۰۰", 20_000],
    ["Arabic-Indic digits", "٢٠٠٠٠", 20_000],
    ["comma groups", "1,250,000", 1_250_000],
    ["Persian groups", "۱٬۲۵۰٬۰۰۰", 1_250_000],
    ["spaces around and between", " 20 000 ", 20_000],
    ["nothing", "", null],
    ["a fraction", "12.5", null],
    ["a Persian decimal point", "۱۲٫۵", null],
    ["a sign", "-5000", null],
    ["a plus", "+5000", null],
    ["an exponent", "2e4", null],
    ["words", "بیست هزار", null],
  ])("%s: %j", (_name, typed, amount) => {
    expect(chargeAmount(typed)).toBe(amount);
    expect(readAmount(typed, 0, Number.MAX_SAFE_INTEGER)).toBe(amount);
  });
});
