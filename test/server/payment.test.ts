/*
 * Drives payments over HTTP from start to finish. A form post opens a gateway page, a post to that
 * page's pay or cancel address settles it, and the redirect carries a deep link whose pairs tell
 * the app how it ended. The effect is then read back through balances, appointment lists and the
 * offered times. Tests in a group share one running server and its data, so each creates its own
 * members and takes a time from what is on offer. The last group runs a second server whose clock
 * the tests move by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  as,
  at,
  balanceOf,
  chargeOnline,
  formPost,
  gateway,
  inPersonSlot,
  type Member,
  newMember,
  type TestServer,
  telephoneSlot,
} from "./booking_helpers.ts";
import { startTestServer, TEST_EPOCH } from "./harness.ts";

let h: TestServer;

beforeAll(async () => {
  h = await startTestServer();
});
afterAll(async () => {
  await h.close();
});

/** The pairs of the deep link that a return link hands to the app. */
function returned(location: string): Record<string, string> {
  // The deep link travels percent-encoded inside the return address, and searchParams.get has
  // already decoded it here. The return address must be absolute, since new URL throws on a
  // relative one.
  const link = new URL(location).searchParams.get("deeplink") ?? "";
  expect(link).toMatch(/^velunar:\/\/payment\?/);
  // Callers compare the whole record with toEqual, so an unexpected extra pair in the link fails a
  // test just as a missing one does.
  return Object.fromEntries(new URLSearchParams(link.slice(link.indexOf("?") + 1)));
}

/** The ids of the rows the member's list marks with `prefix`. */
const rowIds = (list: string, prefix: string) =>
  [...list.matchAll(new RegExp(`class="${prefix}(\\d+)"`, "g"))].map((m) => m[1]);

/**
 * Flattens a draft into bracketed form names, the way an HTML form posts a nested record. Ids
 * become strings because form values are text. The member's id goes in twice, at the top level and
 * inside the draft.
 */
function nobatFields(
  m: Member,
  t: { doctor_id: unknown; counseling_id: unknown; jdate: string; time: string },
  bime = "0",
) {
  return {
    userid: String(m.userid),
    "nobat[counseling_id]": String(t.counseling_id),
    "nobat[doctor_id]": String(t.doctor_id),
    "nobat[userid]": String(m.userid),
    "nobat[bime]": bime,
    "nobat[date]": t.jdate,
    "nobat[time]": t.time,
  };
}

