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
  hold_slot: string | null;
  held_since: string | null;
}

/** How long the gateway page keeps a time held and the payment open. */
export const PAYMENT_TTL_MS = 15 * 60 * 1000;

/** A booking payment's time: the slot it holds and since when its member has held it. */
export interface HeldTime {
  slot: string;
  since: string;
}

/** Records a pending online payment with a fresh unguessable token; it stays open until
 * `expiresAt` (by default the whole payment time from now). */
export function createPayment(
  db: Database,
  kind: PaymentKind,
  memberId: number,
  amount: number,
  payload: unknown,
  now: Date,
  expiresAt: Date = new Date(now.getTime() + PAYMENT_TTL_MS),
  held: HeldTime | null = null,
): Payment {
  const token = randomBytes(24).toString("hex");
  const r = db
    .prepare(
      `INSERT INTO payments
         (token, kind, member_id, amount, payload, created_at, expires_at, hold_slot, held_since)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      token,
      kind,
      memberId,
      amount,
      JSON.stringify(payload),
      now.toISOString(),
      expiresAt.toISOString(),
      held?.slot ?? null,
      held?.since ?? null,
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

/** The name of a counsellor's time in `hold_slot`. */
export function slotKey(counsellorId: number, day: string, startMin: number): string {
  return `${counsellorId}/${day}/${startMin}`;
}

/**
 * When the member's run of holds on this time began: their latest unpaid payment of it, if that
 * one still holds the time or let it go less than `ttlMs` ago. Null when a new hold starts afresh.
 * A run that re-takes its own hold, or cancels and starts again at once, keeps its first start, so
 * it ends at the first expiry; only after letting the time go for a whole `ttlMs` may the member
 * hold it anew.
 */
export function heldSince(
  db: Database,
  memberId: number,
  slot: string,
  now: Date,
  ttlMs: number,
): string | null {
  const row = db
    .prepare(
      `SELECT held_since, expires_at, completed_at FROM payments
        WHERE member_id = ? AND hold_slot = ? AND status != 'paid'
        ORDER BY id DESC LIMIT 1`,
    )
    .get(memberId, slot) as
    | { held_since: string | null; expires_at: string; completed_at: string | null }
    | undefined;
  if (row?.held_since == null) return null;
  const ended = Math.min(
    Date.parse(row.expires_at),
    row.completed_at === null ? Number.POSITIVE_INFINITY : Date.parse(row.completed_at),
  );
  return ended > now.getTime() - ttlMs ? row.held_since : null;
}

/** How many times the member holds now with open gateway pages. */
export function liveHoldsOf(db: Database, memberId: number, now: Date): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM slot_holds h JOIN payments p ON p.id = h.payment_id
        WHERE p.member_id = ? AND p.status = 'pending' AND h.expires_at > ?`,
    )
    .get(memberId, now.toISOString()) as { n: number };
  return row.n;
}

/** Closes the pending payments whose time ran out (gateway pages abandoned) and drops their holds
 * and every other lapsed hold. */
export function expireAbandoned(db: Database, now: Date): void {
  const at = now.toISOString();
  db.prepare(
    `UPDATE payments SET status = 'failed', result_ref = 'expired', completed_at = ?
      WHERE status = 'pending' AND expires_at <= ?`,
  ).run(at, at);
  db.prepare(
    `DELETE FROM slot_holds WHERE expires_at <= ?
        OR NOT EXISTS (SELECT 1 FROM payments p
                        WHERE p.id = slot_holds.payment_id AND p.status = 'pending')`,
  ).run(at);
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
 * back button), so that starting again is not refused as taken by someone else. The new hold
 * keeps the old one's start (see `heldSince`).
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
