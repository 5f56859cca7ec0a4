// Holding times with gateway pages, over HTTP: one member cannot take a counsellor's calendar,
// holds end at their first expiry however they are renewed, payment starts are rate-limited,
// abandoned payments are closed, a payment that was replaced or cancelled is never paid, and the
// writes of money are durable.
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readLimits } from "../../server/config.ts";
import { addDays, jdate, parseJalali } from "../../server/jdate.ts";
import {
  as,
  at,
  balanceOf,
  chargeOnline,
  draftOf,
  formPost,
  inPersonSlot,
  type Member,
  newMember,
  startNobat,
  type TestServer,
  type TimeItem,
} from "./booking_helpers.ts";
import { startTestServer, TEST_ENGINE, TEST_EPOCH } from "./harness.ts";

/** The production limits, as `npm start` reads them from an environment that names none. */
const LIMITS = readLimits({});
const MINUTE = 60_000;
const TOO_MANY_HOLDS = "شما هم اکنون زمان های دیگری را در انتظار پرداخت نگه داشته اید.";
const HELD_TOO_LONG = "مهلت پرداخت این زمان برای شما به پایان رسیده است.";
const TOO_MANY_STARTS = "تعداد درخواست های پرداخت بیش از حد مجاز است.";
const EXPIRED = "مهلت پرداخت به پایان رسیده است و مبلغی کسر نشد.";
const BACK = "بازگشت به برنامه";

let clock = new Date(TEST_EPOCH);
const later = (ms: number) => {
  clock = new Date(clock.getTime() + ms);
};

let h: TestServer;
beforeAll(async () => {
  h = await startTestServer(
    { limits: { holdsPerMember: LIMITS.holdsPerMember, paymentMinutes: LIMITS.paymentMinutes } },
    { now: () => clock },
  );
});
afterAll(async () => {
  await h.close();
});

/** Whether the calendar offers the time to anyone looking now. */
async function offered(t: TimeItem): Promise<boolean> {
  const day = parseJalali(t.jdate);
  if (day === null) throw new Error(`bad day ${t.jdate}`);
  const r = await h.post("calendar_toolbar", {
    arrow: "next",
    date: jdate(addDays(day, -1)),
    doctor_id: t.doctor_id,
    counseling_id: t.counseling_id,
  });
  expect(r.json.calendar.date_small).toBeDefined();
  return (r.json.time_list as TimeItem[]).some((x) => x.time === t.time && x.jdate === t.jdate);
}

/** The member's active appointments. */
const bookings = async (m: Member) =>
  (
    await h.db
      .selectFrom("appointments")
      .select("id")
      .where("member_id", "=", m.userid)
      .where("status", "=", "active")
      .execute()
  ).length;

