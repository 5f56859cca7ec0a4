import type { Incoming, PaymentForms } from "../../contract/api.ts";
// A payment's life apart from HTTP: started (priced, recorded and, for a booking, its time
// held) and completed exactly once (the wallet charged or the held time booked).

import {
  bookInPerson,
  bookTele,
  type Checked,
  checkInPersonOrder,
  checkTeleOrder,
  draftSlot,
  type InPersonOrder,
  type TeleOrder,
} from "../booking/orders.ts";
import { groupDigits } from "../format.ts";
import { readAmount, readRecord } from "../http/fields.ts";
import type { ActionEnv } from "../http/types.ts";
import { parseJalali } from "../jdate.ts";
import { lockMember } from "../repos/members.ts";
import {
  closePayment,
  createPayment,
  dropOwnHold,
  expireAbandoned,
  heldSince,
  holdSlot,
  liveHoldsOf,
  lockPayment,
  type Payment,
  type PaymentKind,
  paymentByToken,
  releaseHold,
  slotKey,
} from "../repos/payments.ts";
import { isBookable, lockCounsellor, programsOf } from "../repos/schedule.ts";
import { addEntry } from "../repos/wallet.ts";
import type { Db } from "../tables.ts";

/** Smallest and largest online wallet charge, in toman. */
export const MIN_CHARGE = 1000;
export const MAX_CHARGE = 50_000_000;

/** The app screen each kind of payment returns to. */
export const RETURN_ACTION: Record<PaymentKind, string> = {
  nobat: "mynobat",
  moshavere: "mymoshavere",
  wallet: "wallet",
};

export const MSG = {
  badAmount: `مبلغ شارژ باید عددی بین ${groupDigits(MIN_CHARGE)} و ${groupDigits(MAX_CHARGE)} تومان باشد.`,
  held: "این زمان در حال پرداخت توسط کاربر دیگری است. لطفا زمان دیگری انتخاب کنید.",
  tooManyStarts:
    "تعداد درخواست های پرداخت بیش از حد مجاز است. لطفا چند دقیقه دیگر دوباره امتحان کنید.",
  tooManyHolds:
    "شما هم اکنون زمان های دیگری را در انتظار پرداخت نگه داشته اید. لطفا ابتدا پرداخت آن ها را تمام یا لغو کنید، یا چند دقیقه دیگر دوباره امتحان کنید.",
  heldTooLong:
    "مهلت پرداخت این زمان برای شما به پایان رسیده است. لطفا زمان دیگری انتخاب کنید یا چند دقیقه دیگر دوباره امتحان کنید.",
  expired: "مهلت پرداخت به پایان رسیده است و مبلغی کسر نشد.",
  cancelled: "این پرداخت لغو شده است و مبلغی کسر نشد.",
  replaced: "این صفحه پرداخت با پرداخت تازه تری جایگزین شده و دیگر معتبر نیست. مبلغی کسر نشد.",
  lostSlot: "این زمان در این فاصله رزرو شد. مبلغ پرداخت شده به کیف پول شما بازگشت.",
} as const;

/** What a payment pays for, as its record keeps it. */
export type Order = InPersonOrder | TeleOrder | { kind: "wallet" };

/** Why a closed payment cannot be paid; null for a pending or a paid one. */
export function closedRefusal(p: Payment): string | null {
  if (p.status === "paid" || p.status === "pending") return null;
  if (p.status === "cancelled") return p.result_ref === "replaced" ? MSG.replaced : MSG.cancelled;
  return p.result_ref === "slot" ? MSG.lostSlot : MSG.expired;
}

/** A payment form as it arrives: any of the contract's forms' fields, each unchecked. */
export type PaymentForm = Incoming<
  PaymentForms["payment_nobat"]["sends"] &
    PaymentForms["payment_moshavere"]["sends"] &
    PaymentForms["payment_wallet"]["sends"]
>;

/** Thrown inside a transaction to refuse and roll it back. */
class Refused extends Error {}

/** A pending booking payment of the checked draft, its time held for the member; throws
 * `Refused` (rolling everything back) when the draft or the hold is refused. */
async function startBooking(
  env: ActionEnv,
  trx: Db,
  kind: "nobat" | "moshavere",
  member: number,
  form: PaymentForm,
  now: Date,
  ttlMs: number,
): Promise<Payment> {
  const nobat = readRecord(form.nobat);
  const draft = draftSlot(nobat);
  // The member's lock orders their starts (the count of their holds); the counsellor's orders
  // every hold and booking of the time (one hold per time, never beside a booking).
  await lockMember(trx, member);
  if (draft) await lockCounsellor(trx, draft.counsellorId);
  await expireAbandoned(trx, now);
  // The member's own abandoned gateway page for this time must not block a fresh start;
  // a refusal below rolls this back with everything else.
  if (draft) await dropOwnHold(trx, draft.counsellorId, draft.day, draft.startMin, member, now);
  const checked =
    kind === "nobat"
      ? await checkInPersonOrder(trx, nobat, nobat.bime, now)
      : await checkTeleOrder(trx, nobat, nobat.moshavere, now);
  if (!checked.ok) throw new Refused(checked.message);
  const order = checked.order;
  // One member may not take every time of a calendar: a few held at once, each for one
  // payment time however often it is re-taken.
  if ((await liveHoldsOf(trx, member, now)) >= env.config.limits.holdsPerMember) {
    throw new Refused(MSG.tooManyHolds);
  }
  const slot = slotKey(order.counsellorId, order.day, order.startMin);
  const since = (await heldSince(trx, member, slot, now, ttlMs)) ?? now.toISOString();
  const expires = Math.min(now.getTime() + ttlMs, Date.parse(since) + ttlMs);
  if (expires <= now.getTime()) throw new Refused(MSG.heldTooLong);
  const amount = order.kind === "nobat" ? order.totalPrice : order.price;
  const p = await createPayment(trx, kind, member, amount, order, now, new Date(expires), {
    slot,
    since,
  });
  if (
    !(await holdSlot(trx, order.counsellorId, order.day, order.startMin, p.id, now, p.expires_at))
  ) {
    // Rolled back with the payment row.
    throw new Refused(MSG.held);
  }
  return p;
}

