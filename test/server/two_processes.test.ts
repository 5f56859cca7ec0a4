// The exactly-once rules with two server processes on one PostgreSQL database, each request of a
// race sent to one or the other: nothing a rule rests on may live in one process alone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { liveHoldsOf } from "../../server/repos/payments.ts";
import {
  as,
  balanceOf,
  cancellableLater,
  chargeOnline,
  draftOf,
  formPost,
  inPersonSlot,
  type Member,
  newMember,
  startNobat,
} from "./booking_helpers.ts";
import { type ServerProcesses, startServerProcesses } from "./processes.ts";

/**
 * Two literals below depend on this: the wallet race maps five requests to each of ten members,
 * and the hold race takes 25 times from each of two slots. A larger value would index past both
 * arrays.
 */
const RACE = 50;
const TAKEN = "این زمان دیگر آزاد نیست. لطفا زمان دیگری انتخاب کنید.";

let group: ServerProcesses;

beforeAll(async () => {
  // The production limit of holds; everything else loosened as in the in-process suites.
  group = await startServerProcesses(2, { VELUNAR_HOLDS_PER_MEMBER: "2" });
});
afterAll(async () => {
  // `group` stays undefined when the processes fail to start, and the optional call keeps that
  // first error from being buried under a second one.
  await group?.close();
});

/** Members with `amount` in their wallets, each charged through a gateway page of its own. */
async function fundedMembers(n: number, amount: number): Promise<Member[]> {
  const out: Member[] = [];
  for (let i = 0; i < n; i++) {
    // Registration and charging go through alternating processes, one member after another, so the
    // race later finds wallets that were filled by either process.
    const h = group.pick(i);
    const m = await newMember(h);
    await chargeOnline(h, m, amount);
    out.push(m);
  }
  return out;
}

/**
 * Every request is started before any is awaited, which makes them overlap. The results keep index
 * order, so `answers[i]` can be traced back to request i and its member.
 */
const race = <T>(f: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: RACE }, (_, i) => f(i)));

/** The member's wallet entries of one kind, as the ledger holds them. */
async function ledger(m: Member, kind: "charge" | "refund") {
  return group.db
    .selectFrom("wallet_ledger")
    .select("amount")
    .where("member_id", "=", m.userid)
    .where("kind", "=", kind)
    .execute();
}

