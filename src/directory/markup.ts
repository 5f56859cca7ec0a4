import { display_rating_icon } from "../feedback/format.ts";
import { text } from "../net/answer.ts";
import { escapeHtml, safeUrl, sanitizeHtml } from "../platform/index.ts";

/** How the directory's markup builders place server values: plain values escaped, addresses
 * filtered, the server's fragments through the sanitizer. */

/** A plain server value, as text: in an attribute or between tags. */
export const plain = (value: unknown) => escapeHtml(text(value));
/** A server address in an attribute: escaped, and never a script. */
export const url = (value: unknown) => escapeHtml(safeUrl(text(value)));
/** A server fragment between tags: markup, through the sanitizer. */
export const fragment = (value: unknown) => sanitizeHtml(text(value));
/** An id as one segment of an in-app path: it cannot add segments or leave the path. */
export const segment = (value: unknown) => escapeHtml(encodeURIComponent(text(value)));

/** Five star marks for a rating, with the rating said in words to a screen reader. */
export function ratingStars(rating: unknown): string {
  const value = text(rating);
  const label = value === "" ? "" : ` role="img" aria-label="امتیاز ${escapeHtml(value)} از ۵"`;
  return `<span class="rating"${label}>${display_rating_icon(rating)}</span>`;
}

/** The line a list shows in place of cards when a search found none; the next list replaces it. */
export const emptyLine = (words: string) => `<p class="list-empty">${escapeHtml(words)}</p>`;
