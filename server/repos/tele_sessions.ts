import type { Database } from "better-sqlite3";
import { newTrackingCode } from "./appointments.ts";

export interface TeleSession {
  id: number;
  member_id: number;
  counsellor_id: number;
  day: string;
  start_min: number;
  starts_at: string;
  minutes: number;
  price: number;
  paid_by: "wallet" | "online";
  tracking_code: string;
  status: "active" | "cancelled";
  created_at: string;
  cancelled_at: string | null;
}

export interface TeleSessionView extends TeleSession {
  counsellor_name: string;
}

export type NewTeleSession = Omit<TeleSession, "id" | "tracking_code" | "status" | "cancelled_at">;

/** Books a telephone session; the partial unique index refuses a second one of the same time. */
export function insertTeleSession(db: Database, s: NewTeleSession): TeleSession {
  const r = db
    .prepare(
      `INSERT INTO tele_sessions (member_id, counsellor_id, day, start_min, starts_at, minutes, price,
         paid_by, tracking_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      s.member_id,
      s.counsellor_id,
      s.day,
      s.start_min,
      s.starts_at,
      s.minutes,
      s.price,
      s.paid_by,
      newTrackingCode(db),
      s.created_at,
    );
  return db
    .prepare("SELECT * FROM tele_sessions WHERE id = ?")
    .get(Number(r.lastInsertRowid)) as TeleSession;
}

const VIEW = `SELECT s.*, c.namefamily AS counsellor_name FROM tele_sessions s
                JOIN counsellors c ON c.id = s.counsellor_id`;

/** One of the member's sessions, or null when it is not theirs. */
export function memberSession(db: Database, memberId: number, id: number): TeleSessionView | null {
  return (
    (db.prepare(`${VIEW} WHERE s.id = ? AND s.member_id = ?`).get(id, memberId) as
      | TeleSessionView
      | undefined) ?? null
  );
}

/** The member's active session of a counsellor's time, or null. */
export function activeSessionAt(
  db: Database,
  memberId: number,
  counsellorId: number,
  day: string,
  startMin: number,
): TeleSession | null {
  return (
    (db
      .prepare(
        `SELECT * FROM tele_sessions
          WHERE counsellor_id = ? AND day = ? AND start_min = ? AND status = 'active' AND member_id = ?`,
      )
      .get(counsellorId, day, startMin, memberId) as TeleSession | undefined) ?? null
  );
}

/** The member's sessions, latest time first. */
export function memberSessions(db: Database, memberId: number): TeleSessionView[] {
  return db
    .prepare(`${VIEW} WHERE s.member_id = ? ORDER BY s.starts_at DESC, s.id DESC`)
    .all(memberId) as TeleSessionView[];
}

/** Marks an active session cancelled; false when it was not active. */
export function cancelTeleSession(db: Database, id: number, at: Date): boolean {
  return (
    db
      .prepare(
        "UPDATE tele_sessions SET status = 'cancelled', cancelled_at = ? WHERE id = ? AND status = 'active'",
      )
      .run(at.toISOString(), id).changes === 1
  );
}
