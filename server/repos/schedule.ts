import {
  addDays,
  daysBetween,
  type JalaliDate,
  jdate,
  tehranInstant,
  toJalali,
  weekdayIndex,
} from "../jdate.ts";
import type { Db } from "../tables.ts";
import { lockRow } from "./locks.ts";

export type ProgramKind = "inperson" | "telephone";
export type Shift = "morning" | "evening";

/** One shift of a counsellor's weekly program; minutes are after Tehran midnight. */
export interface ProgramRow {
  weekday: number;
  shift: Shift;
  start_min: number;
  end_min: number;
  slot_minutes: number;
}

/** Furthest day ahead the calendar offers. */
export const MAX_DAYS_AHEAD = 60;

/** What the booking screens need to know about a counsellor. */
export interface BookingCounsellor {
  id: number;
  namefamily: string;
  image: string;
  speciality: string;
  specialty: string;
  aboutme: string;
  centre_id: number | null;
  inperson_enabled: number;
  telephone_enabled: number;
  zonename: string;
  clinic_name: string | null;
  address: string | null;
  tel: string | null;
}

/** A counsellor with the centre and province names the profiles show; null when unknown. */
export async function bookingCounsellor(db: Db, id: number): Promise<BookingCounsellor | null> {
  const row = await db
    .selectFrom("counsellors as c")
    .leftJoin("zones as z", "z.id", "c.ostan_id")
    .leftJoin("centres as ce", "ce.id", "c.centre_id")
    .select((eb) => [
      "c.id",
      "c.namefamily",
      "c.image",
      "c.speciality",
      "c.specialty",
      "c.aboutme",
      "c.centre_id",
      "c.inperson_enabled",
      "c.telephone_enabled",
      eb.fn.coalesce("z.name", eb.val("")).as("zonename"),
      "ce.name as clinic_name",
      "ce.address as address",
      "ce.tel as tel",
    ])
    .where("c.id", "=", id)
    .executeTakeFirst();
  return row ?? null;
}

/** Locks the counsellor's row until the transaction ends: whatever checks that a time of theirs
 * is free and then books or holds it waits here, so bookings and holds of one time, whoever
 * makes them, see each other. */
export async function lockCounsellor(trx: Db, id: number): Promise<void> {
  await lockRow(trx, "counsellors", id);
}

/** The weekly program of one counsellor and kind, by week day and shift. */
export async function programsOf(
  db: Db,
  counsellorId: number,
  kind: ProgramKind,
): Promise<ProgramRow[]> {
  return db
    .selectFrom("programs")
    .select(["weekday", "shift", "start_min", "end_min", "slot_minutes"])
    .where("counsellor_id", "=", counsellorId)
    .where("kind", "=", kind)
    .orderBy("weekday")
    .orderBy("start_min")
    .execute();
}

/**
 * Adds one shift to a weekly program. Shifts of one counsellor never overlap, whatever their
 * kind, so a time booked in person can never also be booked by telephone.
 */
export async function addProgram(
  db: Db,
  counsellorId: number,
  kind: ProgramKind,
  row: ProgramRow,
): Promise<void> {
  const clash = await db
    .selectFrom("programs")
    .select(["kind", "start_min", "end_min"])
    .where("counsellor_id", "=", counsellorId)
    .where("weekday", "=", row.weekday)
    .where("start_min", "<", row.end_min)
    .where("end_min", ">", row.start_min)
    .executeTakeFirst();
  if (clash !== undefined) {
    throw new Error(
      `shift overlaps another of counsellor ${counsellorId}: ${JSON.stringify(clash)}`,
    );
  }
  await db
    .insertInto("programs")
    .values({
      counsellor_id: counsellorId,
      kind,
      weekday: row.weekday,
      shift: row.shift,
      start_min: row.start_min,
      end_min: row.end_min,
      slot_minutes: row.slot_minutes,
    })
    .execute();
}

/** Start minutes of every slot the program offers on a week day, in order. */
export function slotStarts(programs: readonly ProgramRow[], weekday: number): number[] {
  const starts: number[] = [];
  for (const p of programs) {
    if (p.weekday !== weekday || p.slot_minutes <= 0) continue;
    for (let t = p.start_min; t + p.slot_minutes <= p.end_min; t += p.slot_minutes) starts.push(t);
  }
  return [...new Set(starts)].sort((a, b) => a - b);
}

/**
 * Free times of a day: the program's slots minus the taken ones, keeping only those that start
 * after `now` (Tehran time).
 */
