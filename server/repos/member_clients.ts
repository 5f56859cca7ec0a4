import type { Database } from "better-sqlite3";
import { stmt } from "../db/statements.ts";

/** Records the client (its counting key) a member just logged in or registered from. */
export function noteMemberClient(db: Database, memberId: number, client: string, now: Date): void {
  stmt(
    db,
    `INSERT INTO member_clients (member_id, client, seen_at) VALUES (?, ?, ?)
     ON CONFLICT (member_id) DO UPDATE SET client = excluded.client, seen_at = excluded.seen_at`,
  ).run(memberId, client, now.toISOString());
}

/** The client the member of this mobile last logged in or registered from, or null. */
export function memberClientOf(db: Database, mobile: string): string | null {
  const row = stmt(
    db,
    `SELECT c.client FROM member_clients c JOIN members m ON m.id = c.member_id
     WHERE m.mobile = ?`,
  ).get(mobile) as { client: string } | undefined;
  return row?.client ?? null;
}
