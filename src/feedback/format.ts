/** Display formatting of server values: amounts, star ratings, a countdown, a membership test. */

/** Text of `number` with `decimals` places, `dec_point` as the point and `thousands_point`
 * between groups of three digits. Throws a TypeError "number is not valid" when `number` is absent
 * or does not read as a finite number. */
export function number_format(
  number: unknown,
  decimals?: number,
  dec_point?: string,
  thousands_point?: string,
): string {
  const text = typeof number === "number" || typeof number === "string" ? String(number) : null;
  if (text === null || !Number.isFinite(Number(text))) {
    throw new TypeError("number is not valid");
  }
  // Without a count of places, a number written with a point gets two.
  const places = decimals ? decimals : text.split(".").length === 2 ? 2 : 0;
  const point = dec_point ?? ".";
  const separator = thousands_point ?? ",";
  const [whole, fraction] = Number(text).toFixed(places).split(".");
  const sign = whole.startsWith("-") ? "-" : "";
  const digits = sign ? whole.slice(1) : whole;
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
  return fraction === undefined ? sign + grouped : `${sign}${grouped}${point}${fraction}`;
}

/** "رایگان" for an absent or zero amount, else the amount with separators and " تومان". */
export function priceFormat(price: unknown): string {
  if (price === undefined || price === null || Number(price) === 0) return "رایگان";
  return `${number_format(price)} تومان`;
}

/** More stars than this are never drawn: a wild rating must not freeze the screen. */
const MAX_STARS = 100;

/** A row of star icons for a rating out of 5. A rating from 0 to 5 always gives five icons:
 * rounded to the nearest half, filled stars (mdi-star filled), a half star for a remaining half
 * (mdi-star-half-full), then empty ones (mdi-star). Any other number keeps the plain rule:
 * filled stars for its whole part, empty ones for the whole part of what is left to 5. */
export function display_rating_icon(rating: unknown): string {
  const r = rating === undefined || rating === null ? Number.NaN : Number(rating);
  if (Number.isNaN(r)) return "";
  const inRange = r >= 0 && r <= 5;
  const shown = inRange ? Math.round(r * 2) / 2 : r;
  const stars = (count: number, kind = "") =>
    `<i class="mdi mdi-star${kind}"></i>`.repeat(
      Math.min(Math.max(Math.floor(count), 0), MAX_STARS),
    );
  return (
    stars(shown, " filled") + stars(inRange ? (shown % 1) * 2 : 0, "-half-full") + stars(5 - shown)
  );
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** A countdown from `duration` seconds shown in `display` as mm:ss, restarting after 00:00. */
export function startTimer(duration: number, display: HTMLElement | string | null): void {
  let t = duration;
  setInterval(() => {
    const el = typeof display === "string" ? document.querySelector(display) : display;
    if (el) el.textContent = `${pad(Math.floor(t / 60))}:${pad(Math.floor(t % 60))}`;
    t -= 1;
    if (t < 0) t = duration;
  }, 1000);
}

/** True when `haystack` holds `needle`; a number equals its text. */
export function inArray(needle: unknown, haystack: readonly unknown[] | null | undefined): boolean {
  if (!Array.isArray(haystack)) return false;
  return haystack.some((item) => {
    if (typeof item === typeof needle) return item === needle;
    if (typeof item === "number" && typeof needle === "string") return String(item) === needle;
    if (typeof item === "string" && typeof needle === "number") return item === String(needle);
    return false;
  });
}
