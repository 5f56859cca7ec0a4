import type { FastifyInstance, FastifyReply } from "fastify";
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
import { groupDigits, shownDay, toman } from "../format.ts";
import { bodyRecord } from "../http/envelope.ts";
import { readAmount, readId, readRecord } from "../http/fields.ts";
import { fromAllowedOrigin } from "../http/origin.ts";
import { requestMember } from "../http/session.ts";
import { OWN_PAGE_POLICY } from "../http/static.ts";
import type { ActionEnv } from "../http/types.ts";
import { formatTime, parseJalali } from "../jdate.ts";
import {
  closePayment,
  createPayment,
  dropOwnHold,
  expireAbandoned,
  heldSince,
  holdSlot,
  liveHoldsOf,
  type Payment,
  type PaymentKind,
  paymentByToken,
  releaseHold,
  slotKey,
} from "../repos/payments.ts";
import { isBookable, programsOf } from "../repos/schedule.ts";
import { addEntry } from "../repos/wallet.ts";
import { errorPage, gatewayPage, paidPage } from "./pages.ts";

/** Smallest and largest online wallet charge, in toman. */
export const MIN_CHARGE = 1000;
export const MAX_CHARGE = 50_000_000;

const RETURN_ACTION: Record<PaymentKind, string> = {
  nobat: "mynobat",
  moshavere: "mymoshavere",
  wallet: "wallet",
};

const MSG = {
  foreignOrigin:
    "این درخواست پرداخت از صفحه ای بیرون از برنامه فرستاده شده و پذیرفته نشد. لطفا از داخل برنامه دوباره پرداخت کنید.",
  noSession: "نشست شما معتبر نیست. لطفا وارد حساب کاربری خود شوید و دوباره پرداخت کنید.",
  badAction: "درخواست پرداخت معتبر نیست.",
  badAmount: `مبلغ شارژ باید عددی بین ${groupDigits(MIN_CHARGE)} و ${groupDigits(MAX_CHARGE)} تومان باشد.`,
  held: "این زمان در حال پرداخت توسط کاربر دیگری است. لطفا زمان دیگری انتخاب کنید.",
  tooManyStarts:
    "تعداد درخواست های پرداخت بیش از حد مجاز است. لطفا چند دقیقه دیگر دوباره امتحان کنید.",
  tooManyHolds:
    "شما هم اکنون زمان های دیگری را در انتظار پرداخت نگه داشته اید. لطفا ابتدا پرداخت آن ها را تمام یا لغو کنید، یا چند دقیقه دیگر دوباره امتحان کنید.",
  heldTooLong:
    "مهلت پرداخت این زمان برای شما به پایان رسیده است. لطفا زمان دیگری انتخاب کنید یا چند دقیقه دیگر دوباره امتحان کنید.",
  unknown: "پرداخت مورد نظر یافت نشد.",
  expired: "مهلت پرداخت به پایان رسیده است و مبلغی کسر نشد.",
  cancelled: "این پرداخت لغو شده است و مبلغی کسر نشد.",
  replaced: "این صفحه پرداخت با پرداخت تازه تری جایگزین شده و دیگر معتبر نیست. مبلغی کسر نشد.",
  lostSlot: "این زمان در این فاصله رزرو شد. مبلغ پرداخت شده به کیف پول شما بازگشت.",
} as const;

/** Where the gateway sends the user back: the configured return link with the screen's action
 * and, after a payment page, how it went (`payment=paid` with the booking's id, or
 * `payment=cancelled`). */
export function returnLink(returnUrl: string, action: string, outcome = ""): string {
  const query = outcome === "" ? `action=${action}` : `action=${action}&${outcome}`;
  // The web default hands over a percent-encoded deep link; a custom scheme takes the pairs as is.
  if (/[?&]deeplink=$/.test(returnUrl)) {
    return returnUrl + encodeURIComponent(`velunar://payment?${query}`);
  }
  return returnUrl + query;
}

const NOT_PAID = "payment=cancelled";

/** The outcome pairs of a paid payment: the booking it made is named, so the app can point at
 * its row. */
function paidOutcome(p: Payment): string {
  const booking = /^(nobat|moshavere):(\d+)$/.exec(p.result_ref);
  return booking ? `payment=paid&${booking[1]}_id=${booking[2]}` : "payment=paid";
}

type Order = InPersonOrder | TeleOrder | { kind: "wallet" };

function describe(order: Order, amount: number): string {
  if (order.kind === "wallet") return `شارژ کیف پول (${toman(amount)})`;
  const when = `${shownDay(order.day)} ساعت ${formatTime(order.startMin)}`;
  return order.kind === "nobat"
    ? `نوبت حضوری ${when}`
    : `مشاوره تلفنی ${order.minutes} دقیقه ای ${when}`;
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .header("content-type", "text/html; charset=utf-8")
      .header("cache-control", "no-store")
      // A page of the gateway takes a click that pays: no other site may show it under its own.
      .header("content-security-policy", OWN_PAGE_POLICY)
      .header("x-frame-options", "DENY")
      .header("x-content-type-options", "nosniff")
      .send(html)
  );
}

