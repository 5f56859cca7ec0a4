/*
 * Checks the server's pure helpers by feeding fixed input and comparing exact output, with no
 * database and no server running. The helpers cover markup and price text, form and id reading,
 * bank number checks, cancellation terms and the payment return link. Tables of cases feed one
 * short test body, and the first column is often just the case's title. Times are passed in as
 * arguments, so the cancellation results don't depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  type CancelTerms,
  cancelNote,
  moshavereTerms,
  nobatTerms,
  pictureType,
} from "../../server/actions/account_area.ts";
import { insuranceRows, scheduleRows } from "../../server/actions/booking_html.ts";
import { ibanValid, luhnValid, readBankAccount } from "../../server/actions/wallet.ts";
import { groupDigits, toman } from "../../server/format.ts";
import { readId } from "../../server/http/fields.ts";
import { escapeHtml } from "../../server/http/html.ts";
import { returnLink } from "../../server/payment/routes.ts";
import type { Appointment } from "../../server/repos/appointments.ts";
import type { TeleSession } from "../../server/repos/tele_sessions.ts";
import { cardNumber, irIban, VALID_CARD, VALID_IBAN } from "../server/bank_numbers.ts";

describe("markup helpers", () => {
  // The input holds both quote kinds, a backtick and an ampersand besides the angle brackets. The
  // ampersand of the input must come out as one reference, &#38;, and the ampersands of the
  // produced references must not be escaped a second time.
  it("escapes every character that could open markup or leave an attribute", () => {
    expect(escapeHtml(`<img src=x onerror="a('b')">&\``)).toBe(
      "&#60;img src=x onerror=&#34;a(&#39;b&#39;)&#34;&#62;&#38;&#96;",
    );
  });

  // Zero is the one amount here whose price is a word (free) instead of a number with the
  // currency, while groupDigits still gives "0". The grouping starts at four digits, and a minus
  // sign must not be counted as a digit: -45000 becomes -45,000.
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

  // Times are minutes from midnight: 540 / 60 gives 09:00 and 1380 gives 23:00. The two shifts of
  // weekday 0 share one row, morning cell first, and weekday 3 has no morning shift, so that cell
  // shows a dash. Days without a shift get no row, and the slot length doesn't appear.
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

  // The name is escaped while the row's own tags stay as markup, so the escaping has to happen on
  // the value before it is put into the row.
  it("escapes insurance names in their rows", () => {
    expect(insuranceRows([{ name: "<b>x</b>", price: 80000 }]).text).toBe(
      "<tr><td>&#60;b&#62;x&#60;/b&#62;</td><td>80,000 تومان</td></tr>",
    );
  });
});

describe("input readers", () => {
  // An id is a positive whole number, given as a number or as plain digits, Persian ones and outer
  // spaces included. Text that Number() would accept, such as "1e3", is refused, and so is ["4"],
  // which would turn into "4" if it were simply converted to a string. Forty nines are refused
  // too, being far past what a number holds exactly.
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

  // The kind comes from the leading bytes, so an SVG or HTML document gives null whatever it is
  // called. RIFF alone isn't enough: the four bytes after the size field must read WEBP, which is
  // what separates the WAVE case. Three bytes of the PNG signature are too few.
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

  // A form that passes as it stands, so a case can break one field by spreading over it. The card
  // is kept in spaced groups, and its Luhn sum is 60, a multiple of 10. There is no bank_sheba,
  // because that field is optional.
  const account = {
    bank_hesab_name: "سارا محمدی",
    bank_name: "بانک ملت",
    bank_cart: "6104 3377 1234 5675",
  };
  // A missing field, an empty one and a list in place of a text get the same "fill in the fields"
  // message, so a wrong type is answered like a blank and doesn't throw. The wrong-length and
  // oversized cases have messages of their own.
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

  const cardCheck = "شماره کارت درست نیست؛ لطفا رقم های آن را دوباره بررسی کنید.";
  const cardLength = "شماره کارت باید ۱۶ رقم باشد.";
  // The length is judged before the checksum, so 15 and 17 digits get the length message. The
  // checksum cases start from 6104337712345675, whose Luhn sum is 60. Changing the 7 near the end
  // to 8 makes it 62, swapping the last two digits makes it 58, and raising the check digit makes
  // it 61; none is a multiple of 10.
  it.each([
    ["a made card", VALID_CARD, VALID_CARD],
    ["a made card of another bank", cardNumber("603799123456789"), "6037991234567893"],
    ["a card in groups with Persian digits", "۶۱۰۴ ۳۳۷۷ ۱۲۳۴ ۵۶۷۵", "6104337712345675"],
    ["a card with dashes", "6104-3377-1234-5675", "6104337712345675"],
    ["a card with one digit changed", "6104337712345685", cardCheck],
    ["a card with two digits swapped", "6104337712345657", cardCheck],
    ["a card with the check digit off by one", "6104337712345676", cardCheck],
    ["15 digits", "610433771234567", cardLength],
    ["17 digits", "61043377123456759", cardLength],
  ])("checks %s", (_name, bank_cart, expected) => {
    const out = readBankAccount({ ...account, bank_cart });
    // readBankAccount returns a string when it refuses and the cleaned account when it accepts, so
    // one expected column can hold either a message or a number.
    expect(typeof out === "string" ? out : out.bank_cart).toBe(expected);
  });

  const shebaCheck = "شماره شبا درست نیست؛ لطفا رقم های آن را دوباره بررسی کنید.";
  const shebaForm = "شماره شبا باید با IR شروع شود و ۲۴ رقم داشته باشد.";
  it.each([
    ["a made IBAN", VALID_IBAN, VALID_IBAN],
    ["a published sample IBAN", "IR062960000000100324200001", "IR062960000000100324200001"],
    [
      "an IBAN in groups, lower case",
      "ir06 2960 0000 0010 0324 2000 01",
      "IR062960000000100324200001",
    ],
    ["an IBAN with Persian digits", "IR۰۶۲۹۶۰۰۰۰۰۰۰۱۰۰۳۲۴۲۰۰۰۰۱", "IR062960000000100324200001"],
    ["the 24 digits without IR", "062960000000100324200001", "IR062960000000100324200001"],
    ["wrong check digits", "IR072960000000100324200001", shebaCheck],
    ["an account digit changed", "IR062960000000100324200002", shebaCheck],
    ["two account digits swapped", "IR062960000000100342200001", shebaCheck],
    ["23 digits", "IR06296000000010032420000", shebaForm],
    ["25 digits", "IR0629600000001003242000011", shebaForm],
    ["another country's IBAN", "DE89370400440532013000", shebaForm],
    ["a letter among the digits", "IR06296000000010032420000A", shebaForm],
  ])("checks %s", (_name, bank_sheba, expected) => {
    const out = readBankAccount({ ...account, bank_cart: VALID_CARD, bank_sheba });
    expect(typeof out === "string" ? out : out.bank_sheba).toBe(expected);
  });

  // Raises one digit at a time, with 9 wrapping to 0, and leaves the others alone. Luhn notices
  // because doubling and adding the digits maps the ten digits to ten different values. The IBAN
  // notices because a change of one digit can't be a multiple of 97.
  it("finds every single wrong digit of a card and of an IBAN", () => {
    for (let i = 0; i < 16; i++) {
      const d = Number(VALID_CARD[i]);
      const wrong = VALID_CARD.slice(0, i) + String((d + 1) % 10) + VALID_CARD.slice(i + 1);
      expect(luhnValid(wrong), wrong).toBe(false);
    }
    // Starts at 2 to skip the letters IR and runs to the end of the 26 characters, so the two
    // check digits are changed as well as the account digits.
    for (let i = 2; i < 26; i++) {
      const d = Number(VALID_IBAN[i]);
      const wrong = VALID_IBAN.slice(0, i) + String((d + 1) % 10) + VALID_IBAN.slice(i + 1);
      expect(ibanValid(wrong), wrong).toBe(false);
    }
    // Shows that ibanValid can also say yes to a long run of nines: the 22 digits, the two check
    // digits and IR make up the full 26 characters.
    expect(ibanValid(irIban("9".repeat(22)))).toBe(true);
  });

  it("normalises card and IBAN numbers, and the IBAN may be left out", () => {
    expect(readBankAccount({ ...account, bank_sheba: "ir 4301 2000 0000 0000 0000 ۰۰۰۱" })).toEqual(
      {
        ...account,
        bank_cart: "6104337712345675",
        bank_sheba: "IR430120000000000000000001",
      },
    );
    // A left-out IBAN comes back as an empty string and not as undefined, so the field is present
    // in the result either way.
    expect(readBankAccount(account)).toMatchObject({ bank_sheba: "" });
  });
});

describe("cancellation terms and their line", () => {
  // Starts 10:00 UTC, 13:30 in Tehran, on 1405/10/09; the deadline is 01:30 that night.
  const starts_at = "2026-12-30T10:00:00.000Z";
  // A row that can be cancelled, with fields replaced per case. The two fees add up to the total:
  // 245,000 + 5,000 = 250,000. cancelled_at stays null even where a case sets the status to
  // cancelled, so those cases rest on the status.
  const appointment = (over: Partial<Appointment> = {}): Appointment => ({
    id: 1,
    member_id: 1,
    counsellor_id: 1,
    centre_id: 1,
    day: "1405-10-09",
    start_min: 810,
    starts_at,
    insurance_id: null,
    insurance_name: "",
    visit_fee: 245_000,
    site_fee: 5_000,
    total_price: 250_000,
    paid_by: "wallet",
    tracking_code: "12345678",
    status: "active",
    created_at: "2026-12-20T10:00:00.000Z",
    cancelled_at: null,
    moves: 0,
    ...over,
  });
  // A session has a single price with no booking fee in it, which is why its refund is the full
  // 180,000.
  const session = (over: Partial<TeleSession> = {}): TeleSession => ({
    id: 1,
    member_id: 1,
    counsellor_id: 1,
    day: "1405-10-09",
    start_min: 810,
    starts_at,
    minutes: 30,
    price: 180_000,
    paid_by: "wallet",
    tracking_code: "12345678",
    status: "active",
    created_at: "2026-12-20T10:00:00.000Z",
    cancelled_at: null,
    moves: 0,
    ...over,
  });
  // Twelve hours before the start: 10:00 UTC less 12 hours is 22:00 UTC the day before.
  const deadline = new Date("2026-12-29T22:00:00.000Z");
  const open = (refund: number): CancelTerms => ({ state: "open", until: deadline, refund });

  // The terms are given as functions so that they are worked out inside the running test. The
  // deadline itself still counts as open, and one millisecond later is late. At the start the
  // state turns from late to begun, which has no line to show, and cancelled wins even while the
  // deadline is ahead. The booking fee isn't refunded: 250,000 gives back 245,000, and a price of
  // just the fee gives back 0, with a different wording.
  it.each<[string, () => CancelTerms, CancelTerms, string]>([
    [
      "an appointment two days ahead",
      () => nobatTerms(appointment(), new Date("2026-12-28T10:00:00.000Z")),
      open(245_000),
      "قابل لغو تا 1405/10/09 01:30 با بازگشت 245,000 تومان به کیف پول شما",
    ],
    [
      "an appointment exactly at its deadline",
      () => nobatTerms(appointment(), deadline),
      open(245_000),
      "قابل لغو تا 1405/10/09 01:30 با بازگشت 245,000 تومان به کیف پول شما",
    ],
    [
      "an appointment a millisecond past its deadline",
      () => nobatTerms(appointment(), new Date(deadline.getTime() + 1)),
      { state: "late" },
      "مهلت لغو گذشته است",
    ],
    [
      "an appointment a minute before it starts",
      () => nobatTerms(appointment(), new Date("2026-12-30T09:59:00.000Z")),
      { state: "late" },
      "مهلت لغو گذشته است",
    ],
    [
      "an appointment as it starts",
      () => nobatTerms(appointment(), new Date(starts_at)),
      { state: "begun" },
      "",
    ],
    [
      "a cancelled appointment still ahead",
      () => nobatTerms(appointment({ status: "cancelled" }), new Date("2026-12-28T10:00:00.000Z")),
      { state: "cancelled" },
      "",
    ],
    [
      "an appointment whose whole price is the booking fee",
      () =>
        nobatTerms(
          appointment({ visit_fee: 0, total_price: 5_000 }),
          new Date("2026-12-28T10:00:00.000Z"),
        ),
      open(0),
      "قابل لغو تا 1405/10/09 01:30 بدون بازگشت وجه",
    ],
    [
      "a session two days ahead, refunded whole",
      () => moshavereTerms(session(), new Date("2026-12-28T10:00:00.000Z")),
      open(180_000),
      "قابل لغو تا 1405/10/09 01:30 با بازگشت 180,000 تومان به کیف پول شما",
    ],
    [
      "a session past its deadline",
      () => moshavereTerms(session(), new Date("2026-12-29T23:00:00.000Z")),
      { state: "late" },
      "مهلت لغو گذشته است",
    ],
    [
      "a cancelled session",
      () => moshavereTerms(session({ status: "cancelled" }), new Date("2026-12-28T10:00:00.000Z")),
      { state: "cancelled" },
      "",
    ],
  ])("%s", (_name, terms, expected, note) => {
    const t = terms();
    expect(t).toEqual(expected);
    expect(cancelNote(t)).toBe(note);
  });
});

describe("gateway return link", () => {
  // When the base carries the app link in its deeplink parameter, the whole link is
  // percent-encoded, or its own ? and = would mix with the outer address. A base that is the app
  // link itself just gets the action appended.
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
