import type { Answer, ApiActionName } from "../../contract/api.ts";

/** Reading server answers, whose shape is never guaranteed: these never throw. */

export type AnswerRecord = Record<string, unknown>;

/** An answer of action `A` as a record: the fields the contract names, each still unchecked. */
export type Unread<A extends ApiActionName> = { readonly [K in keyof Answer<A>]?: unknown };

/** The answer of action `A` when it is a record, else null; its fields are still to check. */
export function answerOf<A extends ApiActionName>(answer: unknown): Unread<A> | null {
  return isRecord(answer) ? (answer as Unread<A>) : null;
}

/** A JSON record (not null, not a list). */
export function isRecord(value: unknown): value is AnswerRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record itself, or an empty one. */
export function asRecord(value: unknown): AnswerRecord {
  return isRecord(value) ? value : {};
}

/** The list itself, or an empty one. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The list of records in `value` (a list, or a record whose entries are taken in order). */
export function asRecords(value: unknown): AnswerRecord[] {
  const items = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : [];
  return items.filter(isRecord);
}

// Answers and the toasts share this coercion; it lives below the request layer.
export { text } from "../feedback/text.ts";

/** The answer conventions' "true": fails on absent, null, false, 0 and the empty text. */
export function truthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}