/** Why a closed payment cannot be paid; null for a pending or a paid one. */
function closedRefusal(p: Payment): string | null {
  if (p.status === "paid" || p.status === "pending") return null;
  if (p.status === "cancelled") return p.result_ref === "replaced" ? MSG.replaced : MSG.cancelled;
  return p.result_ref === "slot" ? MSG.lostSlot : MSG.expired;
}

/** The payment endpoint and the gateway simulator pages. */
export async function paymentRoutes(app: FastifyInstance, env: ActionEnv): Promise<void> {
  await app.register(async (scope) => {
    if (!scope.hasContentTypeParser("application/x-www-form-urlencoded")) {
      scope.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "string", bodyLimit: 64 * 1024 },
        (_req, body, done) => done(null, body),
      );
    }

    const back = (action: string, outcome?: string): string =>
      returnLink(env.config.returnUrl, action, outcome);

    scope.post("/api_payment.php", async (request, reply) => {
      const query = readRecord(request.query);
      const action = query.action;
      const kind: PaymentKind | null =
        action === "payment_nobat"
          ? "nobat"
          : action === "payment_moshavere"
            ? "moshavere"
            : action === "payment_wallet"
              ? "wallet"
              : null;
      if (kind === null) return sendPage(reply, 404, errorPage(MSG.badAction, back("mainpage")));
      const backUrl = back(kind === "wallet" ? "wallet" : "mainpage");
      // The form post carries only the cookie: it is taken from the app's own pages alone.
      if (!fromAllowedOrigin(request.headers, env.config.appOrigins)) {
        return sendPage(reply, 403, errorPage(MSG.foreignOrigin, backUrl));
      }
      const now = env.now();
      if (!env.guards.paymentStart({ client: request.ip }, now.getTime())) {
        return sendPage(reply, 429, errorPage(MSG.tooManyStarts, backUrl));
      }
      const form = bodyRecord(request.body);
      const member = requestMember(request, env);
      if (member === null || readId(form.userid) !== member) {
        return sendPage(reply, 403, errorPage(MSG.noSession, back("relogin")));
      }
      if (!env.guards.paymentStart({ member }, now.getTime())) {
        return sendPage(reply, 429, errorPage(MSG.tooManyStarts, backUrl));
      }
      const ttlMs = env.config.limits.paymentMinutes * 60_000;
      const started = env.db.transaction((): Checked<Payment> => {
        expireAbandoned(env.db, now);
        if (kind === "wallet") {
          const amount = readAmount(form.price, MIN_CHARGE, MAX_CHARGE);
          if (amount === null) return { ok: false, message: MSG.badAmount };
          const expires = new Date(now.getTime() + ttlMs);
          return {
            ok: true,
            order: createPayment(env.db, kind, member, amount, { kind }, now, expires),
          };
        }
        const nobat = readRecord(form.nobat);
        // The member's own abandoned gateway page for this time must not block a fresh start;
        // a refusal below rolls this back with everything else.
        const draft = draftSlot(nobat);
        if (draft) dropOwnHold(env.db, draft.counsellorId, draft.day, draft.startMin, member, now);
        const checked =
          kind === "nobat"
            ? checkInPersonOrder(env.db, nobat, nobat.bime, now)
            : checkTeleOrder(env.db, nobat, nobat.moshavere, now);
        if (!checked.ok) throw new Refused(checked.message);
        const order = checked.order;
        // One member may not take every time of a calendar: a few held at once, each for one
        // payment time however often it is re-taken.
        if (liveHoldsOf(env.db, member, now) >= env.config.limits.holdsPerMember) {
          throw new Refused(MSG.tooManyHolds);
        }
        const slot = slotKey(order.counsellorId, order.day, order.startMin);
        const since = heldSince(env.db, member, slot, now, ttlMs) ?? now.toISOString();
        const expires = Math.min(now.getTime() + ttlMs, Date.parse(since) + ttlMs);
        if (expires <= now.getTime()) throw new Refused(MSG.heldTooLong);
        const amount = order.kind === "nobat" ? order.totalPrice : order.price;
        const p = createPayment(env.db, kind, member, amount, order, now, new Date(expires), {
          slot,
          since,
        });
        if (
          !holdSlot(env.db, order.counsellorId, order.day, order.startMin, p.id, now, p.expires_at)
        ) {
          // Rolled back with the payment row.
          throw new Refused(MSG.held);
        }
        return { ok: true, order: p };
      });
      let result: Checked<Payment>;
      try {
        result = started.immediate();
      } catch (e) {
        if (e instanceof Refused) result = { ok: false, message: e.message };
        else throw e;
      }
      if (!result.ok) return sendPage(reply, 400, errorPage(result.message, backUrl));
      return reply.code(303).header("location", `/gateway/${result.order.token}`).send();
    });

    scope.get("/gateway/:token", async (request, reply) => {
      const token = String(readRecord(request.params).token ?? "");
      const p = paymentByToken(env.db, token);
      if (!p) return sendPage(reply, 404, errorPage(MSG.unknown, back("mainpage")));
      // Met again by the browser's back from the app: said on a page of its own, since sending
      // the user on to the return link would land them where they came from, again and again.
      if (p.status === "paid") {
        return sendPage(reply, 200, paidPage(back(RETURN_ACTION[p.kind], paidOutcome(p))));
      }
      const now = env.now();
      if (p.status === "pending" && Date.parse(p.expires_at) <= now.getTime()) {
        env.db.transaction(() => expireAbandoned(env.db, now)).immediate();
        return sendPage(reply, 409, errorPage(MSG.expired, back(RETURN_ACTION[p.kind], NOT_PAID)));
      }
      const closed = closedRefusal(p);
      if (closed !== null) {
        return sendPage(reply, 409, errorPage(closed, back(RETURN_ACTION[p.kind], NOT_PAID)));
      }
      const order = JSON.parse(p.payload) as Order;
      return sendPage(
        reply,
        200,
        gatewayPage(p.token, describe(order, p.amount), p.amount, p.expires_at, now),
      );
    });

    scope.post("/gateway/:token/pay", async (request, reply) => {
      const token = String(readRecord(request.params).token ?? "");
      const outcome = env.db.transaction(() => completePayment(env, token)).immediate();
      if (outcome.kind === "unknown")
        return sendPage(reply, 404, errorPage(MSG.unknown, back("mainpage")));
      if (outcome.kind === "refused") {
        return sendPage(reply, 409, errorPage(outcome.message, back(outcome.action, NOT_PAID)));
      }
      const paid = paymentByToken(env.db, token);
      const location = back(outcome.action, paid ? paidOutcome(paid) : "payment=paid");
      return reply.code(303).header("location", location).send();
    });

    scope.post("/gateway/:token/cancel", async (request, reply) => {
      const token = String(readRecord(request.params).token ?? "");
      const p = paymentByToken(env.db, token);
      if (!p) return sendPage(reply, 404, errorPage(MSG.unknown, back("mainpage")));
      env.db
        .transaction(() => {
          if (closePayment(env.db, p.id, "cancelled", "", env.now())) releaseHold(env.db, p.id);
        })
        .immediate();
      // A payment already paid on another page stays paid: the return says so.
      const after = paymentByToken(env.db, token);
      const outcome = after?.status === "paid" ? paidOutcome(after) : NOT_PAID;
      return reply.code(303).header("location", back(RETURN_ACTION[p.kind], outcome)).send();
    });
  });
}

