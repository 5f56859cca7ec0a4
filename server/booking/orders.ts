import { NOT_FOUND_TEXTS } from "../texts.ts";
// Booking orders: a draft sent by the app, checked against the program and priced from the
// database (never from the client), then booked. Shared by the wallet actions and the gateway.

import { readId, readRecord } from "../http/fields.ts";
import {
  type JalaliDate,
  jdate,
  parseJalali,
  parseTime,
  tehranInstant,
  toJalali,
  weekdayIndex,
} from "../jdate.ts";
import { type Appointment, activeAppointmentAt, insertAppointment } from "../repos/appointments.ts";
import {
  bookingCounsellor,
  inWindow,
  isBookable,
  type ProgramRow,
  programsOf,
  slotStarts,
} from "../repos/schedule.ts";
import {
  CALL_KEYS,
  centreTariff,
  parseCallKey,
  siteFee,
  teleTariffs,
  visitFee,
} from "../repos/tariffs.ts";
import { activeSessionAt, insertTeleSession, type TeleSession } from "../repos/tele_sessions.ts";
import type { Db } from "../tables.ts";

export const MSG = {
  notAtCentre: "این مشاور در مرکز مشاوره انتخاب شده نوبت نمی دهد.",
  inPersonOff: "نوبت دهی حضوری این مشاور فعال نیست.",
  telephoneOff: "مشاوره تلفنی این مشاور فعال نیست.",
  badDraft: "اطلاعات نوبت ارسال نشده است. لطفا دوباره زمان نوبت را انتخاب کنید.",
  badDay: "تاریخ یا ساعت نوبت معتبر نیست.",
  slotTaken: "این زمان دیگر آزاد نیست. لطفا زمان دیگری انتخاب کنید.",
  notOffered: "این زمان در برنامه نوبت دهی مشاور نیست یا گذشته است.",
  badInsurance: "بیمه انتخاب شده برای این مرکز معتبر نیست.",
  noDuration: "لطفا مدت زمان مشاوره را انتخاب کنید.",
  badDuration: "مدت زمان انتخاب شده برای این مشاور قابل رزرو نیست.",
  shortBalance:
    "موجودی کیف پول شما کافی نیست. لطفا ابتدا کیف پول خود را شارژ کنید یا پرداخت آنلاین را انتخاب کنید.",
} as const;

export interface InPersonOrder {
  kind: "nobat";
  counsellorId: number;
  centreId: number;
  day: string;
  startMin: number;
  insuranceId: number | null;
  insuranceName: string;
  visitFee: number;
  siteFee: number;
  totalPrice: number;
}

export interface TeleOrder {
  kind: "moshavere";
  counsellorId: number;
  day: string;
  startMin: number;
  minutes: number;
  price: number;
}

export type Checked<T> = { ok: true; order: T } | { ok: false; message: string };

export const FREE_TARIFF = "تعرفه آزاد";

/** Refusal text when the time is not one the program offers now, or is taken; null when free. */
async function slotRefusal(
  db: Db,
  counsellorId: number,
  programs: readonly ProgramRow[],
  slot: { day: JalaliDate; start: number },
  now: Date,
  exceptPaymentId: number,
): Promise<string | null> {
  const offered =
    inWindow(slot.day, toJalali(now)) &&
    slotStarts(programs, weekdayIndex(slot.day)).includes(slot.start) &&
    tehranInstant(slot.day, Math.floor(slot.start / 60), slot.start % 60).getTime() > now.getTime();
  if (!offered) return MSG.notOffered;
  return (await isBookable(db, counsellorId, programs, slot.day, slot.start, now, exceptPaymentId))
    ? null
    : MSG.slotTaken;
}

function readSlot(nobat: Record<string, unknown>): { day: JalaliDate; start: number } | null {
  const day = parseJalali(nobat.date);
  const start = parseTime(nobat.time);
  return day && start !== null ? { day, start } : null;
}

/** A counsellor's time as bookings store it. */
export interface DraftSlot {
  counsellorId: number;
  day: string;
  startMin: number;
}

/** The counsellor and time a draft names; null when it names none. */
export function draftSlot(draft: unknown): DraftSlot | null {
  const nobat = readRecord(draft);
  const counsellorId = readId(nobat.doctor_id);
  const slot = readSlot(nobat);
  if (counsellorId === null || !slot) return null;
  return { counsellorId, day: jdate(slot.day), startMin: slot.start };
}

// A repeated draft is answered with the member's active booking of its time, however it was paid:
// an online booking only becomes a row once the gateway reported the payment, while an unpaid
// gateway page merely holds the time (slot_holds) and books nothing. Insurance and call length are
// not compared: whatever the repeat names, the time is already the member's at the first price.

/** The member's active appointment of the time an in-person draft names at its centre, or null. */
export async function bookedInPerson(
  db: Db,
  memberId: number,
  draft: unknown,
): Promise<Appointment | null> {
  const s = draftSlot(draft);
  if (!s) return null;
  const a = await activeAppointmentAt(db, memberId, s.counsellorId, s.day, s.startMin);
  return a !== null && a.centre_id === readId(readRecord(draft).counseling_id) ? a : null;
}

/** The member's active telephone session of the time a draft names, or null. */
export async function bookedTele(
  db: Db,
  memberId: number,
  draft: unknown,
): Promise<TeleSession | null> {
  const s = draftSlot(draft);
  return s === null ? null : activeSessionAt(db, memberId, s.counsellorId, s.day, s.startMin);
}

/**
 * Checks an in-person draft (`doctor_id`, `counseling_id`, `date`, `time`) and the insurance
 * choice (`bime`: "0" for the free tariff or an insurer's id) and prices it.
 */
