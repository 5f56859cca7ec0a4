/*
 * Fires many booking, payment and settlement requests at one running server at the same time and
 * checks that a free time is given out once and that no money is lost or spent twice. The tests
 * share the server, but make their own members and fund them first where a wallet is used.
 * Promise.all then sends the competing requests together. Since the winner is not known
 * beforehand, the checks use counts, sums and sets over all the answers rather than naming a
 * member.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  as,
  balanceOf,
  chargeOnline,
  draftOf,
  formPost,
  inPersonSlot,
  type Member,
  newMember,
  type TestServer,
} from "./booking_helpers.ts";
import { startTestServer } from "./harness.ts";

let h: TestServer;

const TAKEN = "این زمان دیگر آزاد نیست. لطفا زمان دیگری انتخاب کنید.";

beforeAll(async () => {
  h = await startTestServer();
});
afterAll(async () => {
  await h.close();
});

/**
 * Members are created and charged one after another, so the funding is finished before the
 * competing requests begin.
 */
async function fundedMembers(n: number, amount: number): Promise<Member[]> {
  const members: Member[] = [];
  for (let i = 0; i < n; i++) {
    const m = await newMember(h);
    await chargeOnline(h, m, amount);
    members.push(m);
  }
  return members;
}

describe("simultaneous bookings", () => {
  it("50 wallet bookings of one free time give exactly one appointment and one debit", async () => {
    const { times, profile } = await inPersonSlot(h);
    const t = times[0]!;
    const members = await fundedMembers(10, 5_000_000);
    // Request i goes to member i % 10, so each of the ten members asks five times: member 3 sends
    // requests 3, 13, 23, 33 and 43.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        as(h, members[i % members.length]!, "save_nobat_wallet_counseling", {
          nobat: draftOf(t),
          bime: "0",
        }),
      ),
    );
    // A refusal comes with status 200 as well; the outcome is in json.status.
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Only the winner's requests succeed, each of its repeats with the one booking; everyone
    // else is told the time is taken.
    const yes = answers.flatMap((a, i) => (a.json.status === "yes" ? [i] : []));
    expect(new Set(yes.map((i) => i % members.length)).size).toBe(1);
    expect(yes).toHaveLength(50 / members.length);
    expect(new Set(yes.map((i) => answers[i]!.json.result_nobat.tracking_code)).size).toBe(1);
    expect(answers.filter((a) => a.json.status !== "yes").every((a) => a.json.stop === TAKEN)).toBe(
      true,
    );
    // The ten wallets start with 50,000,000 together, so a sum that is lower by exactly one price
    // shows a single debit, whoever won.
    const balances = await Promise.all(members.map((m) => balanceOf(h, m)));
    expect(balances.reduce((a, b) => a + b, 0)).toBe(10 * 5_000_000 - profile.total_price);
    const lists = await Promise.all(members.map((m) => as(h, m, "my_nobat")));
    // Counts the reservation entries in the markup of every member's list; the total must be one
    // across all ten members.
    expect(
      lists
        .map((l) => (l.json.list.match(/class="reserveid_/g) ?? []).length)
        .reduce((a, b) => a + b, 0),
    ).toBe(1);
  });

  it("50 members paying one free time online: it is held for exactly one of them", async () => {
    const { times } = await inPersonSlot(h);
    const t = times[times.length - 1]!;
    const members = await Promise.all(Array.from({ length: 50 }, () => newMember(h)));
    const starts = await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        const m = members[i % members.length]!;
        return formPost(
          h,
          "api_payment.php?action=payment_nobat",
          {
            userid: String(m.userid),
            "nobat[counseling_id]": String(t.counseling_id),
            "nobat[doctor_id]": String(t.doctor_id),
            "nobat[bime]": "0",
            "nobat[date]": t.jdate,
            "nobat[time]": t.time,
          },
          m.cookie,
        );
      }),
    );
    // One start is redirected with 303 and the other 49 are refused with 400, so no request ends
    // in a third way.
    expect(starts.filter((s) => s.status === 303)).toHaveLength(1);
    expect(starts.filter((s) => s.status === 400)).toHaveLength(49);
  });

  it("simultaneous wallet payments and a settlement never take the balance below zero", async () => {
    const { times, profile } = await inPersonSlot(h, 1);
    expect(times.length).toBeGreaterThanOrEqual(4);
    const price = profile.total_price as number;
    // Enough for two bookings but not three: at a price of 200,000 the wallet holds 500,000, and
    // two bookings leave 100,000. At least four bookings compete for it, along with the
    // settlement.
    const [m] = await fundedMembers(1, Math.floor(price * 2.5));
    const answers = await Promise.all([
      ...times
        .slice(0, 8)
        .map((t) => as(h, m!, "save_nobat_wallet_counseling", { nobat: draftOf(t), bime: "0" })),
      as(h, m!, "checkout_wallet", {
        bank_hesab_name: "آزمون",
        bank_name: "بانک ملی",
        bank_cart: "6037991234567893",
      }),
    ]);
    const booked = answers.slice(0, -1).filter((a) => a.json.status === "yes").length;
    // The settlement was sent last, so it is left out of the booking count above and read from the
    // end here. A stop of false means it went through.
    const settled = answers.at(-1)!.json.stop === false;
    const left = await balanceOf(h, m!);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(booked).toBeLessThanOrEqual(2);
    // Every toman is accounted for: bookings, the settlement (which takes the rest) and the balance.
    if (settled) expect(left).toBe(0);
    else expect(left).toBe(Math.floor(price * 2.5) - booked * price);
  });
});
