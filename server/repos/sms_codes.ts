import type { Database } from "better-sqlite3";
import { stmt } from "../db/statements.ts";
import { codeMatches, hashCode } from "../secrets.ts";

export type CodePurpose = "register" | "recover";

export const CODE_TTL_MS = 2 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
export const SEND_WINDOW_MS = 15 * 60 * 1000;
export const MAX_SENDS = 3;

interface CodeRow {
  mobile: string;
  purpose: CodePurpose;
  code_hash: string;
  namefamily: string;
  expires_at: string;
  attempts: number;
  sends: number;
  window_start: string;
}

/** Stores a fresh code for the mobile and purpose, replacing any earlier one, unless the mobile
 * has had MAX_SENDS codes (of any purpose) within the send window. */
export function issueCode(
  db: Database,
  mobile: string,
  purpose: CodePurpose,
  code: string,
  namefamily: string,
  now: Date,
): boolean {
  return db
    .transaction((): boolean => {
      const windowFloor = new Date(now.getTime() - SEND_WINDOW_MS).toISOString();
      const rows = db.prepare("SELECT * FROM sms_codes WHERE mobile = ?").all(mobile) as CodeRow[];
      const recent = rows
        .filter((r) => r.window_start > windowFloor)
        .reduce((n, r) => n + r.sends, 0);
      if (recent >= MAX_SENDS) return false;
      const own = rows.find((r) => r.purpose === purpose);
      const keepWindow = own !== undefined && own.window_start > windowFloor;
      db.prepare(
        `INSERT OR REPLACE INTO sms_codes
           (mobile, purpose, code_hash, namefamily, expires_at, attempts, sends, window_start)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
      ).run(
        mobile,
        purpose,
        hashCode(code),
        namefamily,
        new Date(now.getTime() + CODE_TTL_MS).toISOString(),
        keepWindow ? own.sends + 1 : 1,
        keepWindow ? own.window_start : now.toISOString(),
      );
      return true;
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
  return matchCode(db, mobile, purpose, code, now, true);
}

/** The same check, counting a wrong guess alike, but a right code stays usable (for the
 * `consumeCode` that follows once the work it allows is done). A number with no live code is
 * answered by one read, without a transaction: a flood of guesses at numbers never texted
 * costs little. */
export function checkCode(
  db: Database,
  mobile: string,
  purpose: CodePurpose,
  code: string,
  now: Date,
): CodeCheck {
  const found = usableCode(codeRow(db, mobile, purpose), now);
  if ("refusal" in found) return found.refusal;
  return db.transaction(() => matchCode(db, mobile, purpose, code, now, false)).immediate();
}

function codeRow(db: Database, mobile: string, purpose: CodePurpose): CodeRow | undefined {
  return stmt(db, "SELECT * FROM sms_codes WHERE mobile = ? AND purpose = ?").get(
    mobile,
    purpose,
  ) as CodeRow | undefined;
}

/** The row when it holds a code still usable, else the refusal. */
function usableCode(
  row: CodeRow | undefined,
  now: Date,
): { row: CodeRow } | { refusal: CodeCheck } {
  if (!row || row.code_hash === "") return { refusal: { ok: false, reason: "none" } };
  if (row.expires_at <= now.toISOString()) return { refusal: { ok: false, reason: "expired" } };
  return { row };
}

function matchCode(
  db: Database,
  mobile: string,
  purpose: CodePurpose,
  code: string,
  now: Date,
  useUp: boolean,
): CodeCheck {
  const found = usableCode(codeRow(db, mobile, purpose), now);
  if ("refusal" in found) return found.refusal;
  const { row } = found;
  // The row stays (without a usable code) so that the send window keeps counting.
  const voidCode = () =>
    stmt(db, "UPDATE sms_codes SET code_hash = '' WHERE mobile = ? AND purpose = ?").run(
      mobile,
      purpose,
    );
  if (!codeMatches(code, row.code_hash)) {
    const attempts = row.attempts + 1;
    stmt(db, "UPDATE sms_codes SET attempts = ? WHERE mobile = ? AND purpose = ?").run(
      attempts,
      mobile,
      purpose,
    );
    if (attempts >= MAX_ATTEMPTS) {
      voidCode();
      return { ok: false, reason: "locked" };
    }
    return { ok: false, reason: "wrong" };
  }
  if (useUp) voidCode();
  return { ok: true, namefamily: row.namefamily };
}
