import type { Database } from "better-sqlite3";

/** Seeds weekly programs, tariffs and sample bookings on top of the core seed. */
export function seedBooking(_db: Database, _now: Date): void {}
