/*
 * Gives the seeded centres and counsellors their prices and weekly hours, then gives the demo
 * member a wallet charge, visits, calls and messages. Prices and hours are computed from row ids
 * rather than at random, so equal ids give equal data. The order matters: the demo bookings read
 * back the fees, tariffs and programs stored just before, and throw when a needed price is absent.
 * Times in a program are minutes from midnight, while bookings name a Jalali day and a start
 * minute.
 */
import { bookInPerson, bookTele, startsAt } from "../booking/orders.ts";
import { addDays, jdate, toJalali, weekdayIndex } from "../jdate.ts";
import { memberByMobile } from "../repos/members.ts";
import { addMessage } from "../repos/messages.ts";
import { type CounsellorOffer, centreIds, counsellorOffers } from "../repos/sample.ts";
import { addProgram, freeTimesOf, type ProgramRow, programsOf } from "../repos/schedule.ts";
import {
  addInsurance,
  setCentreTariff,
  setTeleTariff,
  setVisitFee,
  siteFee,
  teleTariffs,
  visitFee,
} from "../repos/tariffs.ts";
import { addEntry } from "../repos/wallet.ts";
import type { Db, Tx } from "../tables.ts";

/** Insurers the centres have contracts with. */
export const INSURERS = [
  "تامین اجتماعی",
  "خدمات درمانی",
  "نیروهای مسلح",
  "بیمه سلامت ایرانیان",
  "بیمه ایران",
  "بیمه آسیا",
  "بیمه دانا",
  "بیمه البرز",
];

/**
 * The demo member is looked up by this number, so it has to equal the mobile `seedCore` stored;
 * when no member is found, the charge and the sample bookings are skipped without an error.
 */
export const DEMO_MOBILE = "09120000000";
export const DEMO_CHARGE = 500_000;

// Fixed, id-derived variety so every fresh seed is the same.
const pick = (id: number, salt: number, n: number): number =>
  (((id * 7919 + salt * 104_729) % n) + n) % n;

/**
 * Minutes from midnight: h(9) is 540 and h(19) is 1140.
 */
const h = (hour: number, minute = 0): number => hour * 60 + minute;

/** In-person shifts (Saturday .. Thursday mornings, some evenings), never overlapping the telephone hours. */
function inPersonProgram(id: number): ProgramRow[] {
  const rows: ProgramRow[] = [];
  // Drops the days whose `pick` is 0, which happens when id + day divides by 5: counsellor 1 loses
  // day 4, and counsellor 5 loses days 0 and 5. At least four days therefore remain.
  const days = [0, 1, 2, 3, 4, 5].filter((d) => pick(id, d, 5) !== 0);
  for (const wd of days) {
    rows.push({ weekday: wd, shift: "morning", start_min: h(9), end_min: h(13), slot_minutes: 30 });
    if (pick(id, wd + 10, 2) === 0) {
      rows.push({
        weekday: wd,
        shift: "evening",
        start_min: h(16),
        end_min: h(19),
        slot_minutes: 30,
      });
    }
  }
  return rows;
}

/** Telephone hours in the late evening, every day but Friday, plus an early morning hour. */
function telephoneProgram(id: number): ProgramRow[] {
  // The hours meet the in-person ones exactly: calls 7 to 9 and 19 to 23, visits 9 to 13 and 16 to
  // 19. Moving one boundary means moving its neighbour, or one counsellor could be booked twice at
  // the same time.
  const rows: ProgramRow[] = [];
  for (let wd = 0; wd < 6; wd++) {
    // Skips exactly one of the six days per counsellor; for id 1 that is day 3.
    if (pick(id, wd + 20, 6) === 0) continue;
    rows.push({
      weekday: wd,
      shift: "evening",
      start_min: h(19),
      end_min: h(23),
      slot_minutes: 60,
    });
    if (pick(id, wd + 30, 3) === 0) {
      rows.push({
        weekday: wd,
        shift: "morning",
        start_min: h(7),
        end_min: h(9),
        slot_minutes: 60,
      });
    }
  }
  return rows;
}