/**
 * Starts a payment of the member's posted form (`price` for a wallet charge, the `nobat` draft
 * for a booking): closes abandoned payments, then records a pending one with its token and, for
 * a booking, holds its time, all in one transaction of its own. A refusal changes nothing.
 */
export async function startPayment(
  env: ActionEnv,
  kind: PaymentKind,
  member: number,
  form: PaymentForm,
  now: Date,
): Promise<Checked<Payment>> {
  const ttlMs = env.config.limits.paymentMinutes * 60_000;
  try {
    return await env.db.transaction().execute(async (trx): Promise<Checked<Payment>> => {
      if (kind !== "wallet") {
        return { ok: true, order: await startBooking(env, trx, kind, member, form, now, ttlMs) };
      }
      await expireAbandoned(trx, now);
      const amount = readAmount(form.price, MIN_CHARGE, MAX_CHARGE);
      if (amount === null) return { ok: false, message: MSG.badAmount };
      const expires = new Date(now.getTime() + ttlMs);
      return {
        ok: true,
        order: await createPayment(trx, kind, member, amount, { kind }, now, expires),
      };
    });
  } catch (e) {
    if (e instanceof Refused) return { ok: false, message: e.message };
    throw e;
  }
}

/** Gives a pending payment up: closed as cancelled and its hold released. One paid (or closed)
 * meanwhile stays as it is: only a pending row changes, and a return completing it at the same
 * moment holds its lock until it commits. */
export async function cancelPayment(env: ActionEnv, paymentId: number): Promise<void> {
  await env.db.transaction().execute(async (trx) => {
    if (await closePayment(trx, paymentId, "cancelled", "", env.now())) {
      await releaseHold(trx, paymentId);
    }
  });
}

export type Completion =
  | { kind: "unknown" }
  | { kind: "done"; action: string }
  | { kind: "refused"; action: string; message: string };

/**
 * Completes a pending payment exactly once, in one transaction: charges the wallet or books the
 * held time. A payment that is no longer pending changes nothing: a paid one returns as paid
 * again (a repeated return), a cancelled, replaced or failed one is refused, never shown as a
 * success.
 */
export async function completePayment(env: ActionEnv, token: string): Promise<Completion> {
  return env.db.transaction().execute((trx) => completeOn(env, trx, token));
}

async function completeOn(env: ActionEnv, trx: Db, token: string): Promise<Completion> {
  const seen = await paymentByToken(trx, token);
  if (!seen) return { kind: "unknown" };
  // A booking takes its counsellor's lock before the payment's, in the order every booking and
  // hold takes them: the member's own wallet booking of the time waits and then finds this
  // booking. Under the payment's lock the status is the one the last completion, expiry or
  // cancel committed: a return completes once, and never a payment already closed.
  const order = JSON.parse(seen.payload) as Order;
  if (order.kind !== "wallet") await lockCounsellor(trx, order.counsellorId);
  const p = await lockPayment(trx, seen.id);
  if (!p) return { kind: "unknown" };
  const action = RETURN_ACTION[p.kind];
  if (p.status !== "pending") {
    const closed = closedRefusal(p);
    return closed === null
      ? { kind: "done", action }
      : { kind: "refused", action, message: closed };
  }
  const now = env.now();
  if (new Date(p.expires_at).getTime() <= now.getTime()) {
    await closePayment(trx, p.id, "failed", "expired", now);
    await releaseHold(trx, p.id);
    return { kind: "refused", action, message: MSG.expired };
  }
  if (order.kind === "wallet") {
    const id = await addEntry(
      trx,
      p.member_id,
      p.amount,
      "charge",
      `payment:${p.id}`,
      "شارژ آنلاین کیف پول",
      now,
    );
    await closePayment(trx, p.id, "paid", `ledger:${id}`, now);
    return { kind: "done", action };
  }
  return completeBooking(trx, p, order, now);
}

/** Books the held time of a pending booking payment, or refunds it to the wallet when the time
 * was lost meanwhile. */
async function completeBooking(
  trx: Db,
  p: Payment,
  order: InPersonOrder | TeleOrder,
  now: Date,
): Promise<Completion> {
  const action = RETURN_ACTION[p.kind];
  const programs = await programsOf(
    trx,
    order.counsellorId,
    order.kind === "nobat" ? "inperson" : "telephone",
  );
  const day = parseJalali(order.day);
  const stillFree =
    day !== null &&
    (await isBookable(trx, order.counsellorId, programs, day, order.startMin, now, p.id));
  const booked = !stillFree
    ? null
    : order.kind === "nobat"
      ? await bookInPerson(trx, p.member_id, order, "online", now)
      : await bookTele(trx, p.member_id, order, "online", now);
  await releaseHold(trx, p.id);
  if (!booked) {
    // The money has left the card: it goes to the wallet rather than being lost.
    await addEntry(
      trx,
      p.member_id,
      p.amount,
      "refund",
      `payment:${p.id}`,
      "بازگشت وجه پرداخت آنلاین نوبت رزرو نشده",
      now,
    );
    await closePayment(trx, p.id, "failed", "slot", now);
    return { kind: "refused", action, message: MSG.lostSlot };
  }
  await closePayment(trx, p.id, "paid", `${order.kind}:${booked.id}`, now);
  return { kind: "done", action };
}
