import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import qs from "qs";
import { isRecord } from "./fields.ts";
import type { UploadedFile } from "./types.ts";

/** Bracket-convention parsing limits: deep or wide bodies are cut, never expanded. */
export const QS_OPTIONS = {
  depth: 4,
  parameterLimit: 300,
  arrayLimit: 50,
  allowPrototypes: false,
  allowDots: false,
  plainObjects: true,
} as const;

/** Largest form-encoded body accepted, in bytes. */
export const FORM_BODY_LIMIT = 256 * 1024;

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

/** Multipart body → plain fields and size-capped files; throws on a malformed body. */
export async function readMultipart(
  request: FastifyRequest,
): Promise<{ form: Record<string, unknown>; files: UploadedFile[] }> {
  const form: Record<string, unknown> = Object.create(null);
  const files: UploadedFile[] = [];
  for await (const part of request.parts()) {
    if (part.type === "file") {
      const data = await part.toBuffer();
      files.push({
        fieldname: part.fieldname,
        filename: part.filename,
        mimetype: part.mimetype,
        data,
      });
    } else {
      const value = typeof part.value === "string" ? part.value : String(part.value ?? "");
      const previous = form[part.fieldname];
      // A repeated field becomes a list, which the actions refuse where they expect one value.
      form[part.fieldname] =
        previous === undefined
          ? value
          : Array.isArray(previous)
            ? [...previous, value]
            : [previous, value];
    }
  }
  return { form: { ...form }, files };
}

/** Constant-time comparison of a header value with the expected secret. */
export function headerMatches(value: unknown, expected: string): boolean {
  if (typeof value !== "string") return false;
  // Hashing first gives equal lengths, so the comparison time does not reveal the length either.
  const a = createHash("sha256").update(value).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}
