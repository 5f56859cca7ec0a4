import { randomBytes } from "node:crypto";
import type { Db } from "../tables.ts";
import { tokenHash } from "./sessions.ts";

export type CalendarBookingKind = "nobat" | "moshavere";

/** Live addresses one booking keeps at most: a few screens or devices may have asked at once. */
export const CALENDAR_TOKENS_PER_BOOKING = 5;

/** A fresh calendar token of a booking, kept only as its hash: since the token cannot be read
 * back, every ask gets a new one, and the booking's older ones past the newest few end. */
export async function newCalendarToken(
  db: Db,
  kind: CalendarBookingKind,
  bookingId: number,
  now: Date,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("calendar_tokens")
    .values({
      token_hash: tokenHash(token),
      booking_kind: kind,
      booking_id: bookingId,
      created_at: now.toISOString(),
    })
    .execute();
  await db
    .deleteFrom("calendar_tokens")
    .where("booking_kind", "=", kind)
    .where("booking_id", "=", bookingId)
    .where("id", "not in", (eb) =>
      eb
        .selectFrom("calendar_tokens")
        .select("id")
        .where("booking_kind", "=", kind)
        .where("booking_id", "=", bookingId)
        .orderBy("id", "desc")
        .limit(CALENDAR_TOKENS_PER_BOOKING),
    )
    .execute();
  return token;
}

/** Ends every calendar token of a booking: when it is cancelled, or moved to another time (the
 * next details answer then gives a token of the new time). */
export async function endCalendarTokens(
  db: Db,
  kind: CalendarBookingKind,
  bookingId: number,
): Promise<void> {
  await db
    .deleteFrom("calendar_tokens")
    .where("booking_kind", "=", kind)
    .where("booking_id", "=", bookingId)
    .execute();
}

/** The booking a calendar token opens, or null. Only the booking's state decides whether it is
 * still served; the caller checks that it is active. */
export async function calendarTokenBooking(
  db: Db,
  token: string,
): Promise<{ kind: CalendarBookingKind; id: number } | null> {
  const row = await db
    .selectFrom("calendar_tokens")
    .select(["booking_kind", "booking_id"])
    .where("token_hash", "=", tokenHash(token))
    .executeTakeFirst();
  return row ? { kind: row.booking_kind, id: row.booking_id } : null;
}

/** What a booking's calendar event shows. */
export interface CalendarBooking {
  kind: CalendarBookingKind;
  id: number;
  status: "active" | "cancelled";
  day: string;
  start_min: number;
  starts_at: string;
  tracking_code: string;
  counsellor_name: string;
  counsellor_id: number;
  /** The session's length; null for an appointment, whose length is its program's slot. */
  minutes: number | null;
  clinic_name: string | null;
  address: string | null;
}

/** The booking of a calendar token with what its event shows, or null. */
export async function calendarBooking(db: Db, token: string): Promise<CalendarBooking | null> {
  const ref = await calendarTokenBooking(db, token);
  if (ref === null) return null;
  if (ref.kind === "nobat") {
    const a = await db
      .selectFrom("appointments as a")
      .innerJoin("counsellors as c", "c.id", "a.counsellor_id")
      .innerJoin("centres as ce", "ce.id", "a.centre_id")
      .select(["a.id", "a.status", "a.day", "a.start_min", "a.starts_at", "a.tracking_code"])
      .select(["a.counsellor_id", "c.namefamily as counsellor_name"])
      .select(["ce.name as clinic_name", "ce.address as address"])
      .where("a.id", "=", ref.id)
      .executeTakeFirst();
    return a ? { ...a, kind: "nobat", minutes: null } : null;
  }
  const s = await db
    .selectFrom("tele_sessions as s")
    .innerJoin("counsellors as c", "c.id", "s.counsellor_id")
    .select(["s.id", "s.status", "s.day", "s.start_min", "s.starts_at", "s.tracking_code"])
    .select(["s.counsellor_id", "c.namefamily as counsellor_name", "s.minutes"])
    .where("s.id", "=", ref.id)
    .executeTakeFirst();
  return s ? { ...s, kind: "moshavere", clinic_name: null, address: null } : null;
}

/** The slot length of the counsellor's in-person shift holding a start on a week day, or null
 * when the program no longer has one. */
export async function slotMinutesAt(
  db: Db,
  counsellorId: number,
  weekday: number,
  startMin: number,
): Promise<number | null> {
  const row = await db
    .selectFrom("programs")
    .select("slot_minutes")
    .where("counsellor_id", "=", counsellorId)
    .where("kind", "=", "inperson")
    .where("weekday", "=", weekday)
    .where("start_min", "<=", startMin)
    .where("end_min", ">", startMin)
    .executeTakeFirst();
  return row ? row.slot_minutes : null;
}