describe("one member and a counsellor's calendar", () => {
  it("holds only a few times for a member who starts payments for all of them", async () => {
    clock = new Date(TEST_EPOCH);
    const { times } = await inPersonSlot(h, 0, 12);
    const m = await newMember(h);
    const starts = [];
    for (const t of times) starts.push(await startNobat(h, m, t));
    const held = LIMITS.holdsPerMember;
    expect(starts.slice(0, held).map((s) => s.status)).toEqual(Array(held).fill(303));
    for (const refused of starts.slice(held)) {
      // The gateway's own error page, the reason in Persian and the way back into the app.
      expect(refused.status).toBe(400);
      expect(refused.text).toContain(TOO_MANY_HOLDS);
      expect(refused.text).toContain(BACK);
      expect(refused.text).toContain('dir="rtl"');
    }
    // Everyone else still sees every other time, and may pay for one.
    for (const [i, t] of times.entries()) expect(await offered(t), t.time).toBe(i >= held);
    const rival = await newMember(h);
    expect((await startNobat(h, rival, times[held]!)).status).toBe(303);
    // A cancelled payment gives its hold back: the member may hold another time.
    await formPost(h, `${starts[0]!.location}/cancel`, {});
    expect(await offered(times[0]!)).toBe(true);
    expect((await startNobat(h, m, times[held + 1]!)).status).toBe(303);
  });

  it("ends a hold at its first expiry however often its member re-takes it", async () => {
    clock = new Date(TEST_EPOCH);
    const { times } = await inPersonSlot(h, 1, 4);
    const t = times.at(-1)!;
    const m = await newMember(h);
    const first = await startNobat(h, m, t);
    expect(first.status).toBe(303);
    later(LIMITS.paymentMinutes * MINUTE - 2 * MINUTE);
    const retaken = await startNobat(h, m, t);
    expect(retaken.status).toBe(303);
    expect(retaken.location).not.toBe(first.location);
    later(2 * MINUTE + 1000);
    expect(await offered(t)).toBe(true);
    const paid = await formPost(h, `${retaken.location}/pay`, {});
    expect(paid.status).toBe(409);
    expect(paid.text).toContain(EXPIRED);
    // Taking it again at once does not renew it either: it is someone else's turn.
    const again = await startNobat(h, m, t);
    expect(again.status).toBe(400);
    expect(again.text).toContain(HELD_TOO_LONG);
    const rival = await newMember(h);
    expect((await startNobat(h, rival, t)).status).toBe(303);
    expect(await bookings(m)).toBe(0);
  });

  it("ends a hold at its first expiry when its member cancels and starts again at once", async () => {
    clock = new Date(TEST_EPOCH);
    const { times } = await inPersonSlot(h, 2, 4);
    const t = times.at(-1)!;
    const m = await newMember(h);
    const first = await startNobat(h, m, t);
    later(LIMITS.paymentMinutes * MINUTE - MINUTE);
    await formPost(h, `${first.location}/cancel`, {});
    expect((await startNobat(h, m, t)).status).toBe(303);
    expect(await offered(t)).toBe(false);
    later(MINUTE + 1000);
    expect(await offered(t)).toBe(true);
  });

  it("lets a member who left a time alone for a whole payment time hold it afresh", async () => {
    clock = new Date(TEST_EPOCH);
    const { times } = await inPersonSlot(h, 3, 4);
    const t = times.at(-1)!;
    const m = await newMember(h);
    const first = await startNobat(h, m, t);
    await formPost(h, `${first.location}/cancel`, {});
    later(LIMITS.paymentMinutes * MINUTE);
    expect((await startNobat(h, m, t)).status).toBe(303);
    later(LIMITS.paymentMinutes * MINUTE - MINUTE);
    expect(await offered(t)).toBe(false);
  });

  it("closes an abandoned payment and drops its hold", async () => {
    clock = new Date(TEST_EPOCH);
    const { times } = await inPersonSlot(h, 4, 4);
    const t = times.at(-1)!;
    const m = await newMember(h);
    const start = await startNobat(h, m, t);
    const token = start.location.split("/").at(-1);
    later(LIMITS.paymentMinutes * MINUTE + MINUTE);
    // Any later start sweeps the abandoned ones away.
    const other = await newMember(h);
    expect((await startNobat(h, other, times[0]!)).status).toBe(303);
    const row = await h.db
      .selectFrom("payments")
      .select(["id", "status", "result_ref"])
      .where("token", "=", token ?? "")
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: "failed", result_ref: "expired" });
    const holds = await h.db
      .selectFrom("slot_holds")
      .select("payment_id")
      .where("payment_id", "=", row.id)
      .execute();
    expect(holds).toEqual([]);
    const page = await fetch(at(h, start.location));
    expect(page.status).toBe(409);
    expect(await page.text()).toContain(EXPIRED);
  });
});

