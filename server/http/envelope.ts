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

/** Parses a request body into a record: form-encoded text with the bracket convention, or an
 * already parsed record; anything else gives an empty record. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (typeof body === "string") {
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

/** Constant-time comparison of a header value with the expected secret. */
export function headerMatches(value: unknown, expected: string): boolean {
  if (typeof value !== "string") return false;
  // Hashing first gives equal lengths, so the comparison time does not reveal the length either.
  const a = createHash("sha256").update(value).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}
