import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { PaymentFormName } from "../../contract/api.ts";
import { shownDay, toman } from "../format.ts";
import { bodyRecord } from "../http/envelope.ts";
import { readId, readRecord } from "../http/fields.ts";
import { fromAllowedOrigin } from "../http/origin.ts";
import { requestMember } from "../http/session.ts";
import { OWN_PAGE_POLICY } from "../http/static.ts";
import type { ActionEnv } from "../http/types.ts";
import { formatTime } from "../jdate.ts";
import {
  expireAbandoned,
  type Payment,
  type PaymentKind,
  paymentByToken,
} from "../repos/payments.ts";
import { NOT_FOUND_TEXTS, PAYMENT_REQUEST_TEXTS, SESSION_TEXTS } from "../texts.ts";
import {
  cancelPayment,
  closedRefusal,
  completePayment,
  MSG,
  type Order,
  type PaymentForm,
  RETURN_ACTION,
  startPayment,
} from "./checkout.ts";
import { errorPage, gatewayPage, paidPage } from "./pages.ts";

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

/**
 * The wording for the gateway page's "paid for" row; a wallet charge returns early because it has
 * no day or start time to format.
 */
function describe(order: Order, amount: number): string {
  if (order.kind === "wallet") return `شارژ کیف پول (${toman(amount)})`;
  const when = `${shownDay(order.day)} ساعت ${formatTime(order.startMin)}`;
  return order.kind === "nobat"
    ? `نوبت حضوری ${when}`
    : `مشاوره تلفنی ${order.minutes} دقیقه ای ${when}`;
}

/**
 * Every HTML answer of these routes goes through here, so that error pages carry the same no-store
 * and framing headers as the payment page.
 */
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

/** The payment each form of the contract starts. */
export const PAYMENT_KINDS: Readonly<Record<PaymentFormName, PaymentKind>> = {
  payment_nobat: "nobat",
  payment_moshavere: "moshavere",
  payment_wallet: "wallet",
};

type Back = (action: string, outcome?: string) => string;

/** `POST /api_payment.php?action=…`: the app's form post that starts a payment. */
async function postStart(
  env: ActionEnv,
  back: Back,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const action = readRecord(request.query).action;
  const kind =
    typeof action === "string" && Object.hasOwn(PAYMENT_KINDS, action)
      ? PAYMENT_KINDS[action as PaymentFormName]
      : null;
  if (!kind)
    return sendPage(reply, 404, errorPage(PAYMENT_REQUEST_TEXTS.badAction, back("mainpage")));
  const backUrl = back(kind === "wallet" ? "wallet" : "mainpage");
  // The form post carries only the cookie: it is taken from the app's own pages alone.
  if (!fromAllowedOrigin(request.headers, env.config.appOrigins)) {
    return sendPage(reply, 403, errorPage(PAYMENT_REQUEST_TEXTS.foreignOrigin, backUrl));
  }
  const now = env.now();
  if (!(await env.guards.paymentStart(env.db, { client: request.ip }, now.getTime()))) {
    return sendPage(reply, 429, errorPage(MSG.tooManyStarts, backUrl));
  }
  const form: PaymentForm = bodyRecord(request.body);
  const member = await requestMember(request, env);
  if (member === null || readId(form.userid) !== member) {
    return sendPage(reply, 403, errorPage(SESSION_TEXTS.payment, back("relogin")));
  }
  if (!(await env.guards.paymentStart(env.db, { member }, now.getTime()))) {
    return sendPage(reply, 429, errorPage(MSG.tooManyStarts, backUrl));
  }
  const result = await startPayment(env, kind, member, form, now);
  if (!result.ok) return sendPage(reply, 400, errorPage(result.message, backUrl));
  return reply.code(303).header("location", `/gateway/${result.order.token}`).send();
}

/** `GET /gateway/:token`: the gateway's page of a payment. */
async function showGateway(
  env: ActionEnv,
  back: Back,
  token: string,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const p = await paymentByToken(env.db, token);
  if (!p) return sendPage(reply, 404, errorPage(NOT_FOUND_TEXTS.payment, back("mainpage")));
  // Met again by the browser's back from the app: said on a page of its own, since sending
  // the user on to the return link would land them where they came from, again and again.
  if (p.status === "paid") {
    return sendPage(reply, 200, paidPage(back(RETURN_ACTION[p.kind], paidOutcome(p))));
  }
  const now = env.now();
  if (p.status === "pending" && Date.parse(p.expires_at) <= now.getTime()) {
    await env.db.transaction().execute((trx) => expireAbandoned(trx, now));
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
}

/** `POST /gateway/:token/pay`: the simulated card payment. */
async function pay(
  env: ActionEnv,
  back: Back,
  token: string,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const outcome = await completePayment(env, token);
  if (outcome.kind === "unknown")
    return sendPage(reply, 404, errorPage(NOT_FOUND_TEXTS.payment, back("mainpage")));
  if (outcome.kind === "refused") {
    return sendPage(reply, 409, errorPage(outcome.message, back(outcome.action, NOT_PAID)));
  }
  const paid = await paymentByToken(env.db, token);
  const location = back(outcome.action, paid ? paidOutcome(paid) : "payment=paid");
  return reply.code(303).header("location", location).send();
}

/** `POST /gateway/:token/cancel`: the user gives the payment up. */
async function cancel(
  env: ActionEnv,
  back: Back,
  token: string,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const p = await paymentByToken(env.db, token);
  if (!p) return sendPage(reply, 404, errorPage(NOT_FOUND_TEXTS.payment, back("mainpage")));
  await cancelPayment(env, p.id);
  // A payment already paid on another page stays paid: the return says so.
  const after = await paymentByToken(env.db, token);
  const outcome = after?.status === "paid" ? paidOutcome(after) : NOT_PAID;
  return reply.code(303).header("location", back(RETURN_ACTION[p.kind], outcome)).send();
}

const tokenOf = (request: FastifyRequest): string => String(readRecord(request.params).token ?? "");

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
    const back: Back = (action, outcome) => returnLink(env.config.returnUrl, action, outcome);
    scope.post("/api_payment.php", (request, reply) => postStart(env, back, request, reply));
    scope.get("/gateway/:token", (request, reply) =>
      showGateway(env, back, tokenOf(request), reply),
    );
    scope.post("/gateway/:token/pay", (request, reply) => pay(env, back, tokenOf(request), reply));
    scope.post("/gateway/:token/cancel", (request, reply) =>
      cancel(env, back, tokenOf(request), reply),
    );
  });
}
