// Reading request fields: the readers of single values, the rules built on them and the schema
// of an action's fields. Everything the actions and the payment endpoints read from a request
// goes through here; a value that does not fit is refused, never repaired into something else.

import { latinDigits } from "../jdate.ts";

/** Largest id a record may have. */
const MAX_ID = 2_147_483_647;

/** True for a plain record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value)
  );
}

/** A record field, or an empty record when the value is not a plain record. */
export function readRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** Reads a whole number sent as a number or a decimal digit text; anything else is null. */
export function readInt(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== "string") return null;
  const t = value.trim();
  if (!/^-?\d{1,15}$/.test(t)) return null;
  return Number(t);
}

/** A whole number in Latin, Persian or Arabic digits, or null. */
function readDigits(value: unknown): number | null {
  return readInt(typeof value === "string" ? latinDigits(value) : value);
}

/** A positive record id, or null. */
export function readId(value: unknown): number | null {
  const n = readDigits(value);
  return n !== null && n > 0 && n <= MAX_ID ? n : null;
}

/** A filter id: absent, empty or "0" mean "all" (0); a positive whole number is itself; anything
 * else is null. */
export function readFilterId(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return 0;
  const n = readDigits(value);
  return n !== null && n >= 0 && n <= MAX_ID ? n : null;
}

/** The 1-based index of the first row of an endless list's next page, or null. */
export function readLeftIndex(value: unknown): number | null {
  const n = readDigits(value);
  return n !== null && n >= 1 && n <= 1_000_000 ? n : null;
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

/** A switch sent as a list holding "1" (the bracket convention of a checkbox), or as "1". */
export function readSwitch(value: unknown): boolean | null {
  if (value === undefined || value === null || value === "" || value === "0") return false;
  if (value === "1" || value === "true") return true;
  if (Array.isArray(value)) {
    if (value.length > 5 || value.some((v) => typeof v !== "string")) return null;
    return value.includes("1");
  }
  return null;
}

/** A whole toman amount between `min` and `max` (thousands separators and Persian digits
 * allowed), or null. */
export function readAmount(value: unknown, min: number, max: number): number | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const t = latinDigits(String(value)).replace(/[,\s٬]/g, "");
  if (!/^\d{1,12}$/.test(t)) return null;
  const n = Number(t);
  return n >= min && n <= max ? n : null;
}

// ---- Rules: readers that say what is wrong with a value ----

/** What is wrong with a refused value: absent or empty, too long, or of the wrong kind. */
export type FaultKind = "missing" | "long" | "invalid";

/** The outcome of a rule that refuses a value. */
export class Fault {
  constructor(readonly kind: FaultKind) {}
}

const MISSING = new Fault("missing");
const LONG = new Fault("long");
const INVALID = new Fault("invalid");

/** Reads one field's raw value into a `T`, or says why it cannot. */
export type Rule<T> = (raw: unknown) => T | Fault;

/** A rule from a reader that gives null for a value it refuses. */
function rule<T>(read: (raw: unknown) => T | null): Rule<T> {
  return (raw) => read(raw) ?? INVALID;
}

/** A trimmed text of at most `max` characters, control characters dropped; absent is "". */
export function text(max: number): Rule<string> {
  return (raw) => readText(raw, max) ?? (typeof raw === "string" ? LONG : INVALID);
}

/** A text exactly as sent (not trimmed), with no limit but the body's; absent is refused. */
export const asSent: Rule<string> = (raw) => (typeof raw === "string" ? raw : INVALID);

/** A text with its outer blanks dropped and at most `max` UTF-16 units; absent is "". */
export function message(max: number): Rule<string> {
  return (raw) => {
    if (raw === undefined || raw === null) return "";
    if (typeof raw !== "string") return INVALID;
    const t = raw.trim();
    return t.length > max ? LONG : t;
  };
}

/** The rule, with an empty text refused as missing. */
export function required(inner: Rule<string>): Rule<string> {
  return (raw) => {
    const v = inner(raw);
    return v === "" ? MISSING : v;
  };
}

