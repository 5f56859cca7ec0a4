// A wallet booking sent again after its answer was lost: the member's own active booking of that
// time answers it, once; a cancelled one, another member's booking or hold do not.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseTime } from "../../server/jdate.ts";
import {
  as,
  balanceOf,
  cancellableLater,
  chargeOnline,
  draftOf,
  formPost,
  gateway,
  inPersonSlot,
  type Member,
  newMember,
  type TestServer,
  type TimeItem,
  telephoneSlot,
} from "./booking_helpers.ts";
import { startTestServer } from "./harness.ts";

/**
 * Set in beforeAll, after the tables of this file have been built. Anything that needs the server
 * must therefore sit inside a function that runs later, as each kind's setup does.
 */
let h: TestServer;

beforeAll(async () => {
  h = await startTestServer();
});
afterAll(async () => {
  await h.close();
});

const TAKEN = "این زمان دیگر آزاد نیست. لطفا زمان دیگری انتخاب کنید.";
/**
 * What each funded member starts with. Expected balances are written as this sum less a price, so
 * it has to cover two bookings for the case that books again after cancelling.
 */
const FUNDS = 3_000_000;

/**
 * The columns both booking tables are read by, so one set of checks serves either kind.
 */
interface Row {
  id: number;
  member_id: number;
  tracking_code: string;
  status: string;
  paid_by: string;
}

/**
 * What differs between the two kinds of booking. The suite below runs once for each and reaches
 * the server only through these names, so a case holds for both kinds or fails for the one that
 * differs.
 */
interface Kind {
  name: string;
  action: string;
  /** The field naming the insurance or the call length. */
  choice: "bime" | "moshavere";
  table: "appointments" | "tele_sessions";
  cancel: { action: string; field: string };
  payment: string;
  /** Free times far enough ahead to be cancelled, and the two choices with their prices. */
  setup(): Promise<{
    times: TimeItem[];
    first: string;
    other: string;
    price: Record<string, number>;
    /**
     * How much of a paid price returns to the wallet when the booking is cancelled.
     */
    refund: (paid: number) => number;
  }>;
}

/**
 * Fails at setup, with a message, when too few times remain. Otherwise the shortage would show up
 * later as an undefined time in whichever case ran out.
 */
function laterTimes(times: TimeItem[], min: number): TimeItem[] {
  const later = times.filter((t) => cancellableLater(h, t));
  expect(later.length, "free times that can still be cancelled").toBeGreaterThanOrEqual(min);
  return later;
}

const KINDS: Kind[] = [
  {
    name: "in person",
    action: "save_nobat_wallet_counseling",
    choice: "bime",
    table: "appointments",
    cancel: { action: "cancel_nobat", field: "nobat_id" },
    payment: "payment_nobat",
    async setup() {
      const { profile, times } = await inPersonSlot(h, 0, 12);
      // The two choices must differ in price. With equal prices, the balance could not show which
      // of them had been charged.
      const insured = (profile.bime_tariff as { id: number; bime_totalprice: number }[]).find(
        (b) => b.bime_totalprice !== profile.total_price,
      );
      expect(insured, "an insurance tariff of another price").toBeDefined();
      // Eight cases run per kind, counting both rows of the first table, and each uses up one
      // time. A further case needs a higher minimum here and in the telephone kind.
      return {
        times: laterTimes(times, 8),
        first: "0",
        other: String(insured!.id),
        price: { "0": profile.total_price, [String(insured!.id)]: insured!.bime_totalprice },
        // The booking fee is kept.
        refund: (paid) => paid - profile.price_per_nobatsite,
      };
    },
  },
  {
    name: "by telephone",
    action: "save_moshavere_wallet",
    choice: "moshavere",
    table: "tele_sessions",
    cancel: { action: "cancel_moshavere", field: "moshavere_id" },
    payment: "payment_moshavere",
    async setup() {
      const { profile, times } = await telephoneSlot(h, 12);
      const tariff = profile.tariff_moshavere as Record<string, number>;
      // The same need as for the insurance: two call lengths of one price would hide which one was
      // charged.
      expect(tariff.call_30min).not.toBe(tariff.call_60min);
      return {
        times: laterTimes(times, 8),
        first: "call_30min",
        other: "call_60min",
        price: tariff,
        refund: (paid) => paid,
      };
    },
  },
];

/**
 * A new member each time, so the balance starts at a known sum and the count of wallet payments
 * starts at zero.
 */
async function funded(amount = FUNDS): Promise<Member> {
  const m = await newMember(h);
  await chargeOnline(h, m, amount);
  return m;
}