describe("two server processes on one database", () => {
  it(`${RACE} wallet bookings of one free time book it once, charged once`, async () => {
    const h = group.pick(0);
    const { times, profile } = await inPersonSlot(h, 0, 1);
    const t = times.at(-1)!;
    // Ten members, five requests each; consecutive requests go to different processes, so every
    // member's requests reach both.
    const members = await fundedMembers(10, 5_000_000);
    const answers = await race((i) =>
      as(group.pick(i), members[Math.floor(i / 5)]!, "save_nobat_wallet_counseling", {
        nobat: draftOf(t),
        bime: "0",
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(RACE).fill(200));
    // Maps each accepted request back to its member: if request 12 says yes, index 2 is recorded.
    const won = answers.flatMap((a, i) => (a.json.status === "yes" ? [Math.floor(i / 5)] : []));
    expect(new Set(won).size).toBe(1);
    // All five requests of the winner are answered yes, so a repeat of one's own booking counts as
    // success. The row and balance checks below are what show that those five answers made one
    // booking and one charge.
    expect(won).toHaveLength(5);
    expect(answers.filter((a) => a.json.status !== "yes").map((a) => a.json.stop)).toEqual(
      Array(RACE - 5).fill(TAKEN),
    );
    // Narrowed to the racing members, so bookings others hold with the same counsellor do not
    // disturb the count.
    const booked = await group.db
      .selectFrom("appointments")
      .select("member_id")
      .where("counsellor_id", "=", Number(t.doctor_id))
      .where(
        "member_id",
        "in",
        members.map((m) => m.userid),
      )
      .execute();
    expect(booked).toEqual([{ member_id: members[won[0]!]!.userid }]);
    const balances = await Promise.all(members.map((m, i) => balanceOf(group.pick(i), m)));
    // The wallets started with 50,000,000 together, so exactly one price must be missing. A second
    // charge to anyone would lower the sum by a further `total_price`.
    expect(balances.reduce((a, b) => a + b, 0)).toBe(10 * 5_000_000 - profile.total_price);
  });

  it(`${RACE} cancels of one booking refund it once`, async () => {
    const h = group.pick(0);
    const { times, profile } = await inPersonSlot(h, 1, 40);
    const t = times.find((x) => cancellableLater(h, x));
    expect(t, "a time far enough ahead to cancel").toBeDefined();
    // Charged with just the price of the booking, so paying empties the wallet and the final
    // balance can consist of the refund alone.
    const [m] = await fundedMembers(1, profile.total_price);
    const booking = await as(h, m!, "save_nobat_wallet_counseling", {
      nobat: draftOf(t!),
      bime: "0",
    });
    expect(booking.json.status).toBe("yes");
    const { id } = await group.db
      .selectFrom("appointments")
      .select("id")
      .where("member_id", "=", m!.userid)
      .executeTakeFirstOrThrow();
    const answers = await race((i) => as(group.pick(i), m!, "cancel_nobat", { nobat_id: id }));
    expect(answers.map((a) => a.status)).toEqual(Array(RACE).fill(200));
    // Later cancels may answer yes or be refused, and either is accepted here. That the money went
    // back once is proved by the single ledger entry.
    expect(answers.filter((a) => a.json.status === "yes").length).toBeGreaterThanOrEqual(1);
    const refunds = await ledger(m!, "refund");
    expect(refunds).toHaveLength(1);
    // Compared with the ledger rather than with the price, so the test does not depend on how much
    // of the price a cancel gives back.
    expect(await balanceOf(h, m!)).toBe(refunds[0]!.amount);
  });

  it(`${RACE} returns from one gateway payment credit it once`, async () => {
    const h = group.pick(0);
    const m = await newMember(h);
    const start = await formPost(
      h,
      "api_payment.php?action=payment_wallet",
      { userid: String(m.userid), price: "250000" },
      m.cookie,
    );
    expect(start.status, start.text).toBe(303);
    // All 50 requests post to the pay address of the same payment, so the two processes compete to
    // credit one charge.
    const returns = await race((i) => formPost(group.pick(i), `${start.location}/pay`, {}));
    expect(returns.map((r) => r.status)).toEqual(Array(RACE).fill(303));
    // Each process returns to its own address, the same page of the app.
    const pages = new Set(returns.map((r) => r.location.replace(/^https?:\/\/[^/]+/, "")));
    expect([...pages]).toEqual([expect.stringContaining("paid")]);
    // Both records are checked: a single ledger row of 250,000, and a balance that would read
    // 500,000 if a second return had been credited.
    expect(await ledger(m, "charge")).toEqual([{ amount: 250_000 }]);
    expect(await balanceOf(group.pick(1), m)).toBe(250_000);
  });

  it(`${RACE} payment starts of one member for different times hold 2 across both`, async () => {
    const h = group.pick(0);
    const [first, second] = await Promise.all([inPersonSlot(h, 2, 25), inPersonSlot(h, 3, 25)]);
    // Requests 0 to 24 get times from the first slot and 25 to 49 from the second. Since the times
    // all differ, a start cannot be refused for colliding with another in this race, which leaves
    // the hold limit as the reason.
    const free = [...first.times.slice(0, 25), ...second.times.slice(0, 25)];
    const m = await newMember(h);
    const starts = await race((i) => startNobat(group.pick(i), m, free[i]!));
    // A 303 sends the member on to pay. Two is the `VELUNAR_HOLDS_PER_MEMBER` given to the
    // processes; a count kept in each process could let four through.
    expect(starts.filter((s) => s.status === 303)).toHaveLength(2);
    // The 48 losers must get an ordinary refusal, so a database conflict that surfaces as a server
    // error fails the test.
    expect(starts.filter((s) => s.status !== 303).every((s) => s.status < 500)).toBe(true);
    expect(await liveHoldsOf(group.db, m.userid, new Date())).toBe(2);
  });
});
