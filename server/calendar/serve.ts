import type { FastifyInstance } from "fastify";
import { type CalendarBookingKind, calendarBooking } from "../repos/calendar_tokens.ts";
import type { Db } from "../tables.ts";
import { NOT_FOUND_TEXTS } from "../texts.ts";
import { bookingEvent } from "./event.ts";

const NOT_FOUND = { status: "no", stop: NOT_FOUND_TEXTS.file } as const;

/** A calendar token as addresses carry it: 32 random bytes in base64url. */
const TOKEN_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;

/** The address of a booking's calendar file for a token. */
export function calendarUrl(publicUrl: string, token: string): string {
  return `${publicUrl}calendar/${token}.ics`;
}

/** `GET /calendar/<token>.ics`: an active booking's event, opened by the phone's calendar without
 * a session; the token is the only key. Any other name, an ended token or a cancelled booking
 * answers the same 404, telling nothing of any booking. */
export function calendarRoutes(app: FastifyInstance, db: Db, publicUrl: string): void {
  app.get<{ Params: { name?: string } }>("/calendar/:name", async (request, reply) => {
    const m = TOKEN_FILE.exec(String(request.params.name ?? ""));
    const b = m?.[1] === undefined ? null : await calendarBooking(db, m[1]);
    if (b === null || b.status !== "active") {
      return reply.code(404).header("cache-control", "no-store").send(NOT_FOUND);
    }
    const body = await bookingEvent(db, b, publicUrl);
    return (
      reply
        .header("content-type", "text/calendar; charset=utf-8")
        .header("content-disposition", `attachment; filename="${fileName(b.kind, b.id)}"`)
        .header("x-content-type-options", "nosniff")
        .header("content-security-policy", "sandbox")
        // The booking may be cancelled or moved at any time.
        .header("cache-control", "private, no-store")
        .header("referrer-policy", "no-referrer")
        .send(body)
    );
  });
}

function fileName(kind: CalendarBookingKind, id: number): string {
  return `${kind}-${id}.ics`;
}
