import type { FormNames, PaymentFormName, PaymentForms, PaymentPath } from "../../contract/api.ts";
import { persianDigits } from "../feedback/digits.ts";
import { alertDialog, notification, toast_error, toast_login } from "../feedback/feedback.ts";
import { number_format, priceFormat } from "../feedback/format.ts";
import { ui } from "../feedback/ui.ts";
import { asRecord, asRecords, isRecord, text } from "../net/answer.ts";
import { reportFailure } from "../net/request.ts";
import {
  type Cleanup,
  closePopup,
  escapeHtml,
  openPopup,
  page,
  type Screen,
  safeHtml,
  safeText,
} from "../platform/index.ts";
import { amountOf, storeBalance } from "../state/balance.ts";
import { config } from "../state/config.ts";
import { check_logined, type Draft, get_member, session } from "../state/session.ts";
import { LEFT_FOR_GATEWAY, readJson, saveStorage } from "../state/storage.ts";
import { BOOKED, LOG_IN_FIRST, TELE_BOOKED } from "../state/texts.ts";
import { BOOKING_ACTIONS, PAYMENT_ENDPOINTS, payFromWallet } from "./api.ts";

/**
 * The two reservation screens: the chosen time with its prices, the insurance or call-duration
 * choice, and the two ways to pay, from the wallet (one request, then a confirmation popup) or
 * online (a full-page post to the gateway, which returns into the app by a deep link).
 */

const plain = (value: unknown) => escapeHtml(text(value));
/** An amount as these screens show it: in Persian digits, the underlying value untouched. */
const shownPrice = (price: unknown) => persianDigits(priceFormat(price));
/** A server-written amount, in Persian digits. */
const shownAmount = (value: unknown) => plain(persianDigits(text(value)));

/** The balance as the wallet line shows it; a member record without a number in it shows a
 * dash rather than a made-up figure. */
function balanceText(mycharge: unknown): string {
  try {
    return persianDigits(number_format(mycharge));
  } catch {
    return "—";
  }
}

/** A draft as stored, with the logged-in member's id: whoever pays is whoever is logged in now,
 * whatever the draft held when its profile opened. */
function stampedDraft(key: "save_nobat" | "save_nobat_moshaver"): Draft {
  const draft = { ...asRecord(readJson(key)) };
  draft.userid = session.member?.userid;
  return draft;
}

/** The draft the last profile filled. A screen reopened at start (back from the gateway's page)
 * has none in the session: the stored one stands in when it is this very screen's. */
function draftFor(
  key: "save_nobat" | "save_nobat_moshaver",
  params: Record<string, string>,
): Draft {
  if (Object.keys(session[key]).length > 0) return session[key];
  const stored = asRecord(readJson(key));
  const same = ["doctor_id", "date", "time"].every((name) => text(stored[name]) === params[name]);
  if (same) session[key] = { ...stored };
  return session[key];
}

/** The reservation route's common part: the draft completed with the route's day and time,
 * stamped with the member, and stored. */
function storeDraft(
  draft: Draft,
  key: "save_nobat" | "save_nobat_moshaver",
  params: Record<string, string>,
): void {
  draft.userid = session.member?.userid;
  draft.date = params.date;
  draft.time = params.time;
  saveStorage(key, JSON.stringify(draft));
}

/** Zero as the fee fields give it: the number 0 or the text "0". */
const isZero = (value: unknown) => value === 0 || value === "0";

function radio(
  name: string,
  value: unknown,
  label: string,
  data: Record<string, string>,
  checked = false,
) {
  const attributes = Object.entries(data)
    .map(([key, v]) => ` data-${key}="${escapeHtml(v)}"`)
    .join("");
  return `<li><label class="radio-row"><input type="radio" name="${name}" value="${plain(value)}"${attributes}${checked ? " checked" : ""}><span>${label}</span></label></li>`;
}

/** The insurance choices: the free tariff first and chosen, then the centre's tariffs. */
function insuranceChoices(draft: Draft): string {
  const free = radio(
    "bime",
    "0",
    `تعرفه آزاد - (${escapeHtml(shownPrice(draft.price_doctor_nobat))})`,
    {
      name: "تعرفه آزاد",
      price: shownPrice(draft.price_doctor_nobat),
      total: shownPrice(draft.total_price),
      amount: text(draft.total_price),
    },
    true,
  );
  const tariffs = asRecords(draft.bime_tariff).map((t) =>
    radio("bime", t.id, `${plain(t.bime_name)} - (${shownAmount(t.bime_formatprice)})`, {
      name: text(t.bime_name),
      price: shownPrice(t.bime_price),
      total: shownPrice(t.bime_totalprice),
      amount: text(t.bime_totalprice),
    }),
  );
  return free + tariffs.join("");
}