describe("payment starts", () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer(
      {
        limits: {
          paymentStartsPerMember: LIMITS.paymentStartsPerMember,
          paymentStartsPerClient: LIMITS.paymentStartsPerClient,
        },
      },
      { now: () => clock },
    );
  });
  afterAll(async () => {
    await limited.close();
  });

  const charge = (m: Member, from: string) =>
    formPost(
      limited,
      "api_payment.php?action=payment_wallet",
      { userid: String(m.userid), price: "50000" },
      m.cookie,
      from,
    );

  it("are limited per member, on the gateway's error page, and the limit passes", async () => {
    clock = new Date(TEST_EPOCH);
    const m = await newMember(limited);
    const starts = [];
    for (let i = 0; i <= LIMITS.paymentStartsPerMember; i++)
      starts.push(await charge(m, "127.0.0.2"));
    expect(starts.filter((s) => s.status === 303)).toHaveLength(LIMITS.paymentStartsPerMember);
    const refused = starts.at(-1)!;
    expect(refused.status).toBe(429);
    expect(refused.text).toContain(TOO_MANY_STARTS);
    expect(refused.text).toMatch(/href="[^"]*action(=|%3D)wallet"/);
    // Another member on the same client is not held up.
    expect((await charge(await newMember(limited), "127.0.0.2")).status).toBe(303);
    later(15 * MINUTE + 1000);
    expect((await charge(m, "127.0.0.2")).status).toBe(303);
  });

  it("are limited per client across members", async () => {
    clock = new Date(TEST_EPOCH);
    const statuses = [];
    for (let i = 0; i <= LIMITS.paymentStartsPerClient; i++) {
      statuses.push((await charge(await newMember(limited), "127.0.0.3")).status);
    }
    expect(statuses.filter((s) => s === 303)).toHaveLength(LIMITS.paymentStartsPerClient);
    expect(statuses.at(-1)).toBe(429);
    expect((await charge(await newMember(limited), "127.0.0.4")).status).toBe(303);
  });
});

describe("a payment that gave way", () => {
  it.each([
    [
      0,
      "replaced by a fresh start of its time",
      "با پرداخت تازه تری جایگزین شده",
      async (m: Member, t: TimeItem) => {
        expect((await startNobat(h, m, t)).status).toBe(303);
        return 0;
      },
    ],
    [
      1,
      "replaced by a booking of its time from the wallet",
      "با پرداخت تازه تری جایگزین شده",
      async (m: Member, t: TimeItem) => {
        const r = await as(h, m, "save_nobat_wallet_counseling", { nobat: draftOf(t), bime: "0" });
        expect(r.json.status).toBe("yes");
        return 1;
      },
    ],
    [
      2,
      "cancelled at the gateway",
      "این پرداخت لغو شده است",
      async (_m: Member, _t: TimeItem, page: string) => {
        await formPost(h, `${page}/cancel`, {});
        return 0;
      },
    ],
  ])("#%i is refused on an error page when it was %s", async (i, _label, reason, giveWay) => {
    clock = new Date(TEST_EPOCH);
    const { times } = await inPersonSlot(h, 5, 4);
    const m = await newMember(h);
    await chargeOnline(h, m, 2_000_000);
    const t = times[i]!;
    const start = await startNobat(h, m, t);
    expect(start.status).toBe(303);
    const booked = await giveWay(m, t, start.location);
    const balance = await balanceOf(h, m);

    const paid = await formPost(h, `${start.location}/pay`, {});
    expect(paid.status).toBe(409);
    expect(paid.location).toBe("");
    expect(paid.text).toContain(reason);
    expect(paid.text).toContain(BACK);
    const page = await fetch(at(h, start.location), { redirect: "manual" });
    expect(page.status).toBe(409);
    expect(await page.text()).toContain(reason);
    expect(await bookings(m)).toBe(booked);
    expect(await balanceOf(h, m)).toBe(balance);
  });
});

describe("durable money", () => {
  it.skipIf(TEST_ENGINE !== "postgres")(
    "commits every write synchronously on PostgreSQL, whatever the cluster's default",
    async () => {
      // The tests' throwaway cluster turns synchronous commit off for all; the server's own
      // connections turn it back on. (Its fsync stays off: that is the throwaway cluster's.)
      const { rows } = await sql<{ synchronous_commit: string }>`SHOW synchronous_commit`.execute(
        h.db,
      );
      expect(rows[0]?.synchronous_commit).toBe("on");
    },
  );

  // The embedded file's own settings.
  it.skipIf(TEST_ENGINE !== "sqlite")(
    "syncs every booking, payment and ledger write to disk before it is answered",
    async () => {
      const m = await newMember(h);
      await chargeOnline(h, m, 100_000);
      expect(await balanceOf(h, m)).toBe(100_000);
      // 2 = FULL: with WAL each commit is synced, so an OS crash cannot drop an answered write.
      expect(h.sqlite.pragma("synchronous", { simple: true })).toBe(2);
      expect(h.sqlite.pragma("journal_mode", { simple: true })).toBe("wal");
    },
  );
});
