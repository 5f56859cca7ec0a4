import { persianDigits } from "../feedback/digits.ts";
import { alertDialog, notification, toast_login } from "../feedback/feedback.ts";
import { number_format } from "../feedback/format.ts";
import { ui } from "../feedback/ui.ts";
import { text } from "../net/answer.ts";
import { type FormOf, formRecord } from "../net/form.ts";
import { reportFailure } from "../net/request.ts";
import {
  checkFields,
  closePopup,
  type FieldCheck,
  openPopup,
  page,
  type Screen,
  safeHtml,
  safeText,
  sanitizeTableRows,
} from "../platform/index.ts";
import { storeBalance } from "../state/balance.ts";
import { config } from "../state/config.ts";
import { check_logined, session } from "../state/session.ts";
import { LOG_IN_FIRST } from "../state/texts.ts";
import { AREA_ACTIONS, checkoutWallet } from "./api.ts";
import { answerOrNull, labelCards, userid } from "./area.ts";
import { validCard, validSheba } from "./bank.ts";
import { landed } from "./landing.ts";

/** The wallet: balance, charge through the gateway, settlement requests and the log. */

/** What a settlement would pay the member, as the last wallet answer gave it; kept with whose
 * wallet it was so another member's popup never shows it. */
let checkoutAmount: { userid: string; amount: string } | null = null;

/** The smallest and largest online charge, when the wallet answer gives them. */
let chargeLimits: { min: number; max: number } | null = null;

export const walletRoute: Screen = {
  handler: async () => {
    const id = userid();
    const answer = await answerOrNull(AREA_ACTIONS.wallet, { userid: id });
    if (!answer) return null;
    // A refusal is said, not shown as an empty wallet.
    if (answer.status === "no") {
      alertDialog(text(answer.stop));
      return null;
    }
    storeBalance(answer.mycharge);
    const { charge_min: min, charge_max: max } = answer;
    chargeLimits =
      typeof min === "number" && typeof max === "number" && min <= max ? { min, max } : null;
    const amount = text(answer.checkout_amount_format);
    checkoutAmount = amount === "" ? null : { userid: text(id), amount };
    const balance = persianDigits(text(answer.mycharge_format));
    const checkoutList = sanitizeTableRows(text(answer.checkout_list));
    const logs = sanitizeTableRows(text(answer.logs));
    const display = answer.checkout_status === "yes" ? "block" : "none";
    // A wallet screen already open (as after a settlement request) shows the new answer too.
    for (const badge of document.querySelectorAll(".mycharge_format")) badge.textContent = balance;
    for (const open of document.querySelectorAll('.page[data-name="wallet"]')) {
      const list = open.querySelector("tbody.checkout-list");
      if (list) list.innerHTML = checkoutList;
      const log = open.querySelector("tbody.wallet-logs");
      if (log) log.innerHTML = logs;
      const box = open.querySelector(".checkout-box");
      box?.classList.remove("display-block", "display-none");
      box?.classList.add(`display-${display}`);
    }
    return page("wallet", {
      userid: text(id),
      charge_action: config.hostPages + AREA_ACTIONS.chargeWallet,
      checkout_list: safeHtml(checkoutList),
      logs: safeHtml(logs),
      mycharge_format: safeText(balance),
      display_checkout: display,
    });
  },
  mount: (el) => {
    labelCards(el);
    landed(el, "wallet");
    const events = new AbortController();
    const { signal } = events;
    el.querySelector("form.wallet-charge")?.addEventListener("submit", chargeSubmitted, {
      signal,
    });
    el.querySelector(".open-checkout")?.addEventListener(
      "click",
      (event) => {
        event.preventDefault();
        modal_wallet();
      },
      { signal },
    );
    return () => events.abort();
  },
};

/** A charge amount as typed: a whole number of toman, in Persian or Latin digits, with or
 * without thousands separators (what the payment endpoint reads); else null. */
export function chargeAmount(typed: string): number | null {
  const bare = typed
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x6f0))
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660))
    .replace(/[,\s٬]/g, "");
  return /^\d+$/.test(bare) ? Number(bare) : null;
}

/** What the charge field must hold before the app leaves for the gateway, whose page would
 * only refuse it. */
function chargeChecks(): FieldCheck[] {
  const checks: FieldCheck[] = [
    { name: "price", valid: (v) => v.trim() !== "", message: "لطفا مبلغ شارژ را وارد کنید." },
    {
      name: "price",
      valid: (v) => chargeAmount(v) !== null,
      message: "مبلغ شارژ باید یک عدد صحیح به تومان باشد.",
    },
  ];
  const limits = chargeLimits;
  if (limits) {
    const { min, max } = limits;
    checks.push({
      name: "price",
      valid: (v) => {
        const amount = chargeAmount(v) ?? Number.NaN;
        return amount >= min && amount <= max;
      },
      message: persianDigits(
        `مبلغ شارژ باید بین ${number_format(min)} و ${number_format(max)} تومان باشد.`,
      ),
    });
  }
  return checks;
}

