/*
 * Moves booked appointments and telephone sessions to other times over HTTP and checks the price
 * difference, the wallet, the stored booking and the refusals. A case books through the wallet,
 * changes a tariff or the clock, asks for the move, then reads the result back from the answers
 * and the database. The server, its counsellors' prices and the clock are shared by the cases, so
 * a case that changes a price or the clock sets it back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseTime } from "../../server/jdate.ts";
import { setTeleTariff, setVisitFee } from "../../server/repos/tariffs.ts";
import {
  as,
  cancellableLater,
  chargeOnline,
  draftOf,
  inPersonSlot,
  type Member,
  newMember,
  startNobat,
  startOf,
  type TestServer,
  type TimeItem,
  telephoneSlot,
} from "./booking_helpers.ts";
import { startTestServer, TEST_EPOCH } from "./harness.ts";

// A server on a clock the cases set, so a booking's deadline can be passed.
let clock = Date.parse(TEST_EPOCH);
let h: TestServer;
beforeAll(async () => {
  // The function reads the variable when the server asks for the time, so assigning to clock takes
  // effect without a restart.
  h = await startTestServer({}, { now: () => new Date(clock) });
});
afterAll(async () => {
  await h.close();
});

const TAKEN = "این زمان دیگر آزاد نیست. لطفا زمان دیگری انتخاب کنید.";

/** A member's ledger lines other than the charges, oldest first. */
async function ledger(m: Member) {
  // Charges are left out because the helpers fund the wallet with one. What remains starts with
  // the payment for the booking itself.
  return h.db
    .selectFrom("wallet_ledger")
    .select(["amount", "kind"])
    .where("member_id", "=", m.userid)
    .where("kind", "!=", "charge")
    .orderBy("id")
    .execute();
}

async function walletOf(m: Member): Promise<number> {
  const r = await as(h, m, "wallet");
  // The balance comes formatted with commas, and Number("950,000") would be NaN, so they are
  // removed first.
  return Number(String(r.json.mycharge_format).replace(/,/g, ""));
}

/** An in-person counsellor's free times far enough ahead to move to, and a member who booked the
 * first of them from a wallet charged with `funds`. */
async function bookedAppointment(skip: number, funds = 1_000_000) {
  const { times: all, profile } = await inPersonSlot(h, skip, 20);
  // The cases index into this filtered list as far as times[10], so at least eleven times must be
  // left. times[0] is the one booked.
  const times = all.filter((t) => cancellableLater(h, t));
  const m = await newMember(h);
  await chargeOnline(h, m, funds);
  const r = await as(h, m, "save_nobat_wallet_counseling", {
    nobat: draftOf(times[0]!),
    bime: "0",
  });
  // The second argument prints the whole answer when the status is not "yes", which shows the
  // reason for the refusal.
  expect(r.json.status, JSON.stringify(r.json)).toBe("yes");
  const id = Number(r.json.result_nobat.shomare_nobat);
  return { m, id, times, profile, code: String(r.json.result_nobat.tracking_code) };
}

const move = (m: Member, id: number, t: TimeItem) =>
  as(h, m, "reschedule_nobat", { nobat_id: id, date: t.jdate, time: t.time });

/**
 * Throws when the booking is gone, so a before and after comparison can't pass by finding nothing
 * twice.
 */
async function row(id: number) {
  return h.db
    .selectFrom("appointments")
    .select(["day", "start_min", "starts_at", "visit_fee", "total_price", "moves", "status"])
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
}