describe("payment_wallet", () => {
  it("shows the gateway page and charges the wallet once, however often the return repeats", async () => {
    const m = await newMember(h);
    // The amount is typed in Persian digits, for which JavaScript's Number gives NaN. The page
    // must still show 250,000 and the balance end at 250_000, so this also covers the conversion
    // of digits.
    const start = await formPost(
      h,
      "api_payment.php?action=payment_wallet",
      { userid: String(m.userid), price: "۲۵۰۰۰۰" },
      m.cookie,
    );
    expect(start.status).toBe(303);
    // Neither this fetch nor the pay posts below pass the member's cookie: the token in the
    // address is enough to find the payment.
    const page = await (await fetch(at(h, start.location))).text();
    expect(page).toContain('dir="rtl"');
    expect(page).toContain("250,000 تومان");
    expect(page).toContain("پرداخت");
    expect(page).toContain("انصراف");
    // The page must not point at another host by an absolute address, for a script, a picture or a
    // link.
    expect(page).not.toMatch(/(src|href)="https?:/);
    const paid = await formPost(h, `${start.location}/pay`, {});
    expect(paid.status).toBe(303);
    expect(returned(paid.location)).toEqual({ action: "wallet", payment: "paid" });
    // Paying a settled payment gives the same return as the first time, but the balance must stay
    // at 250,000 and not grow to 500,000.
    const again = await formPost(h, `${start.location}/pay`, {});
    expect(returned(again.location)).toEqual({ action: "wallet", payment: "paid" });
    expect(await balanceOf(h, m)).toBe(250_000);
    // A token that no start handed out is answered with 404, and the balance is read once more to
    // show that nothing was credited.
    const forged = await formPost(h, `/gateway/${"0".repeat(48)}/pay`, {});
    expect(forged.status).toBe(404);
    expect(await balanceOf(h, m)).toBe(250_000);
  });

  it("changes nothing when the member cancels at the gateway", async () => {
    const m = await newMember(h);
    const start = await formPost(
      h,
      "api_payment.php?action=payment_wallet",
      { userid: String(m.userid), price: "90000" },
      m.cookie,
    );
    const cancelled = await gateway(h, start.location, "cancel");
    expect(returned(cancelled.location)).toEqual({ action: "wallet", payment: "cancelled" });
    // Paying the cancelled page afterwards is refused on a page of its own, not returned as paid.
    const late = await formPost(h, `${start.location}/pay`, {});
    expect(late.status).toBe(409);
    expect(late.location).toBe("");
    expect(late.text).toContain("این پرداخت لغو شده است");
    // A new member's wallet starts at 0, so 0 here means that neither the cancelled payment nor
    // the late attempt credited the 90,000.
    expect(await balanceOf(h, m)).toBe(0);
  });

  // The browser's back from the app meets the gateway's page again: it must not send the member
  // on into the app a second time.
  it.each<[string, "pay" | "cancel", number, string, Record<string, string>]>([
    ["paid", "pay", 200, "این پرداخت پیش از این انجام شده است.", { payment: "paid" }],
    ["cancelled", "cancel", 409, "این پرداخت لغو شده است", { payment: "cancelled" }],
  ])(
    "met again once %s, says so on a page with its way back",
    async (_n, button, status, says, pairs) => {
      const m = await newMember(h);
      const start = await formPost(
        h,
        "api_payment.php?action=payment_wallet",
        { userid: String(m.userid), price: "70000" },
        m.cookie,
      );
      await gateway(h, start.location, button);
      // With redirects followed, fetch would hide a 303 behind the page it leads to. Manual mode
      // makes such a redirect fail the status check below.
      const again = await fetch(at(h, start.location), { redirect: "manual" });
      expect(again.status).toBe(status);
      const page = await again.text();
      expect(page).toContain(says);
      // Takes the address of the first button link on the page. If there is none, the fallback is
      // no absolute address and returned() throws, so a page without its way back cannot pass.
      const back = /<a class="button [a-z]+" href="([^"]+)"/.exec(page)?.[1] ?? "";
      expect(returned(back)).toEqual({ action: "wallet", ...pairs });
    },
  );

  it.each([
    ["an empty amount", ""],
    ["letters", "abc"],
    ["a negative amount", "-5000"],
    ["too little", "10"],
    ["too much", "900000000"],
  ])("refuses %s with an error page", async (_name, price) => {
    const m = await newMember(h);
    const r = await formPost(
      h,
      "api_payment.php?action=payment_wallet",
      { userid: String(m.userid), price },
      m.cookie,
    );
    expect(r.status).toBe(400);
    // One message naming the allowed range answers both text that is no whole amount and numbers
    // outside the limits. Charges of 70,000, 90,000 and 250,000 are accepted elsewhere in these
    // tests.
    expect(r.text).toContain("مبلغ شارژ باید عددی بین");
    expect(r.text).toContain("بازگشت به برنامه");
    expect(await balanceOf(h, m)).toBe(0);
  });

  it("refuses a post without a session or for another member", async () => {
    const m = await newMember(h);
    const other = await newMember(h);
    const none = await formPost(h, "api_payment.php?action=payment_wallet", {
      userid: String(m.userid),
      price: "50000",
    });
    expect(none.status).toBe(403);
    // This session is valid but belongs to someone else, so the server has to compare the posted
    // userid with the owner of the cookie and not merely require a cookie.
    const borrowed = await formPost(
      h,
      "api_payment.php?action=payment_wallet",
      { userid: String(m.userid), price: "50000" },
      other.cookie,
    );
    expect(borrowed.status).toBe(403);
    expect(borrowed.text).toContain("نشست شما معتبر نیست");
  });
});

