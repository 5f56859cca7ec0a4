import { randomInt } from "node:crypto";
import type { Selectable } from "kysely";
import { sql } from "kysely";
import type { AppointmentsTable, Db } from "../tables.ts";

/** A row as it is read. */
export type Appointment = Selectable<AppointmentsTable>;

/** An appointment with the names its screens show. */
export interface AppointmentView extends Appointment {
  counsellor_name: string;
  clinic_name: string;
  address: string;
  tel: string;
}

export type NewAppointment = Omit<
  Appointment,
  "id" | "tracking_code" | "status" | "cancelled_at" | "moves"
>;

/** A random 8-digit tracking code that no appointment or telephone session holds yet. */
export async function newTrackingCode(db: Db): Promise<string> {
  for (;;) {
    const code = String(randomInt(10_000_000, 100_000_000));
    const used = await db
      .selectFrom("appointments")
      .select("id")
      .where("tracking_code", "=", code)
      .unionAll(db.selectFrom("tele_sessions").select("id").where("tracking_code", "=", code))
      .executeTakeFirst();
    if (used === undefined) return code;
  }
}

/**
 * Books an appointment; null when the time has an active one already. The partial unique index
 * decides, however many book at once; the refused insert does nothing rather than fail, since a
 * failed statement would abort the caller's transaction on PostgreSQL.
 */
export async function insertAppointment(db: Db, a: NewAppointment): Promise<Appointment | null> {
  const tracking_code = await newTrackingCode(db);
  const row = await db
    .insertInto("appointments")
    .values({ ...a, tracking_code })
    .onConflict((oc) =>
      oc
        .columns(["counsellor_id", "day", "start_min"])
        .where(sql.ref("status"), "=", sql.lit("active"))
        .doNothing(),
    )
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

/** An appointment by id, whoever booked it; null when unknown. */
export async function appointmentById(db: Db, id: number): Promise<Appointment | null> {
  return (
    (await db.selectFrom("appointments").selectAll().where("id", "=", id).executeTakeFirst()) ??
    null
  );
}

/** Appointments with the names their screens show. */
function view(db: Db) {
  return db
    .selectFrom("appointments as a")
    .innerJoin("counsellors as c", "c.id", "a.counsellor_id")
    .innerJoin("centres as ce", "ce.id", "a.centre_id")
    .selectAll("a")
    .select([
      "c.namefamily as counsellor_name",
      "ce.name as clinic_name",
      "ce.address as address",
      "ce.tel as tel",
    ]);
}

/** One of the member's appointments, or null when it is not theirs. */
export async function memberAppointment(
  db: Db,
  memberId: number,
  id: number,
): Promise<AppointmentView | null> {
  return (
    (await view(db)
      .where("a.id", "=", id)
      .where("a.member_id", "=", memberId)
      .executeTakeFirst()) ?? null
  );
}

/** The member's active appointment of a counsellor's time, or null. */
export async function activeAppointmentAt(
  db: Db,
  memberId: number,
  counsellorId: number,
  day: string,
  startMin: number,
): Promise<Appointment | null> {
  const row = await db
    .selectFrom("appointments")
    .selectAll()
    .where("counsellor_id", "=", counsellorId)
    .where("day", "=", day)
    .where("start_min", "=", startMin)
    .where("status", "=", "active")
    .where("member_id", "=", memberId)
    .executeTakeFirst();
  return row ?? null;
}

/** The member's appointments, latest time first. */
export async function memberAppointments(db: Db, memberId: number): Promise<AppointmentView[]> {
  return view(db)
    .where("a.member_id", "=", memberId)
    .orderBy("a.starts_at", "desc")
    .orderBy("a.id", "desc")
    .execute();
}

/** Marks an active appointment cancelled; false when it was not active. */
export async function cancelAppointment(db: Db, id: number, at: Date): Promise<boolean> {
  const r = await db
    .updateTable("appointments")
    .set({ status: "cancelled", cancelled_at: at.toISOString() })
    .where("id", "=", id)
    .where("status", "=", "active")
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Where and at what price an appointment moves. */
export interface AppointmentMove {
  day: string;
  start_min: number;
  starts_at: string;
  visit_fee: number;
  total_price: number;
}

/**
 * Moves an active appointment that was moved `moves` times so far to another time of its
 * counsellor; false when it was cancelled or moved meanwhile. The caller holds the counsellor's
 * lock and has found the new time free; the unique index of active bookings still fails the
 * transaction rather than let two share a time.
 */
export async function moveAppointment(
  db: Db,
  id: number,
  moves: number,
  to: AppointmentMove,
): Promise<boolean> {
  const r = await db
    .updateTable("appointments")
    .set({ ...to, moves: moves + 1 })
    .where("id", "=", id)
    .where("status", "=", "active")
    .where("moves", "=", moves)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
