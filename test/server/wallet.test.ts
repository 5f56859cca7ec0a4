/*
 * Drives the wallet through a running test server: what the wallet answer shows, which amounts the
 * online charge takes, how figures are written in the returned table rows, and when a settlement
 * request is accepted or refused. One server and one seeded member are shared by the cases. Cases
 * that move money first make a member of their own, while those on the seeded member only read or
 * expect a refusal, so none depends on what another left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VALID_CARD, VALID_IBAN } from "./bank_numbers.ts";
import {
  as,
  balanceOf,
  chargeOnline,
  demoMember,
  formPost,
  type Member,
  newMember,
  type TestServer,
} from "./booking_helpers.ts";
import { startTestServer } from "./harness.ts";

let h: TestServer;
let demo: Member;

beforeAll(async () => {
  h = await startTestServer();
  demo = await demoMember(h);
});
afterAll(async () => {
  await h.close();
});

/**
 * A complete settlement form. Cases spread it and override the one field they are about, so a
 * refusal can be laid to that field and not to another gap in the form.
 */
const account = {
  bank_hesab_name: "سارا محمدی",
  bank_name: "بانک ملت",
  bank_cart: VALID_CARD,
  bank_sheba: VALID_IBAN,
};

describe("wallet", () => {
  it("shows the seeded balance, the log and that a settlement may be asked for", async () => {
    const r = await as(h, demo, "wallet");
    expect(r.json).toMatchObject({
      mycharge_format: "500,000",
      checkout_amount_format: "500,000",
      checkout_status: "yes",
    });
    expect(r.json.logs).toContain("شارژ کیف پول");
    // Anchored at both ends, so text before the first row or after the last one fails, and the
    // closing plus asks for at least one row. The dot does not match a line break, so a cell
    // containing one fails too.
    expect(r.json.logs).toMatch(/^(<tr[^>]*>(<td[^>]*>.*?<\/td>){6}<\/tr>)+$/);
    expect(typeof r.json.checkout_list).toBe("string");
  });

  it("refuses a settlement on an empty wallet", async () => {
    const m = await newMember(h);
    const w = await as(h, m, "wallet");
    expect(w.json).toMatchObject({
      mycharge_format: "0",
      checkout_amount_format: "0",
      checkout_status: "no",
    });
    // The form is complete here, which leaves the empty balance as the reason for the stop. This
    // answer gives the balance as a number, where the wallet answer above gives formatted text.
    const r = await as(h, m, "checkout_wallet", { ...account, showIndicator: "yes" });
    expect(r.json).toMatchObject({
      stop: "موجودی کیف پول شما برای تسویه حساب کافی نیست.",
      mycharge: 0,
    });
  });
});

describe("the online charge's bounds", () => {
  it("are the ones the payment endpoint holds to", async () => {
    const m = await newMember(h);
    // The bounds are taken from the server's own answer instead of being written here, so changed
    // limits need no change in this case as long as the page and the endpoint still agree.
    const { charge_min: min, charge_max: max } = (await as(h, m, "wallet")).json;
    expect(typeof min).toBe("number");
    expect(typeof max).toBe("number");
    expect(min).toBeLessThan(Number(max));
    // Both bounds are inclusive: the minimum and the maximum themselves are redirected with 303,
    // and a step of one past either is answered 400.
    const cases: [number, number][] = [
      [Number(min) - 1, 400],
      [Number(min), 303],
      [Number(max), 303],
      [Number(max) + 1, 400],
    ];
    for (const [price, status] of cases) {
      const r = await formPost(
        h,
        "api_payment.php?action=payment_wallet",
        { userid: String(m.userid), price: String(price) },
        m.cookie,
      );
      expect(r.status, String(price)).toBe(status);
    }
  });
});

