import type { Database } from "better-sqlite3";
import { stmt } from "../db/statements.ts";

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

/** Wallet balance: the sum of the member's ledger. */
export function walletBalance(db: Database, memberId: number): number {
  const row = stmt(
    db,
    "SELECT COALESCE(SUM(amount), 0) AS total FROM wallet_ledger WHERE member_id = ?",
  ).get(memberId) as { total: number };
  return row.total;
}

/** The record the app stores for a logged-in member. */
export function memberRecord(db: Database, id: number): MemberRecord | null {
  const m = memberById(db, id);
  return m ? recordOfMember(db, m) : null;
}

/** The record the app stores, of a member row already read. */
export function recordOfMember(db: Database, m: MemberRow): MemberRecord {
  return {
    userid: m.id,
    namefamily: m.namefamily,
    mobile: m.mobile,
    mycharge: walletBalance(db, m.id),
    codemeli: m.codemeli,
    email: m.email,
    address: m.address,
  };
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

/** Replaces the editable profile fields; returns the row as stored, or null when there is no
 * such member (then nothing is written). */
export function updateProfile(
  db: Database,
  id: number,
  p: { namefamily: string; codemeli: string; email: string; address: string },
): MemberRow | null {
  return (
    (stmt(
      db,
      "UPDATE members SET namefamily = ?, codemeli = ?, email = ?, address = ? WHERE id = ? RETURNING *",
    ).get(p.namefamily, p.codemeli, p.email, p.address, id) as MemberRow | undefined) ?? null
  );
}

/** Replaces the stored password hash. */
export function setPasswordHash(db: Database, id: number, hash: string): void {
  stmt(db, "UPDATE members SET password_hash = ? WHERE id = ?").run(hash, id);
}
