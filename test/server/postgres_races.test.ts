// The exactly-once rules raced on each engine: many transactions at once on PostgreSQL, one
// writer at a time on SQLite. Each race drives the functions the actions and payment routes
// call, over a database with just the rows it needs.
import { Kysely, PostgresDialect } from "kysely";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allActions } from "../../server/actions/index.ts";
import {
  bookInPerson,
  bookTele,
  checkInPersonOrder,
  checkTeleOrder,
} from "../../server/booking/orders.ts";
import { loadConfig } from "../../server/config.ts";
import { migratePostgres } from "../../server/db/migrate_postgres.ts";
import { openDatabase } from "../../server/db/open.ts";
import { openPostgres } from "../../server/db/postgres.ts";
import { createGuards } from "../../server/guards/index.ts";
import type { ActionEnv } from "../../server/http/types.ts";
import {
  addDays,
  formatTime,
  jdate,
  tehranInstant,
  toJalali,
  weekdayIndex,
} from "../../server/jdate.ts";
import { cancelPayment, completePayment, startPayment } from "../../server/payment/checkout.ts";
import { insertMember } from "../../server/repos/members.ts";
import { createPayment, expireAbandoned, liveHoldsOf } from "../../server/repos/payments.ts";
import { addProgram } from "../../server/repos/schedule.ts";
import { setTeleTariff, setVisitFee } from "../../server/repos/tariffs.ts";
import { addEntry, balance } from "../../server/repos/wallet.ts";
import { DevSmsSender } from "../../server/sms.ts";
import type { Db, Tables } from "../../server/tables.ts";
import { postgresDatabase } from "./postgres.ts";

/** A Wednesday, 08:00 in Tehran; the times raced for are a week later. */
const NOW = tehranInstant({ jy: 1405, jm: 10, jd: 3 }, 8, 0);
/**
 * A week after 1405/10/3 is 1405/10/10, the same day of the week, so the weekly programs added for
 * that weekday offer their times on it.
 */
const DAY = addDays(toJalali(NOW), 7);
const VISIT_FEE = 200_000;
const SITE_FEE = 5_000;
const CALL_PRICE = 90_000;
/** Starts of the in-person program: 09:00 to 17:20, one every ten minutes. */
const IN_PERSON = Array.from({ length: 50 }, (_, i) => 540 + 10 * i);
/** The telephone program's one time, 18:00: the counsellor's last free time by telephone. */
const TELEPHONE = 1080;
/**
 * This equals the number of in-person starts, so IN_PERSON[i] exists for each i below it. Raising
 * it alone would leave some races without a start time.
 */
const RACE = 50;

interface Engine {
  name: string;
  open(): Promise<{ db: Db; close(): Promise<void> }>;
}

/**
 * Each engine opens an empty database with the tables in place and hands back its own way to close
 * it. The PostgreSQL pool has 20 connections, so up to 20 transactions of a race truly overlap
 * while the others wait for a connection.
 */
const ENGINES: Engine[] = [
  {
    name: "SQLite",
    async open() {
      const db = await openDatabase(":memory:");
      return { db, close: () => db.destroy() };
    },
  },
  {
    name: "PostgreSQL",
    async open() {
      const pool: pg.Pool = openPostgres(await postgresDatabase(), { poolSize: 20 });
      await migratePostgres(pool);
      const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
      // Destroying the builder ends the pool.
      return { db, close: () => db.destroy() };
    },
  },
];

/**
 * The clock is fixed, so a test places a request before or after an expiry by passing another time
 * instead of waiting. The limit of two holds is what the test of many payment starts expects.
 */
function envOver(db: Db, now: Date = NOW): ActionEnv {
  const config = loadConfig({}, { limits: { holdsPerMember: 2 } });
  return {
    db,
    config,
    sms: new DevSmsSender(() => {}),
    now: () => now,
    guards: createGuards(config.limits),
  };
}

/** Runs an action as the member's own request, as the dispatcher does; its answer. */
async function act(
  env: ActionEnv,
  name: string,
  member: number,
  fields: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const action = allActions.get(name);
  if (!action) throw new Error(`no action ${name}`);
  const answer = await action.run(
    {
      form: { userid: String(member), ...fields },
      files: [],
      sessionMemberId: member,
      // The session callbacks do nothing, as the member is already given as signed in through
      // sessionMemberId.
      startSession: async () => {},
      endSession: async () => {},
      endOtherSessions: async () => {},
      client: "127.0.0.1",
    },
    env,
  );
  return answer as Record<string, unknown>;
}

/**
 * The counter is shared by both engines and only grows, which gives each member a mobile number of
 * their own: the first gets 09120000001.
 */
