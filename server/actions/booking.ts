import {
  bookedInPerson,
  bookedTele,
  bookInPerson,
  bookTele,
  type Checked,
  checkInPersonOrder,
  checkTeleOrder,
  type DraftSlot,
  draftSlot,
  MSG,
} from "../booking/orders.ts";
import { shownDay, toman } from "../format.ts";
import { type Action, defineAction } from "../http/action.ts";
import { anyValue, field, id, optional, record, schema } from "../http/fields.ts";
import { html } from "../http/html.ts";
import type { ActionEnv } from "../http/types.ts";
import {
  dateFull,
  dateSmall,
  daysBetween,
  formatTime,
  type JalaliDate,
  jdate,
  parseJalali,
  toJalali,
} from "../jdate.ts";
import { lockMember } from "../repos/members.ts";
import { ownPendingHold, replacePayment } from "../repos/payments.ts";
import {
  type BookingCounsellor,
  bookingCounsellor,
  firstBookableDay,
  freeTimesOf,
  inWindow,
  lockCounsellor,
  type ProgramKind,
  type ProgramRow,
  programsOf,
  stepDay,
} from "../repos/schedule.ts";
import { callKey, centreTariffs, siteFee, teleTariffs, visitFee } from "../repos/tariffs.ts";
import { addEntry, balance } from "../repos/wallet.ts";
import type { Db } from "../tables.ts";
import { NOT_FOUND_TEXTS } from "../texts.ts";
import { insuranceRows, scheduleRows } from "./booking_html.ts";

/** A day record of the calendar toolbar. */
export interface DayRecord {
  date_small: string;
  date_full: string;
  doctor_id: number;
  counseling_id: number;
  /** False on the first bookable day or before it: the previous arrow would find nothing. */
  has_prev: boolean;
}

/** One bookable time of a day. */
export interface TimeItem {
  time: string;
  time_substr: string;
  jdate: string;
  doctor_id: number;
  counseling_id: number;
}

