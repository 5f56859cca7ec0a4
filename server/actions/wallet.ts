import type { ActionEnv, ActionInput, ActionTable } from "../http/types.ts";
import { latinDigits } from "../jdate.ts";
import {
  addSettlement,
  type BankAccount,
  balance,
  debit,
  entries,
  hasPendingSettlement,
  type LedgerKind,
  settlements,
} from "../repos/wallet.ts";
import { esc, groupDigits, shownInstant, toman } from "./booking_html.ts";

const KIND_LABEL: Record<LedgerKind, string> = {
  charge: "شارژ کیف پول",
  payment: "پرداخت",
  refund: "بازگشت وجه",
  settlement: "تسویه حساب",
};

const SETTLEMENT_LABEL = {
  pending: ["در انتظار بررسی", "orange"],
  paid: ["پرداخت شده", "green"],
  rejected: ["رد شده", "red"],
} as const;

const MSG = {
  missing: "لطفا فیلدهای درخواست شده فرم تسویه حساب را تکمیل کنید",
  tooLong: "اطلاعات وارد شده بیش از حد طولانی است.",
  card: "شماره کارت باید ۱۶ رقم باشد.",
  sheba: "شماره شبا باید با IR شروع شود و ۲۴ رقم داشته باشد.",
  empty: "موجودی کیف پول شما برای تسویه حساب کافی نیست.",
  pending: "درخواست تسویه حساب قبلی شما هنوز در حال بررسی است.",
} as const;

/** Whether a settlement may be asked for: money in the wallet and no request still open. */
function canSettle(env: ActionEnv, memberId: number): boolean {
  return balance(env.db, memberId) > 0 && !hasPendingSettlement(env.db, memberId);
}

function walletSummary(input: ActionInput, env: ActionEnv) {
  const memberId = input.sessionMemberId!;
  const requests = settlements(env.db, memberId);
  const log = entries(env.db, memberId);
  return {
    mycharge: balance(env.db, memberId),
    mycharge_format: groupDigits(balance(env.db, memberId)),
    checkout_status: canSettle(env, memberId) ? "yes" : "no",
    checkout_list:
      requests.length === 0
        ? '<tr><td colspan="4">درخواستی ثبت نشده است.</td></tr>'
        : requests
            .map((r) => {
              const [label, colour] = SETTLEMENT_LABEL[r.status];
              return (
                `<tr><td>${r.id}</td><td>${esc(shownInstant(r.created_at))}</td>` +
                `<td>${esc(toman(r.amount))}</td>` +
                `<td><span class="badge color-${colour}">${esc(label)}</span></td></tr>`
              );
            })
            .join(""),
    logs:
      log.length === 0
        ? '<tr><td colspan="6">گزارشی ثبت نشده است.</td></tr>'
        : log
            .map((e) => {
              const sign = e.amount >= 0 ? "plus" : "minus";
              const icon = e.amount >= 0 ? "mdi-arrow-down-bold" : "mdi-arrow-up-bold";
              return (
                `<tr class="wallet-log-${sign}"><td><i class="mdi ${icon}"></i></td><td>${e.id}</td>` +
                `<td>${esc(KIND_LABEL[e.kind])}</td><td>${esc(shownInstant(e.created_at))}</td>` +
                `<td dir="ltr">${esc(groupDigits(e.amount))}</td><td>${esc(e.descr)}</td></tr>`
              );
            })
            .join(""),
  };
}

/** A required text field: trimmed, or null when missing, empty, too long or not a text. */
function field(value: unknown, max: number): string | null | "long" {
  if (typeof value !== "string") return null;
  const t = value.trim();
  if (t === "") return null;
  return t.length > max ? "long" : t;
}

/** Reads the bank account of a settlement form; a Persian refusal text when it is unusable. */
export function readBankAccount(form: Record<string, unknown>): BankAccount | string {
  const name = field(form.bank_hesab_name, 100);
  const bank = field(form.bank_name, 60);
  const cardRaw = field(form.bank_cart, 40);
  if (name === null || bank === null || cardRaw === null) return MSG.missing;
  if (name === "long" || bank === "long" || cardRaw === "long") return MSG.tooLong;
  const card = latinDigits(cardRaw).replace(/[\s-]/g, "");
  if (!/^\d{16}$/.test(card)) return MSG.card;
  let sheba = "";
  if (form.bank_sheba !== undefined && form.bank_sheba !== null && form.bank_sheba !== "") {
    if (typeof form.bank_sheba !== "string" || form.bank_sheba.length > 60) return MSG.sheba;
    const s = latinDigits(form.bank_sheba).replace(/[\s-]/g, "").toUpperCase();
    const digits = s.startsWith("IR") ? s.slice(2) : s;
    if (!/^\d{24}$/.test(digits)) return MSG.sheba;
    sheba = `IR${digits}`;
  }
  return { bank_hesab_name: name, bank_name: bank, bank_cart: card, bank_sheba: sheba };
}

function checkoutWallet(input: ActionInput, env: ActionEnv) {
  const memberId = input.sessionMemberId!;
  const account = readBankAccount(input.form);
  if (typeof account === "string") return { stop: account, mycharge: balance(env.db, memberId) };
  const now = env.now();
  const refusal = env.db
    .transaction((): string | null => {
      if (hasPendingSettlement(env.db, memberId)) return MSG.pending;
      const amount = balance(env.db, memberId);
      if (amount <= 0) return MSG.empty;
      const id = addSettlement(env.db, memberId, amount, account, now);
      debit(
        env.db,
        memberId,
        amount,
        "settlement",
        `settlement:${id}`,
        `درخواست تسویه حساب شماره ${id}`,
        now,
      );
      return null;
    })
    .immediate();
  const mycharge = balance(env.db, memberId);
  if (refusal !== null) return { stop: refusal, mycharge };
  return { stop: false, mycharge, msg: "درخواست تسویه حساب شما ثبت شد." };
}

/** The wallet summary and settlement requests. */
export const walletActions: ActionTable = {
  wallet: { scoped: true, handler: walletSummary },
  checkout_wallet: { scoped: true, handler: checkoutWallet },
};
