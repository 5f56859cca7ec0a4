import DOMPurify, { type Config, type DOMPurify as Purifier } from "dompurify";

/**
 * One gate for every piece of server markup that is put into the page. It keeps what the
 * fragments are for (formatting, tables, lists, pictures, links to routes and calls of the
 * app's own operations with literal arguments) and drops everything that can run code.
 */

const CALL_ATTRIBUTES = new Set(["onclick", "onchange", "onsubmit"]);
// Chromium checks an inline handler against the content policy as soon as it is parsed, even
// in the sanitizer's inert document, and reports a breach: handlers reach the parser renamed.
// Only tags are touched, so text stays as written. Safety does not rest on this (what is missed
// is still dropped), only a quiet report does.
const HANDLER = /([\s"'/])(on[a-z]+\s*=)/gi;
const RENAMED = "data-handler-";
// What only the sanitizer writes: a fragment never brings these of its own.
const CALL_DATA = /^data-(?:click|change|submit|form|prevent)$/i;

// A literal argument: a number as JSON writes it, or a quoted text without quotes, backslashes
// or control characters inside; between them only the white space JSON knows.
const W = "[\\t\\n\\r ]";
const S = `${W}*`;
const LITERAL = String.raw`-?(?:0|[1-9]\d*)(?:\.\d+)?|'[^'"\\\0-\x1f]*'|"[^'"\\\0-\x1f]*"`;
const CALL = new RegExp(
  `^${S}([A-Za-z_$][\\w$]*)${S}\\(${S}((?:${LITERAL})(?:${S},${S}(?:${LITERAL}))*)?${S}\\)${S}(?:;${S}(return${W}+false${S};?${S})?)?$`,
);

// Schemes a link may use; anything without a scheme (paths, "#", "?x") is relative and fine.
const SAFE_URI = /^(?:(?:https?|mailto|tel|sms):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
// Browsers ignore control characters and whitespace inside a scheme, so compare without them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to strip them
const INVISIBLE = /[\u0000-\u0020\u007f-\u009f\u00ad\u200b-\u200f\u2028\u2029\ufeff]/g;
const SCRIPT_SCHEME = /(?:java|vb|live)script:/i;
const BAD_STYLE = /expression\s*\(|-moz-binding|behavior\s*:|@import|\\|\/\*/i;
const URL_ATTRIBUTES = new Set(["src", "href", "action", "formaction", "xlink:href", "srcset"]);

let allowedCalls: ReadonlySet<string> = new Set();
let purifier: Purifier | null = null;

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  ADD_ATTR: ["target"],
  FORBID_TAGS: ["style", "base", "meta", "link"],
  ALLOWED_URI_REGEXP: SAFE_URI,
  ALLOW_DATA_ATTR: true,
};

// Lists repeat the same small fragments (a card's online mark) hundreds of times: each is
// sanitized once. What is kept depends on the allowed calls, so a new list empties it.
const recent = new Map<string, string>();
const RECENT_LIMIT = 256;
const RECENT_LENGTH = 512;

/** Tells the sanitizer which of the app's operations server fragments may call. */
export function setAllowedCalls(names: readonly string[]): void {
  allowedCalls = new Set(names);
  recent.clear();
}

/** When `value` is exactly one call of an allowed operation with literal arguments: its call
 * data, the JSON text `["name", ...arguments]`, and whether it ends in `return false`; else
 * null. Quotes stand only around texts, so turning each into a double one gives JSON. */
export function parseCall(value: string): [string, boolean] | null {
  const m = CALL.exec(value);
  // An argument naming a script address could still run code where it is opened.
  if (!m || !allowedCalls.has(m[1]!) || SCRIPT_SCHEME.test(value.replace(INVISIBLE, "")))
    return null;
  return [`["${m[1]}"${m[2] ? `,${m[2].replace(/'/g, '"')}` : ""}]`, !!m[3]];
}

function getPurifier(): Purifier | null {
  if (purifier) return purifier;
  if (typeof window === "undefined") return null;
  const p = DOMPurify(window);
  p.addHook("uponSanitizeAttribute", (node, data) => {
    let name = data.attrName.toLowerCase();
    if (name.startsWith(RENAMED)) name = name.slice(RENAMED.length);
    const value = data.attrValue;
    if (name.startsWith("on") || CALL_DATA.test(name)) {
      // No handler stays inline: an allowed call becomes data for the delegated listener. The
      // library walks the attributes from the last; one added now is never walked, and one of
      // the same name the fragment brought is walked later and takes this one with it.
      data.keepAttr = false;
      const found = CALL_ATTRIBUTES.has(name) && parseCall(value);
      if (!found) return;
      node.setAttribute(`data-${name.slice(2)}`, found[0]);
      if (found[1]) node.setAttribute("data-prevent", "");
      return;
    }
    if (
      SCRIPT_SCHEME.test(value.replace(INVISIBLE, "")) ||
      (URL_ATTRIBUTES.has(name) && safeUrl(value) !== value) ||
      (name === "style" && BAD_STYLE.test(value))
    )
      data.keepAttr = false;
  });
  // A link opening a new window must not get a handle on this one.
  p.addHook("afterSanitizeAttributes", (node) => {
    if (node instanceof Element && node.hasAttribute("target")) {
      node.setAttribute("rel", "noopener noreferrer");
    }
  });
  // Set once: passing the options on every call makes the library read them again each time.
  p.setConfig({ ...CONFIG, RETURN_TRUSTED_TYPE: false });
  purifier = p;
  return p;
}

/** Makes server markup safe to insert: keeps formatting, links to routes and allowed calls. */
export function sanitizeHtml(html: string): string {
  const text = typeof html === "string" ? html : String(html ?? "");
  // Without "<" no element can form; entities stay as they are either way.
  if (!text.includes("<")) return text;
  const known = recent.get(text);
  if (known !== undefined) return known;
  const p = getPurifier();
  if (!p) return escapeHtml(text);
  try {
    const clean = p.sanitize(
      text.replace(/<[^>]+>/g, (tag) => tag.replace(HANDLER, `$1${RENAMED}$2`)),
    );
    if (text.length <= RECENT_LENGTH) {
      if (recent.size >= RECENT_LIMIT) recent.clear();
      recent.set(text, clean);
    }
    return clean;
  } catch (error) {
    console.error("sanitizeHtml failed; showing the text as plain text", error);
    return escapeHtml(text);
  }
}

/** The address itself when a link or picture may use it, else "" (script and non-image data
 * addresses). For addresses the app places into attributes of markup it builds. */
export function safeUrl(url: string): string {
  const value = typeof url === "string" ? url : String(url ?? "");
  const bare = value.replace(INVISIBLE, "");
  if (SCRIPT_SCHEME.test(bare)) return "";
  if (/^data:/i.test(bare) && !/^data:image\//i.test(bare)) return "";
  return value;
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes a value for use as text or inside a quoted attribute. */
export function escapeHtml(text: string): string {
  const value = typeof text === "string" ? text : String(text ?? "");
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}
