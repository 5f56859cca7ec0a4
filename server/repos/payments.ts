import { randomBytes } from "node:crypto";
import type { Db } from "../tables.ts";
import { locking } from "./locks.ts";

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
export async function createPayment(
  db: Db,
  kind: PaymentKind,
  memberId: number,
  amount: number,
  payload: unknown,
  now: Date,
  expiresAt: Date = new Date(now.getTime() + PAYMENT_TTL_MS),
  held: HeldTime | null = null,
): Promise<Payment> {
  return db
    .insertInto("payments")
    .values({
      token: randomBytes(24).toString("hex"),
      kind,
      member_id: memberId,
      amount,
      payload: JSON.stringify(payload),
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
      hold_slot: held?.slot ?? null,
      held_since: held?.since ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The payment of a gateway token, or null for an unknown (or malformed) token. */
export async function paymentByToken(db: Db, token: string): Promise<Payment | null> {
  if (!/^[0-9a-f]{48}$/.test(token)) return null;
  return (
    (await db.selectFrom("payments").selectAll().where("token", "=", token).executeTakeFirst()) ??
    null
  );
}

/** The payment, its row locked until the transaction ends: a completion, an expiry or a cancel
 * waiting here reads the status the one before it left. Null when it is gone. */
export async function lockPayment(trx: Db, id: number): Promise<Payment | null> {
  return (
    (await locking(
      trx,
      trx.selectFrom("payments").selectAll().where("id", "=", id),
    ).executeTakeFirst()) ?? null
  );
}

/** Closes a pending payment; false when it was no longer pending (a repeated return). */
export async function closePayment(
  db: Db,
  id: number,
  status: Exclude<PaymentStatus, "pending">,
  resultRef: string,
  at: Date,
): Promise<boolean> {
  const r = await db
    .updateTable("payments")
    .set({ status, result_ref: resultRef, completed_at: at.toISOString() })
    .where("id", "=", id)
    .where("status", "=", "pending")
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Holds a counsellor's time for a payment until `expiresAt`. Expired holds are swept first; false
 * when another live hold has the time.
 */
export async function holdSlot(
  db: Db,
  counsellorId: number,
  day: string,
  startMin: number,
  paymentId: number,
  now: Date,
  expiresAt: string,
): Promise<boolean> {
  await db.deleteFrom("slot_holds").where("expires_at", "<=", now.toISOString()).execute();
  const r = await db
    .insertInto("slot_holds")
    .values({
      counsellor_id: counsellorId,
      day,
      start_min: startMin,
      payment_id: paymentId,
      expires_at: expiresAt,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows) === 1;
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
export async function heldSince(
  db: Db,
  memberId: number,
  slot: string,
  now: Date,
  ttlMs: number,
): Promise<string | null> {
  const row = await db
    .selectFrom("payments")
    .select(["held_since", "expires_at", "completed_at"])
    .where("member_id", "=", memberId)
    .where("hold_slot", "=", slot)
    .where("status", "!=", "paid")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (row?.held_since == null) return null;
  const ended = Math.min(
    Date.parse(row.expires_at),
    row.completed_at === null ? Number.POSITIVE_INFINITY : Date.parse(row.completed_at),
  );
  return ended > now.getTime() - ttlMs ? row.held_since : null;
}

/** How many times the member holds now with open gateway pages. */
export async function liveHoldsOf(db: Db, memberId: number, now: Date): Promise<number> {
  const row = await db
    .selectFrom("slot_holds as h")
    .innerJoin("payments as p", "p.id", "h.payment_id")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("p.member_id", "=", memberId)
    .where("p.status", "=", "pending")
    .where("h.expires_at", ">", now.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Closes the pending payments whose time ran out (gateway pages abandoned) and drops their holds
 * and every other lapsed hold. */
export async function expireAbandoned(db: Db, now: Date): Promise<void> {
  const at = now.toISOString();
  await db
    .updateTable("payments")
    .set({ status: "failed", result_ref: "expired", completed_at: at })
    .where("status", "=", "pending")
    .where("expires_at", "<=", at)
    .execute();
  await db
    .deleteFrom("slot_holds")
    .where((eb) =>
      eb.or([
        eb("expires_at", "<=", at),
        eb.not(
          eb.exists(
            eb
              .selectFrom("payments as p")
              .select("p.id")
              .whereRef("p.id", "=", "slot_holds.payment_id")
              .where("p.status", "=", "pending"),
          ),
        ),
      ]),
    )
    .execute();
}

/** Drops the hold of a payment (paid, cancelled or failed). */
export async function releaseHold(db: Db, paymentId: number): Promise<void> {
  await db.deleteFrom("slot_holds").where("payment_id", "=", paymentId).execute();
}

/** The member's own pending payment holding this time (a gateway page left open), or null. */
export async function ownPendingHold(
  db: Db,
  counsellorId: number,
  day: string,
  startMin: number,
  memberId: number,
): Promise<number | null> {
  const row = await db
    .selectFrom("slot_holds as h")
    .innerJoin("payments as p", "p.id", "h.payment_id")
    .select("h.payment_id")
    .where("h.counsellor_id", "=", counsellorId)
    .where("h.day", "=", day)
    .where("h.start_min", "=", startMin)
    .where("p.member_id", "=", memberId)
    .where("p.status", "=", "pending")
    .executeTakeFirst();
  return row?.payment_id ?? null;
}

/** Voids a pending payment that a newer booking of the same time by its member replaces, and
 * releases its hold: paying its gateway page afterwards books and charges nothing. */
export async function replacePayment(db: Db, paymentId: number, now: Date): Promise<void> {
  await closePayment(db, paymentId, "cancelled", "replaced", now);
  await releaseHold(db, paymentId);
}

/**
 * Gives up the member's own earlier pending payment for this time (the gateway page left by the
 * back button), so that starting again is not refused as taken by someone else. The new hold
 * keeps the old one's start (see `heldSince`).
 */
export async function dropOwnHold(
  db: Db,
  counsellorId: number,
  day: string,
  startMin: number,
  memberId: number,
  now: Date,
): Promise<void> {
  const id = await ownPendingHold(db, counsellorId, day, startMin, memberId);
  if (id !== null) await replacePayment(db, id, now);
}