/** A picture address as an absolute URL under the server's public address. */
export function absoluteUrl(publicUrl: string, path: string): string {
  if (/^https?:\/\//i.test(path) || path === "") return path;
  return publicUrl + path.replace(/^\/+/, "");
}

/** `first` is the counsellor's first bookable day: the calendar goes back no further. */
function dayRecord(
  day: JalaliDate,
  doctorId: number,
  centreId: number,
  first: JalaliDate | null,
): DayRecord {
  return {
    date_small: dateSmall(day),
    date_full: dateFull(day),
    doctor_id: doctorId,
    counseling_id: centreId,
    has_prev: first !== null && daysBetween(first, day) > 0,
  };
}

/** The day record of a booked day (`day` as stored), or null when it is not a day. */
export async function dayRecordAt(
  env: ActionEnv,
  doctorId: number,
  centreId: number,
  programs: readonly ProgramRow[],
  day: string,
): Promise<DayRecord | null> {
  const j = parseJalali(day);
  if (!j) return null;
  return dayRecord(
    j,
    doctorId,
    centreId,
    await firstBookableDay(env.db, doctorId, programs, env.now()),
  );
}

async function timeItems(
  env: ActionEnv,
  doctorId: number,
  centreId: number,
  programs: readonly ProgramRow[],
  day: JalaliDate,
): Promise<TimeItem[]> {
  return (await freeTimesOf(env.db, doctorId, programs, day, env.now())).map((t) => ({
    time: formatTime(t),
    time_substr: formatTime(t),
    jdate: jdate(day),
    doctor_id: doctorId,
    counseling_id: centreId,
  }));
}

/** The refusal of a calendar step: no day, no times. */
const refuseCalendar = (stop: string) => ({ status: false, calendar: null, time_list: [], stop });

/** The day step of either calendar: the first bookable day, or the day before or after the one
 * on show (`arrow` "prev" or "next" with its `date`). */
function calendarStep(
  name: "calendar_toolbar" | "calendar_toolbar_moshavere",
  kind: ProgramKind,
): Action {
  return defineAction({
    name,
    header: "Authorization",
    member: false,
    body: "envelope",
    fields: schema({
      doctor_id: field(id, NOT_FOUND_TEXTS.counsellor),
      counseling_id: optional(id),
      arrow: anyValue,
      date: anyValue,
    }),
    refuse: refuseCalendar,
    async handler({ fields, refuse }, env) {
      const c = await bookingCounsellor(env.db, fields.doctor_id);
      if (!c) return refuse(NOT_FOUND_TEXTS.counsellor);
      const centreId = kind === "inperson" ? (c.centre_id ?? 0) : 0;
      if (kind === "inperson" && (centreId === 0 || fields.counseling_id !== centreId)) {
        return refuse(MSG.notAtCentre);
      }
      const programs = await programsOf(env.db, c.id, kind);
      const now = env.now();
      const today = toJalali(now);
      const arrow = fields.arrow === "prev" ? "prev" : fields.arrow === "next" ? "next" : null;
      const from = parseJalali(fields.date);
      const off = kind === "inperson" ? MSG.inPersonOff : MSG.telephoneOff;
      if (programs.length === 0) return refuse(off);
      const first = await firstBookableDay(env.db, c.id, programs, now);
      let day: JalaliDate | null;
      if (arrow === null || from === null) {
        day = first;
      } else {
        day = stepDay(from, arrow, today, programs);
        // At either end of the window the day on show stays.
        day ??= inWindow(from, today) ? from : first;
      }
      if (day === null) return refuse(off);
      return {
        status: "yes",
        calendar: dayRecord(day, c.id, centreId, first),
        time_list: await timeItems(env, c.id, centreId, programs, day),
      };
    },
  });
}

/** The fields both profiles share; `aboutme` is a rich text (markup). */
function profileBase(c: BookingCounsellor, env: ActionEnv) {
  return {
    namefamily: c.namefamily,
    speciality: c.speciality,
    specialty: c.specialty,
    image: absoluteUrl(env.config.publicUrl, c.image),
    doctor_id: c.id,
    zonename: c.zonename,
    aboutme: html`${c.aboutme}`,
  };
}

/** The in-person profile at a centre: prices, insurance tariffs, the schedule and the first
 * bookable day with its times. */
async function doctorProfile(
  fields: { doctor_id: number; counseling_id: number | null },
  refuse: (stop: string) => unknown,
  env: ActionEnv,
) {
  const c = await bookingCounsellor(env.db, fields.doctor_id);
  if (!c) return refuse(NOT_FOUND_TEXTS.counsellor);
  if (c.centre_id === null || c.centre_id !== fields.counseling_id) return refuse(MSG.notAtCentre);
  const programs = await programsOf(env.db, c.id, "inperson");
  const ownFee = await visitFee(env.db, c.id);
  const fee = ownFee ?? 0;
  const site = await siteFee(env.db);
  const tariffs = await centreTariffs(env.db, c.centre_id);
  const bookable = c.inperson_enabled === 1 && ownFee !== null && programs.length > 0;
  const first = bookable ? await firstBookableDay(env.db, c.id, programs, env.now()) : null;
  return {
    stop: false,
    result: {
      ...profileBase(c, env),
      counseling_id: c.centre_id,
      status_nobatdehi: bookable ? "yes" : null,
      program_nobatdehi_daylist: first ? dayRecord(first, c.id, c.centre_id, first) : null,
      program_nobatdehi_time: first ? await timeItems(env, c.id, c.centre_id, programs, first) : [],
      price_doctor_nobat: fee,
      price_per_nobatsite: site,
      price_nobat_div: html`<span class="price-nobat">${toman(fee)}</span>`,
      total_price: fee + site,
      bime_tariff: tariffs.map((t) => ({
        id: t.insurance_id,
        bime_name: t.name,
        bime_price: t.price,
        bime_totalprice: t.total_price,
        bime_formatprice: toman(t.price),
      })),
      clinic_name: c.clinic_name ?? "",
      address: c.address ?? "",
      tel: c.tel ?? "",
      table_barname_nobatdehi: scheduleRows(programs),
      table_bime: insuranceRows(tariffs),
    },
  };
}

/** The telephone profile: call tariffs, the schedule and the first bookable day with its times. */
async function moshaverProfile(
  doctorId: number,
  refuse: (stop: string) => unknown,
  env: ActionEnv,
) {
  const c = await bookingCounsellor(env.db, doctorId);
  if (!c) return refuse(NOT_FOUND_TEXTS.counsellor);
  const programs = await programsOf(env.db, c.id, "telephone");
  const tariffs = await teleTariffs(env.db, c.id);
  const bookable = c.telephone_enabled === 1 && tariffs.length > 0 && programs.length > 0;
  const first = bookable ? await firstBookableDay(env.db, c.id, programs, env.now()) : null;
  const tariff: Record<string, number> = {};
  for (const t of tariffs) {
    const key = callKey(t.minutes);
    if (key) tariff[key] = t.price;
  }
  const cheapest = tariffs.length > 0 ? Math.min(...tariffs.map((t) => t.price)) : 0;
  return {
    stop: false,
    result: {
      ...profileBase(c, env),
      counseling_id: c.centre_id ?? 0,
      status_moshavere: bookable ? "yes" : null,
      program_moshavere_daylist: first ? dayRecord(first, c.id, 0, first) : null,
      program_moshavere_time: first ? await timeItems(env, c.id, 0, programs, first) : [],
      price_moshavere: cheapest,
      price_moshavere_div: html`<span class="price-moshavere">${`از ${toman(cheapest)}`}</span>`,
      tariff_moshavere: tariff,
      table_barname_nobatdehi: scheduleRows(programs),
    },
  };
}

type BookingOutcome<T> =
  | { ok: true; booked: T; counsellor: BookingCounsellor; balance: number }
  | { ok: false; message: string };

/** One wallet booking: the draft's time, its order check and pricing, and the booking itself,
 * each run on the booking's transaction. */
interface WalletBooking<O, T> {
  slot: DraftSlot | null;
  /** The member's active booking of the draft's time, or null. */
  earlier: (trx: Db) => Promise<T | null>;
  check: (trx: Db, exceptPaymentId: number) => Promise<Checked<O>>;
  price: (o: O) => number;
  book: (trx: Db, o: O) => Promise<T | null>;
  describe: (o: O, booked: T) => { ref: string; descr: string };
}

/**
 * Checks the order, the balance and the time again inside one write transaction, books and
 * debits; nothing is written when any step refuses.
 *
 * A draft the member has already booked is answered with that booking and charged nothing: the
 * app repeats the request when the first answer was lost on the way, and "the time is taken" would
 * be false.
 *
 * What each rule rests on: the member's row lock orders their wallet bookings, so a repeat finds
 * the first one's booking and every balance check sees the debit before it (the wallet never goes
 * below zero); the counsellor's row lock orders bookings and holds of their times, so a time held
 * by another member's gateway page is seen as taken; the unique index of active bookings keeps
 * one booking per time, and the ledger's unique index one debit per booking.
 */
function payFromWallet<
  O extends { counsellorId: number },
  T extends { id: number; counsellor_id: number; tracking_code: string },
>(env: ActionEnv, memberId: number, w: WalletBooking<O, T>): Promise<BookingOutcome<T>> {
  return env.db.transaction().execute(async (trx): Promise<BookingOutcome<T>> => {
    const now = env.now();
    await lockMember(trx, memberId);
    if (w.slot !== null) await lockCounsellor(trx, w.slot.counsellorId);
    const earlier = await w.earlier(trx);
    if (earlier) {
      const counsellor = await bookingCounsellor(trx, earlier.counsellor_id);
      if (counsellor) {
        return { ok: true, booked: earlier, counsellor, balance: await balance(trx, memberId) };
      }
    }
    // The member's own open gateway page for this time gives way to paying from the wallet, as it
    // does to a fresh online start; another member's hold still refuses the time.
    const s = w.slot;
    const ownHold =
      s === null ? null : await ownPendingHold(trx, s.counsellorId, s.day, s.startMin, memberId);
    const checked = await w.check(trx, ownHold ?? 0);
    if (!checked.ok) return checked;
    const counsellor = await bookingCounsellor(trx, checked.order.counsellorId);
    if (!counsellor) return { ok: false, message: NOT_FOUND_TEXTS.counsellor };
    const amount = w.price(checked.order);
    if ((await balance(trx, memberId)) < amount) return { ok: false, message: MSG.shortBalance };
    const booked = await w.book(trx, checked.order);
    if (!booked) return { ok: false, message: MSG.slotTaken };
    if (ownHold !== null) await replacePayment(trx, ownHold, now);
    const d = w.describe(checked.order, booked);
    if (amount > 0) await addEntry(trx, memberId, -amount, "payment", d.ref, d.descr, now);
    return { ok: true, booked, counsellor, balance: await balance(trx, memberId) };
  });
}

/** A profile's refusal: no record. */
const refuseProfile = (stop: string) => ({ stop, result: null });
/** A wallet booking's refusal: the text in both `stop` and `msg`. */
const refuseBooking = (stop: string) => ({ status: "no", stop, msg: stop });

/** Schedules, counsellor profiles and the two wallet bookings. */
export const bookingActions: readonly Action[] = [
  calendarStep("calendar_toolbar", "inperson"),
  calendarStep("calendar_toolbar_moshavere", "telephone"),

  defineAction({
    name: "doctor_profile",
    header: "Authorization",
    member: false,
    body: "envelope",
    fields: schema({
      doctor_id: field(id, NOT_FOUND_TEXTS.counsellor),
      counseling_id: optional(id),
    }),
    refuse: refuseProfile,
    handler: ({ fields, refuse }, env) => doctorProfile(fields, refuse, env),
  }),

  defineAction({
    name: "moshaver_profile",
    header: "Authorization",
    member: false,
    body: "envelope",
    fields: schema({ doctor_id: field(id, NOT_FOUND_TEXTS.counsellor) }),
    refuse: refuseProfile,
    handler: ({ fields, refuse }, env) => moshaverProfile(fields.doctor_id, refuse, env),
  }),

  defineAction({
    name: "save_nobat_wallet_counseling",
    header: "Authorization",
    member: true,
    body: "envelope",
    // The draft is checked against the program and priced inside the booking's transaction.
    fields: schema({ nobat: record, bime: anyValue }),
    refuse: refuseBooking,
    async handler({ fields, memberId, refuse }, env) {
      const now = env.now();
      const out = await payFromWallet(env, memberId, {
        slot: draftSlot(fields.nobat),
        earlier: (trx) => bookedInPerson(trx, memberId, fields.nobat),
        check: (trx, except) => checkInPersonOrder(trx, fields.nobat, fields.bime, now, except),
        price: (o) => o.totalPrice,
        book: (trx, o) => bookInPerson(trx, memberId, o, "wallet", now),
        describe: (o, a) => ({
          ref: `nobat:${a.id}`,
          descr: `پرداخت نوبت حضوری ${shownDay(o.day)} ساعت ${formatTime(o.startMin)} - کد پیگیری ${a.tracking_code}`,
        }),
      });
      if (!out.ok) return refuse(out.message);
      const { booked: a, counsellor: c } = out;
      return {
        status: "yes",
        stop: false,
        mycharge: out.balance,
        msg: `نوبت شما با موفقیت ثبت شد. کد پیگیری: ${a.tracking_code}`,
        result_nobat: {
          shomare_nobat: a.id,
          tracking_code: a.tracking_code,
          namefamily: c.namefamily,
          counseling_name: c.clinic_name ?? "",
          counseling_address: c.address ?? "",
          counseling_tel: c.tel ?? "",
          date: shownDay(a.day),
          time: formatTime(a.start_min),
          bime_name: `(${a.insurance_name})`,
          price_doctor_nobat: toman(a.visit_fee),
          price_per_nobatsite: toman(a.site_fee),
          total_price: toman(a.total_price),
        },
      };
    },
  }),

  defineAction({
    name: "save_moshavere_wallet",
    header: "Authorization",
    member: true,
    body: "envelope",
    fields: schema({ nobat: record, moshavere: anyValue }),
    refuse: refuseBooking,
    async handler({ fields, memberId, refuse }, env) {
      const now = env.now();
      const out = await payFromWallet(env, memberId, {
        slot: draftSlot(fields.nobat),
        earlier: (trx) => bookedTele(trx, memberId, fields.nobat),
        check: (trx, except) => checkTeleOrder(trx, fields.nobat, fields.moshavere, now, except),
        price: (o) => o.price,
        book: (trx, o) => bookTele(trx, memberId, o, "wallet", now),
        describe: (o, s) => ({
          ref: `moshavere:${s.id}`,
          descr: `پرداخت مشاوره تلفنی ${o.minutes} دقیقه ای ${shownDay(o.day)} ساعت ${formatTime(o.startMin)} - کد پیگیری ${s.tracking_code}`,
        }),
      });
      if (!out.ok) return refuse(out.message);
      const { booked: s, counsellor: c } = out;
      return {
        status: "yes",
        stop: false,
        mycharge: out.balance,
        msg: `نوبت مشاوره تلفنی شما با موفقیت ثبت شد. کد پیگیری: ${s.tracking_code}`,
        result_nobat: {
          tracking_code: s.tracking_code,
          dr_namefamily: c.namefamily,
          date: shownDay(s.day),
          time: formatTime(s.start_min),
          total_price: toman(s.price),
        },
      };
    },
  }),
];
