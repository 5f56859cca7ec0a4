import { escapeHtml, sanitizeHtml } from "./sanitize.ts";

const WRAPPED_ROWS = /^<table><tbody>([\s\S]*)<\/tbody><\/table>$/;

/** Makes server table rows (`<tr>`s for a `<tbody>`) safe to insert. Rows parse only inside a
 * table, so they are sanitized inside one; what cannot be read back as rows shows as text. */
export function sanitizeTableRows(html: string): string {
  const text = typeof html === "string" ? html : String(html ?? "");
  if (!text.includes("<")) return text;
  const whole = sanitizeHtml(`<table><tbody>${text}</tbody></table>`);
  const rows = WRAPPED_ROWS.exec(whole);
  return rows ? (rows[1] ?? "") : escapeHtml(text);
}
