import { toast_success, toastBottom } from "../feedback/feedback.ts";
import { session } from "../state/session.ts";
import { BOOKED, TELE_BOOKED } from "../state/texts.ts";

/**
 * The return from the payment gateway. The deep link opens my appointments, my sessions or the
 * wallet with how the payment went as the route's query (`payment=paid` and the booking's
 * `nobat_id` or `moshavere_id`, or `payment=cancelled`); the screen says it and points once at
 * the new booking's row. A screen entered any other way has no such query and shows nothing.
 */

const PAID: Record<string, string> = {
  mynobat: BOOKED,
  mymoshavere: TELE_BOOKED,
  wallet: "کیف پول شما با موفقیت شارژ شد.",
};

const NOT_PAID = "پرداخت انجام نشد";

/** The rows a booking's id marks, by the id's name in the query. */
const ROW_MARKS: Record<string, string> = { nobat_id: "reserveid_", moshavere_id: "moshavereid_" };

/** Says how the payment went on the screen `el` just built, when the route entered carries it. */
export function landed(el: HTMLElement, screen: keyof typeof PAID): undefined {
  // The page being mounted is the newest of the main view; its address holds the query.
  const url = session.view?.history.at(-1) ?? "";
  const at = url.indexOf("?");
  if (at < 0) return;
  const query = new URLSearchParams(url.slice(at + 1));
  const payment = query.get("payment");
  if (payment === "cancelled") toastBottom(NOT_PAID);
  if (payment !== "paid") return;
  toast_success(PAID[screen]);
  for (const [name, mark] of Object.entries(ROW_MARKS)) {
    const id = query.get(name);
    const row = id ? el.getElementsByClassName(`${mark}${id}`)[0] : null;
    if (!(row instanceof HTMLElement)) continue;
    // Its tint fades once; the screen built for a later visit shows the row as any other.
    row.classList.add("row-landed");
    row.scrollIntoView({ block: "center" });
  }
}
