import type { Selectable } from "kysely";
import { sql } from "kysely";
import type { Db, TeleSessionsTable } from "../tables.ts";
import { newTrackingCode } from "./appointments.ts";

/** A row as it is read. */
export type TeleSession = Selectable<TeleSessionsTable>;

export interface TeleSessionView extends TeleSession {
  counsellor_name: string;
}

export type NewTeleSession = Omit<
  TeleSession,
  "id" | "tracking_code" | "status" | "cancelled_at" | "moves"
>;

/** Books a telephone session; null when the time has an active one already (as
 * `insertAppointment`: the partial unique index decides, and the refused insert does nothing). */
export async function insertTeleSession(db: Db, s: NewTeleSession): Promise<TeleSession | null> {
  const tracking_code = await newTrackingCode(db);
  const row = await db
    .insertInto("tele_sessions")
    .values({ ...s, tracking_code })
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

/** Sessions with the counsellor's name. */
function view(db: Db) {
  return db
    .selectFrom("tele_sessions as s")
    .innerJoin("counsellors as c", "c.id", "s.counsellor_id")
    .selectAll("s")
    .select("c.namefamily as counsellor_name");
}

/** One of the member's sessions, or null when it is not theirs. */
export async function memberSession(
  db: Db,
  memberId: number,
  id: number,
): Promise<TeleSessionView | null> {
  return (
    (await view(db)
      .where("s.id", "=", id)
      .where("s.member_id", "=", memberId)
      .executeTakeFirst()) ?? null
  );
}

/** The member's active session of a counsellor's time, or null. */
export async function activeSessionAt(
  db: Db,
  memberId: number,
  counsellorId: number,
  day: string,
  startMin: number,
): Promise<TeleSession | null> {
  const row = await db
    .selectFrom("tele_sessions")
    .selectAll()
    .where("counsellor_id", "=", counsellorId)
    .where("day", "=", day)
    .where("start_min", "=", startMin)
    .where("status", "=", "active")
    .where("member_id", "=", memberId)
    .executeTakeFirst();
  return row ?? null;
}

/** The member's sessions, latest time first. */
export async function memberSessions(db: Db, memberId: number): Promise<TeleSessionView[]> {
  return view(db)
    .where("s.member_id", "=", memberId)
    .orderBy("s.starts_at", "desc")
    .orderBy("s.id", "desc")
    .execute();
}

/** Marks an active session cancelled; false when it was not active. */
export async function cancelTeleSession(db: Db, id: number, at: Date): Promise<boolean> {
  const r = await db
    .updateTable("tele_sessions")
    .set({ status: "cancelled", cancelled_at: at.toISOString() })
    .where("id", "=", id)
    .where("status", "=", "active")
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Where and at what price a session moves. */
export interface SessionMove {
  day: string;
  start_min: number;
  starts_at: string;
  price: number;
}

/** Moves an active session that was moved `moves` times so far; false when it was cancelled or
 * moved meanwhile (as `moveAppointment`). */
export async function moveTeleSession(
  db: Db,
  id: number,
  moves: number,
  to: SessionMove,
): Promise<boolean> {
  const r = await db
    .updateTable("tele_sessions")
    .set({ ...to, moves: moves + 1 })
    .where("id", "=", id)
    .where("status", "=", "active")
    .where("moves", "=", moves)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