let members = 0;

/** A member with `funds` in the wallet. */
async function member(db: Db, funds = 0): Promise<number> {
  members += 1;
  const id = await insertMember(
    db,
    { mobile: `0912${String(members).padStart(7, "0")}`, namefamily: "عضو", passwordHash: "x" },
    NOW,
  );
  // The opening balance is an ordinary ledger entry with the ref "test", which ledgerOf leaves out
  // so that tests see only what the race wrote.
  if (funds > 0) await addEntry(db, id, funds, "charge", "test", "شارژ", NOW);
  return id;
}

/** A counsellor at a centre who works in person and by telephone on DAY's week day. */
async function counsellor(db: Db): Promise<{ id: number; centre: number }> {
  const at = NOW.toISOString();
  const zone = await db
    .insertInto("zones")
    .values({ name: "تهران" })
    .returning("id")
    .executeTakeFirstOrThrow();
  const centre = await db
    .insertInto("centres")
    .values({ name: "مرکز", image: "c.svg", ostan_id: zone.id, created_at: at })
    .returning("id")
    .executeTakeFirstOrThrow();
  const c = await db
    .insertInto("counsellors")
    .values({
      namefamily: "مشاور",
      image: "a.svg",
      centre_id: centre.id,
      ostan_id: zone.id,
      inperson_enabled: 1,
      telephone_enabled: 1,
      created_at: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await setVisitFee(db, c.id, VISIT_FEE);
  await setTeleTariff(db, c.id, 30, CALL_PRICE);
  const weekday = weekdayIndex(DAY);
  // The last start is 540 + 10 × 49 = 1030, or 17:10, so the program ends at 1040, or 17:20: 500
  // minutes, room for 50 slots of ten.
  await addProgram(db, c.id, "inperson", {
    weekday,
    shift: "morning",
    start_min: IN_PERSON[0]!,
    end_min: IN_PERSON.at(-1)! + 10,
    slot_minutes: 10,
  });
  // From 1080 to 1110 there is room for exactly one slot of 30 minutes, so telephone bookings of
  // one counsellor can only compete for that time.
  await addProgram(db, c.id, "telephone", {
    weekday,
    shift: "evening",
    start_min: TELEPHONE,
    end_min: TELEPHONE + 30,
    slot_minutes: 30,
  });
  return { id: c.id, centre: centre.id };
}

type Counsellor = Awaited<ReturnType<typeof counsellor>>;

const inPersonDraft = (c: Counsellor, start: number) => ({
  doctor_id: c.id,
  counseling_id: c.centre,
  date: jdate(DAY),
  time: formatTime(start),
});
const teleDraft = (c: Counsellor) => ({
  doctor_id: c.id,
  date: jdate(DAY),
  time: formatTime(TELEPHONE),
});

/** The two kinds of booking: the wallet action, its cancel and its table. */
const KINDS = [
  {
    kind: "in person",
    book: "save_nobat_wallet_counseling",
    fields: (c: Counsellor) => ({ nobat: inPersonDraft(c, IN_PERSON.at(-1)!), bime: "0" }),
    price: VISIT_FEE + SITE_FEE,
    refund: VISIT_FEE,
    cancel: "cancel_nobat",
    cancelFields: (id: number) => ({ nobat_id: id }),
    table: "appointments",
  },
  {
    kind: "by telephone",
    book: "save_moshavere_wallet",
    fields: (c: Counsellor) => ({ nobat: teleDraft(c), moshavere: "call_30min" }),
    price: CALL_PRICE,
    refund: CALL_PRICE,
    cancel: "cancel_moshavere",
    cancelFields: (id: number) => ({ moshavere_id: id }),
    table: "tele_sessions",
  },
] as const;

/**
 * Rows of any status are returned, so a second booking that was made and then cancelled would
 * still be counted.
 */
async function bookingsOf(db: Db, table: "appointments" | "tele_sessions", counsellorId: number) {
  return db
    .selectFrom(table)
    .select(["id", "member_id", "status"])
    .where("counsellor_id", "=", counsellorId)
    .execute();
}

async function ledgerOf(db: Db, memberIds: readonly number[]) {
  return db
    .selectFrom("wallet_ledger")
    .select(["member_id", "amount", "kind", "ref"])
    .where("member_id", "in", memberIds)
    .where("ref", "!=", "test")
    .execute();
}

/**
 * Hold rows are counted as they stand, whatever their payment's status or expiry, so a lapsed hold
 * still in the table shows up here.
 */
async function holdsOf(db: Db, counsellorId: number) {
  return db
    .selectFrom("slot_holds as h")
    .innerJoin("payments as p", "p.id", "h.payment_id")
    .select(["h.start_min", "p.member_id", "p.status"])
    .where("h.counsellor_id", "=", counsellorId)
    .execute();
}

/**
 * All n calls are started before any is awaited, which is what makes them race. The results keep
 * the order of i, and one rejected call fails the whole race.
 */
const times = <T>(n: number, f: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => f(i)));

describe.each(ENGINES)("on $name, at once", (engine) => {
  let db: Db;
  // Until the engine has opened, closing does nothing, so the teardown still works when opening
  // fails.
  let close = async () => {};
  beforeAll(async () => {
    ({ db, close } = await engine.open());
  });
  afterAll(() => close());

  describe.each(KINDS)("a booking $kind", (k) => {
    it(`${RACE} members booking one time from their wallets book it once, charged once`, async () => {
      const c = await counsellor(db);
      const who = await times(RACE, () => member(db, 1_000_000));
      const env = envOver(db);
      const answers = await Promise.all(who.map((m) => act(env, k.book, m, k.fields(c))));
      expect(answers.filter((a) => a.status === "yes")).toHaveLength(1);
      // Each loser must get the message that the time is no longer free. Comparing the set of
      // messages makes any other refusal, such as one about the balance, fail the test.
      expect(new Set(answers.filter((a) => a.status !== "yes").map((a) => a.stop))).toEqual(
        new Set(["این زمان دیگر آزاد نیست. لطفا زمان دیگری انتخاب کنید."]),
      );
      const booked = await bookingsOf(db, k.table, c.id);
      expect(booked).toHaveLength(1);
      // The one ledger line must belong to the member who holds the booking: -205,000 in person
      // (200,000 + 5,000) or -90,000 by telephone. A loser charged and not repaid would add a
      // line.
      expect(await ledgerOf(db, who)).toEqual([
        {
          member_id: booked[0]!.member_id,
          amount: -k.price,
          kind: "payment",
          ref: expect.any(String),
        },
      ]);
    });

    it(`one member sending it ${RACE} times is answered with the one booking, charged once`, async () => {
      const c = await counsellor(db);
      const m = await member(db, 1_000_000);
      const env = envOver(db);
      const answers = await times(RACE, () => act(env, k.book, m, k.fields(c)));
      // Unlike rivals for the same time, a member who repeats a request gets "yes" each time, and
      // the shared tracking code shows that the answers speak of one booking.
      expect(answers.map((a) => a.status)).toEqual(Array(RACE).fill("yes"));
      const codes = answers.map((a) => (a.result_nobat as { tracking_code: string }).tracking_code);
      expect(new Set(codes).size).toBe(1);
      expect(await bookingsOf(db, k.table, c.id)).toHaveLength(1);
      expect(await balance(db, m)).toBe(1_000_000 - k.price);
    });

    it(`${RACE} cancels of one booking refund it once`, async () => {
      const c = await counsellor(db);
      // The wallet holds exactly the price, so the booking empties it and the balance at the end
      // is the refund alone.
      const m = await member(db, k.price);
      const env = envOver(db);
      expect(await act(env, k.book, m, k.fields(c))).toMatchObject({ status: "yes" });
      const [b] = await bookingsOf(db, k.table, c.id);
      const answers = await times(RACE, () => act(env, k.cancel, m, k.cancelFields(b!.id)));
      expect(answers.filter((a) => a.status === "yes")).toHaveLength(1);
      expect((await ledgerOf(db, [m])).filter((e) => e.kind === "refund")).toEqual([
        { member_id: m, amount: k.refund, kind: "refund", ref: expect.any(String) },
      ]);
      // In person the member paid 205,000 and gets 200,000 back, because the site fee of 5,000 is
      // kept. By telephone the whole 90,000 returns.
      expect(await balance(db, m)).toBe(k.refund);
    });
  });

  describe("a wallet that covers three bookings", () => {
    const price = VISIT_FEE + SITE_FEE;
    // At 205,000 a booking this is 616,000: three bookings leave 1,000, which cannot pay for a
    // fourth.
    const funds = 3 * price + 1_000;
    const account = { bank_hesab_name: "الف", bank_name: "بانک", bank_cart: "6037990000000006" };

    /** Races the member's requests, one per entry: a booking of a time of one of several
     * counsellors (nothing but the member orders them) or a settlement request. */
    async function race(m: number, requests: readonly ("book" | "settle")[]) {
      // Request i goes to counsellor i % 10 at start i, so no two requests want the same slot.
      // Whatever limits the bookings must then come from the member's wallet, not from a clash
      // over a time.
      const cs = await times(10, () => counsellor(db));
      const env = envOver(db);
      await Promise.all(
        requests.map((r, i) =>
          r === "settle"
            ? act(env, "checkout_wallet", m, account)
            : act(env, "save_nobat_wallet_counseling", m, {
                nobat: inPersonDraft(cs[i % cs.length]!, IN_PERSON[i]!),
                bime: "0",
              }),
        ),
      );
      const booked = (
        await Promise.all(cs.map((c) => bookingsOf(db, "appointments", c.id)))
      ).flat();
      const settled = await db
        .selectFrom("settlements")
        .select("amount")
        .where("member_id", "=", m)
        .execute();
      // The rows of the two tables are reported instead of the answers, so the tests judge what
      // was really stored.
      return { booked: booked.length, settled: settled.map((s) => s.amount) };
    }

    /** Every running sum of the member's ledger, in the order its entries were written: none
     * below zero, or a debit was checked against a balance another one had already spent. */
    async function lowestRunningSum(m: number): Promise<number> {
      const entries = await db
        .selectFrom("wallet_ledger")
        .select("amount")
        .where("member_id", "=", m)
        .orderBy("id")
        .execute();
      let sum = 0;
      // Starting from zero means a ledger that never dips below it gives 0. For 616,000, 411,000,
      // 206,000, 1,000 the result is 0; a fourth debit of 205,000 would give -204,000.
      let lowest = 0;
      for (const e of entries) {
        sum += e.amount;
        lowest = Math.min(lowest, sum);
      }
      return lowest;
    }

    it(`${RACE} bookings from it at once book three`, async () => {
      const m = await member(db, funds);
      expect(await race(m, Array(RACE).fill("book"))).toEqual({ booked: 3, settled: [] });
      expect(await balance(db, m)).toBe(1_000);
      expect(await lowestRunningSum(m)).toBe(0);
    });

    it("bookings and settlements at once never take it below zero", async () => {
      const m = await member(db, funds);
      // Each fifth request is a settlement, so 10 of them compete with 40 bookings for the same
      // balance.
      const { booked, settled } = await race(
        m,
        Array.from({ length: RACE }, (_, i) => (i % 5 === 4 ? "settle" : "book")),
      );
      expect(settled.length).toBeLessThanOrEqual(1);
      // A booking and a settlement must not spend the same money. One booking followed by a
      // settlement of the rest gives 205,000 + 411,000 = 616,000, exactly the funds.
      expect(booked * price + (settled[0] ?? 0)).toBeLessThanOrEqual(funds);
      // This ties the ledger to the other tables: each booking and settlement stored must have its
      // debit, and there must be no debit without one.
      expect(await balance(db, m)).toBe(funds - booked * price - (settled[0] ?? 0));
      expect(await lowestRunningSum(m)).toBe(0);
    });
  });

  it(`${RACE} settlement requests at once pay the balance out once`, async () => {
    const m = await member(db, 700_000);
    const env = envOver(db);
    const account = { bank_hesab_name: "الف", bank_name: "بانک", bank_cart: "6037990000000006" };
    const answers = await times(RACE, () => act(env, "checkout_wallet", m, account));
    // For this action an accepted request is told by the presence of msg, not by a status of
    // "yes".
    expect(answers.filter((a) => a.msg !== undefined)).toHaveLength(1);
    expect(
      await db.selectFrom("settlements").select("amount").where("member_id", "=", m).execute(),
    ).toEqual([{ amount: 700_000 }]);
    expect(await balance(db, m)).toBe(0);
  });

  it(`${RACE} payment starts of one member for different times hold at most the limit`, async () => {
    // Times of several counsellors: nothing but the member orders these starts.
    const cs = await times(10, () => counsellor(db));
    const m = await member(db);
    const env = envOver(db);
    const starts = await times(RACE, (i) => {
      // For an online payment the bime field sits inside the draft, while the wallet action takes
      // it as a field beside the draft. The member needs no funds here.
      const nobat = { ...inPersonDraft(cs[i % cs.length]!, IN_PERSON[i]!), bime: "0" };
      return startPayment(env, "nobat", m, { nobat }, NOW);
    });
    expect(starts.filter((s) => s.ok)).toHaveLength(2);
    // The limit is checked three ways: by the answers, by the count of live holds and by the rows
    // themselves. A start that was refused but left its hold behind would show in the last.
    expect(await liveHoldsOf(db, m, NOW)).toBe(2);
    expect((await Promise.all(cs.map((c) => holdsOf(db, c.id)))).flat()).toHaveLength(2);
  });

  it("payment starts and wallet bookings of one time by many members leave one hold or one booking", async () => {
    const c = await counsellor(db);
    const who = await times(RACE, () => member(db, 1_000_000));
    const env = envOver(db);
    const draft = inPersonDraft(c, IN_PERSON[0]!);
    // Even members start an online payment, which holds the time, and odd ones book it from their
    // wallets. Each member is different, so only the time itself is contested.
    await times(RACE, (i) =>
      i % 2 === 0
        ? startPayment(env, "nobat", who[i]!, { nobat: { ...draft, bime: "0" } }, NOW)
        : act(env, "save_nobat_wallet_counseling", who[i]!, { nobat: draft, bime: "0" }),
    );
    const holds = await holdsOf(db, c.id);
    const booked = await bookingsOf(db, "appointments", c.id);
    // A slot can be taken in two tables, so a rule within each table alone is not enough: a hold
    // and an appointment together would give 2.
    expect(holds.length + booked.length).toBe(1);
  });

  describe.each([
    { kind: "wallet" as const, credit: 1 },
    { kind: "nobat" as const, credit: 0 },
  ])("a gateway return of a $kind payment", ({ kind, credit }) => {
    // A refused start throws, so a test cannot go on to race a payment that was never made. The
    // wallet form is a top-up of 250,000; the other pays for the counsellor's first time.
    async function started(c: Counsellor, m: number, env: ActionEnv) {
      const form =
        kind === "wallet"
          ? { price: "250000" }
          : { nobat: { ...inPersonDraft(c, IN_PERSON[0]!), bime: "0" } };
      const s = await startPayment(env, kind, m, form, NOW);
      if (!s.ok) throw new Error(s.message);
      return s.order;
    }

    it(`completed ${RACE} times at once completes once`, async () => {
      const c = await counsellor(db);
      const m = await member(db);
      const env = envOver(db);
      const p = await started(c, m, env);
      const done = await times(RACE, () => completePayment(env, p.token));
      // Repeated returns are all answered "done", so a member who reloads the return page is not
      // told that a paid order failed. The checks after this show that the effect happened once.
      expect(new Set(done.map((d) => d.kind))).toEqual(new Set(["done"]));
      expect(await ledgerOf(db, [m])).toHaveLength(credit);
      expect(await balance(db, m)).toBe(credit * p.amount);
      // The credit flag decides what the payment leaves behind: a top-up gives one ledger line and
      // no appointment, a booking gives one appointment and no ledger line.
      expect(await bookingsOf(db, "appointments", c.id)).toHaveLength(1 - credit);
    });
  });

  it(`${RACE} returns and cancels of one gateway page: paid and credited once, or cancelled`, async () => {
    const m = await member(db);
    const env = envOver(db);
    const p = await startPayment(env, "wallet", m, { price: "250000" }, NOW);
    if (!p.ok) throw new Error(p.message);
    const returns: string[] = [];
    // Returns find the payment by its token and cancels by its id, 25 of each. Only the kinds of
    // the returns are kept, for the last check.
    await times(RACE, async (i) => {
      if (i % 2 === 0) returns.push((await completePayment(env, p.order.token)).kind);
      else await cancelPayment(env, p.order.id);
    });
    const { status } = await db
      .selectFrom("payments")
      .select("status")
      .where("id", "=", p.order.id)
      .executeTakeFirstOrThrow();
    const credited = (await ledgerOf(db, [m])).length;
    // Either side may win, so the expected value is built from the status found. Any status other
    // than paid must be "cancelled" with nothing credited.
    expect({ status, credited }).toEqual(
      status === "paid" ? { status, credited: 1 } : { status: "cancelled", credited: 0 },
    );
    // A cancelled page was never shown as paid to any return.
    if (status === "cancelled") expect(returns).not.toContain("done");
  });

  it("late gateway returns racing the expiry of their payments either complete or expire", async () => {
    const m = await member(db);
    const expires = new Date(NOW.getTime() + 60_000);
    // The payments are created directly, not through startPayment, so that the test can choose the
    // moment they expire: one minute after NOW.
    const payments = await times(20, () =>
      createPayment(db, "wallet", m, 10_000, { kind: "wallet" }, NOW, expires),
    );
    // The return is read a moment before the payment lapses, the sweep a moment after.
    const late = envOver(db, new Date(expires.getTime() - 1));
    const after = new Date(expires.getTime() + 1);
    // Each return is started next to a sweep in its own transaction, 40 operations in all, so that
    // returns and sweeps interleave.
    await Promise.all(
      payments.flatMap((p) => [
        completePayment(late, p.token),
        db.transaction().execute((trx) => expireAbandoned(trx, after)),
      ]),
    );
    const rows = await db
      .selectFrom("payments")
      .select(["id", "status"])
      .where("member_id", "=", m)
      .execute();
    const credited = new Set((await ledgerOf(db, [m])).map((e) => e.ref));
    // A payment is credited exactly when it is paid. Either mismatch fails: a failed payment with
    // a credit compares "failed, not credited" with "paid, credited", and a paid one without a
    // credit compares the other way round.
    for (const r of rows) {
      expect(r.status === "paid" ? "paid, credited" : `${r.status}, not credited`).toBe(
        credited.has(`payment:${r.id}`) ? "paid, credited" : `${r.status}, not credited`,
      );
    }
    // No payment may be left undecided, since each one had both a return and a sweep.
    expect(rows.every((r) => r.status === "paid" || r.status === "failed")).toBe(true);
  });

  it("a late return racing bookings and holds of its lapsed time: one of them has it, nothing lost", async () => {
    const c = await counsellor(db);
    const payer = await member(db);
    const others = await times(20, () => member(db, 1_000_000));
    const env = envOver(db);
    const nobat = { ...inPersonDraft(c, IN_PERSON[0]!), bime: "0" };
    const p = await startPayment(env, "nobat", payer, { nobat }, NOW);
    if (!p.ok) throw new Error(p.message);
    const lapse = Date.parse(p.order.expires_at);
    // The two clocks stand one millisecond on either side of the expiry. To the payer's return the
    // payment is still in time, while to the others the hold has lapsed and the slot may be taken.
    const late = envOver(db, new Date(lapse - 1));
    const after = envOver(db, new Date(lapse + 1));
    const [done] = await Promise.all([
      completePayment(late, p.order.token),
      ...others.map((o, i) =>
        i % 2 === 0
          ? act(after, "save_nobat_wallet_counseling", o, { nobat, bime: "0" })
          : startPayment(after, "nobat", o, { nobat }, after.now()),
      ),
    ]);
    const booked = await bookingsOf(db, "appointments", c.id);
    // The payer's own hold is left out because the payer wins only by having the appointment. The
    // sum then counts one winner: an appointment of anyone, or a hold of another member.
    const held = (await holdsOf(db, c.id)).filter((h) => h.member_id !== payer);
    expect(booked.length + held.length).toBe(1);
    const payment = await db
      .selectFrom("payments")
      .select(["status", "result_ref"])
      .where("id", "=", p.order.id)
      .executeTakeFirstOrThrow();
    // The payer has the time; or the time was lost and the money is back in the wallet; or the
    // payment had expired first, and the gateway took nothing.
    const paid = {
      done: "done",
      status: "paid",
      ref: expect.stringMatching(/^nobat:/),
      balance: 0,
    };
    // The payer began with an empty wallet, so after losing the time the balance is exactly the
    // amount of the order. Anything less would be money lost, anything more a double refund.
    const lost = { done: "refused", status: "failed", ref: "slot", balance: p.order.amount };
    const expired = { done: "refused", status: "failed", ref: "expired", balance: 0 };
    // The appointment's owner picks the first outcome; otherwise the stored reason tells a lost
    // slot from an expiry. All four values must fit that one outcome, so a mixture such as "paid"
    // with a refund fails.
    expect({
      done: done.kind,
      status: payment.status,
      ref: payment.result_ref,
      balance: await balance(db, payer),
    }).toEqual(
      booked[0]?.member_id === payer ? paid : payment.result_ref === "slot" ? lost : expired,
    );
  });

  it("a member's gateway return racing their own wallet booking of the time: booked and paid once", async () => {
    const c = await counsellor(db);
    const m = await member(db, 1_000_000);
    const env = envOver(db);
    const nobat = { ...inPersonDraft(c, IN_PERSON[0]!), bime: "0" };
    const p = await startPayment(env, "nobat", m, { nobat }, NOW);
    if (!p.ok) throw new Error(p.message);
    // Both requests come from the same member, so the hold made by the payment start must not
    // block that member's own wallet booking, which has to answer "yes" in either order.
    const [done, wallet] = await Promise.all([
      completePayment(env, p.order.token),
      act(env, "save_nobat_wallet_counseling", m, { nobat, bime: "0" }),
    ]);
    const booked = await db
      .selectFrom("appointments")
      .select("paid_by")
      .where("counsellor_id", "=", c.id)
      .execute();
    expect(booked).toHaveLength(1);
    expect(wallet).toMatchObject({ status: "yes" });
    // Paid online, the wallet answers with that booking and charges nothing; paid from the
    // wallet, the gateway page was replaced and takes nothing.
    const online = booked[0]!.paid_by === "online";
    expect(done.kind).toBe(online ? "done" : "refused");
    // The wallet is charged only if it paid for the booking. A debit beside an online payment
    // would mean the member paid twice for one time.
    expect(await balance(db, m)).toBe(online ? 1_000_000 : 1_000_000 - p.order.amount);
  });

  it("a booking refused for its taken time leaves the transaction going on", async () => {
    const c = await counsellor(db);
    const [a, b] = await times(2, () => member(db));
    // Both orders are checked while the times are still free and are used again after another
    // member has booked them. The refusal therefore has to come from the booking step, not from
    // the earlier check.
    const order = await checkInPersonOrder(db, inPersonDraft(c, IN_PERSON[0]!), "0", NOW);
    if (!order.ok) throw new Error(order.message);
    const tele = await checkTeleOrder(db, teleDraft(c), "call_30min", NOW);
    if (!tele.ok) throw new Error(tele.message);
    await bookInPerson(db, a!, order.order, "wallet", NOW);
    await bookTele(db, a!, tele.order, "wallet", NOW);
    // As a gateway return that finds its time taken: refused, and the refund still written.
    const refused = await db.transaction().execute(async (trx) => {
      // In PostgreSQL a statement that fails aborts the whole transaction, and later statements
      // are rejected until it is rolled back. A taken time must therefore come back as null
      // without leaving the transaction in that state, or the refund entry below could not be
      // written.
      const lost = [
        await bookInPerson(trx, b!, order.order, "online", NOW),
        await bookTele(trx, b!, tele.order, "online", NOW),
      ];
      await addEntry(trx, b!, 1_000, "refund", "payment:refused-here", "", NOW);
      return lost;
    });
    expect(refused).toEqual([null, null]);
    // The balance is read outside the transaction, so it shows that the entry was committed.
    expect(await balance(db, b!)).toBe(1_000);
  });

  describe("moving an appointment", () => {
    const RISE = 1_000;
    const moveTo = (id: number, start: number) => ({
      nobat_id: id,
      date: jdate(DAY),
      time: formatTime(start),
    });

    /** A member's appointment of the counsellor's `start`, booked before the fee rose by RISE:
     * each move of it charges RISE. */
    async function booked(c: Counsellor, start: number, funds = 1_000_000) {
      const m = await member(db, funds);
      const env = envOver(db);
      const r = await act(env, "save_nobat_wallet_counseling", m, {
        nobat: inPersonDraft(c, start),
        bime: "0",
      });
      expect(r).toMatchObject({ status: "yes" });
      // The fee rises only after the booking is paid, from 200,000 to 201,000. A test that books
      // again with the same counsellor must first set it back, or the new booking would already
      // cost the higher fee and its move would charge nothing.
      await setVisitFee(db, c.id, VISIT_FEE + RISE);
      const id = Number((r.result_nobat as { shomare_nobat: number }).shomare_nobat);
      return { m, id, env };
    }

    // The id is selected so that a test can see that a move keeps the same appointment and changes
    // its start, not that it cancels one row and adds another.
    const activeAt = (c: Counsellor) =>
      db
        .selectFrom("appointments")
        .select(["id", "member_id", "start_min"])
        .where("counsellor_id", "=", c.id)
        .where("status", "=", "active")
        .orderBy("start_min")
        .execute();
    const moveLines = async (m: number) =>
      (await ledgerOf(db, [m])).filter((e) => e.ref.startsWith("move:"));

    it(`${RACE} moves of one booking to one time move it once, charged once`, async () => {
      const c = await counsellor(db);
      const { m, id, env } = await booked(c, IN_PERSON[0]!);
      const answers = await times(RACE, () =>
        act(env, "reschedule_nobat", m, moveTo(id, IN_PERSON[1]!)),
      );
      // Only one request counts as a move. Repeats find the appointment already at that time and
      // are not answered "yes", unlike repeated bookings.
      expect(answers.filter((a) => a.status === "yes")).toHaveLength(1);
      expect(await activeAt(c)).toEqual([{ id, member_id: m, start_min: IN_PERSON[1]! }]);
      expect(await moveLines(m)).toEqual([
        { member_id: m, amount: -RISE, kind: "payment", ref: expect.any(String) },
      ]);
    });

    it(`${RACE - 1} moves of one booking to different times move it as often as allowed`, async () => {
      const c = await counsellor(db);
      const { m, id, env } = await booked(c, IN_PERSON[0]!);
      // The booking already has the first of the 50 starts, so 49 are left as targets; i + 1 runs
      // from 1 to 49 and no two moves ask for the same time.
      const answers = await times(RACE - 1, (i) =>
        act(env, "reschedule_nobat", m, moveTo(id, IN_PERSON[i + 1]!)),
      );
      // The limit is read from the configuration in use, so the test follows a changed default.
      // Moves racing past a count read too early would give more than this many "yes" answers.
      const limit = env.config.limits.movesPerBooking;
      expect(answers.filter((a) => a.status === "yes")).toHaveLength(limit);
      const [now] = await activeAt(c);
      expect(await activeAt(c)).toHaveLength(1);
      expect(now!.start_min).not.toBe(IN_PERSON[0]);
      // Only the first move finds the fee risen since the booking was paid.
      expect(await moveLines(m)).toHaveLength(1);
      // The sum is 1,000,000 - 200,000 - 5,000 - 1,000 = 794,000, however many moves were allowed.
      expect(await balance(db, m)).toBe(1_000_000 - VISIT_FEE - SITE_FEE - RISE);
    });

    it("a move racing a cancel: cancelled with the refund of what it cost, moved or not", async () => {
      const c = await counsellor(db);
      // The order of the two requests is left to chance, so the race is run ten times. Each round
      // uses its own pair of starts, 2 × round and the next one, up to index 19.
      for (let round = 0; round < 10; round++) {
        const { m, id, env } = await booked(c, IN_PERSON[2 * round]!);
        const [moved, cancelled] = await Promise.all([
          act(env, "reschedule_nobat", m, moveTo(id, IN_PERSON[2 * round + 1]!)),
          act(env, "cancel_nobat", m, { nobat_id: id }),
        ]);
        // A cancel has nothing to lose to a move; a move that came second finds it cancelled.
        expect(cancelled).toMatchObject({ status: "yes" });
        // A successful move must have come before the cancel, because a cancelled booking cannot
        // be moved. This flag picks the expected amounts below.
        const first = moved.status === "yes";
        if (!first) expect(moved.stop).toMatch(/لغو شده/);
        // There is one refund, of what the visit cost at the time of the cancel: 201,000 if the
        // move had added its 1,000, otherwise 200,000. A cancel working from a price read before
        // the move would refund too little.
        expect((await ledgerOf(db, [m])).filter((e) => e.kind === "refund")).toEqual([
          {
            member_id: m,
            amount: VISIT_FEE + (first ? RISE : 0),
            kind: "refund",
            ref: expect.any(String),
          },
        ]);
        expect(await moveLines(m)).toHaveLength(first ? 1 : 0);
        // Both orders end at 995,000: 1,000,000 - 205,000 - 1,000 + 201,000 with the move, or
        // 1,000,000 - 205,000 + 200,000 without it.
        expect(await balance(db, m)).toBe(1_000_000 - SITE_FEE);
        // The fee goes back to its first value so that the next round's booking is again made
        // before the rise.
        await setVisitFee(db, c.id, VISIT_FEE);
      }
      expect(await activeAt(c)).toEqual([]);
    });

    it("a move racing another member's booking of its new time: one booking of that time", async () => {
      const c = await counsellor(db);
      for (let round = 0; round < 10; round++) {
        const [from, to] = [IN_PERSON[2 * round]!, IN_PERSON[2 * round + 1]!];
        const { m, id, env } = await booked(c, from);
        const other = await member(db, 1_000_000);
        const [moved, rival] = await Promise.all([
          act(env, "reschedule_nobat", m, moveTo(id, to)),
          act(env, "save_nobat_wallet_counseling", other, {
            nobat: inPersonDraft(c, to),
            bime: "0",
          }),
        ]);
        // Sorting removes who won from the comparison and leaves the rule: one request gets the
        // time and the other is refused.
        expect([moved.status, rival.status].sort()).toEqual(["no", "yes"]);
        const mine = moved.status === "yes";
        // Appointments of earlier rounds stay active with this counsellor, so only the two times
        // of this round are looked at.
        const active = (await activeAt(c)).filter(
          (a) => a.start_min === from || a.start_min === to,
        );
        // If the move won, its old time is free and the rival has nothing. If the rival won, the
        // refused move must leave the member's appointment where it was, not drop it.
        expect(active).toEqual(
          mine
            ? [{ id, member_id: m, start_min: to }]
            : [
                { id, member_id: m, start_min: from },
                { id: expect.any(Number), member_id: other, start_min: to },
              ],
        );
        // The rival books after the rise and pays 201,000 + 5,000 = 206,000, which leaves 794,000;
        // a refused rival keeps the full 1,000,000.
        expect(await balance(db, other)).toBe(
          mine ? 1_000_000 : 1_000_000 - VISIT_FEE - RISE - SITE_FEE,
        );
        // A refused move must leave no charge behind, even if the fee difference was worked out
        // before the time was found taken.
        expect(await moveLines(m)).toHaveLength(mine ? 1 : 0);
        await setVisitFee(db, c.id, VISIT_FEE);
      }
    });
  });
});
