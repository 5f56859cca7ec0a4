import { groupDigits, shownInstant, toman } from "../format.ts";
import { type Action, defineAction, refuseStatusStop } from "../http/action.ts";
import { Fault, noFields, required, type Schema, text } from "../http/fields.ts";
import { html } from "../http/html.ts";
import type { ActionEnv } from "../http/types.ts";
import { latinDigits } from "../jdate.ts";
import { MAX_CHARGE, MIN_CHARGE } from "../payment/checkout.ts";
import { lockMember } from "../repos/members.ts";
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
import { leftToRight } from "./booking_html.ts";

/**
 * Typed over `LedgerKind`, so a new kind without a label fails type checking.
 */
const KIND_LABEL: Record<LedgerKind, string> = {
  charge: "شارژ کیف پول",
  payment: "پرداخت",
  refund: "بازگشت وجه",
  settlement: "تسویه حساب",
};

/**
 * Label and badge colour, looked up by a request's stored status.
 */
const SETTLEMENT_LABEL = {
  pending: ["در انتظار بررسی", "orange"],
  paid: ["پرداخت شده", "green"],
  rejected: ["رد شده", "red"],
} as const;

const MSG = {
  missing: "لطفا فیلدهای درخواست شده فرم تسویه حساب را تکمیل کنید",
  tooLong: "اطلاعات وارد شده بیش از حد طولانی است.",
  card: "شماره کارت باید ۱۶ رقم باشد.",
  cardCheck: "شماره کارت درست نیست؛ لطفا رقم های آن را دوباره بررسی کنید.",
  sheba: "شماره شبا باید با IR شروع شود و ۲۴ رقم داشته باشد.",
  shebaCheck: "شماره شبا درست نیست؛ لطفا رقم های آن را دوباره بررسی کنید.",
  empty: "موجودی کیف پول شما برای تسویه حساب کافی نیست.",
  pending: "درخواست تسویه حساب قبلی شما هنوز در حال بررسی است.",
} as const;

/** The Luhn check every bank card number carries in its last digit. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    // Walks from the last digit leftwards; subtracting 48 turns a character code into its digit,
    // so the caller must pass ASCII digits only.
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      // Same as adding the two digits of the product. For "59": 9 stays, 5 doubles to 10 and
      // becomes 1, the sum is 10, so it passes.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The ISO 13616 check of an Iranian IBAN ("IR" + 24 digits): with the country and check digits
 * moved to the end and I, R written 18, 27, the number is 1 modulo 97. */
export function ibanValid(iban: string): boolean {
  // 22 account digits, 4 for the letters and 2 check digits: 28 digits, read below as four groups
  // of seven.
  const rearranged = `${iban.slice(4)}1827${iban.slice(2, 4)}`;
  let rest = 0;
  // Seven digits at a time keep the running value well inside exact integers.
  for (let i = 0; i < rearranged.length; i += 7) {
    // Joining as text shifts the remainder by the group's length and keeps the group's leading
    // zeros: remainder 5 before "0000012" gives 50000012.
    rest = Number(`${rest}${rearranged.slice(i, i + 7)}`) % 97;
  }
  return rest === 1;
}

/** Whether a settlement may be asked for: money in the wallet and no request still open. */
async function canSettle(env: ActionEnv, memberId: number): Promise<boolean> {
  return (await balance(env.db, memberId)) > 0 && !(await hasPendingSettlement(env.db, memberId));
}

/** Reads the bank account of a settlement form; a Persian refusal text when it is unusable. Its
 * faults are weighed over all fields at once: any missing field first, then any overlong one. */
export function readBankAccount(form: Record<string, unknown>): BankAccount | string {
  const name = required(text(100))(form.bank_hesab_name);
  const bank = required(text(60))(form.bank_name);
  const cardRaw = required(text(40))(form.bank_cart);
  if (name instanceof Fault || bank instanceof Fault || cardRaw instanceof Fault) {
    const kinds = [name, bank, cardRaw].map((v) => (v instanceof Fault ? v.kind : null));
    // Any fault other than "long" wins: an absent name beside an overlong bank name is answered
    // with the missing-fields text.
    return kinds.some((k) => k !== null && k !== "long") ? MSG.missing : MSG.tooLong;
  }
  // Digits are converted first because `\d` and the Luhn sum accept ASCII digits only. Spaces and
  // hyphens go too, so "1234-5678" style grouping is accepted.
  const card = latinDigits(cardRaw).replace(/[\s-]/g, "");
  if (!/^\d{16}$/.test(card)) return MSG.card;
  if (!luhnValid(card)) return MSG.cardCheck;
  // The IBAN is optional and stays empty when not sent; one made only of spaces counts as sent and
  // is refused.
  let sheba = "";
  if (form.bank_sheba !== undefined && form.bank_sheba !== null && form.bank_sheba !== "") {
    if (typeof form.bank_sheba !== "string" || form.bank_sheba.length > 60) return MSG.sheba;
    const s = latinDigits(form.bank_sheba).replace(/[\s-]/g, "").toUpperCase();
    // Lower-case "ir" or bare 24 digits also pass; the stored form has the prefix in either case.
    const digits = s.startsWith("IR") ? s.slice(2) : s;
    if (!/^\d{24}$/.test(digits)) return MSG.sheba;
    sheba = `IR${digits}`;
    if (!ibanValid(sheba)) return MSG.shebaCheck;
  }
  return { bank_hesab_name: name, bank_name: bank, bank_cart: card, bank_sheba: sheba };
}

