// The addresses members have logged in or registered from: the login limits trust them a little
// further, and the latest keeps an allowance of code requests strangers cannot spend.
import type { Database } from "better-sqlite3";
import { stmt } from "./statements.ts";

const DAY_MS = 86_400_000;
/** An address not logged in from for this long is forgotten. */
export const LOGIN_ADDRESS_DAYS = 90;

/** Records that the member logged in or registered from the client (its key), now. */
export function rememberLoginAddress(
  db: Database,
  memberId: number,
  client: string,
  now: Date,
): void {
  stmt(
    db,
    `INSERT INTO login_addresses (member_id, client, last_at) VALUES (?, ?, ?)
       ON CONFLICT (member_id, client) DO UPDATE SET last_at = excluded.last_at`,
  ).run(memberId, client, now.toISOString());
}

/** Whether the member has logged in from the client within the days an address is kept. */
export function loggedInFrom(db: Database, memberId: number, client: string, now: Date): boolean {
  const since = new Date(now.getTime() - LOGIN_ADDRESS_DAYS * DAY_MS).toISOString();
  return (
    stmt(
      db,
      "SELECT 1 FROM login_addresses WHERE member_id = ? AND client = ? AND last_at > ?",
    ).get(memberId, client, since) !== undefined
  );
}

/** Forgets the addresses not logged in from for `LOGIN_ADDRESS_DAYS`; how many. */
export function dropOldLoginAddresses(db: Database, now: Date): number {
  const before = new Date(now.getTime() - LOGIN_ADDRESS_DAYS * DAY_MS).toISOString();
  return stmt(db, "DELETE FROM login_addresses WHERE last_at <= ?").run(before).changes;
}

/** The client the member of this mobile last logged in or registered from, or null. */
export function lastLoginAddressOf(db: Database, mobile: string): string | null {
  const row = stmt(
    db,
    `SELECT a.client FROM login_addresses a JOIN members m ON m.id = a.member_id
     WHERE m.mobile = ? ORDER BY a.last_at DESC LIMIT 1`,
  ).get(mobile) as { client: string } | undefined;
  return row?.client ?? null;
}
