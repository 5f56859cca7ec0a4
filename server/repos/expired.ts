// Rows whose time is over: sessions past their expiry, confirmation codes a day after they
// lapsed, records of codes sent once no send limit counts them, and online payments that expired
// or were given up without taking money.
import type { Db } from "../tables.ts";
import { locking } from "./locks.ts";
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
export async function sweepExpired(db: Db, now: Date): Promise<Swept> {
  const t = now.getTime();
  const at = now.toISOString();
  const deleted = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows);
  return db.transaction().execute(async (trx): Promise<Swept> => {
    const sessions = deleted(
      await trx.deleteFrom("sessions").where("expires_at", "<=", at).executeTakeFirst(),
    );
    const codes = deleted(
      await trx
        .deleteFrom("sms_codes")
        .where("expires_at", "<=", new Date(t - CODE_RECORD_MS).toISOString())
        .executeTakeFirst(),
    );
    const codeSends = deleted(
      await trx
        .deleteFrom("code_sends")
        .where("sent_at", "<=", new Date(t - SEND_WINDOW_MS).toISOString())
        .executeTakeFirst(),
    );
    // Paid payments and refunded ones ('failed' for a lost time) are the record of money.
    const before = new Date(t - PAYMENT_RECORD_MS).toISOString();
    const unpaid = trx
      .selectFrom("payments")
      .select("id")
      .where("expires_at", "<=", before)
      .where((eb) =>
        eb.or([
          eb("status", "in", ["pending", "cancelled"]),
          eb.and([eb("status", "=", "failed"), eb("result_ref", "=", "expired")]),
        ]),
      );
    // Payments before their holds, in the order every rule locks them, so that a payment closed
    // meanwhile by another process never waits on this sweep while it waits on that.
    await locking(trx, unpaid).execute();
    let holds = deleted(
      await trx.deleteFrom("slot_holds").where("payment_id", "in", unpaid).executeTakeFirst(),
    );
    const payments = deleted(
      await trx.deleteFrom("payments").where("id", "in", unpaid).executeTakeFirst(),
    );
    // Expired holds block nothing; holds of closed payments are released when they close.
    holds += deleted(
      await trx.deleteFrom("slot_holds").where("expires_at", "<=", at).executeTakeFirst(),
    );
    return { sessions, codes, codeSends, payments, holds };
  });
}
