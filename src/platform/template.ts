import type { RouteContext } from "./router.ts";
import { escapeHtml, safeUrl, sanitizeHtml } from "./sanitize.ts";
import { type AttributeHole, parseTemplate, type TemplatePiece } from "./template_parse.ts";

/**
 * Page templates with `{{name}}` placeholders, compiled once into literal pieces and typed
 * holes (`template_parse.ts` refuses a placeholder where no escaping can make it safe). A value
 * between tags is markup and passes the sanitizer; one in a quoted attribute value is escaped
 * text, and an address attribute's whole value passes the address filter first.
 */

export type { TemplatePiece } from "./template_parse.ts";

/** Markup the app has built itself from values it already made safe: a template inserts it as
 * it is, without a second pass through the sanitizer. */
export class SafeHtml {
  constructor(readonly html: string) {}
}

/** Marks markup as already safe (every server value in it sanitized or escaped). */
export function safeHtml(html: string): SafeHtml {
  return new SafeHtml(html);
}

/** A plain value (a name, a date) shown as the text it is, in a hole between tags. */
export function safeText(value: unknown): SafeHtml {
  return new SafeHtml(escapeHtml(valueText(value)));
}

/** The text of a context value; records, lists and absent values give nothing. */
function valueText(value: unknown): string {
  if (value instanceof SafeHtml) return value.html;
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    default:
      return "";
  }
}

/** A template parsed once; `render` only fills its holes. */
export interface CompiledTemplate {
  readonly pieces: readonly TemplatePiece[];
  render(
    context: RouteContext,
    sanitize?: (html: string) => string,
    escapeText?: (text: string) => string,
  ): string;
}

/** Markup for a hole between tags: the app's own markup as it is, anything else sanitized. */
function markup(value: unknown, sanitize: (html: string) => string): string {
  if (value instanceof SafeHtml) return value.html;
  const text = valueText(value);
  return text.includes("<") ? sanitize(text) : text;
}

function attributeText(
  hole: AttributeHole,
  context: RouteContext,
  escapeText: (text: string) => string,
): string {
  const values = hole.names.map((name) => valueText(context[name]));
  if (hole.address) {
    let whole = hole.decoded[0];
    for (let k = 0; k < values.length; k++) whole += values[k] + hole.decoded[k + 1];
    // A refused address leaves no attribute at all, as the sanitizer does.
    if (whole !== "" && safeUrl(whole) === "") return "";
  }
  let out = hole.head + hole.literals[0];
  for (let k = 0; k < values.length; k++) out += escapeText(values[k]) + hole.literals[k + 1];
  return out + hole.quote;
}

/** A template from its parsed pieces, as the build writes them for the app's pages. */
export function templateFromPieces(pieces: readonly TemplatePiece[]): CompiledTemplate {
  return {
    pieces,
    render(context, sanitize = sanitizeHtml, escapeText = escapeHtml) {
      let out = "";
      for (const piece of pieces) {
        if (typeof piece === "string") out += piece;
        else if (piece.kind === "markup") out += markup(context[piece.name], sanitize);
        else if (piece.kind === "text") out += escapeText(valueText(context[piece.name]));
        else out += attributeText(piece, context, escapeText);
      }
      return out;
    },
  };
}

/** Parses `template` once into its pieces; throws when a placeholder stands where it cannot be
 * made safe, naming `source` and the position. */
export function compileTemplate(template: string, source?: string): CompiledTemplate {
  return templateFromPieces(parseTemplate(template, source));
}

// Compiled forms by template text; a page's template is the same text on every build.
const cache = new Map<string, CompiledTemplate>();
const CACHE_LIMIT = 64;

/** The compiled form of `template`, parsed on first use. Throws like `compileTemplate`. */
export function templateFor(template: string, source?: string): CompiledTemplate {
  let found = cache.get(template);
  if (!found) {
    found = compileTemplate(template, source);
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(template, found);
  }
  return found;
}

/** Fills the placeholders of `template` from `context`; throws when the template puts a
 * placeholder where it cannot be made safe. */
export function renderTemplate(
  template: string,
  context: RouteContext,
  sanitize: (html: string) => string = sanitizeHtml,
  escapeText: (text: string) => string = escapeHtml,
): string {
  return templateFor(template).render(context, sanitize, escapeText);
}
