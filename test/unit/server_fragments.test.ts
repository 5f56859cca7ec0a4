import { describe, expect, it } from "vitest";
import { pictureType } from "../../server/actions/account_area.ts";
import {
  groupDigits,
  insuranceRows,
  scheduleRows,
  toman,
} from "../../server/actions/booking_html.ts";
import { readBankAccount } from "../../server/actions/wallet.ts";
import { readId } from "../../server/http/fields.ts";
import { escapeHtml } from "../../server/http/html.ts";
import { returnLink } from "../../server/payment/routes.ts";

describe("markup helpers", () => {
  it("escapes every character that could open markup or leave an attribute", () => {
    expect(escapeHtml(`<img src=x onerror="a('b')">&\``)).toBe(
      "&#60;img src=x onerror=&#34;a(&#39;b&#39;)&#34;&#62;&#38;&#96;",
    );
  });

  it.each([
    [0, "0", "رایگان"],
    [999, "999", "999 تومان"],
    [1000, "1,000", "1,000 تومان"],
    [1250000, "1,250,000", "1,250,000 تومان"],
    [-45000, "-45,000", "-45,000 تومان"],
  ])("formats %d", (n, grouped, price) => {
    expect(groupDigits(n)).toBe(grouped);
    expect(toman(n)).toBe(price);
  });

  it("builds one schedule row per program day with both shifts", () => {
    const rows = scheduleRows([
      { weekday: 0, shift: "morning", start_min: 540, end_min: 780, slot_minutes: 30 },
      { weekday: 0, shift: "evening", start_min: 960, end_min: 1140, slot_minutes: 30 },
      { weekday: 3, shift: "evening", start_min: 1140, end_min: 1380, slot_minutes: 60 },
    ]);
    expect(rows.text).toBe(
      "<tr><td>شنبه</td><td>09:00 تا 13:00</td><td>16:00 تا 19:00</td></tr>" +
        "<tr><td>سه شنبه</td><td>-</td><td>19:00 تا 23:00</td></tr>",
    );
  });

  it("escapes insurance names in their rows", () => {
    expect(insuranceRows([{ name: "<b>x</b>", price: 80000 }]).text).toBe(
      "<tr><td>&#60;b&#62;x&#60;/b&#62;</td><td>80,000 تومان</td></tr>",
    );
  });
});

describe("input readers", () => {
  it.each([
    [5, 5],
    ["12", 12],
    ["۱۲", 12],
    [" 7 ", 7],
    [0, null],
    ["-3", null],
    ["1e3", null],
    ["3.5", null],
    [["4"], null],
    [{ a: 1 }, null],
    ["9".repeat(40), null],
    [undefined, null],
  ])("reads id %j", (value, expected) => {
    expect(readId(value)).toBe(expected);
  });

  it.each([
    ["png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), "png"],
    ["jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0]), "jpg"],
    ["webp", Buffer.from("RIFF\0\0\0\0WEBPVP8 ", "latin1"), "webp"],
    ["gif", Buffer.from("GIF89a....", "latin1"), "gif"],
    ["svg with a picture name", Buffer.from("<svg onload=alert(1)>"), null],
    ["html", Buffer.from("<!doctype html>"), null],
    ["a truncated png", Buffer.from([0x89, 0x50, 0x4e]), null],
    ["riff that is not webp", Buffer.from("RIFF\0\0\0\0WAVEfmt ", "latin1"), null],
  ])("tells a %s by its bytes", (_name, data, expected) => {
    expect(pictureType(data)).toBe(expected);
  });

  const account = {
    bank_hesab_name: "سارا محمدی",
    bank_name: "بانک ملت",
    bank_cart: "6104 3377 1234 5678",
  };
  it.each([
    ["an empty form", {}, "لطفا فیلدهای درخواست شده فرم تسویه حساب را تکمیل کنید"],
    [
      "an empty card",
      { ...account, bank_cart: "" },
      "لطفا فیلدهای درخواست شده فرم تسویه حساب را تکمیل کنید",
    ],
    [
      "a list for a text",
      { ...account, bank_name: ["a"] },
      "لطفا فیلدهای درخواست شده فرم تسویه حساب را تکمیل کنید",
    ],
    ["a short card", { ...account, bank_cart: "12345" }, "شماره کارت باید ۱۶ رقم باشد."],
    [
      "a short IBAN",
      { ...account, bank_sheba: "IR12" },
      "شماره شبا باید با IR شروع شود و ۲۴ رقم داشته باشد.",
    ],
    [
      "an oversized name",
      { ...account, bank_hesab_name: "x".repeat(500) },
      "اطلاعات وارد شده بیش از حد طولانی است.",
    ],
  ])("refuses %s", (_name, form, message) => {
    expect(readBankAccount(form)).toBe(message);
  });

  it("normalises card and IBAN numbers, and the IBAN may be left out", () => {
    expect(readBankAccount({ ...account, bank_sheba: "ir 1201 2000 0000 0000 0000 ۰۰۰۱" })).toEqual(
      {
        ...account,
        bank_cart: "6104337712345678",
        bank_sheba: "IR120120000000000000000001",
      },
    );
    expect(readBankAccount(account)).toMatchObject({ bank_sheba: "" });
  });
});

describe("gateway return link", () => {
  it.each([
    [
      "http://localhost:8080/?deeplink=",
      "mynobat",
      "http://localhost:8080/?deeplink=velunar%3A%2F%2Fpayment%3Faction%3Dmynobat",
    ],
    ["velunar://payment?", "wallet", "velunar://payment?action=wallet"],
  ])("%s with %s", (base, action, expected) => {
    expect(returnLink(base, action)).toBe(expected);
  });
});
