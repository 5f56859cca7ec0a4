import { createHash, timingSafeEqual } from "node:crypto";
import qs from "qs";
import { isRecord } from "./fields.ts";

/** Bracket-convention parsing limits: deep or wide bodies are cut, never expanded. */
export const QS_OPTIONS = {
  depth: 4,
  parameterLimit: 300,
  arrayLimit: 50,
  allowPrototypes: false,
  allowDots: false,
  plainObjects: true,
} as const;

/** A key the app sends: a plain name, or a name inside one pair of brackets (or their escapes)
 * after another. */
const SIMPLE_KEY =
  /^([A-Za-z_][A-Za-z0-9_]*)(?:(?:\[|%5[Bb])([A-Za-z_][A-Za-z0-9_]*)(?:\]|%5[Dd]))?$/;
/** Escapes that open or close a bracket: `qs` reads them as brackets even in values. */
const ESCAPED_BRACKET = /%5[BbDd]/;

/** `qs`'s decoding of one key or value: `+` is a space, a broken escape leaves the text as is. */
function decodeFormText(text: string): string {
  const spaced = text.includes("+") ? text.replaceAll("+", " ") : text;
  if (!spaced.includes("%")) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** The common body, `a=1&formInputData[b]=2`, parsed in one pass with the result `qs` gives;
 * null for anything else (a repeated or unusual key, a bracket in a value, an empty part), which
 * `qs` then reads with its limits. The app's every request is the common kind. */
export function parseSimpleForm(body: string): Record<string, unknown> | null {
  const parts = body.split("&");
  if (parts.length > QS_OPTIONS.parameterLimit) return null;
  const out: Record<string, unknown> = Object.create(null);
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] ?? "";
    const eq = part.indexOf("=");
    if (eq <= 0) return null;
    const value = part.slice(eq + 1);
    if (value.includes("[") || value.includes("]") || ESCAPED_BRACKET.test(value)) return null;
    const key = SIMPLE_KEY.exec(part.slice(0, eq));
    if (key === null) return null;
    const name = key[1] ?? "";
    const inner = key[2];
    if (name in Object.prototype || (inner !== undefined && inner in Object.prototype)) return null;
    const held = out[name];
    if (inner === undefined) {
      if (held !== undefined) return null;
      out[name] = decodeFormText(value);
    } else if (held === undefined) {
      const record: Record<string, unknown> = Object.create(null);
      record[inner] = decodeFormText(value);
      out[name] = record;
    } else {
      if (typeof held !== "object" || held === null || inner in held) return null;
      (held as Record<string, unknown>)[inner] = decodeFormText(value);
    }
  }
  return out;
}

/** Parses a request body into a record: form-encoded text with the bracket convention, or an
 * already parsed record; anything else gives an empty record. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (typeof body === "string") {
    const simple = parseSimpleForm(body);
    if (simple !== null) return simple;
    try {
      const parsed: unknown = qs.parse(body, QS_OPTIONS);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isRecord(body) ? body : {};
}

/** The request record of an enveloped action: `formInputData` when it is a record. */
export function envelopeForm(body: Record<string, unknown>): Record<string, unknown> {
  const form = body.formInputData;
  return isRecord(form) ? form : {};
}

const sha256 = (text: string) => createHash("sha256").update(text).digest();
/** Digests of the expected secrets (there are two), made once. */
const expectedDigests = new Map<string, Buffer>();

/** Constant-time comparison of a header value with the expected secret. */
export function headerMatches(value: unknown, expected: string): boolean {
  if (typeof value !== "string") return false;
  let b = expectedDigests.get(expected);
  if (b === undefined) {
    b = sha256(expected);
    expectedDigests.set(expected, b);
  }
  // Hashing first gives equal lengths, so the comparison time does not reveal the length either.
  return timingSafeEqual(sha256(value), b);
}
