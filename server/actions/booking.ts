import type { ActionTable } from "../http/types.ts";

/** Schedules, counsellor profiles and the two wallet bookings. */
export const bookingActions: ActionTable = {};
