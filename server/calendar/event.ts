import { createEvent } from "ics";
import { shownDay } from "../format.ts";
import { formatTime, parseJalali, weekdayIndex } from "../jdate.ts";
import { type CalendarBooking, slotMinutesAt } from "../repos/calendar_tokens.ts";
import type { Db } from "../tables.ts";

/** An appointment's length when its program no longer has the shift it was booked in. */
export const DEFAULT_APPOINTMENT_MINUTES = 30;
/** The alarm rings this long before the booking starts. */
export const ALARM_MINUTES_BEFORE = 60;

export const TELEPHONE_PLACE = "تماس تلفنی";

/** The booking's length in minutes: a session's call length, an appointment's slot. */
async function lengthOf(db: Db, b: CalendarBooking): Promise<number> {
  if (b.minutes !== null) return b.minutes;
  const day = parseJalali(b.day);
  const slot = day
    ? await slotMinutesAt(db, b.counsellor_id, weekdayIndex(day), b.start_min)
    : null;
  return slot ?? DEFAULT_APPOINTMENT_MINUTES;
}

/** The booking as an iCalendar file of one event, in UTC instants (Tehran's wall clock is a fixed
 * offset, so no zone rules are needed), with a UID that stays the same for the booking whichever
 * token opened it. */
export async function bookingEvent(db: Db, b: CalendarBooking, publicUrl: string): Promise<string> {
  const telephone = b.kind === "moshavere";
  const title = telephone
    ? `مشاوره تلفنی با ${b.counsellor_name}`
    : `نوبت مشاوره با ${b.counsellor_name}`;
  const centre = [b.clinic_name, b.address].filter((p) => p !== null && p !== "");
  const place = telephone ? TELEPHONE_PLACE : centre.join(" - ");
  const when = `${shownDay(b.day)} ساعت ${formatTime(b.start_min)}`;
  const { error, value } = createEvent({
    productId: "velunar/calendar",
    uid: `${b.kind}-${b.id}@${new URL(publicUrl).host}`,
    start: new Date(b.starts_at).getTime(),
    startInputType: "utc",
    startOutputType: "utc",
    duration: { minutes: await lengthOf(db, b) },
    title,
    location: place,
    description: `${title}\n${when}\nکد پیگیری: ${b.tracking_code}`,
    status: "CONFIRMED",
    busyStatus: "BUSY",
    alarms: [
      {
        action: "display",
        description: title,
        trigger: { minutes: ALARM_MINUTES_BEFORE, before: true },
      },
    ],
  });
  if (error || typeof value !== "string") throw error ?? new Error("no calendar event was made");
  return value;
}