export async function checkInPersonOrder(
  db: Db,
  draft: unknown,
  bime: unknown,
  now: Date,
  exceptPaymentId = 0,
): Promise<Checked<InPersonOrder>> {
  const nobat = readRecord(draft);
  const doctorId = readId(nobat.doctor_id);
  const centreId = readId(nobat.counseling_id);
  if (doctorId === null || centreId === null) return { ok: false, message: MSG.badDraft };
  const c = await bookingCounsellor(db, doctorId);
  if (!c) return { ok: false, message: NOT_FOUND_TEXTS.counsellor };
  if (c.centre_id !== centreId) return { ok: false, message: MSG.notAtCentre };
  const fee = await visitFee(db, doctorId);
  if (!c.inperson_enabled || fee === null) return { ok: false, message: MSG.inPersonOff };
  const slot = readSlot(nobat);
  if (!slot) return { ok: false, message: MSG.badDay };
  const refusal = await slotRefusal(
    db,
    doctorId,
    await programsOf(db, doctorId, "inperson"),
    slot,
    now,
    exceptPaymentId,
  );
  if (refusal) return { ok: false, message: refusal };
  const site = await siteFee(db);
  const base = {
    kind: "nobat" as const,
    counsellorId: doctorId,
    centreId,
    day: jdate(slot.day),
    startMin: slot.start,
    siteFee: site,
  };
  const bimeText = bime === undefined || bime === null || bime === "" ? "0" : bime;
  if (bimeText === "0" || bimeText === 0) {
    return {
      ok: true,
      order: {
        ...base,
        insuranceId: null,
        insuranceName: FREE_TARIFF,
        visitFee: fee,
        totalPrice: fee + site,
      },
    };
  }
  const insuranceId = readId(bimeText);
  const t = insuranceId === null ? null : await centreTariff(db, centreId, insuranceId);
  if (!t) return { ok: false, message: MSG.badInsurance };
  return {
    ok: true,
    order: {
      ...base,
      insuranceId: t.insurance_id,
      insuranceName: t.name,
      visitFee: t.price,
      totalPrice: t.total_price,
    },
  };
}

/** Checks a telephone draft (`doctor_id`, `date`, `time`) and the call length key, and prices it. */
export async function checkTeleOrder(
  db: Db,
  draft: unknown,
  moshavere: unknown,
  now: Date,
  exceptPaymentId = 0,
): Promise<Checked<TeleOrder>> {
  const nobat = readRecord(draft);
  const doctorId = readId(nobat.doctor_id);
  if (doctorId === null) return { ok: false, message: MSG.badDraft };
  const c = await bookingCounsellor(db, doctorId);
  if (!c) return { ok: false, message: NOT_FOUND_TEXTS.counsellor };
  if (!c.telephone_enabled) return { ok: false, message: MSG.telephoneOff };
  const key = parseCallKey(moshavere);
  if (moshavere === undefined || moshavere === null || moshavere === "") {
    return { ok: false, message: MSG.noDuration };
  }
  const minutes = key === null ? null : CALL_KEYS[key];
  const tariff = (await teleTariffs(db, doctorId)).find((t) => t.minutes === minutes);
  if (!tariff) return { ok: false, message: MSG.badDuration };
  const slot = readSlot(nobat);
  if (!slot) return { ok: false, message: MSG.badDay };
  const refusal = await slotRefusal(
    db,
    doctorId,
    await programsOf(db, doctorId, "telephone"),
    slot,
    now,
    exceptPaymentId,
  );
  if (refusal) return { ok: false, message: refusal };
  return {
    ok: true,
    order: {
      kind: "moshavere",
      counsellorId: doctorId,
      day: jdate(slot.day),
      startMin: slot.start,
      minutes: tariff.minutes,
      price: tariff.price,
    },
  };
}

/** The instant a booked day and start minute stand for. */
export function startsAt(day: string, startMin: number): string {
  const j = parseJalali(day);
  if (!j) throw new Error(`bad stored day ${day}`);
  return tehranInstant(j, Math.floor(startMin / 60), startMin % 60).toISOString();
}

/** Books a checked in-person order; null when the time was taken meanwhile. Its one booking rests
 * on the unique index of active bookings of a time; the caller's transaction goes on either way. */
export async function bookInPerson(
  db: Db,
  memberId: number,
  o: InPersonOrder,
  paidBy: "wallet" | "online",
  now: Date,
): Promise<Appointment | null> {
  return insertAppointment(db, {
    member_id: memberId,
    counsellor_id: o.counsellorId,
    centre_id: o.centreId,
    day: o.day,
    start_min: o.startMin,
    starts_at: startsAt(o.day, o.startMin),
    insurance_id: o.insuranceId,
    insurance_name: o.insuranceName,
    visit_fee: o.visitFee,
    site_fee: o.siteFee,
    total_price: o.totalPrice,
    paid_by: paidBy,
    created_at: now.toISOString(),
  });
}

/** Books a checked telephone order; null when the time was taken meanwhile. */
export async function bookTele(
  db: Db,
  memberId: number,
  o: TeleOrder,
  paidBy: "wallet" | "online",
  now: Date,
): Promise<TeleSession | null> {
  return insertTeleSession(db, {
    member_id: memberId,
    counsellor_id: o.counsellorId,
    day: o.day,
    start_min: o.startMin,
    starts_at: startsAt(o.day, o.startMin),
    minutes: o.minutes,
    price: o.price,
    paid_by: paidBy,
    created_at: now.toISOString(),
  });
}