/** Labels of the call durations; any other key has none. */
const DURATIONS: Record<string, string> = {
  call_15min: "مشاوره ۱۵ دقیقه ای ",
  call_30min: "مشاوره ۳۰ دقیقه ای ",
  call_45min: "مشاوره ۴۵ دقیقه ای ",
  call_60min: "مشاوره ۶۰ دقیقه ای ",
};

/** One choice per call duration, in the server's order; none chosen. */
function durationChoices(tariff: unknown): string {
  if (!isRecord(tariff)) return "";
  return Object.entries(tariff)
    .map(([key, price]) => {
      const shown = shownPrice(price);
      return radio(
        "moshavere",
        key,
        `${escapeHtml(DURATIONS[key] ?? "")} - (${escapeHtml(shown)})`,
        {
          price: shown,
          amount: text(price),
        },
      );
    })
    .join("");
}

function chosen(el: ParentNode, name: string): HTMLInputElement | null {
  return el.querySelector<HTMLInputElement>(`input[type="radio"][name="${name}"]:checked`);
}

function setSlot(el: ParentNode, slot: string, value: string): void {
  const target = el.querySelector(`.${slot}`);
  if (target) target.textContent = value;
}

/** An insurance choice has been made: its name, visit fee and total show after a short pause
 * under the preloader; the booking-fee row stays. */
function bimechange(choice: HTMLInputElement, el: ParentNode): Cleanup {
  ui().showPreloader();
  const timer = setTimeout(() => {
    setSlot(el, "bimename", `(${choice.dataset.name ?? ""})`);
    setSlot(el, "bimeprice", choice.dataset.price ?? "");
    setSlot(el, "bimetotalprice", choice.dataset.total ?? "");
    ui().hidePreloader();
  }, 100);
  return () => {
    clearTimeout(timer);
    ui().hidePreloader();
  };
}

/** A call duration has been chosen: its price shows at once. */
function moshavere_change(choice: HTMLInputElement, el: ParentNode): void {
  setSlot(el, "totalpricemoshavere", choice.dataset.price ?? "");
}

/** The confirmation of a wallet booking: its rows as the server wrote them. Its back link and
 * button close it; however it closes, the home page takes the booked reservation screen's place,
 * so that going back never offers to pay for it again. */
function confirm(lines: readonly [string, string][], notice: string): void {
  const rows = lines
    .map(
      ([label, value]) =>
        `<li><span class="row-label">${label}</span><span class="row-value">${value}</span></li>`,
    )
    .join("");
  const popup = openPopup(
    `<div class="navbar"><div class="navbar-inner"><div class="left"><a href="#" class="link go-home" aria-label="بازگشت"><i class="mdi mdi-arrow-right" aria-hidden="true"></i></a></div><div class="title" id="booking-done-title">اطلاعات نوبت</div><div class="right"></div></div></div>
<div class="popup-content">
<div class="notice notice-success" role="status"><div>${notice}</div><div>اطلاعات نوبت شما به شرح ذیل میباشد.</div></div>
<div class="list reserve-rows"><ul>${rows}</ul></div>
<div class="block"><a href="#" class="button button-fill button-large go-home"><i class="mdi mdi-arrow-right" aria-hidden="true"></i> بازگشت</a></div>
</div>`,
    {
      className: "booking-done",
      onClose: () => session.view?.navigate("/", { clearPreviousHistory: true }),
    },
  );
  popup.setAttribute("aria-labelledby", "booking-done-title");
  popup.addEventListener("click", (event) => {
    if (!(event.target instanceof Element) || !event.target.closest(".go-home")) return;
    event.preventDefault();
    closePopup();
  });
}

/** After a wallet booking: the new balance stored with the member, the notice, the popup. */
function booked(title: string, answer: { mycharge: unknown; msg: string }): void {
  storeBalance(answer.mycharge);
  notification({ title, message: answer.msg });
}

