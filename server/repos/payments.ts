import { randomBytes } from "node:crypto";
import type { Database } from "better-sqlite3";

export type PaymentKind = "nobat" | "moshavere" | "wallet";
export type PaymentStatus = "pending" | "paid" | "cancelled" | "failed";

export interface Payment {
  id: number;
  token: string;
  kind: PaymentKind;
  member_id: number;
  amount: number;
  payload: string;
  status: PaymentStatus;
  result_ref: string;
  created_at: string;
  expires_at: string;
  completed_at: string | null;
}

/** How long the gateway page keeps a time held and the payment open. */
export const PAYMENT_TTL_MS = 15 * 60 * 1000;

/** Records a pending online payment with a fresh unguessable token. */
export function createPayment(
  db: Database,
  kind: PaymentKind,
  memberId: number,
  amount: number,
  payload: unknown,
  now: Date,
): Payment {
  const token = randomBytes(24).toString("hex");
  const r = db
    .prepare(
      `INSERT INTO payments (token, kind, member_id, amount, payload, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      token,
      kind,
      memberId,
      amount,
      JSON.stringify(payload),
      now.toISOString(),
      new Date(now.getTime() + PAYMENT_TTL_MS).toISOString(),
    );
  return db
    .prepare("SELECT * FROM payments WHERE id = ?")
    .get(Number(r.lastInsertRowid)) as Payment;
}

/** The payment of a gateway token, or null for an unknown (or malformed) token. */
export function paymentByToken(db: Database, token: string): Payment | null {
  if (!/^[0-9a-f]{48}$/.test(token)) return null;
  return (
    (db.prepare("SELECT * FROM payments WHERE token = ?").get(token) as Payment | undefined) ?? null
  );
}

/** Closes a pending payment; false when it was no longer pending (a repeated return). */
export function closePayment(
  db: Database,
  id: number,
  status: Exclude<PaymentStatus, "pending">,
  resultRef: string,
  at: Date,
): boolean {
  return (
    db
      .prepare(
        "UPDATE payments SET status = ?, result_ref = ?, completed_at = ? WHERE id = ? AND status = 'pending'",
      )
      .run(status, resultRef, at.toISOString(), id).changes === 1
  );
}

/**
 * Holds a counsellor's time for a payment until `expiresAt`. Expired holds are swept first; false
 * when another live hold has the time.
 */
export function holdSlot(
  db: Database,
  counsellorId: number,
  day: string,
  startMin: number,
  paymentId: number,
  now: Date,
  expiresAt: string,
): boolean {
  db.prepare("DELETE FROM slot_holds WHERE expires_at <= ?").run(now.toISOString());
  const r = db
    .prepare(
      `INSERT OR IGNORE INTO slot_holds (counsellor_id, day, start_min, payment_id, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(counsellorId, day, startMin, paymentId, expiresAt);
  return r.changes === 1;
}

/** Drops the hold of a payment (paid, cancelled or failed). */
export function releaseHold(db: Database, paymentId: number): void {
  db.prepare("DELETE FROM slot_holds WHERE payment_id = ?").run(paymentId);
}

/** The member's own pending payment holding this time (a gateway page left open), or null. */
export function ownPendingHold(
  db: Database,
  counsellorId: number,
  day: string,
  startMin: number,
  memberId: number,
): number | null {
  const row = db
    .prepare(
      `SELECT h.payment_id FROM slot_holds h JOIN payments p ON p.id = h.payment_id
        WHERE h.counsellor_id = ? AND h.day = ? AND h.start_min = ? AND p.member_id = ?
          AND p.status = 'pending'`,
    )
    .get(counsellorId, day, startMin, memberId) as { payment_id: number } | undefined;
  return row?.payment_id ?? null;
}

/** Voids a pending payment that a newer booking of the same time by its member replaces, and
 * releases its hold: paying its gateway page afterwards books and charges nothing. */
export function replacePayment(db: Database, paymentId: number, now: Date): void {
  closePayment(db, paymentId, "cancelled", "replaced", now);
  releaseHold(db, paymentId);
}

/**
 * Gives up the member's own earlier pending payment for this time (the gateway page left by the
 * back button), so that starting again is not refused as taken by someone else.
 */
export function dropOwnHold(
  db: Database,
  counsellorId: number,
  day: string,
  startMin: number,
  memberId: number,
  now: Date,
): void {
  const id = ownPendingHold(db, counsellorId, day, startMin, memberId);
  if (id !== null) replacePayment(db, id, now);
}
