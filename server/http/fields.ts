import { latinDigits } from "../jdate.ts";
import { readInt } from "./envelope.ts";

/** HTML-escapes a text for a fragment or a value the app places into its markup. */
export function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Drops control characters other than tab and line breaks. */
function stripControls(text: string): string {
  let out = "";
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if ((c < 32 && c !== 9 && c !== 10 && c !== 13) || c === 127) continue;
    out += ch;
  }
  return out;
}

/** A text field: absent or null gives "", a text at most `max` characters is trimmed and
 * returned, anything else (lists, records, numbers, overlong texts) gives null. */
export function readText(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") return null;
  if (value.length > max * 4) return null;
  const t = stripControls(value).trim();
  return [...t].length > max ? null : t;
}

/** A mobile number "09xxxxxxxxx" (Persian or Arabic digits allowed), or null. */
export function readMobile(value: unknown): string | null {
  if (typeof value !== "string" || value.length > 40) return null;
  const t = latinDigits(value).replace(/[\s-]/g, "");
  return /^09\d{9}$/.test(t) ? t : null;
}

/** A 4-digit code (Persian or Arabic digits allowed), or null. */
export function readCode(value: unknown): string | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const t = latinDigits(String(value)).trim();
  return /^\d{4}$/.test(t) ? t : null;
}

/** A filter id: absent, empty or "0" mean "all" (0); a positive whole number is itself; anything
 * else is null. */
export function readFilterId(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return 0;
  const n = readInt(typeof value === "string" ? latinDigits(value) : value);
  return n !== null && n >= 0 && n <= 2_147_483_647 ? n : null;
}

/** A positive record id, or null. */
export function readPositiveId(value: unknown): number | null {
  const n = readInt(typeof value === "string" ? latinDigits(value) : value);
  return n !== null && n > 0 && n <= 2_147_483_647 ? n : null;
}
