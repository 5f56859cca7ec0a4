/*
 * Tests booking payments, weekly programs, the wallet and the cancellation window against real
 * SQL, on an in-memory SQLite database built from the migrations. Before each test the database is
 * rebuilt with one counsellor, one member and one program. The payment tests go through the steps
 * of a real purchase: check the order, create the payment, hold the time, complete. Time comes
 * from the shared clock variable, which a test moves forward by assigning to it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { cancellable } from "../../server/actions/account_area.ts";
import { checkInPersonOrder } from "../../server/booking/orders.ts";
import { builderOver } from "../../server/db/open.ts";
import type { ActionEnv } from "../../server/http/types.ts";
import { addDays, jdate, tehranInstant, weekdayIndex } from "../../server/jdate.ts";
import { completePayment } from "../../server/payment/checkout.ts";
import { createPayment, holdSlot, PAYMENT_TTL_MS } from "../../server/repos/payments.ts";
import { addProgram, takenStarts } from "../../server/repos/schedule.ts";
import { setVisitFee } from "../../server/repos/tariffs.ts";
import { addEntry, balance, debit } from "../../server/repos/wallet.ts";
import type { Db, Tx } from "../../server/tables.ts";

const MIGRATIONS = join(import.meta.dirname, "../../server/db/migrations");

let db: Database.Database;
/**
 * Works on the same connection as db, so rows written through one are seen through the other.
 */
let kdb: Db;
let clock: Date;
/**
 * Holds just the database and the time, hence the cast. now reads clock when called, so a later
 * assignment to clock takes effect.
 */
const env = () => ({ db: kdb, now: () => clock }) as unknown as ActionEnv;

// A Wednesday morning in Tehran; the counsellor works Wednesdays 09:00-12:00.
const today = { jy: 1405, jm: 10, jd: 2 };
/**
 * Seven days on is the same weekday, so the weekly program applies to it as well.
 */
const nextWeek = addDays(today, 7);

beforeEach(async () => {
  db = new Database(":memory:");
  kdb = builderOver(db);
  db.pragma("foreign_keys = ON");
  // Sorted because the numbered migrations build on one another and a folder listing promises no
  // order.
  for (const f of readdirSync(MIGRATIONS).sort())
    db.exec(readFileSync(join(MIGRATIONS, f), "utf8"));
  const t = new Date().toISOString();
  // Rows go in parent first, since foreign keys are enforced: the zone before the centre, the
  // centre before the counsellor.
  db.prepare("INSERT INTO zones (id, name) VALUES (1, 'تهران')").run();
  db.prepare(
    "INSERT INTO centres (id, name, image, ostan_id, created_at) VALUES (1, 'مرکز', 'c.svg', 1, ?)",
  ).run(t);
  db.prepare(
    "INSERT INTO counsellors (id, namefamily, image, centre_id, ostan_id, created_at) VALUES (1, 'مشاور', 'a.svg', 1, 1, ?)",
  ).run(t);
  db.prepare(
    "INSERT INTO members (id, mobile, namefamily, password_hash, created_at) VALUES (1, '09120000001', 'الف', 'x', ?)",
  ).run(t);
  db.prepare("INSERT INTO settings (key, value) VALUES ('site_fee', '5000')").run();
  await setVisitFee(kdb, 1, 200_000);
  // Minutes from midnight: 540 to 720 in steps of 60 gives starts at 09:00, 10:00 and 11:00.
  await addProgram(kdb, 1, "inperson", {
    weekday: weekdayIndex(today),
    shift: "morning",
    start_min: 540,
    end_min: 720,
    slot_minutes: 60,
  });
  clock = tehranInstant(today, 8, 0);
});

