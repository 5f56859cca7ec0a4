import { hash, randomBytes } from "node:crypto";
import type { Database } from "better-sqlite3";
import { stmt } from "./statements.ts";

export const SESSION_DAYS = 30;
const DAY_MS = 86_400_000;

/** SHA-256 of a session token, the only form in which tokens are stored. */
export function tokenHash(token: string): string {
  return hash("sha256", token, "hex");
}

/** Creates a session for the member and returns its random token and expiry. */
export function createSession(
  db: Database,
  memberId: number,
  now: Date,
): { token: string; expires: Date } {
  const token = randomBytes(32).toString("base64url");
  const expires = new Date(now.getTime() + SESSION_DAYS * DAY_MS);
  stmt(
    db,
    "INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  ).run(tokenHash(token), memberId, now.toISOString(), expires.toISOString());
  // Housekeeping: drop expired sessions now and then, never on the hot read path.
  stmt(db, "DELETE FROM sessions WHERE expires_at <= ?").run(now.toISOString());
  return { token, expires };
}

/** Ends all but the member's newest `keep` sessions (by when they were made: rowids grow). */
export function keepNewestSessions(db: Database, memberId: number, keep: number): void {
  stmt(
    db,
    `DELETE FROM sessions WHERE member_id = ? AND rowid NOT IN
       (SELECT rowid FROM sessions WHERE member_id = ? ORDER BY rowid DESC LIMIT ?)`,
  ).run(memberId, memberId, keep);
}

/** The member of a live session token, or null. */
export function sessionMemberId(db: Database, token: string, now: Date): number | null {
  const row = stmt(
    db,
    "SELECT member_id FROM sessions WHERE token_hash = ? AND expires_at > ?",
  ).get(tokenHash(token), now.toISOString()) as { member_id: number } | undefined;
  return row ? row.member_id : null;
}

/** Ends the session of this token. */
export function deleteSession(db: Database, token: string): void {
  stmt(db, "DELETE FROM sessions WHERE token_hash = ?").run(tokenHash(token));
}

/** Ends every session of the member except the one given (after a password change or reset). */
export function endOtherSessions(db: Database, memberId: number, keepToken: string | null): void {
  stmt(db, "DELETE FROM sessions WHERE member_id = ? AND token_hash != ?").run(
    memberId,
    keepToken === null ? "" : tokenHash(keepToken),
  );
}