describe("the wallet's fragments", () => {
  it("write amounts and moments left to right: the minus before the digits, the date before the time", async () => {
    const m = await newMember(h);
    // One charge and one settlement of it give the log an entry of each sign, and the settlement
    // list its single request.
    await chargeOnline(h, m, 120_000);
    await as(h, m, "checkout_wallet", { ...account, showIndicator: "yes" });
    const { logs, checkout_list } = (await as(h, m, "wallet")).json as Record<string, string>;
    const ltr = /<bdi dir="ltr">([^<]*)<\/bdi>/g;
    // Takes only cells holding nothing but a figure. A moment has slashes, a space and a colon,
    // none of which the pattern admits.
    const amounts = [...logs.matchAll(/<td><bdi dir="ltr">(-?[\d,]+)<\/bdi><\/td>/g)].map(
      (r) => r[1],
    );
    // The default sort compares text, and the minus sign comes before the digits, so the expected
    // order holds whichever entry the log lists first.
    expect(amounts.sort()).toEqual(["-120,000", "120,000"]);
    // Amounts and moments share the same wrapper; the colon of the time tells them apart.
    const moments = [logs, checkout_list].flatMap((rows) =>
      [...rows.matchAll(ltr)].map((r) => r[1]!).filter((t) => t.includes(":")),
    );
    // Two log entries and one request, each "date time" as one left-to-right figure.
    expect(moments).toHaveLength(3);
    for (const moment of moments) expect(moment).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    // No cell is turned left to right as a whole: its head's label keeps the reading side.
    expect(logs + checkout_list).not.toContain("<td dir=");
  });
});

describe("checkout_wallet", () => {
  it("moves the whole balance into one pending settlement", async () => {
    const m = await newMember(h);
    await chargeOnline(h, m, 120_000);
    expect((await as(h, m, "wallet")).json.checkout_amount_format).toBe("120,000");
    const r = await as(h, m, "checkout_wallet", { ...account, showIndicator: "yes" });
    expect(r.json).toMatchObject({ stop: false, mycharge: 0 });
    const w = await as(h, m, "wallet");
    expect(w.json.mycharge_format).toBe("0");
    expect(w.json.checkout_status).toBe("no");
    expect(w.json.checkout_list).toContain("120,000 تومان");
    expect(w.json.checkout_list).toContain("در انتظار بررسی");
    expect(w.json.logs).toContain("تسویه حساب");

    // Money that comes in while a request is pending still waits for that request.
    await chargeOnline(h, m, 50_000);
    // The wallet now holds 50,000, so it is the pending request and not the balance that keeps the
    // status at no.
    expect((await as(h, m, "wallet")).json.checkout_status).toBe("no");
    const second = await as(h, m, "checkout_wallet", { ...account, showIndicator: "yes" });
    expect(second.json).toMatchObject({
      stop: "درخواست تسویه حساب قبلی شما هنوز در حال بررسی است.",
      mycharge: 50_000,
    });
    // The refused request takes nothing: the first 120,000 has gone into the settlement and the
    // later 50,000 stays in the wallet.
    expect(await balanceOf(h, m)).toBe(50_000);
  });

  it.each([
    ["no card", { bank_cart: "" }, "لطفا فیلدهای درخواست شده فرم تسویه حساب را تکمیل کنید"],
    ["a card of letters", { bank_cart: "abcd-efgh" }, "شماره کارت باید ۱۶ رقم باشد."],
    ["a bad IBAN", { bank_sheba: "DE44" }, "شماره شبا باید با IR شروع شود و ۲۴ رقم داشته باشد."],
    [
      "a card failing its check digit",
      { bank_cart: "6104337712345678" },
      "شماره کارت درست نیست؛ لطفا رقم های آن را دوباره بررسی کنید.",
    ],
    [
      "an IBAN failing its check digits",
      { bank_sheba: "IR120120000000000000000001" },
      "شماره شبا درست نیست؛ لطفا رقم های آن را دوباره بررسی کنید.",
    ],
    [
      "a name as a list",
      { bank_hesab_name: ["a", "b"] },
      "لطفا فیلدهای درخواست شده فرم تسویه حساب را تکمیل کنید",
    ],
  ])("refuses %s and keeps the balance", async (_name, change, stop) => {
    // The seeded member has money, so these refusals come from the form. The balance is read first
    // and compared afterwards, which keeps the case independent of the seeded amount.
    const before = await balanceOf(h, demo);
    const r = await as(h, demo, "checkout_wallet", { ...account, ...change });
    expect(r.json).toMatchObject({ stop, mycharge: before });
    expect(await balanceOf(h, demo)).toBe(before);
  });

  it("takes a request without an IBAN", async () => {
    const m = await newMember(h);
    await chargeOnline(h, m, 30_000);
    // Only the IBAN may be left empty; an empty card number is refused in the table above.
    const r = await as(h, m, "checkout_wallet", { ...account, bank_sheba: "" });
    expect(r.json.stop).toBe(false);
  });
});