describe("payment_nobat and payment_moshavere", () => {
  it("holds the time while the gateway is open, books it on payment and returns to my appointments", async () => {
    const { times, profile } = await inPersonSlot(h);
    const t = times[0]!;
    const m = await newMember(h);
    const start = await formPost(
      h,
      "api_payment.php?action=payment_nobat",
      nobatFields(m, t),
      m.cookie,
    );
    // The second argument is the failure message: if the start is refused, the test prints the
    // error page's text with its reason instead of a bare status.
    expect(start.status, start.text).toBe(303);
    const page = await (await fetch(at(h, start.location))).text();
    expect(page).toContain(`${profile.total_price.toLocaleString("en-US")} تومان`);

    // While held, the time is neither offered nor bookable by anyone else.
    const shown = await h.post("doctor_profile", {
      doctor_id: t.doctor_id,
      counseling_id: t.counseling_id,
    });
    // Both the time and the day are compared, because the same hour can be offered on several days
    // and a match on the hour alone could find another slot.
    expect(
      shown.json.result.program_nobatdehi_time.some(
        (x: { time: string; jdate: string }) => x.time === t.time && x.jdate === t.jdate,
      ),
    ).toBe(false);
    const rival = await newMember(h);
    // The rival gets money first, so that the refusal below can be put down to the hold and not to
    // an empty wallet.
    await chargeOnline(h, rival, 1_000_000);
    const blocked = await as(h, rival, "save_nobat_wallet_counseling", {
      nobat: {
        doctor_id: t.doctor_id,
        counseling_id: t.counseling_id,
        date: t.jdate,
        time: t.time,
      },
      bime: "0",
    });
    expect(blocked.json.status).toBe("no");
    // The online route is tried as well as the wallet route, since a hold has to stop both.
    const rivalOnline = await formPost(
      h,
      "api_payment.php?action=payment_nobat",
      nobatFields(rival, t),
      rival.cookie,
    );
    expect(rivalOnline.status).toBe(400);

    const paid = await gateway(h, start.location, "pay");
    const again = await formPost(h, `${start.location}/pay`, {});
    const list = await as(h, m, "my_nobat");
    const [id] = rowIds(list.json.list, "reserveid_");
    // Two pay posts must leave one row. The length check also guards the comparison below: toEqual
    // treats an undefined property as absent, so a missing id could otherwise go unnoticed.
    expect(rowIds(list.json.list, "reserveid_")).toHaveLength(1);
    // The return names the booking, however often it repeats.
    for (const r of [paid, again]) {
      expect(returned(r.location)).toEqual({ action: "mynobat", payment: "paid", nobat_id: id });
    }
    // Paid online, so the wallet is untouched.
    expect(await balanceOf(h, m)).toBe(0);
  });

  it("lets the member start again after leaving the gateway page, and only the new payment books", async () => {
    const { times } = await inPersonSlot(h);
    // Prefers the third time on offer and falls back to the first when there are fewer.
    const t = times[2] ?? times[0]!;
    const m = await newMember(h);
    const first = await formPost(
      h,
      "api_payment.php?action=payment_nobat",
      nobatFields(m, t),
      m.cookie,
    );
    const second = await formPost(
      h,
      "api_payment.php?action=payment_nobat",
      nobatFields(m, t),
      m.cookie,
    );
    // A member's own hold does not block a new start for the same time, unlike a rival's start,
    // which gets 400 in the test above.
    expect([first.status, second.status]).toEqual([303, 303]);
    expect(second.location).not.toBe(first.location);
    // The abandoned page is void: paying it books nothing.
    await formPost(h, `${first.location}/pay`, {});
    expect((await as(h, m, "my_nobat")).json.list).not.toContain("reserveid_");
    await gateway(h, second.location, "pay");
    expect((await as(h, m, "my_nobat")).json.list.match(/class="reserveid_\d+"/g)).toHaveLength(1);
  });

  it("releases the time when the member cancels at the gateway", async () => {
    const { times } = await inPersonSlot(h);
    const t = times[1] ?? times[0]!;
    const m = await newMember(h);
    const start = await formPost(
      h,
      "api_payment.php?action=payment_nobat",
      nobatFields(m, t),
      m.cookie,
    );
    expect(start.status).toBe(303);
    const back = await gateway(h, start.location, "cancel");
    expect(returned(back.location)).toEqual({ action: "mynobat", payment: "cancelled" });
    const shown = await h.post("doctor_profile", {
      doctor_id: t.doctor_id,
      counseling_id: t.counseling_id,
    });
    // The times are asked for again after the cancel, so this sees the server's present state: the
    // slot must be back on offer with the same day and hour.
    expect(
      shown.json.result.program_nobatdehi_time.some(
        (x: { time: string; jdate: string }) => x.time === t.time && x.jdate === t.jdate,
      ),
    ).toBe(true);
    expect((await as(h, m, "my_nobat")).json.list).not.toContain("reserveid_");
  });

  it("books a telephone session online and returns to my sessions", async () => {
    const { times } = await telephoneSlot(h);
    const t = times[0]!;
    const m = await newMember(h);
    // These fields are written out because they differ from nobatFields: a moshavere kind is sent,
    // and neither counseling_id nor bime.
    const start = await formPost(
      h,
      "api_payment.php?action=payment_moshavere",
      {
        userid: String(m.userid),
        "nobat[doctor_id]": String(t.doctor_id),
        "nobat[userid]": "",
        "nobat[moshavere]": "call_15min",
        "nobat[date]": t.jdate,
        "nobat[time]": t.time,
      },
      m.cookie,
    );
    expect(start.status, start.text).toBe(303);
    const paid = await gateway(h, start.location, "pay");
    const list = (await as(h, m, "my_moshavere")).json.list;
    expect(list).toContain("moshavere_detail/");
    const [id] = rowIds(list, "moshavereid_");
    // The return differs from an in-person booking in both the action and the name of the id,
    // moshavere_id instead of nobat_id.
    expect(returned(paid.location)).toEqual({
      action: "mymoshavere",
      payment: "paid",
      moshavere_id: id,
    });
  });

  it.each([
    ["no draft", {}],
    ["a time outside the program", { "nobat[time]": "03:03" }],
    ["an unknown insurance", { "nobat[bime]": "424242" }],
    ["a nested record where a text belongs", { "nobat[date][x]": "1" }],
  ])("refuses %s with an error page and holds nothing", async (_name, change) => {
    const { times } = await inPersonSlot(h);
    const m = await newMember(h);
    // An empty change stands for a post with no draft at all, only the userid. Otherwise the
    // change is spread last, so that it overrides the valid field of the same name.
    const fields: Record<string, string> =
      Object.keys(change).length === 0
        ? { userid: String(m.userid) }
        : { ...nobatFields(m, times[0]!), ...change };
    // Without this the form would carry nobat[date] both as text and as a record, and the outcome
    // would depend on how the parser settles that clash.
    if ("nobat[date][x]" in change) delete fields["nobat[date]"];
    const r = await formPost(h, "api_payment.php?action=payment_nobat", fields, m.cookie);
    expect(r.status).toBe(400);
    expect(r.text).toContain("بازگشت به برنامه");
  });

  it("answers an unknown payment action and an unknown gateway token with a page, not a crash", async () => {
    const m = await newMember(h);
    expect(
      (
        await formPost(
          h,
          "api_payment.php?action=payment_other",
          { userid: String(m.userid) },
          m.cookie,
        )
      ).status,
    ).toBe(404);
    expect((await fetch(at(h, "/gateway/not-a-token"))).status).toBe(404);
    // Only a server error is ruled out here; which status below 500 comes back is left open.
    expect((await formPost(h, "/gateway/../../etc/cancel", {})).status).toBeLessThan(500);
  });
});

