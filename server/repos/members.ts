import type { Database } from "better-sqlite3";
import { stmt } from "./statements.ts";

export interface MemberRow {
  id: number;
  mobile: string;
  namefamily: string;
  password_hash: string;
  codemeli: string;
  email: string;
  address: string;
  created_at: string;
}

/** The member record the app keeps (`mycharge` is the wallet balance in toman). */
export interface MemberRecord {
  userid: number;
  namefamily: string;
  mobile: string;
  mycharge: number;
  codemeli: string;
  email: string;
  address: string;
}

/** The member with this id, or null. */
export function memberById(db: Database, id: number): MemberRow | null {
  return (stmt(db, "SELECT * FROM members WHERE id = ?").get(id) as MemberRow | undefined) ?? null;
}

/** The member registered with this mobile number, or null. */
export function memberByMobile(db: Database, mobile: string): MemberRow | null {
  return (
    (stmt(db, "SELECT * FROM members WHERE mobile = ?").get(mobile) as MemberRow | undefined) ??
    null
  );
}

/** The columns of a member's `MemberRecord`; the wallet balance is the sum of the ledger. */
const RECORD_COLUMNS = `id AS userid, namefamily, mobile,
  (SELECT COALESCE(SUM(amount), 0) FROM wallet_ledger WHERE member_id = members.id) AS mycharge,
  codemeli, email, address`;

const SELECT_RECORD = `SELECT ${RECORD_COLUMNS} FROM members WHERE id = ?`;
const UPDATE_PROFILE = `UPDATE members SET namefamily = ?, codemeli = ?, email = ?, address = ?
  WHERE id = ? RETURNING ${RECORD_COLUMNS}`;

/** The record the app stores for a logged-in member. */
export function memberRecord(db: Database, id: number): MemberRecord | null {
  return (stmt(db, SELECT_RECORD).get(id) as MemberRecord | undefined) ?? null;
}

/** Adds a member; returns its id. */
export function insertMember(
  db: Database,
  m: { mobile: string; namefamily: string; passwordHash: string },
  now: Date,
): number {
  const r = stmt(
    db,
    "INSERT INTO members (mobile, namefamily, password_hash, created_at) VALUES (?, ?, ?, ?)",
  ).run(m.mobile, m.namefamily, m.passwordHash, now.toISOString());
  return Number(r.lastInsertRowid);
}

/** Replaces the editable profile fields; returns the member's record as stored, or null when
 * there is no such member (then nothing is written). One statement writes and reads it back. */
export function updateProfile(
  db: Database,
  id: number,
  p: { namefamily: string; codemeli: string; email: string; address: string },
): MemberRecord | null {
  return (
    (stmt(db, UPDATE_PROFILE).get(p.namefamily, p.codemeli, p.email, p.address, id) as
      | MemberRecord
      | undefined) ?? null
  );
}

/** Replaces the stored password hash. */
export function setPasswordHash(db: Database, id: number, hash: string): void {
  stmt(db, "UPDATE members SET password_hash = ? WHERE id = ?").run(hash, id);
}
