/** Checks of a bank card number and an Iranian IBAN before a settlement request is sent. */

/** Latin digits for Persian and Arabic ones; spaces and dashes between groups dropped. */
export function bankDigits(value: string): string {
  return value
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\s-]/g, "");
}

/** A 16-digit card number whose last digit is its Luhn check digit. */
export function validCard(value: string): boolean {
  const digits = bankDigits(value);
  if (!/^\d{16}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < 16; i++) {
    let d = Number(digits[15 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** "IR" and 24 digits whose check digits hold: the country and check moved to the end, letters
 * as numbers (I = 18, R = 27), the whole number leaves 1 when divided by 97. */
export function validSheba(value: string): boolean {
  const iban = bankDigits(value).toUpperCase();
  if (!/^IR\d{24}$/.test(iban)) return false;
  const numeric = `${iban.slice(4)}1827${iban.slice(2, 4)}`;
  let rest = 0;
  for (const digit of numeric) rest = (rest * 10 + Number(digit)) % 97;
  return rest === 1;
}
