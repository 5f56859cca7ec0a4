/** Persian digits for the lines the app writes. Display only: what is sent, stored or compared
 * keeps the server's digits. */

const PERSIAN = "۰۱۲۳۴۵۶۷۸۹";

/** `value` with its Latin digits written as Persian ones. A comma or a point between two digits
 * becomes the Persian thousands or decimal separator (٬ ٫): "108,000" reads "۱۰۸٬۰۰۰", one
 * number in right-to-left text, never taken for the Persian comma (،) of a sentence. */
export function persianDigits(value: string): string {
  return value.replace(
    /(\d)([,.](?=\d))?/g,
    (_, digit: string, separator?: string) =>
      PERSIAN[Number(digit)] + (separator ? (separator === "," ? "٬" : "٫") : ""),
  );
}