describe("with the clock moved on", () => {
  let clock = new Date(TEST_EPOCH);
  let timed: TestServer;
  beforeAll(async () => {
    // The server reads the time through this closure, so assigning a new Date to clock moves its
    // time at once, without a restart.
    timed = await startTestServer({}, { now: () => clock });
  });
  afterAll(async () => {
    await timed.close();
  });

  it("a gateway page left open past 15 minutes books nothing and frees the time", async () => {
    // The clock is shared by the tests of this group and each moves it, so each starts by setting
    // it back.
    clock = new Date(TEST_EPOCH);
    const { times } = await inPersonSlot(timed, 0, 12);
    // A time far enough ahead that it is still bookable after the wait.
    const t = times.at(-1)!;
    const m = await newMember(timed);
    const start = await formPost(
      timed,
      "api_payment.php?action=payment_nobat",
      nobatFields(m, t),
      m.cookie,
    );
    expect(start.status).toBe(303);
    // 16 × 60,000 ms is 960,000 ms, one minute past the 15 that a payment may take.
    clock = new Date(clock.getTime() + 16 * 60_000);
    const late = await formPost(timed, `${start.location}/pay`, {});
    expect(late.status).toBe(409);
    expect(late.text).toContain("مهلت پرداخت به پایان رسیده است");
    const back = /<a class="button [a-z]+" href="([^"]+)"/.exec(late.text)?.[1] ?? "";
    // The app is told "cancelled" for a payment that ran out of time; only the page's text tells
    // the two apart.
    expect(returned(back)).toEqual({ action: "mynobat", payment: "cancelled" });
    expect((await as(timed, m, "my_nobat")).json.list).not.toContain("reserveid_");
    const rival = await newMember(timed);
    // A different member starts a payment for the very same time, which works only if the lapsed
    // hold no longer counts.
    const again = await formPost(
      timed,
      "api_payment.php?action=payment_nobat",
      nobatFields(rival, t),
      rival.cookie,
    );
    expect(again.status).toBe(303);
  });

  it("cancellation is allowed until 12 hours before the appointment", async () => {
    clock = new Date(TEST_EPOCH);
    const { times, profile } = await inPersonSlot(timed, 1, 4);
    const m = await newMember(timed);
    await chargeOnline(timed, m, 2_000_000);
    // Two bookings are needed, one for the refused cancellation and one for the accepted one.
    // Their order matches times, so booked[0] belongs to times[0].
    const booked: number[] = [];
    for (const t of times.slice(0, 2)) {
      const r = await as(timed, m, "save_nobat_wallet_counseling", {
        nobat: {
          doctor_id: t.doctor_id,
          counseling_id: t.counseling_id,
          date: t.jdate,
          time: t.time,
        },
        bime: "0",
      });
      expect(r.json.status).toBe("yes");
      booked.push(r.json.result_nobat.shomare_nobat);
    }
    // The start is read from the database as an exact moment, which spares the test from
    // converting the Jalali day and hour. The number returned by the booking serves as the row's
    // id.
    const startOf = async (id: number) =>
      new Date(
        (
          await timed.db
            .selectFrom("appointments")
            .select("starts_at")
            .where("id", "=", id)
            .executeTakeFirstOrThrow()
        ).starts_at,
      );

    // 11 hours before the start is one hour inside the 12-hour limit, so the cancellation comes
    // too late.
    clock = new Date((await startOf(booked[0]!)).getTime() - 11 * 3_600_000);
    const tooLate = await as(timed, m, "cancel_nobat", { nobat_id: booked[0] });
    expect(tooLate.json).toMatchObject({
      status: "no",
      stop: "لغو نوبت تنها تا ۱۲ ساعت پیش از زمان نوبت امکان پذیر است.",
    });
    // The list must agree with the server's refusal and not offer a cancel action for this
    // booking.
    expect((await as(timed, m, "my_nobat")).json.list).not.toContain(`cancel_nobat(${booked[0]})`);

    // The clock is set from the second booking's own start, not moved on from the last value, so
    // it does not matter how far apart the two appointments are.
    clock = new Date((await startOf(booked[1]!)).getTime() - 13 * 3_600_000);
    const before = await balanceOf(timed, m);
    const inTime = await as(timed, m, "cancel_nobat", { nobat_id: booked[1] });
    expect(inTime.json.status).toBe("yes");
    // The refund is the full price less price_per_nobatsite, which is kept. With a price of
    // 200,000 and a fee of 20,000, for example, the wallet would grow by 180,000.
    expect(await balanceOf(timed, m)).toBe(
      before + profile.total_price - profile.price_per_nobatsite,
    );
  });
});