describe("reschedule_nobat", () => {
  it("moves up and down in price, charging and refunding the difference, the code kept", async () => {
    const b = await bookedAppointment(0);
    const doctor = Number(b.profile.doctor_id);
    const fee = Number(b.profile.price_doctor_nobat);
    const site = Number(b.profile.price_per_nobatsite);
    // The balance once the booking is paid: the wallet's 1,000,000 less the visit fee and the
    // site's own charge. The later balances are counted from here.
    const start = 1_000_000 - fee - site;
    try {
      // The fee changes after the booking was paid, so the move has to compare the price paid with
      // the present one. Here the difference is a charge of 50,000.
      await setVisitFee(h.db, doctor, fee + 50_000);
      const up = await move(b.m, b.id, b.times[1]!);
      expect(up.json, JSON.stringify(up.json)).toMatchObject({
        status: "yes",
        mycharge: start - 50_000,
        result_nobat: { tracking_code: b.code, time: b.times[1]!.time },
      });
      expect(await walletOf(b.m)).toBe(start - 50_000);

      // The booking now stands at fee + 50,000, so going to fee - 30,000 refunds 80,000. The
      // balance goes from start - 50,000 to start + 30,000.
      await setVisitFee(h.db, doctor, fee - 30_000);
      const down = await move(b.m, b.id, b.times[2]!);
      expect(down.json).toMatchObject({ status: "yes", mycharge: start + 30_000 });
      expect(await walletOf(b.m)).toBe(start + 30_000);
      // Each move adds one line with the difference; the first payment is not undone and written
      // again. Charges are negative and refunds positive.
      expect(await ledger(b.m)).toEqual([
        { amount: -(fee + site), kind: "payment" },
        { amount: -50_000, kind: "payment" },
        { amount: 80_000, kind: "refund" },
      ]);
      expect(await row(b.id)).toMatchObject({
        start_min: parseTime(b.times[2]!.time),
        starts_at: startOf(b.times[2]!)!.toISOString(),
        visit_fee: fee - 30_000,
        total_price: fee - 30_000 + site,
        moves: 2,
      });

      // The old times are free again, and a cancel now refunds what the booking costs now.
      const other = await newMember(h);
      await chargeOnline(h, other, 1_000_000);
      // Booking both left times as another member proves that neither move kept its old time
      // occupied.
      for (const t of [b.times[0]!, b.times[1]!]) {
        const r = await as(h, other, "save_nobat_wallet_counseling", {
          nobat: draftOf(t),
          bime: "0",
        });
        expect(r.json.status, JSON.stringify(r.json)).toBe("yes");
      }
      const cancel = await as(h, b.m, "cancel_nobat", { nobat_id: b.id });
      // The cancel returns the present visit fee but not the site's charge. The sum comes to start
      // + fee, which is 1,000,000 - site.
      expect(cancel.json).toMatchObject({ status: "yes", mycharge: start + 30_000 + fee - 30_000 });
    } finally {
      // The fee belongs to a counsellor on the shared server, so it is put back even when an
      // expectation fails.
      await setVisitFee(h.db, doctor, fee);
    }
  });

  it("tells the details whether it may move, with the counsellor's day calendar", async () => {
    const b = await bookedAppointment(1);
    const d = await as(h, b.m, "view_nobat", { nobat_id: b.id });
    expect(d.json.result).toMatchObject({
      reschedule: true,
      doctor_id: Number(b.profile.doctor_id),
      counseling_id: Number(b.profile.counseling_id),
      day_record: {
        date_small: b.times[0]!.jdate.replaceAll("-", "/"),
        doctor_id: Number(b.profile.doctor_id),
        counseling_id: Number(b.profile.counseling_id),
      },
    });
    // The address is kept from before the moves, since the details give a different one
    // afterwards.
    const before = String(d.json.result.calendar_url);
    expect((await fetch(before)).status).toBe(200);
    // Two moves use up the limit, so the details below must turn reschedule to false as well as
    // show the new day.
    for (const i of [1, 2]) expect((await move(b.m, b.id, b.times[i]!)).json.status).toBe("yes");
    const after = await as(h, b.m, "view_nobat", { nobat_id: b.id });
    expect(after.json.result).toMatchObject({
      reschedule: false,
      day_record: { date_small: b.times[2]!.jdate.replaceAll("-", "/") },
    });
    // The calendar file made for the old time ends with the move; the details offer a new one.
    expect((await fetch(before)).status).toBe(404);
    expect((await fetch(String(after.json.result.calendar_url))).status).toBe(200);
  });

  describe("refuses, changing nothing", () => {
    interface Case {
      name: string;
      /** Makes the move refused; the member, booking id and the time tried. */
      arrange(b: Awaited<ReturnType<typeof bookedAppointment>>): Promise<{
        /**
         * Left out when the booking's owner tries the move. Set, it names the member who tries it
         * instead.
         */
        m?: Member;
        to: TimeItem;
        /**
         * Undoes a change to shared state once the move has been tried.
         */
        restore?: () => void;
      }>;
      /**
       * A string need only occur within the answer's stop text, as toMatch looks for a substring.
       */
      text: string | RegExp;
    }
    const cases: Case[] = [
      {
        name: "a time another member booked",
        async arrange(b) {
          const o = await newMember(h);
          await chargeOnline(h, o, 1_000_000);
          const r = await as(h, o, "save_nobat_wallet_counseling", {
            nobat: draftOf(b.times[3]!),
            bime: "0",
          });
          expect(r.json.status).toBe("yes");
          return { to: b.times[3]! };
        },
        text: TAKEN,
      },
      {
        name: "a time another member's gateway page holds",
        async arrange(b) {
          const o = await newMember(h);
          // The payment is started but not finished, so the time is held by an open gateway page
          // and not by a booking. The member gets the same text in both cases.
          const start = await startNobat(h, o, b.times[4]!);
          expect(start.status, start.text).toBe(303);
          expect(start.location).toMatch(/^\/gateway\//);
          return { to: b.times[4]! };
        },
        text: TAKEN,
      },
      {
        name: "past its cancellation deadline",
        async arrange(b) {
          // Sets the clock 11 hours before the appointment, one hour inside the 12 hours the
          // refusal speaks of. The time asked for is free, so the deadline alone decides.
          clock = startOf(b.times[0]!)!.getTime() - 11 * 3600 * 1000;
          return { to: b.times[5]!, restore: () => (clock = Date.parse(TEST_EPOCH)) };
        },
        text: /۱۲ ساعت/,
      },
      {
        name: "over the limit of moves",
        async arrange(b) {
          // Both allowed moves are made here, before the snapshot, so the snapshot already holds
          // moves: 2 and the third try must leave it so.
          for (const i of [6, 7])
            expect((await move(b.m, b.id, b.times[i]!)).json.status).toBe("yes");
          return { to: b.times[8]! };
        },
        text: /حداکثر 2 بار/,
      },
      {
        name: "a rise in price the balance does not cover",
        async arrange(b) {
          const doctor = Number(b.profile.doctor_id);
          const fee = Number(b.profile.price_doctor_nobat);
          // The wallet started with 1,000,000 and has paid for the booking, so it can't cover a
          // rise of 10,000,000.
          await setVisitFee(h.db, doctor, fee + 10_000_000);
          return { to: b.times[9]!, restore: () => void setVisitFee(h.db, doctor, fee) };
        },
        text: /موجودی کیف پول شما/,
      },
      {
        name: "another member's booking",
        async arrange(b) {
          // A member who does not own the booking is told it was not found, which does not reveal
          // that it exists.
          return { m: await newMember(h), to: b.times[10]! };
        },
        text: "نوبت مورد نظر یافت نشد.",
      },
      {
        name: "its own time",
        async arrange(b) {
          return { to: b.times[0]! };
        },
        text: /همین زمان/,
      },
    ];

    it.each(cases)("$name", async (c) => {
      const b = await bookedAppointment(2);
      // arrange comes before the snapshot because it may itself move the booking and change the
      // ledger. Taken earlier, the snapshot would differ for reasons other than the refused move.
      const { m, to, restore } = await c.arrange(b);
      const before = {
        row: await row(b.id),
        ledger: await ledger(b.m),
        wallet: await walletOf(b.m),
      };
      try {
        const r = await move(m ?? b.m, b.id, to);
        expect(r.json.status).toBe("no");
        expect(r.json.stop).toMatch(c.text);
      } finally {
        // Runs before the cancel at the end, so that a clock moved past the deadline is back at
        // its usual time by then.
        restore?.();
      }
      expect({
        row: await row(b.id),
        ledger: await ledger(b.m),
        wallet: await walletOf(b.m),
      }).toEqual(before);
      // The refused time stays as it was: free to its holder or booker, not to this member.
      await as(h, b.m, "cancel_nobat", { nobat_id: b.id });
    });
  });
});

describe("reschedule_moshavere", () => {
  it("moves a session, charging a rise in its call's price", async () => {
    const { times: all, profile } = await telephoneSlot(h, 20);
    const times = all.filter((t) => cancellableLater(h, t));
    const doctor = Number(profile.doctor_id);
    const price = Number(profile.tariff_moshavere.call_30min);
    const m = await newMember(h);
    await chargeOnline(h, m, 1_000_000);
    const booked = await as(h, m, "save_moshavere_wallet", {
      nobat: draftOf(times[0]!),
      moshavere: "call_30min",
    });
    expect(booked.json.status).toBe("yes");
    // The member is new and has booked once, so the first session found is the one just made.
    const s = await h.db
      .selectFrom("tele_sessions")
      .select("id")
      .where("member_id", "=", m.userid)
      .executeTakeFirstOrThrow();
    try {
      // Raises the tariff for 30 minutes after the booking, so the move costs 20,000 more and
      // leaves 1,000,000 - price - 20,000.
      await setTeleTariff(h.db, doctor, 30, price + 20_000);
      const r = await as(h, m, "reschedule_moshavere", {
        moshavere_id: s.id,
        date: times[1]!.jdate,
        time: times[1]!.time,
      });
      expect(r.json, JSON.stringify(r.json)).toMatchObject({
        status: "yes",
        mycharge: 1_000_000 - price - 20_000,
        result_nobat: {
          tracking_code: booked.json.result_nobat.tracking_code,
          time: times[1]!.time,
        },
      });
      const d = await as(h, m, "my_moshavere_details", { moshavere_id: s.id });
      expect(d.json.result).toMatchObject({
        reschedule: true,
        doctor_id: doctor,
        counseling_id: 0,
        time_nobat: times[1]!.time,
      });
      // The session has been moved once and times[2] was not booked here, so the refusal rests on
      // who asks.
      const stranger = await newMember(h);
      const refused = await as(h, stranger, "reschedule_moshavere", {
        moshavere_id: s.id,
        date: times[2]!.jdate,
        time: times[2]!.time,
      });
      expect(refused.json).toMatchObject({ status: "no", stop: "مشاوره مورد نظر یافت نشد." });
    } finally {
      await setTeleTariff(h.db, doctor, 30, price);
    }
  });
});
