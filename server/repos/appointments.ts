import { randomInt } from "node:crypto";
import type { Database } from "better-sqlite3";

export interface Appointment {
  id: number;
  member_id: number;
  counsellor_id: number;
  centre_id: number;
  day: string;
  start_min: number;
  starts_at: string;
  insurance_id: number | null;
  insurance_name: string;
  visit_fee: number;
  site_fee: number;
  total_price: number;
  paid_by: "wallet" | "online";
  tracking_code: string;
  status: "active" | "cancelled";
  created_at: string;
  cancelled_at: string | null;
}

/** An appointment with the names its screens show. */
export interface AppointmentView extends Appointment {
  counsellor_name: string;
  clinic_name: string;
  address: string;
  tel: string;
}

export type NewAppointment = Omit<Appointment, "id" | "tracking_code" | "status" | "cancelled_at">;

/** A random 8-digit tracking code that no appointment or telephone session holds yet. */
export function newTrackingCode(db: Database): string {
  for (;;) {
    const code = String(randomInt(10_000_000, 100_000_000));
    const used = db
      .prepare(
        `SELECT 1 FROM appointments WHERE tracking_code = ?
         UNION ALL SELECT 1 FROM tele_sessions WHERE tracking_code = ?`,
      )
      .get(code, code);
    if (used === undefined) return code;
  }
}

/** Books an appointment; the partial unique index refuses a second active one of the same time. */
export function insertAppointment(db: Database, a: NewAppointment): Appointment {
  const code = newTrackingCode(db);
  const r = db
    .prepare(
      `INSERT INTO appointments (member_id, counsellor_id, centre_id, day, start_min, starts_at,
         insurance_id, insurance_name, visit_fee, site_fee, total_price, paid_by, tracking_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      a.member_id,
      a.counsellor_id,
      a.centre_id,
      a.day,
      a.start_min,
      a.starts_at,
      a.insurance_id,
      a.insurance_name,
      a.visit_fee,
      a.site_fee,
      a.total_price,
      a.paid_by,
      code,
      a.created_at,
    );
  return appointmentById(db, Number(r.lastInsertRowid))!;
}

/** An appointment by id, whoever booked it; null when unknown. */
export function appointmentById(db: Database, id: number): Appointment | null {
  return (
    (db.prepare("SELECT * FROM appointments WHERE id = ?").get(id) as Appointment | undefined) ??
    null
  );
}

const VIEW = `SELECT a.*, c.namefamily AS counsellor_name, ce.name AS clinic_name,
                     ce.address AS address, ce.tel AS tel
                FROM appointments a
                JOIN counsellors c ON c.id = a.counsellor_id
                JOIN centres ce ON ce.id = a.centre_id`;

/** One of the member's appointments, or null when it is not theirs. */
export function memberAppointment(
  db: Database,
  memberId: number,
  id: number,
): AppointmentView | null {
  return (
    (db.prepare(`${VIEW} WHERE a.id = ? AND a.member_id = ?`).get(id, memberId) as
      | AppointmentView
      | undefined) ?? null
  );
}

/** The member's active appointment of a counsellor's time, or null. */
export function activeAppointmentAt(
  db: Database,
  memberId: number,
  counsellorId: number,
  day: string,
  startMin: number,
): Appointment | null {
  return (
    (db
      .prepare(
        `SELECT * FROM appointments
          WHERE counsellor_id = ? AND day = ? AND start_min = ? AND status = 'active' AND member_id = ?`,
      )
      .get(counsellorId, day, startMin, memberId) as Appointment | undefined) ?? null
  );
}

/** The member's appointments, latest time first. */
export function memberAppointments(db: Database, memberId: number): AppointmentView[] {
  return db
    .prepare(`${VIEW} WHERE a.member_id = ? ORDER BY a.starts_at DESC, a.id DESC`)
    .all(memberId) as AppointmentView[];
}

/** Marks an active appointment cancelled; false when it was not active. */
export function cancelAppointment(db: Database, id: number, at: Date): boolean {
  return (
    db
      .prepare(
        "UPDATE appointments SET status = 'cancelled', cancelled_at = ? WHERE id = ? AND status = 'active'",
      )
      .run(at.toISOString(), id).changes === 1
  );
}