describe("slot holds and online payments", () => {
  // 10:00 is minute 600, the number that the hold and the taken-times checks below use.
  const draft = { doctor_id: 1, counseling_id: 1, date: jdate(nextWeek), time: "10:00" };

  // Leaves a pending payment with a live hold. The payment has to exist first, because the hold
  // carries its id and expires with it.
  async function startPayment() {
    const checked = await checkInPersonOrder(kdb, draft, "0", clock);
    if (!checked.ok) throw new Error(checked.message);
    const p = await createPayment(kdb, "nobat", 1, checked.order.totalPrice, checked.order, clock);
    expect(await holdSlot(kdb, 1, checked.order.day, 600, p.id, clock, p.expires_at)).toBe(true);
    return p;
  }

  it("a live hold takes the time from everyone but its own payment; an expired one from nobody", async () => {
    const p = await startPayment();
    expect((await takenStarts(kdb, 1, nextWeek, clock)).has(600)).toBe(true);
    // With the payment's own id passed, its hold is ignored; otherwise the payer would be blocked
    // by their own reservation.
    expect((await takenStarts(kdb, 1, nextWeek, clock, p.id)).has(600)).toBe(false);
    expect(await checkInPersonOrder(kdb, draft, "0", clock)).toMatchObject({ ok: false });
    // One millisecond past the payment's lifetime. The shared clock stays put, and the later time
    // is handed to the calls directly.
    const later = new Date(clock.getTime() + PAYMENT_TTL_MS + 1);
    expect((await takenStarts(kdb, 1, nextWeek, later)).has(600)).toBe(false);
    expect(await checkInPersonOrder(kdb, draft, "0", later)).toMatchObject({ ok: true });
  });

  // A gateway's return page can be loaded twice, so the repeat must give the same answer without a
  // second appointment. The hold is gone once the appointment itself occupies the time.
  it("pays once: a second completion changes nothing", async () => {
    const p = await startPayment();
    expect(await completePayment(env(), p.token)).toEqual({ kind: "done", action: "mynobat" });
    expect(await completePayment(env(), p.token)).toEqual({ kind: "done", action: "mynobat" });
    expect(db.prepare("SELECT COUNT(*) AS n FROM appointments").get()).toEqual({ n: 1 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM slot_holds").get()).toEqual({ n: 0 });
  });

  it("refuses an expired payment and releases its hold", async () => {
    const p = await startPayment();
    clock = new Date(clock.getTime() + PAYMENT_TTL_MS + 1000);
    expect(await completePayment(env(), p.token)).toMatchObject({
      kind: "refused",
      action: "mynobat",
    });
    expect(db.prepare("SELECT status FROM payments").get()).toEqual({ status: "failed" });
    expect(db.prepare("SELECT COUNT(*) AS n FROM appointments").get()).toEqual({ n: 0 });
    // An expired payment is refused without crediting the wallet, unlike the lost time in the next
    // test.
    expect(await balance(kdb, 1)).toBe(0);
  });

  it("credits the wallet when the time was lost after the hold lapsed", async () => {
    const p = await startPayment();
    // Someone books the time directly while the hold is swept away.
    db.prepare("DELETE FROM slot_holds").run();
    // Passes because the hold has just been deleted, and supplies the day in the form the order
    // stores it.
    const checked = await checkInPersonOrder(kdb, draft, "0", clock);
    if (!checked.ok) throw new Error(checked.message);
    // Written straight into the table so that minute 600 is taken without going through a payment.
    db.prepare(
      `INSERT INTO appointments (member_id, counsellor_id, centre_id, day, start_min, starts_at, insurance_name,
        visit_fee, site_fee, total_price, paid_by, tracking_code, created_at)
       VALUES (1, 1, 1, ?, 600, ?, 'x', 0, 0, 0, 'wallet', '11111111', ?)`,
    ).run(checked.order.day, clock.toISOString(), clock.toISOString());
    expect(await completePayment(env(), p.token)).toMatchObject({ kind: "refused" });
    // The payment was still within its lifetime, so the full amount goes to the wallet, which was
    // empty before.
    expect(await balance(kdb, 1)).toBe(p.amount);
  });
});

describe("weekly programs", () => {
  // The existing shift is in person, from 540 to 720. Another kind doesn't excuse an overlap, as
  // one counsellor can't serve both at once. Touching ends are fine: a shift may start at 720 or
  // end at 540.
  it.each([
    ["overlapping a shift of the other kind", "telephone", 660, 780, true],
    ["overlapping a shift of the same kind", "inperson", 600, 660, true],
    ["right after the existing shift", "telephone", 720, 780, false],
    ["right before it", "telephone", 420, 540, false],
  ] as const)(
    "refuses a shift %s only when it overlaps",
    async (_name, kind, start, end, throws) => {
      // Labelled evening while the existing shift is a morning one, so the hours decide and not
      // the label.
      const add = () =>
        addProgram(kdb, 1, kind, {
          weekday: weekdayIndex(today),
          shift: "evening",
          start_min: start,
          end_min: end,
          slot_minutes: 60,
        });
      if (throws) await expect(add()).rejects.toThrow(/overlaps/);
      else await expect(add()).resolves.toBeUndefined();
    },
  );
});

describe("wallet ledger", () => {
  it("debits only what the balance covers, and only inside a transaction", async () => {
    await addEntry(kdb, 1, 100_000, "charge", "", "", clock);
    // As a caller past the types would: the database itself, not a transaction on it.
    const outside = kdb as unknown as Tx;
    await expect(debit(outside, 1, 10, "payment", "", "", clock)).rejects.toThrow();
    const run = (amount: number) =>
      kdb.transaction().execute((trx) => debit(trx, 1, amount, "payment", "", "", clock));
    // 100,001 is one more than the balance. After the first 60,000 there are 40,000 left, so the
    // second is refused. A refusal returns false and takes nothing, as the final balance shows.
    expect(await run(100_001)).toBe(false);
    expect(await run(60_000)).toBe(true);
    expect(await run(60_000)).toBe(false);
    expect(await balance(kdb, 1)).toBe(40_000);
  });
});

describe("cancellation window", () => {
  const start = "2026-12-30T10:00:00.000Z";
  // The boundary is inclusive: exactly 12 hours ahead can still be cancelled. The cancelled row
  // lies ten days ahead, so its status alone is what refuses it.
  it.each([
    ["two days before", "2026-12-28T10:00:00.000Z", "active", true],
    ["exactly 12 hours before", "2026-12-29T22:00:00.000Z", "active", true],
    ["a minute inside 12 hours", "2026-12-29T22:01:00.000Z", "active", false],
    ["after the start", "2026-12-30T11:00:00.000Z", "active", false],
    ["already cancelled", "2026-12-20T10:00:00.000Z", "cancelled", false],
  ])("%s", (_name, now, status, expected) => {
    expect(cancellable(status, start, new Date(now))).toBe(expected);
  });
});