/** Seeds weekly programs, tariffs and sample bookings on top of the core seed. */
export async function seedBooking(trx: Tx, now: Date): Promise<void> {
  const insurers: number[] = [];
  for (const name of INSURERS) insurers.push(await addInsurance(trx, name));
  const site = await siteFee(trx);

  for (const id of await centreIds(trx)) {
    // Three to five insurers per centre. Stepping by 3 through eight insurers does not repeat
    // within five steps (centre 1 starts 1, 4, 7, 2), but a list whose length divides by 3 could:
    // with nine, the fourth step returns to the first insurer.
    const count = 3 + pick(id, 1, 3);
    for (let i = 0; i < count; i++) {
      const insurer = insurers[(id + i * 3) % insurers.length]!;
      // Between 60,000 and 170,000 in steps of 10,000; centre 1's first contract gets 60 + 9 * 10,
      // so 150,000, and the site fee is added for the total.
      const price = (60 + pick(id, i + 2, 12) * 10) * 1000;
      await setCentreTariff(trx, id, insurer, price, price + site, i);
    }
  }

  const counsellors = await counsellorOffers(trx);
  for (const c of counsellors) await seedOffer(trx, c);

  const demo = await memberByMobile(trx, DEMO_MOBILE);
  if (demo) await seedDemoMember(trx, demo.id, now, counsellors);
}

/** A counsellor's fee, tariffs and weekly programs, as they offer. */
async function seedOffer(db: Db, c: CounsellorOffer): Promise<void> {
  // `seedDemoMember` chooses its counsellors by these same two conditions, so whoever it finds
  // already has a fee or tariffs. Change them together.
  if (c.centre_id !== null && c.inperson_enabled) {
    await setVisitFee(db, c.id, (150 + pick(c.id, 3, 31) * 10) * 1000);
    for (const row of inPersonProgram(c.id)) await addProgram(db, c.id, "inperson", row);
  }
  if (c.telephone_enabled) {
    // The base is 40,000 to 80,000 for 15 minutes; longer calls cost less per minute and are
    // rounded to whole thousands. A base of 45,000 gives 81,000, then 113,000 (from 112,500), then
    // 144,000.
    const base = (40 + pick(c.id, 4, 9) * 5) * 1000;
    await setTeleTariff(db, c.id, 15, base);
    await setTeleTariff(db, c.id, 30, Math.round((base * 1.8) / 1000) * 1000);
    await setTeleTariff(db, c.id, 45, Math.round((base * 2.5) / 1000) * 1000);
    await setTeleTariff(db, c.id, 60, Math.round((base * 3.2) / 1000) * 1000);
    for (const row of telephoneProgram(c.id)) await addProgram(db, c.id, "telephone", row);
  }
}

async function seedDemoMember(
  db: Db,
  memberId: number,
  now: Date,
  counsellors: readonly CounsellorOffer[],
): Promise<void> {
  // Dated before the sample bookings, the earliest of which is made some 17 days back: a slot 14
  // days ago, booked 3 days ahead.
  await addEntry(
    db,
    memberId,
    DEMO_CHARGE,
    "charge",
    "seed",
    "شارژ اولیه کیف پول",
    new Date(now.getTime() - 30 * 86_400_000),
  );
  const inPerson = counsellors.find((c) => c.centre_id !== null && c.inperson_enabled);
  if (inPerson) await seedDemoVisits(db, memberId, inPerson, now);
  const tele = counsellors.find((c) => c.telephone_enabled);
  if (tele) await seedDemoCalls(db, memberId, tele, now);
}