/** The rule, with a refused value read as null instead. */
export function optional<T>(inner: Rule<T>): Rule<T | null> {
  return (raw) => {
    const v = inner(raw);
    return v instanceof Fault ? null : v;
  };
}

export const id: Rule<number> = rule(readId);
export const int: Rule<number> = rule(readInt);
export const filterId: Rule<number> = rule(readFilterId);
export const leftIndex: Rule<number> = rule(readLeftIndex);
export const mobile: Rule<string> = rule(readMobile);
export const code: Rule<string> = rule(readCode);
export const switchOn: Rule<boolean> = rule(readSwitch);
/** A national id number: empty, or 10 digits (Persian or Arabic digits allowed). */
export const nationalId: Rule<string> = (raw) => {
  const t = readText(raw, 20);
  const digits = t === null ? null : latinDigits(t);
  return digits !== null && (digits === "" || /^\d{10}$/.test(digits)) ? digits : INVALID;
};

const EMAIL = /^[^\s@<>"'`]+@[^\s@<>"'`]+\.[^\s@<>"'`]+$/;

/** An e-mail address of at most 100 characters, or empty. */
export const email: Rule<string> = (raw) => {
  const t = readText(raw, 100);
  return t !== null && (t === "" || EMAIL.test(t)) ? t : INVALID;
};

/** A nested record (a booking draft); anything else reads as an empty record. */
export const record: Rule<Record<string, unknown>> = readRecord;
/** A value passed on as sent, for readers that check it against the database. */
export const anyValue: Rule<unknown> = (raw) => raw;

// ---- Schemas ----

/** The refusal text of a field: one text, or one per kind of fault. */
export type Refusal = string | ((fault: FaultKind) => string);

/** One field of a schema: its rule and what the action answers when the rule refuses. A bare
 * rule refuses without a text of its own (for actions whose refusal carries none). */
export type FieldEntry<T> = Rule<T> | { rule: Rule<T>; refusal: Refusal };

/** A field whose refused value is answered with `refusal`. */
export function field<T>(ruleOf: Rule<T>, refusal: Refusal): FieldEntry<T> {
  return { rule: ruleOf, refusal };
}

/** Fields read, or the text of the first refusal. */
export type Parsed<F> = { ok: true; fields: F } | { ok: false; message: string };

/** Reads an action's fields from its request record: the fields `names` of the request. */
export interface Schema<F, N extends string = string> {
  readonly names: readonly N[];
  read(form: Record<string, unknown>): Parsed<F>;
}

type EntryValue<S> = S extends { rule: Rule<infer T> } ? T : S extends Rule<infer T> ? T : never;

/** A schema from a table of fields, read in the table's order; the first refusal wins. */
export function schema<S extends Record<string, FieldEntry<unknown>>>(
  table: S,
): Schema<{ [K in keyof S]: EntryValue<S[K]> }, keyof S & string> {
  const entries = Object.entries(table);
  const read = (form: Record<string, unknown>): Parsed<{ [K in keyof S]: EntryValue<S[K]> }> => {
    const out: Record<string, unknown> = {};
    for (const [name, entry] of entries) {
      const ruleOf = typeof entry === "function" ? entry : entry.rule;
      const value = ruleOf(Object.hasOwn(form, name) ? form[name] : undefined);
      if (value instanceof Fault) {
        const refusal = typeof entry === "function" ? "" : entry.refusal;
        return { ok: false, message: typeof refusal === "string" ? refusal : refusal(value.kind) };
      }
      out[name] = value;
    }
    return { ok: true, fields: out as { [K in keyof S]: EntryValue<S[K]> } };
  };
  return { names: Object.keys(table) as (keyof S & string)[], read };
}

/** The schema of an action that reads no fields. */
export const noFields: Schema<Record<string, never>, never> = {
  names: [],
  read: () => ({ ok: true, fields: {} }),
};
