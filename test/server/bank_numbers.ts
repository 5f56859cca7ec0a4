// Valid bank numbers for the settlement tests, made the way the issuers make them: the check
// digit is computed for the number, not looked for by trying.

/** A 16-digit card number: the 15 given digits and the Luhn digit that completes them. */
export function cardNumber(first15: string): string {
  let sum = 0;
  // From the right, the check digit's place counts as the first, so the given digits start at
  // the second (doubled) place.
  for (let i = 0; i < first15.length; i++) {
    let d = Number(first15[first15.length - 1 - i]);
    if (i % 2 === 0) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return first15 + String((10 - (sum % 10)) % 10);
}

/** An Iranian IBAN for a 22-digit account number: check digits 98 − (account "IR00" mod 97). */
export function irIban(account22: string): string {
  const check = 98n - (BigInt(`${account22}182700`) % 97n);
  return `IR${String(check).padStart(2, "0")}${account22}`;
}

/** A card and an IBAN the settlement form accepts. */
export const VALID_CARD = cardNumber("610433771234567");
export const VALID_IBAN = irIban("0120000000000000000001");