/** The charge form's submission: an amount the gateway would refuse stays on the screen with
 * its message under the field; a good one leaves for the gateway. */
function chargeSubmitted(event: Event): void {
  const form = event.currentTarget;
  if (form instanceof HTMLFormElement && !checkFields(form, chargeChecks())) {
    event.preventDefault();
    return;
  }
  loadingFormExternal();
}

/** Covers the wait for the gateway's page; gone after 6 s whatever happens, so a gateway that
 * never comes leaves a usable screen. */
function loadingFormExternal(): void {
  ui().showPreloader();
  setTimeout(() => ui().hidePreloader(), 6000);
}

/**
 * `name` is both the input's name and the key `checkout_wallet_request` reads, and it makes the id
 * the label points to. `extra` follows a closing quote directly, so it must begin with a space.
 * The arguments enter the markup unescaped; pass fixed texts.
 */
const field = (name: string, label: string, placeholder: string, extra = "") => `
<li class="item-input outline-input">
<label class="item-label" for="checkout-${name}">${label}</label>
<div class="input-with-clear">
<input id="checkout-${name}" type="text" name="${name}" placeholder="${placeholder}"${extra} />
<button type="button" class="input-clear" aria-label="پاک کردن ${label}"><i class="mdi mdi-close-circle" aria-hidden="true"></i></button>
</div>
</li>`;

const CHECKOUT_FORM = `<div class="navbar"><div class="navbar-inner"><div class="left"><a href="#" class="link close-checkout" aria-label="بازگشت"><i class="mdi mdi-arrow-right" aria-hidden="true"></i></a></div><div class="title" id="checkout-title">اطلاعات حساب بانکی</div><div class="right"></div></div></div>
<div class="popup-content">
<form class="checkout-form list form-list" novalidate>
<ul>
${field("bank_hesab_name", "نام صاحب حساب", "نام صاحب حساب را وارد کنید", ' autocomplete="name"')}
${field("bank_name", "نام بانک", "مثلا: بانک ملت")}
${field("bank_cart", "شماره کارت", "شماره کارت بانکی خود را وارد کنید", ' inputmode="numeric" dir="ltr" autocomplete="off"')}
${field("bank_sheba", "شماره شبا", "شماره شبا خود را وارد کنید", ' dir="ltr" autocomplete="off"')}
</ul>
<div class="block"><button type="submit" class="button button-fill button-large">ثبت درخواست</button></div>
</form>
</div>`;

/** Opens the settlement popup for a logged-in member. */
export function modal_wallet(): void {
  userid();
  if (!check_logined()) {
    toast_login(LOG_IN_FIRST);
    return;
  }
  const popup = openPopup(CHECKOUT_FORM, { className: "checkout-popup" });
  popup.setAttribute("aria-labelledby", "checkout-title");
  const payout = checkoutAmount?.userid === text(session.member?.userid) ? checkoutAmount : null;
  if (payout) {
    const line = document.createElement("p");
    line.className = "block checkout-amount";
    line.textContent = `کل موجودی شما، ${persianDigits(payout.amount)} تومان، به این کارت واریز می شود.`;
    popup.querySelector("form.checkout-form")?.before(line);
  }
  popup.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest(".close-checkout")) {
      event.preventDefault();
      closePopup();
      return;
    }
    const clear = target?.closest(".input-clear");
    const input = clear?.parentElement?.querySelector("input");
    if (input) {
      input.value = "";
      input.focus();
    }
  });
  const form = popup.querySelector<HTMLFormElement>("form.checkout-form");
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    checkout_wallet_request(form);
  });
}

/** Sends the settlement request; the balance badge of the wallet screen follows. */
function checkout_wallet_request(form: HTMLFormElement): void {
  const record = { ...formRecord<"checkout_wallet">(form), userid: session.member?.userid };
  const filled = (name: keyof FormOf<"checkout_wallet">) => text(record[name]) !== "";
  if (!filled("bank_hesab_name") || !filled("bank_name") || !filled("bank_cart")) {
    alertDialog("لطفا فیلدهای درخواست شده فرم تسویه حساب را تکمیل کنید");
    return;
  }
  if (!validCard(text(record.bank_cart))) {
    alertDialog("شماره کارت وارد شده معتبر نیست؛ شماره ۱۶ رقمی روی کارت را بدون اشتباه وارد کنید.");
    return;
  }
  const sheba = text(record.bank_sheba);
  if (sheba !== "" && !validSheba(sheba)) {
    alertDialog("شماره شبا معتبر نیست؛ شبا با IR شروع می شود و ۲۴ رقم دارد.");
    return;
  }
  checkoutWallet(record)
    .then((answer) => {
      const stop = answer.stop;
      if (stop !== false && stop !== 0 && stop !== "") {
        alertDialog(text(stop));
        return;
      }
      storeBalance(answer.mycharge);
      notification({ title: "درخواست تسویه حساب", message: "درخواست تسویه حساب شما انجام شد." });
      closePopup();
      session.view?.navigate("/wallet/");
    })
    .catch(reportFailure);
}
