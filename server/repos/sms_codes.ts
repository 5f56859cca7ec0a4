import type { Database } from "better-sqlite3";
import { stmt } from "../db/statements.ts";
import { codeMatches, hashCode } from "../secrets.ts";

export type CodePurpose = "register" | "recover";

export const CODE_TTL_MS = 2 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
export const SEND_WINDOW_MS = 15 * 60 * 1000;
/** Codes one client address may have for one number within the send window. */
export const MAX_SENDS = 3;

interface CodeRow {
  mobile: string;
  purpose: CodePurpose;
  code_hash: string;
  namefamily: string;
  expires_at: string;
  attempts: number;
}

/** Who is asking for a code, and what the number may have. */
export interface CodeAllowance {
  /** The asking client's counting key. */
  client: string;
  /** The key of the client the number's member last logged in or registered from, or null. */
  owner: string | null;
  /** Codes the number may have from other addresses than its owner's within the send window
   * before each further one waits for the last one to lapse. */
  perNumber: number;
}

/** A code issued; or refused: this address has had its codes for the number, or the number
 * has had its codes from other addresses and the next may go at `until`. */
export type Issued =
  { ok: true } | { ok: false; reason: "address" } | { ok: false; reason: "wait"; until: Date };

/**
 * Stores a fresh code for the mobile and purpose, replacing any earlier one, unless the asking
 * address has had MAX_SENDS codes (of any purpose) for the mobile within the send window, or the
 * mobile has had its codes from other addresses and the last is still live. The owner's address
 * is held only to its own count: strangers can neither spend it nor make the owner wait, and
 * anyone else waits at most one code's lifetime, during which the owner holds that code.
 */
export function issueCode(
  db: Database,
  mobile: string,
  purpose: CodePurpose,
  code: string,
  namefamily: string,
  now: Date,
  allowance: CodeAllowance,
): Issued {
  return db
    .transaction((): Issued => {
      const windowFloor = new Date(now.getTime() - SEND_WINDOW_MS).toISOString();
      const sends = stmt(
        db,
        "SELECT client, sent_at FROM code_sends WHERE mobile = ? AND sent_at > ? ORDER BY sent_at",
      ).all(mobile, windowFloor) as { client: string; sent_at: string }[];
      const { client, owner } = allowance;
      if (sends.filter((s) => s.client === client).length >= MAX_SENDS) {
        return { ok: false, reason: "address" };
      }
      const last = sends.at(-1);
      if (client !== owner && last !== undefined) {
        const others = sends.filter((s) => s.client !== owner).length;
        const lapses = Date.parse(last.sent_at) + CODE_TTL_MS;
        if (others >= allowance.perNumber && lapses > now.getTime()) {
          return { ok: false, reason: "wait", until: new Date(lapses) };
        }
      }
      stmt(db, "INSERT INTO code_sends (mobile, client, sent_at) VALUES (?, ?, ?)").run(
        mobile,
        client,
        now.toISOString(),
      );
      stmt(
        db,
        `INSERT OR REPLACE INTO sms_codes
           (mobile, purpose, code_hash, namefamily, expires_at, attempts)
         VALUES (?, ?, ?, ?, ?, 0)`,
      ).run(
        mobile,
        purpose,
        hashCode(code),
        namefamily,
        new Date(now.getTime() + CODE_TTL_MS).toISOString(),
      );
      return { ok: true };
    })
    .immediate();
}

export type CodeCheck =
  { ok: true; namefamily: string } | { ok: false; reason: "none" | "expired" | "wrong" | "locked" };

/** Checks a code and uses it up on success; wrong guesses count, and the last allowed one voids
 * the code. Runs inside the caller's transaction when there is one. */
export function consumeCode(
  db: Database,
  mobile: string,
  purpose: CodePurpose,
  code: string,
  now: Date,
): CodeCheck {
  const row = db
    .prepare("SELECT * FROM sms_codes WHERE mobile = ? AND purpose = ?")
    .get(mobile, purpose) as CodeRow | undefined;
  if (!row || row.code_hash === "") return { ok: false, reason: "none" };
  if (row.expires_at <= now.toISOString()) return { ok: false, reason: "expired" };
  // The row stays, without a usable code, until the sweep.
  const voidCode = db.prepare(
    "UPDATE sms_codes SET code_hash = '' WHERE mobile = ? AND purpose = ?",
  );
  if (!codeMatches(code, row.code_hash)) {
    const attempts = row.attempts + 1;
    db.prepare("UPDATE sms_codes SET attempts = ? WHERE mobile = ? AND purpose = ?").run(
      attempts,
      mobile,
      purpose,
    );
    if (attempts >= MAX_ATTEMPTS) {
      voidCode.run(mobile, purpose);
      return { ok: false, reason: "locked" };
    }
    return { ok: false, reason: "wrong" };
  }
  voidCode.run(mobile, purpose);
  return { ok: true, namefamily: row.namefamily };
}