/** A past and a coming in-person visit of the demo member, at the free tariff. */
async function seedDemoVisits(
  db: Db,
  memberId: number,
  c: CounsellorOffer,
  now: Date,
): Promise<void> {
  const today = toJalali(now);
  const site = await siteFee(db);
  const programs = await programsOf(db, c.id, "inperson");
  const fee = await visitFee(db, c.id);
  if (fee === null) throw new Error(`no visit fee for counsellor ${c.id}`);
  const order = (day: string, startMin: number) => ({
    kind: "nobat" as const,
    counsellorId: c.id,
    centreId: c.centre_id!,
    day,
    startMin,
    insuranceId: null,
    insuranceName: "تعرفه آزاد",
    visitFee: fee,
    siteFee: site,
    totalPrice: fee + site,
  });
  const past = pastSlot(programs, today);
  if (past) {
    // The booking is given a moment three days before the slot in place of `now`, so the slot
    // still lies ahead of the time it is booked at.
    await bookInPerson(db, memberId, order(past.day, past.start), "online", backdate(past, 3));
  }
  const future = await futureSlot(db, c.id, programs, today, now);
  if (future) await bookInPerson(db, memberId, order(future.day, future.start), "online", now);
}

/** A past and a coming 30-minute call of the demo member, with their messages. */
async function seedDemoCalls(
  db: Db,
  memberId: number,
  c: CounsellorOffer,
  now: Date,
): Promise<void> {
  const today = toJalali(now);
  const programs = await programsOf(db, c.id, "telephone");
  const price = (await teleTariffs(db, c.id)).find((t) => t.minutes === 30)?.price;
  if (price === undefined) throw new Error(`no 30-minute tariff for counsellor ${c.id}`);
  const order = (day: string, startMin: number) => ({
    kind: "moshavere" as const,
    counsellorId: c.id,
    day,
    startMin,
    minutes: 30,
    price,
  });
  const past = pastSlot(programs, today);
  if (past) {
    const s = await bookTele(
      db,
      memberId,
      order(past.day, past.start),
      "online",
      backdate(past, 2),
    );
    if (s) {
      // The call was booked two days before its start, so the question comes a day after the
      // booking and the answer an hour later. For a call at 19:00 on the 10th: booked on the 8th,
      // asked on the 9th at 19:00, answered at 20:00.
      const asked = new Date(new Date(s.starts_at).getTime() - 86_400_000);
      await addMessage(
        db,
        s.id,
        "member",
        "سلام، لطفا در زمان مشاوره با همین شماره تماس بگیرید.",
        null,
        asked,
      );
      await addMessage(
        db,
        s.id,
        "counsellor",
        "سلام، حتما. در زمان تعیین شده با شما تماس خواهم گرفت.",
        null,
        new Date(asked.getTime() + 3_600_000),
      );
    }
  }
  const future = await futureSlot(db, c.id, programs, today, now);
  if (future) {
    const s = await bookTele(db, memberId, order(future.day, future.start), "online", now);
    if (s) {
      await addMessage(
        db,
        s.id,
        "member",
        "سلام، موضوع مشاوره درباره اضطراب امتحان است.",
        null,
        now,
      );
    }
  }
}

type Slot = { day: string; start: number };

/** A program slot one to two weeks back. */
function pastSlot(
  programs: readonly ProgramRow[],
  today: ReturnType<typeof toJalali>,
): Slot | null {
  // Nearest day first. Days 7 to 13 back already cover every weekday once, so null comes back only
  // when no program has a matching weekday. Bookings are not consulted here, unlike in
  // `futureSlot`.
  for (let back = 7; back <= 14; back++) {
    const day = addDays(today, -back);
    const p = programs.find((x) => x.weekday === weekdayIndex(day));
    if (p) return { day: jdate(day), start: p.start_min };
  }
  return null;
}

/** A free slot from three days ahead, so that it can still be cancelled. */
async function futureSlot(
  db: Db,
  counsellorId: number,
  programs: readonly ProgramRow[],
  today: ReturnType<typeof toJalali>,
  now: Date,
): Promise<Slot | null> {
  for (let ahead = 3; ahead <= 20; ahead++) {
    const day = addDays(today, ahead);
    // Takes the earliest day with anything free, and the first time listed for it; when all 18
    // days are full the caller leaves out the coming booking.
    const free = await freeTimesOf(db, counsellorId, programs, day, now);
    if (free.length > 0) return { day: jdate(day), start: free[0]! };
  }
  return null;
}

/** A moment some days before a slot, when it was booked. */
function backdate(slot: Slot, days: number): Date {
  return new Date(new Date(startsAt(slot.day, slot.start)).getTime() - days * 86_400_000);
}