export function freeStarts(
  programs: readonly ProgramRow[],
  day: JalaliDate,
  taken: ReadonlySet<number>,
  now: Date,
): number[] {
  const nowMs = now.getTime();
  return slotStarts(programs, weekdayIndex(day)).filter(
    (t) => !taken.has(t) && tehranInstant(day, Math.floor(t / 60), t % 60).getTime() > nowMs,
  );
}

/**
 * The day the calendar arrow leads to: the nearest earlier ("prev") or later ("next") day with a
 * program, never before today nor more than MAX_DAYS_AHEAD days ahead. Null when there is none.
 */
export function stepDay(
  from: JalaliDate,
  arrow: "prev" | "next",
  today: JalaliDate,
  programs: readonly ProgramRow[],
): JalaliDate | null {
  const weekdays = new Set(programs.map((p) => p.weekday));
  const step = arrow === "next" ? 1 : -1;
  let offset = daysBetween(today, from);
  // A stale day from an old screen is pulled back into the window first.
  offset = Math.min(Math.max(offset, arrow === "next" ? -1 : 0), MAX_DAYS_AHEAD + 1);
  for (offset += step; offset >= 0 && offset <= MAX_DAYS_AHEAD; offset += step) {
    const day = addDays(today, offset);
    if (weekdays.has(weekdayIndex(day))) return day;
  }
  return null;
}

/** Whether `day` lies in the window the calendar offers (today .. MAX_DAYS_AHEAD). */
export function inWindow(day: JalaliDate, today: JalaliDate): boolean {
  const d = daysBetween(today, day);
  return d >= 0 && d <= MAX_DAYS_AHEAD;
}

/** Starts taken on a counsellor's day: active bookings of either kind and unexpired holds. */
export async function takenStarts(
  db: Db,
  counsellorId: number,
  day: JalaliDate,
  now: Date,
  exceptPaymentId = 0,
): Promise<Set<number>> {
  const d = jdate(day);
  const rows = await db
    .selectFrom("appointments")
    .select("start_min")
    .where("counsellor_id", "=", counsellorId)
    .where("day", "=", d)
    .where("status", "=", "active")
    .union(
      db
        .selectFrom("tele_sessions")
        .select("start_min")
        .where("counsellor_id", "=", counsellorId)
        .where("day", "=", d)
        .where("status", "=", "active"),
    )
    .union(
      db
        .selectFrom("slot_holds")
        .select("start_min")
        .where("counsellor_id", "=", counsellorId)
        .where("day", "=", d)
        .where("expires_at", ">", now.toISOString())
        .where("payment_id", "!=", exceptPaymentId),
    )
    .execute();
  return new Set(rows.map((r) => r.start_min));
}

/** Free times of one counsellor's day, from the database. */
export async function freeTimesOf(
  db: Db,
  counsellorId: number,
  programs: readonly ProgramRow[],
  day: JalaliDate,
  now: Date,
  exceptPaymentId = 0,
): Promise<number[]> {
  const taken = await takenStarts(db, counsellorId, day, now, exceptPaymentId);
  return freeStarts(programs, day, taken, now);
}

/**
 * The first day from today, within the window, that still has a free time; failing that the
 * first day with a program; null when the program is empty.
 */
export async function firstBookableDay(
  db: Db,
  counsellorId: number,
  programs: readonly ProgramRow[],
  now: Date,
): Promise<JalaliDate | null> {
  if (programs.length === 0) return null;
  const today = toJalali(now);
  let firstProgramDay: JalaliDate | null = null;
  const weekdays = new Set(programs.map((p) => p.weekday));
  for (let i = 0; i <= MAX_DAYS_AHEAD; i++) {
    const day = addDays(today, i);
    if (!weekdays.has(weekdayIndex(day))) continue;
    firstProgramDay ??= day;
    if ((await freeTimesOf(db, counsellorId, programs, day, now)).length > 0) return day;
  }
  return firstProgramDay;
}

/** Whether a start time is a slot of the program on that day and still free. */
export async function isBookable(
  db: Db,
  counsellorId: number,
  programs: readonly ProgramRow[],
  day: JalaliDate,
  startMin: number,
  now: Date,
  exceptPaymentId = 0,
): Promise<boolean> {
  if (!inWindow(day, toJalali(now))) return false;
  return (await freeTimesOf(db, counsellorId, programs, day, now, exceptPaymentId)).includes(
    startMin,
  );
}
