import { hash, randomBytes } from "node:crypto";
import type { Db } from "../tables.ts";

export const SESSION_DAYS = 30;
const DAY_MS = 86_400_000;

/** SHA-256 of a session token, the only form in which tokens are stored. */
export function tokenHash(token: string): string {
  return hash("sha256", token, "hex");
}

/** Creates a session for the member and returns its random token and expiry. */
export async function createSession(
  db: Db,
  memberId: number,
  now: Date,
): Promise<{ token: string; expires: Date }> {
  const token = randomBytes(32).toString("base64url");
  const expires = new Date(now.getTime() + SESSION_DAYS * DAY_MS);
  await db
    .insertInto("sessions")
    .values({
      token_hash: tokenHash(token),
      member_id: memberId,
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
    })
    .execute();
  // Housekeeping: drop expired sessions now and then, never on the hot read path.
  await db.deleteFrom("sessions").where("expires_at", "<=", now.toISOString()).execute();
  return { token, expires };
}

/** Ends all but the member's newest `keep` sessions (by when they were made). */
export async function keepNewestSessions(db: Db, memberId: number, keep: number): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("member_id", "=", memberId)
    .where("id", "not in", (eb) =>
      eb
        .selectFrom("sessions")
        .select("id")
        .where("member_id", "=", memberId)
        .orderBy("id", "desc")
        .limit(keep),
    )
    .execute();
}

/** The member of a live session token, or null. */
export async function sessionMemberId(db: Db, token: string, now: Date): Promise<number | null> {
  const row = await db
    .selectFrom("sessions")
    .select("member_id")
    .where("token_hash", "=", tokenHash(token))
    .where("expires_at", ">", now.toISOString())
    .executeTakeFirst();
  return row ? row.member_id : null;
}

/** Ends the session of this token. */
export async function deleteSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash(token)).execute();
}

/** Ends every session of the member except the one given (after a password change or reset). */
export async function endOtherSessions(
  db: Db,
  memberId: number,
  keepToken: string | null,
): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("member_id", "=", memberId)
    .where("token_hash", "!=", keepToken === null ? "" : tokenHash(keepToken))
    .execute();
}
