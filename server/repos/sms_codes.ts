import { codeMatches, hashCode } from "../secrets.ts";
import type { Db } from "../tables.ts";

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

/** A code issued, usable until `expires`; or refused: this address has had its codes for the
 * number, or the number has had its codes from other addresses and the next may go at `until`. */
export type Issued =
  | { ok: true; expires: Date }
  | { ok: false; reason: "address" }
  | { ok: false; reason: "wait"; until: Date };

/**
 * Stores a fresh code for the mobile and purpose, replacing any earlier one, unless the asking
 * address has had MAX_SENDS codes (of any purpose) for the mobile within the send window, or the
 * mobile has had its codes from other addresses and the last is still live. The owner's address
 * is held only to its own count: strangers can neither spend it nor make the owner wait, and
 * anyone else waits at most one code's lifetime, during which the owner holds that code.
 */
export async function issueCode(
  db: Db,
  mobile: string,
  purpose: CodePurpose,
  code: string,
  namefamily: string,
  now: Date,
  allowance: CodeAllowance,
): Promise<Issued> {
  return db.transaction().execute(async (trx): Promise<Issued> => {
    const windowFloor = new Date(now.getTime() - SEND_WINDOW_MS).toISOString();
    const sends = await trx
      .selectFrom("code_sends")
      .select(["client", "sent_at"])
      .where("mobile", "=", mobile)
      .where("sent_at", ">", windowFloor)
      .orderBy("sent_at")
      .execute();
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
    await trx
      .insertInto("code_sends")
      .values({ mobile, client, sent_at: now.toISOString() })
      .execute();
    const expires = new Date(now.getTime() + CODE_TTL_MS);
    const fresh = {
      code_hash: hashCode(code),
      namefamily,
      expires_at: expires.toISOString(),
      attempts: 0,
    };
    await trx
      .insertInto("sms_codes")
      .values({ mobile, purpose, ...fresh })
      .onConflict((oc) => oc.columns(["mobile", "purpose"]).doUpdateSet(fresh))
      .execute();
    return { ok: true, expires };
  });
}

export type CodeCheck =
  { ok: true; namefamily: string } | { ok: false; reason: "none" | "expired" | "wrong" | "locked" };

/** Checks a code and uses it up on success; wrong guesses count, and the last allowed one voids
 * the code. Runs on the caller's transaction when given one. */
export async function consumeCode(
  db: Db,
  mobile: string,
  purpose: CodePurpose,
  code: string,
  now: Date,
): Promise<CodeCheck> {
  return matchCode(db, mobile, purpose, code, now, true);
}

/** The same check, counting a wrong guess alike, but a right code stays usable (for the
 * `consumeCode` that follows once the work it allows is done). A number with no live code is
 * answered by one read, without a transaction: a flood of guesses at numbers never texted
 * costs little. */
export async function checkCode(
  db: Db,
  mobile: string,
  purpose: CodePurpose,
  code: string,
  now: Date,
): Promise<CodeCheck> {
  const found = usableCode(await codeRow(db, mobile, purpose), now);
  if ("refusal" in found) return found.refusal;
  return db.transaction().execute((trx) => matchCode(trx, mobile, purpose, code, now, false));
}

async function codeRow(db: Db, mobile: string, purpose: CodePurpose): Promise<CodeRow | undefined> {
  return db
    .selectFrom("sms_codes")
    .selectAll()
    .where("mobile", "=", mobile)
    .where("purpose", "=", purpose)
    .executeTakeFirst();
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

async function matchCode(
  db: Db,
  mobile: string,
  purpose: CodePurpose,
  code: string,
  now: Date,
  useUp: boolean,
): Promise<CodeCheck> {
  const found = usableCode(await codeRow(db, mobile, purpose), now);
  if ("refusal" in found) return found.refusal;
  const { row } = found;
  const update = (set: { code_hash: string } | { attempts: number }) =>
    db
      .updateTable("sms_codes")
      .set(set)
      .where("mobile", "=", mobile)
      .where("purpose", "=", purpose)
      .execute();
  // The row stays, without a usable code, until the sweep.
  const voidCode = () => update({ code_hash: "" });
  if (!codeMatches(code, row.code_hash)) {
    const attempts = row.attempts + 1;
    await update({ attempts });
    if (attempts >= MAX_ATTEMPTS) {
      await voidCode();
      return { ok: false, reason: "locked" };
    }
    return { ok: false, reason: "wrong" };
  }
  if (useUp) await voidCode();
  return { ok: true, namefamily: row.namefamily };
}