/** Posts the online payment as a full page: the gateway's page replaces the app's. */
function postToGateway<F extends PaymentFormName>(
  endpoint: PaymentPath<F>,
  fields: readonly [FormNames<PaymentForms[F]["sends"]>, unknown][],
): void {
  const container = document.getElementById("formNobat");
  if (!container) return;
  const form = document.createElement("form");
  form.name = "nobatForm";
  form.method = "post";
  form.action = config.hostPages + endpoint;
  for (const [name, value] of fields) {
    const input = document.createElement("input");
    input.type = "hidden";
    input.name = name;
    input.value = text(value);
    form.append(input);
  }
  container.replaceChildren(form);
  saveStorage(LEFT_FOR_GATEWAY, location.hash);
  form.submit();
}

/** Whether a member is logged in now; if not, `toast` asks to log in and nothing is sent. */
function loggedIn(toast: (message: string) => void): boolean {
  get_member();
  if (check_logined()) return true;
  toast(LOG_IN_FIRST);
  return false;
}

function save_nobat_wallet_counseling(el: ParentNode): void {
  if (!loggedIn(toast_login)) return;
  const draft = stampedDraft("save_nobat");
  const bime = chosen(el, "bime")?.value ?? "0";
  payFromWallet(BOOKING_ACTIONS.walletInPerson, {
    userid: session.member?.userid,
    nobat: draft,
    bime,
  })
    .then((answer) => {
      if (!answer.booked) {
        alertDialog(answer.stop);
        return;
      }
      booked("ثبت نوبت", answer);
      const r = answer.result;
      confirm(
        [
          ["شماره نوبت:", plain(r.shomare_nobat)],
          ["کد پیگیری:", plain(r.tracking_code)],
          ["مشاور", plain(r.namefamily)],
          ["نام مرکز:", plain(r.counseling_name)],
          ["آدرس:", plain(r.counseling_address)],
          ["تلفن تماس", plain(r.counseling_tel)],
          ["تاریخ", plain(r.date)],
          ["ساعت", plain(r.time)],
          [
            `هزینه ویزیت مشاور: <span class="bimename">${plain(r.bime_name)}</span>`,
            shownAmount(r.price_doctor_nobat),
          ],
          ["هزینه دریافت نوبت:", shownAmount(r.price_per_nobatsite)],
          ["مبلغ پرداخت شده:", shownAmount(r.total_price)],
        ],
        BOOKED,
      );
    })
    .catch(reportFailure);
}

function payment_nobat(el: ParentNode): void {
  if (!loggedIn(toast_error)) return;
  const draft = stampedDraft("save_nobat");
  postToGateway(PAYMENT_ENDPOINTS.inPerson, [
    ["userid", session.member?.userid],
    ["nobat[counseling_id]", draft.counseling_id],
    ["nobat[doctor_id]", draft.doctor_id],
    ["nobat[userid]", draft.userid],
    ["nobat[bime]", chosen(el, "bime")?.value ?? "0"],
    ["nobat[date]", draft.date],
    ["nobat[time]", draft.time],
  ]);
}

function save_moshavere_wallet(el: ParentNode): void {
  if (!loggedIn(toast_login)) return;
  const draft = stampedDraft("save_nobat_moshaver");
  payFromWallet(BOOKING_ACTIONS.walletTele, {
    userid: session.member?.userid,
    nobat: draft,
    moshavere: chosen(el, "moshavere")?.value ?? "",
  })
    .then((answer) => {
      if (!answer.booked) {
        alertDialog(answer.stop);
        return;
      }
      booked("ثبت نوبت مشاوره", answer);
      const r = answer.result;
      confirm(
        [
          ["کد پیگیری:", plain(r.tracking_code)],
          ["مشاور", plain(r.dr_namefamily)],
          ["تاریخ", plain(r.date)],
          ["ساعت", plain(r.time)],
          ["مبلغ پرداخت شده:", shownAmount(r.total_price)],
        ],
        TELE_BOOKED,
      );
    })
    .catch(reportFailure);
}

function payment_moshavere(el: ParentNode): void {
  if (!loggedIn(toast_login)) return;
  const draft = stampedDraft("save_nobat_moshaver");
  postToGateway(PAYMENT_ENDPOINTS.tele, [
    ["userid", session.member?.userid],
    ["nobat[doctor_id]", draft.doctor_id],
    ["nobat[userid]", draft.userid],
    ["nobat[moshavere]", chosen(el, "moshavere")?.value ?? ""],
    ["nobat[date]", draft.date],
    ["nobat[time]", draft.time],
  ]);
}