describe.each(KINDS)("a wallet booking $name sent again", (kind) => {
  let times: TimeItem[];
  let first: string;
  let other: string;
  let price: Record<string, number>;
  let refund: (paid: number) => number;
  // Counts up across the cases of one kind and is never reset: a time booked or held by one case
  // would spoil the next one's expectations.
  let next = 0;

  beforeAll(async () => {
    ({ times, first, other, price, refund } = await kind.setup());
  });

  /** A free time no other case of this table has used. */
  const freshTime = (): TimeItem => times[next++]!;

  // Two calls with the same member, time and choice send the same fields, which is what makes the
  // second a repeat. A different choice changes that single field and leaves the time as it was.
  const book = (m: Member, t: TimeItem, choice: string) =>
    as(h, m, kind.action, { nobat: draftOf(t), [kind.choice]: choice });

  /** Every booking row of the time, cancelled ones included. */
  function rowsOf(t: TimeItem): Promise<Row[]> {
    // Not narrowed to a member, so a second booking by anyone would show up. The order by id puts
    // the earlier booking first, which the cancel case relies on.
    return h.db
      .selectFrom(kind.table)
      .select(["id", "member_id", "tracking_code", "status", "paid_by"])
      .where("counsellor_id", "=", Number(t.doctor_id))
      .where("day", "=", t.jdate)
      .where("start_min", "=", parseTime(t.time))
      .orderBy("id")
      .execute();
  }

  // Counts only ledger rows of kind payment. Online charges and refunds leave the count alone, so
  // it equals the number of bookings the wallet has paid for.
  async function walletPayments(m: Member): Promise<number> {
    const rows = await h.db
      .selectFrom("wallet_ledger")
      .select("id")
      .where("member_id", "=", m.userid)
      .where("kind", "=", "payment")
      .execute();
    return rows.length;
  }

  // The choices are wrapped in functions because this table is built before the setup has run.
  // Reading the variables directly would put undefined in both rows.
  it.each([
    ["the same", () => first],
    ["another", () => other],
  ])("with %s choice answers the first booking and charges once", async (_name, choice) => {
    const t = freshTime();
    const m = await funded();
    const done = await book(m, t, first);
    expect(done.json.status, JSON.stringify(done.json)).toBe("yes");
    expect(done.json.mycharge).toBe(FUNDS - price[first]!);
    // The balance moves between the two tries: the repeat reports it as it is now.
    await chargeOnline(h, m, 40_000);
    const now = FUNDS - price[first]! + 40_000;

    const again = await book(m, t, choice());
    // The whole first answer must come back, tracking code included, with the balance as the sole
    // difference. This holds in the second row too, where the repeat names the other choice: the
    // booking already made decides.
    expect(again.json).toEqual({ ...done.json, mycharge: now });
    expect(await balanceOf(h, m)).toBe(now);
    expect(await walletPayments(m)).toBe(1);
    expect(await rowsOf(t)).toEqual([
      expect.objectContaining({ member_id: m.userid, status: "active" }),
    ]);
  });

  it("sent several times at once books once and charges once", async () => {
    const t = freshTime();
    const m = await funded();
    // The choices alternate so that the requests racing for the time are not all alike; whichever
    // gets through first sets the price.
    const answers = await Promise.all([first, other, first, other].map((c) => book(m, t, c)));
    expect(answers.map((a) => a.json.status)).toEqual(["yes", "yes", "yes", "yes"]);
    const rows = await rowsOf(t);
    expect(rows).toHaveLength(1);
    // A set drops duplicates, so the two are equal only if all four answers carry the code of the
    // one stored row.
    expect(new Set(answers.map((a) => a.json.result_nobat.tracking_code))).toEqual(
      new Set([rows[0]!.tracking_code]),
    );
    expect(await walletPayments(m)).toBe(1);
    // Which request wins is not fixed, so the charge is worked out from the balance and need only
    // equal one of the two prices. Being charged for both would match neither.
    const charged = FUNDS - (await balanceOf(h, m));
    expect([price[first], price[other]]).toContain(charged);
    for (const a of answers) expect(a.json.mycharge).toBe(FUNDS - charged);
  });

  it("after the booking is cancelled is a new booking with a new charge and code", async () => {
    const t = freshTime();
    const m = await funded();
    const done = await book(m, t, first);
    expect(done.json.status).toBe("yes");
    const [booked] = await rowsOf(t);
    // Cancelling goes by the row's id, which is read from the table just before.
    const cancel = await as(h, m, kind.cancel.action, { [kind.cancel.field]: booked!.id });
    expect(cancel.json.status, JSON.stringify(cancel.json)).toBe("yes");
    // By telephone the refund is the full price, which brings the balance back to 3,000,000. In
    // person the balance stays short by the booking fee.
    const afterCancel = FUNDS - price[first]! + refund(price[first]!);
    expect(await balanceOf(h, m)).toBe(afterCancel);

    // The other choice is sent on purpose: a repeat would ignore it, whereas a new booking has to
    // charge its price.
    const anew = await book(m, t, other);
    expect(anew.json.status, JSON.stringify(anew.json)).toBe("yes");
    expect(anew.json.result_nobat.tracking_code).not.toBe(done.json.result_nobat.tracking_code);
    expect(anew.json.mycharge).toBe(afterCancel - price[other]!);
    expect(await balanceOf(h, m)).toBe(afterCancel - price[other]!);
    // The cancelled booking's payment stays in the ledger beside the new one.
    expect(await walletPayments(m)).toBe(2);
    expect((await rowsOf(t)).map((r) => [r.tracking_code, r.status])).toEqual([
      [done.json.result_nobat.tracking_code, "cancelled"],
      [anew.json.result_nobat.tracking_code, "active"],
    ]);
  });

  it("by another member is refused as taken and charges nothing", async () => {
    const t = freshTime();
    const owner = await funded();
    expect((await book(owner, t, first)).json.status).toBe("yes");
    const stranger = await funded();
    // Neither choice opens the time to someone else: the refusal depends on who owns the booking,
    // not on what is asked for.
    for (const choice of [first, other]) {
      const r = await book(stranger, t, choice);
      expect(r.json).toMatchObject({ status: "no", stop: TAKEN });
    }
    expect(await balanceOf(h, stranger)).toBe(FUNDS);
    expect((await rowsOf(t)).map((r) => r.member_id)).toEqual([owner.userid]);
  });

  /** Starts paying the time at the gateway; the gateway page's address. */
  async function startOnline(m: Member, t: TimeItem, choice: string): Promise<string> {
    // The payment endpoint takes a plain form, so the parts of the draft are spelled out as
    // bracketed field names instead of being sent as one object.
    const nobat: Record<string, string> = {
      "nobat[doctor_id]": String(t.doctor_id),
      "nobat[date]": t.jdate,
      "nobat[time]": t.time,
      [`nobat[${kind.choice}]`]: choice,
    };
    // Only the in-person form is given the counselling id.
    if (kind.choice === "bime") nobat["nobat[counseling_id]"] = String(t.counseling_id);
    const start = await formPost(
      h,
      `api_payment.php?action=${kind.payment}`,
      { userid: String(m.userid), ...nobat },
      m.cookie,
    );
    expect(start.status, start.text).toBe(303);
    return start.location;
  }

  it("answers a time the member paid online with that booking, free", async () => {
    const t = freshTime();
    const m = await funded();
    // Paid with the other choice and then repeated with the first, so the answer can only come
    // from the stored booking. The balance stays at the full 3,000,000, since the money went
    // through the gateway.
    await gateway(h, await startOnline(m, t, other), "pay");
    const [online] = await rowsOf(t);
    expect(online).toMatchObject({ member_id: m.userid, paid_by: "online", status: "active" });

    const r = await book(m, t, first);
    expect(r.json).toMatchObject({
      status: "yes",
      stop: false,
      mycharge: FUNDS,
      result_nobat: { tracking_code: online!.tracking_code },
    });
    expect(await balanceOf(h, m)).toBe(FUNDS);
    expect(await walletPayments(m)).toBe(0);
    expect(await rowsOf(t)).toHaveLength(1);
  });

  it("is not kept from the time by the member's own unpaid gateway page, which then books nothing", async () => {
    const t = freshTime();
    const m = await funded();
    // Opened and left unpaid, which holds the time for this member while the wallet booking is
    // made.
    const page = await startOnline(m, t, first);

    const r = await book(m, t, first);
    expect(r.json.status, JSON.stringify(r.json)).toBe("yes");
    expect(await balanceOf(h, m)).toBe(FUNDS - price[first]!);
    // Paying the page left open afterwards neither books the time again nor credits anything.
    await formPost(h, `${page}/pay`, {});
    // One row paid by wallet, and the balance below still short by one price: the late payment
    // left no trace in either.
    expect(await rowsOf(t)).toEqual([
      expect.objectContaining({ paid_by: "wallet", status: "active" }),
    ]);
    expect(await balanceOf(h, m)).toBe(FUNDS - price[first]!);
  });

  it("is refused while another member's gateway page holds the time", async () => {
    const t = freshTime();
    const holder = await newMember(h);
    // Opening the page is enough to hold the time, so this member needs no funds and never pays.
    await startOnline(holder, t, first);
    const m = await funded();
    const r = await book(m, t, first);
    expect(r.json).toMatchObject({ status: "no", stop: TAKEN });
    expect(await balanceOf(h, m)).toBe(FUNDS);
    // A hold is not a booking: the table has no row for the time, yet the time is refused.
    expect(await rowsOf(t)).toEqual([]);
  });
});