/** The schema of `checkout_wallet`: the settlement form's bank account. */
const bankAccountFields: Schema<{ account: BankAccount }, keyof BankAccount> = {
  names: ["bank_hesab_name", "bank_name", "bank_cart", "bank_sheba"],
  read(form) {
    const account = readBankAccount(form);
    // A string is the refusal, an object the account.
    return typeof account === "string"
      ? { ok: false, message: account }
      : { ok: true, fields: { account } };
  },
};

/** The wallet summary and settlement requests. */
export const walletActions: readonly Action[] = [
  defineAction({
    name: "wallet",
    header: "Authorization",
    member: true,
    body: "envelope",
    fields: noFields,
    refuse: refuseStatusStop,
    async handler({ memberId }, env) {
      const requests = await settlements(env.db, memberId);
      const log = await entries(env.db, memberId);
      const whole = await balance(env.db, memberId);
      return {
        mycharge: whole,
        mycharge_format: groupDigits(whole),
        // A settlement pays out the whole balance.
        checkout_amount_format: groupDigits(whole),
        checkout_status: (await canSettle(env, memberId)) ? "yes" : "no",
        // What the online charge accepts, so that the app says so before leaving for the gateway.
        charge_min: MIN_CHARGE,
        charge_max: MAX_CHARGE,
        checkout_list:
          requests.length === 0
            ? html`<tr><td colspan="4">درخواستی ثبت نشده است.</td></tr>`
            : html`${requests.map((r) => {
                const [label, colour] = SETTLEMENT_LABEL[r.status];
                return html`<tr><td>${r.id}</td><td>${leftToRight(shownInstant(r.created_at))}</td><td>${toman(r.amount)}</td><td><span class="badge color-${colour}">${label}</span></td></tr>`;
              })}`,
        logs:
          log.length === 0
            ? html`<tr><td colspan="6">گزارشی ثبت نشده است.</td></tr>`
            : html`${log.map((e) => {
                const sign = e.amount >= 0 ? "plus" : "minus";
                const icon = e.amount >= 0 ? "mdi-arrow-down-bold" : "mdi-arrow-up-bold";
                return html`<tr class="wallet-log-${sign}"><td><i class="mdi ${icon}"></i></td><td>${e.id}</td><td>${KIND_LABEL[e.kind]}</td><td>${leftToRight(shownInstant(e.created_at))}</td><td>${leftToRight(groupDigits(e.amount))}</td><td>${e.descr}</td></tr>`;
              })}`,
      };
    },
  }),

  defineAction({
    name: "checkout_wallet",
    header: "Authorization",
    member: true,
    body: "envelope",
    fields: bankAccountFields,
    // Every answer carries the balance.
    refuse: async (stop, { env, memberId }) => ({
      stop,
      mycharge: memberId === null ? 0 : await balance(env.db, memberId),
    }),
    async handler({ fields, memberId, refuse }, env) {
      const now = env.now();
      const refusal = await env.db.transaction().execute(async (trx): Promise<string | null> => {
        // Under the member's lock the balance read is the one debited: two requests at once
        // settle it once, and the unique index of open requests keeps one waiting.
        await lockMember(trx, memberId);
        if (await hasPendingSettlement(trx, memberId)) return MSG.pending;
        const amount = await balance(trx, memberId);
        if (amount <= 0) return MSG.empty;
        const id = await addSettlement(trx, memberId, amount, fields.account, now);
        await debit(
          trx,
          memberId,
          amount,
          "settlement",
          `settlement:${id}`,
          `درخواست تسویه حساب شماره ${id}`,
          now,
        );
        return null;
      });
      if (refusal !== null) return refuse(refusal);
      return {
        stop: false,
        mycharge: await balance(env.db, memberId),
        msg: "درخواست تسویه حساب شما ثبت شد.",
      };
    },
  }),
];