/** Says under the wallet choice when the stored balance is below the chosen option's amount.
 * Only a hint: the wallet choice stays usable and the server's answer decides. */
function walletShort(el: ParentNode, choice: HTMLInputElement | null): void {
  const line = el.querySelector<HTMLElement>(".wallet-short p");
  if (!line) return;
  const price = amountOf(choice?.dataset.amount);
  const balance = amountOf(session.member?.mycharge);
  line.hidden = price === null || balance === null || balance >= price;
}

/** Binds a reservation screen's choices and payments; unbound by the cleanup. */
function mountReservation(
  onChoice: (choice: HTMLInputElement, el: HTMLElement) => Cleanup | undefined,
  wallet: (el: HTMLElement) => void,
  online: (el: HTMLElement) => void,
) {
  return (el: HTMLElement): Cleanup => {
    let pending: Cleanup | undefined;
    const onChange = (event: Event) => {
      const target = event.target;
      if (!(target instanceof HTMLInputElement) || target.type !== "radio") return;
      pending?.();
      pending = onChoice(target, el);
      walletShort(el, target);
    };
    const onClick = (event: Event) => {
      const choice =
        event.target instanceof Element ? event.target.closest(".payment-choice") : null;
      if (!choice) return;
      event.preventDefault();
      if (choice.classList.contains("pay-wallet")) wallet(el);
      else online(el);
    };
    walletShort(el, el.querySelector<HTMLInputElement>('input[type="radio"]:checked'));
    el.addEventListener("change", onChange);
    el.addEventListener("click", onClick);
    return () => {
      pending?.();
      el.removeEventListener("change", onChange);
      el.removeEventListener("click", onClick);
    };
  };
}

/** The day as the calendar wrote it out when its time was tapped; failing that, the route's
 * date as it came. A written-out day the draft keeps for another date is dropped, so it never
 * outlives its date. Read before the route sets the draft's date. */
function shownDate(draft: Draft, date = ""): string {
  if (draft.date !== date) delete draft.date_full;
  return text(draft.date_full) || date;
}

/** The in-person reservation of a chosen time, from the draft the last profile filled. */
export const reserveNobatRoute: Screen = {
  handler: ({ to }) => {
    const draft = draftFor("save_nobat", to.params);
    const date = shownDate(draft, to.params.date);
    storeDraft(draft, "save_nobat", to.params);
    // A free appointment is booked from the wallet at no cost; there is nothing to pay online.
    const free = isZero(draft.price_doctor_nobat) && isZero(draft.price_per_nobatsite);
    return page("reserve_nobat", {
      clinic_name: safeText(draft.clinic_name),
      namefamily: safeText(draft.namefamily),
      address: safeText(draft.address),
      tel: safeText(draft.tel),
      date: safeText(date),
      time: safeText(to.params.time),
      price_doctor_nobat: safeText(shownPrice(draft.price_doctor_nobat)),
      price_per_nobatsite: safeText(shownPrice(draft.price_per_nobatsite)),
      total_price: safeText(shownPrice(draft.total_price)),
      bime_input: safeHtml(insuranceChoices(draft)),
      payment_reserve: "block",
      online_payment: free ? "none" : "block",
      wallet: safeText(balanceText(session.member?.mycharge)),
    });
  },
  mount: mountReservation(bimechange, save_nobat_wallet_counseling, payment_nobat),
};

/** The telephone reservation of a chosen time, from the draft the last telephone profile
 * filled. */
export const reserveMoshavereRoute: Screen = {
  handler: ({ to }) => {
    const draft = draftFor("save_nobat_moshaver", to.params);
    const date = shownDate(draft, to.params.date);
    storeDraft(draft, "save_nobat_moshaver", to.params);
    return page("reserve_moshavere", {
      namefamily: safeText(draft.namefamily),
      tariff_moshavere_list: safeHtml(durationChoices(draft.tariff_moshavere)),
      date: safeText(date),
      time: safeText(to.params.time),
      wallet: safeText(balanceText(session.member?.mycharge)),
    });
  },
  mount: mountReservation(
    (choice, el) => {
      moshavere_change(choice, el);
      return undefined;
    },
    save_moshavere_wallet,
    payment_moshavere,
  ),
};
