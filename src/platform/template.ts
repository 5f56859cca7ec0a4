import type { RouteContext } from "./router.ts";

/**
 * Page templates with `{{name}}` placeholders. A value between tags is markup and passes the
 * sanitizer; a value inside a tag (an attribute) is escaped text, so it can never open a new
 * attribute or close the tag.
 */

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_-]+)\s*\}\}/y;
const TAG_NAME = /[A-Za-z][A-Za-z0-9-]*/y;
// Elements whose content is raw text: what looks like a tag inside them is not one.
const RAW_TEXT = new Set(["script", "style", "textarea", "title"]);

type State = "text" | "tag" | "comment" | "raw";

/** Markup the app has built itself from values it already made safe: a template inserts it as
 * it is, without a second pass through the sanitizer. */
export class SafeHtml {
  constructor(readonly html: string) {}
}

/** Marks markup as already safe (every server value in it sanitized or escaped). */
export function safeHtml(html: string): SafeHtml {
  return new SafeHtml(html);
}

/** The text of a context value; records, lists and absent values give nothing. */
export function valueText(value: unknown): string {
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

function readTagName(template: string, at: number): string {
  TAG_NAME.lastIndex = at;
  const found = TAG_NAME.exec(template);
  return found ? found[0].toLowerCase() : "";
}

/** Fills the placeholders of `template` from `context`. */
export function renderTemplate(
  template: string,
  context: RouteContext,
  sanitize: (html: string) => string,
  escapeText: (text: string) => string,
): string {
  const out: string[] = [];
  let state: State = "text";
  let quote = "";
  let lastNonSpace = "";
  let tagName = "";
  let closing = false;
  let rawName = "";
  let copied = 0;
  let i = 0;
  const n = template.length;

  while (i < n) {
    const c = template[i];
    if (c === "{" && template[i + 1] === "{") {
      PLACEHOLDER.lastIndex = i;
      const found = PLACEHOLDER.exec(template);
      if (found) {
        out.push(template.slice(copied, i));
        const value = context[found[1] ?? ""];
        const text = valueText(value);
        if (state === "text" && value instanceof SafeHtml) out.push(text);
        else if (state === "text") out.push(text.includes("<") ? sanitize(text) : text);
        else out.push(escapeText(text));
        i += found[0].length;
        copied = i;
        continue;
      }
    }
    switch (state) {
      case "text":
        if (c === "<") {
          if (template.startsWith("<!--", i)) {
            state = "comment";
            i += 4;
            continue;
          }
          const next = template[i + 1] ?? "";
          closing = next === "/";
          const name = readTagName(template, i + (closing ? 2 : 1));
          if (name !== "" || next === "!" || next === "?") {
            state = "tag";
            tagName = name;
            quote = "";
            lastNonSpace = "";
          }
        }
        break;
      case "tag":
        if (quote !== "") {
          if (c === quote) quote = "";
        } else if ((c === '"' || c === "'") && lastNonSpace === "=") {
          quote = c;
        } else if (c === ">") {
          state = !closing && RAW_TEXT.has(tagName) ? "raw" : "text";
          rawName = tagName;
        }
        if (c !== " " && c !== "\t" && c !== "\n" && c !== "\r") lastNonSpace = c ?? "";
        break;
      case "comment":
        if (template.startsWith("-->", i)) {
          state = "text";
          i += 3;
          continue;
        }
        break;
      case "raw":
        if (c === "<" && template[i + 1] === "/" && readTagName(template, i + 2) === rawName) {
          state = "tag";
          closing = true;
          tagName = rawName;
          quote = "";
          lastNonSpace = "";
        }
        break;
    }
    i += 1;
  }
  out.push(template.slice(copied));
  return out.join("");
}
