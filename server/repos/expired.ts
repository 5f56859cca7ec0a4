// Rows whose time is over: sessions past their expiry, confirmation codes a day after they
// lapsed, records of codes sent once no send limit counts them, and online payments that expired
// or were given up without taking money.
import type { Database } from "better-sqlite3";
import { SEND_WINDOW_MS } from "./sms_codes.ts";

const DAY_MS = 86_400_000;
/** A lapsed code row is kept this long. */
export const CODE_RECORD_MS = DAY_MS;
/** A payment that took no money is kept this long past its expiry, so that its gateway page
 * still says it expired rather than that it is unknown. */
export const PAYMENT_RECORD_MS = DAY_MS;

export interface Swept {
  sessions: number;
  codes: number;
  /** Records of codes sent that no send limit counts any more. */
  codeSends: number;
  payments: number;
  holds: number;
}

/** Deletes what has expired by `now`, in one transaction. */
export function sweepExpired(db: Database, now: Date): Swept {
  const t = now.getTime();
  const at = now.toISOString();
  return db
    .transaction((): Swept => {
      const sessions = db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(at).changes;
      const codes = db
        .prepare("DELETE FROM sms_codes WHERE expires_at <= ?")
        .run(new Date(t - CODE_RECORD_MS).toISOString()).changes;
      const codeSends = db
        .prepare("DELETE FROM code_sends WHERE sent_at <= ?")
        .run(new Date(t - SEND_WINDOW_MS).toISOString()).changes;
      // Expired holds block nothing; holds of closed payments are released when they close.
      let holds = db.prepare("DELETE FROM slot_holds WHERE expires_at <= ?").run(at).changes;
      // Paid payments and refunded ones ('failed' for a lost time) are the record of money.
      const unpaid = `SELECT id FROM payments
         WHERE expires_at <= ?
           AND (status IN ('pending', 'cancelled') OR (status = 'failed' AND result_ref = 'expired'))`;
      const before = new Date(t - PAYMENT_RECORD_MS).toISOString();
      holds += db
        .prepare(`DELETE FROM slot_holds WHERE payment_id IN (${unpaid})`)
        .run(before).changes;
      const payments = db
        .prepare(`DELETE FROM payments WHERE id IN (${unpaid})`)
        .run(before).changes;
      return { sessions, codes, codeSends, payments, holds };
    })
    .immediate();
}