/** Thrown inside a transaction to refuse and roll it back. */
class Refused extends Error {}

export type Completion =
  | { kind: "unknown" }
  | { kind: "done"; action: string }
  | { kind: "refused"; action: string; message: string };

/**
 * Completes a pending payment exactly once: charges the wallet or books the held time. A payment
 * that is no longer pending changes nothing: a paid one returns as paid again (a repeated
 * return), a cancelled, replaced or failed one is refused, never shown as a success. Runs inside
 * the caller's transaction.
 */
export function completePayment(env: ActionEnv, token: string): Completion {
  const p = paymentByToken(env.db, token);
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
    closePayment(env.db, p.id, "failed", "expired", now);
    releaseHold(env.db, p.id);
    return { kind: "refused", action, message: MSG.expired };
  }
  const order = JSON.parse(p.payload) as Order;
  if (order.kind === "wallet") {
    const id = addEntry(
      env.db,
      p.member_id,
      p.amount,
      "charge",
      `payment:${p.id}`,
      "شارژ آنلاین کیف پول",
      now,
    );
    closePayment(env.db, p.id, "paid", `ledger:${id}`, now);
    return { kind: "done", action };
  }
  const programs = programsOf(
    env.db,
    order.counsellorId,
    order.kind === "nobat" ? "inperson" : "telephone",
  );
  const day = parseJalali(order.day);
  const stillFree =
    day !== null &&
    isBookable(env.db, order.counsellorId, programs, day, order.startMin, now, p.id);
  const booked = !stillFree
    ? null
    : order.kind === "nobat"
      ? bookInPerson(env.db, p.member_id, order, "online", now)
      : bookTele(env.db, p.member_id, order, "online", now);
  releaseHold(env.db, p.id);
  if (!booked) {
    // The money has left the card: it goes to the wallet rather than being lost.
    addEntry(
      env.db,
      p.member_id,
      p.amount,
      "refund",
      `payment:${p.id}`,
      "بازگشت وجه پرداخت آنلاین نوبت رزرو نشده",
      now,
    );
    closePayment(env.db, p.id, "failed", "slot", now);
    return { kind: "refused", action, message: MSG.lostSlot };
  }
  closePayment(env.db, p.id, "paid", `${order.kind}:${booked.id}`, now);
  return { kind: "done", action };
}
