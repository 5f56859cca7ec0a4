/**
 * The parsing half of page templates: splits a template into literal markup and typed holes,
 * following how a browser tokenizes markup, and refuses every place where no escaping can make
 * a value safe (anything inside a tag but a quoted attribute value, comments, script and style,
 * SVG and MathML). Pure: no DOM.
 */

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_-]+)\s*\}\}/y;
const LETTER = /[A-Za-z]/;
// Their content is never parsed as markup, so neither the sanitizer nor escaping applies.
const RAW_TEXT = new Set(["script", "style", "xmp", "iframe", "noembed", "noframes", "noscript"]);
// Their content is text with character references: an escaped value cannot leave it.
const ESCAPABLE_RAW_TEXT = new Set(["textarea", "title"]);
// SVG and MathML parse differently from what the sanitizer checked, and can animate attributes.
const FOREIGN = new Set(["svg", "math"]);
// Their attributes decide what loads or runs for the whole document.
const NO_VALUE_TAGS = new Set([
  "script",
  "style",
  "base",
  "link",
  "meta",
  "iframe",
  "frame",
  "object",
  "embed",
  "applet",
]);
/** Attributes whose value the browser (or the lazy picture loader) fetches or navigates to. */
const ADDRESS_ATTRIBUTES = new Set([
  "href",
  "src",
  "srcset",
  "action",
  "formaction",
  "poster",
  "cite",
  "background",
  "ping",
  "longdesc",
  "lowsrc",
  "dynsrc",
  "manifest",
  "codebase",
  "data",
  "xlink:href",
  "data-src",
  "data-background",
]);
// Character references a template might write in an address; decoded only to judge it.
const REFERENCE = /&(?:#(\d+)|#x([0-9a-f]+)|(colon|tab|newline|amp|lt|gt|quot|apos));?/gi;
const NAMED: Record<string, string> = {
  colon: ":",
  tab: "\t",
  newline: "\n",
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
};

/** A quoted attribute value holding placeholders, from its name to its closing quote. */
export interface AttributeHole {
  readonly kind: "attribute";
  /** Lower-case attribute name. */
  readonly attribute: string;
  /** The value is an address: judged whole by the address filter. */
  readonly address: boolean;
  /** As written from the attribute's name through the opening quote, e.g. `href="`. */
  readonly head: string;
  /** The written text around the holes: one more than `names`. */
  readonly literals: readonly string[];
  /** `literals` with character references decoded, for judging an address. */
  readonly decoded: readonly string[];
  readonly names: readonly string[];
  readonly quote: string;
}

/** One piece of a compiled template: literal markup, a markup hole (between tags), an escaped
 * text hole (in a textarea or title) or an attribute value with holes. */
export type TemplatePiece =
  | string
  | { readonly kind: "markup"; readonly name: string }
  | { readonly kind: "text"; readonly name: string }
  | AttributeHole;

type Mode =
  | "data"
  | "escapableRaw"
  | "raw"
  | "plaintext"
  | "comment"
  | "bogus"
  | "tagName"
  | "beforeName"
  | "name"
  | "afterName"
  | "beforeValue"
  | "quoted"
  | "unquoted"
  | "afterQuoted"
  | "selfClosing";

const isSpace = (c: string) => c === " " || c === "\n" || c === "\t" || c === "\r" || c === "\f";

function decodeReferences(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(REFERENCE, (_all, dec?: string, hex?: string, named?: string) => {
    if (named !== undefined) return NAMED[named.toLowerCase()] ?? "";
    const code = dec !== undefined ? Number(dec) : Number.parseInt(hex ?? "", 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : "\ufffd";
  });
}

function position(template: string, at: number): string {
  let line = 1;
  let lineStart = 0;
  for (let i = template.indexOf("\n"); i !== -1 && i < at; i = template.indexOf("\n", i + 1)) {
    line += 1;
    lineStart = i + 1;
  }
  return `line ${line}, column ${at - lineStart + 1}`;
}

/** Why no placeholder may stand in a mode, for the modes that refuse them. */
function refusal(mode: Mode, closing: boolean, tag: string, attribute: string): string {
  switch (mode) {
    case "tagName":
      return "is part of a tag name";
    case "beforeName":
    case "name":
    case "afterName":
    case "afterQuoted":
    case "selfClosing":
      if (closing) return `is inside the closing tag </${tag}>`;
      return `stands where an attribute name goes in <${tag}>; only a quoted attribute value may hold a placeholder`;
    case "beforeValue":
    case "unquoted":
      if (closing) return `is inside the closing tag </${tag}>`;
      return `is the unquoted value of "${attribute}" in <${tag}>; put the value in quotes`;
    case "comment":
      return "is inside a comment";
    case "bogus":
      return "is inside a <!...> or <?...> declaration";
    case "raw":
    case "plaintext":
      return `is inside <${tag}>, whose content is neither sanitized nor escaped`;
    default:
      return "is not allowed here";
  }
}

/** Why a quoted value of `attribute` in `tag` may hold no placeholder, or null when it may. */
function valueRefusal(tag: string, attribute: string, foreign: boolean): string | null {
  if (foreign || FOREIGN.has(tag)) return "is inside SVG or MathML";
  if (NO_VALUE_TAGS.has(tag)) return `is in an attribute of <${tag}>`;
  if (attribute.startsWith("on")) return `is in "${attribute}", whose value is script`;
  if (attribute === "style") return `is in "style", whose value is a style sheet`;
  return null;
}

/**
 * Splits `template` into pieces. Throws an Error naming `source`, the position and the
 * placeholder when one stands where it cannot be made safe.
 */
export function parseTemplate(template: string, source = "template"): TemplatePiece[] {
  const t = template;
  const n = t.length;
  const pieces: TemplatePiece[] = [];
  // Widened: the helpers below change it too.
  let mode = "data" as Mode;
  let copied = 0;
  let tag = "";
  let closing = false;
  let nameStart = 0; // of the tag or attribute name read last
  let attribute = "";
  let quote = "";
  let valueStart = 0;
  let rawEnd = "";
  let foreign = 0;
  let group: { literals: string[]; names: string[]; head: string; at: number } | null = null;

  const fail = (at: number, name: string, why: string): never => {
    throw new Error(`${source}: the placeholder {{${name}}} at ${position(t, at)} ${why}`);
  };
  const flush = (upTo: number) => {
    if (upTo > copied) pieces.push(t.slice(copied, upTo));
  };
  const placeholderAt = (at: number): RegExpExecArray | null => {
    if (t.charCodeAt(at) !== 123 || t.charCodeAt(at + 1) !== 123) return null;
    PLACEHOLDER.lastIndex = at;
    return PLACEHOLDER.exec(t);
  };
  const endTag = (selfClosing: boolean) => {
    mode = "data";
    if (closing) {
      if (FOREIGN.has(tag) && foreign > 0) foreign -= 1;
      return;
    }
    if (FOREIGN.has(tag)) {
      if (!selfClosing) foreign += 1;
    } else if (foreign === 0) {
      if (RAW_TEXT.has(tag)) mode = "raw";
      else if (ESCAPABLE_RAW_TEXT.has(tag)) mode = "escapableRaw";
      else if (tag === "plaintext") mode = "plaintext";
      if (mode !== "data") rawEnd = tag;
    }
  };
  const startName = (at: number) => {
    nameStart = at;
    mode = "name";
  };

  let i = 0;
  while (i < n) {
    const found = placeholderAt(i);
    if (found) {
      const name = found[1] ?? "";
      const end = i + found[0].length;
      if (mode === "data" || mode === "escapableRaw") {
        if (foreign > 0) fail(i, name, "is inside SVG or MathML");
        flush(i);
        pieces.push(mode === "data" ? { kind: "markup", name } : { kind: "text", name });
      } else if (mode === "quoted") {
        const why = closing
          ? `is inside the closing tag </${tag}>`
          : valueRefusal(tag, attribute, foreign > 0);
        if (why !== null) fail(i, name, why);
        if (group === null) {
          flush(nameStart);
          group = {
            head: t.slice(nameStart, valueStart),
            literals: [t.slice(valueStart, i)],
            names: [name],
            at: i,
          };
        } else {
          group.literals.push(t.slice(copied, i));
          group.names.push(name);
        }
      } else {
        fail(i, name, refusal(mode, closing, tag, attribute));
      }
      copied = end;
      i = end;
      continue;
    }

    const c = t[i] ?? "";
    switch (mode) {
      case "data": {
        if (c !== "<") break;
        if (t.startsWith("<!--", i)) {
          i += 4;
          // "<!-->" and "<!--->" are whole comments.
          if (t[i] === ">") i += 1;
          else if (t.startsWith("->", i)) i += 2;
          else mode = "comment";
          continue;
        }
        const end = t[i + 1] === "/";
        const at = i + (end ? 2 : 1);
        if (LETTER.test(t[at] ?? "")) {
          mode = "tagName";
          closing = end;
          tag = "";
          nameStart = at;
          i = at;
          continue;
        }
        const hole = placeholderAt(at);
        if (hole) fail(at, hole[1] ?? "", "is part of a tag name");
        if (end && t[at] === ">") {
          i = at + 1; // "</>" is dropped
          continue;
        }
        if (end || t[i + 1] === "!" || t[i + 1] === "?") mode = "bogus";
        break;
      }
      case "escapableRaw":
      case "raw":
        if (
          c === "<" &&
          t[i + 1] === "/" &&
          t.slice(i + 2, i + 2 + rawEnd.length).toLowerCase() === rawEnd &&
          /^[\s/>]/.test(t[i + 2 + rawEnd.length] ?? ">")
        ) {
          mode = "tagName";
          closing = true;
          i += 2;
          nameStart = i;
          continue;
        }
        // Inside a script, "<!--" can make the browser skip the next "</script>"; where the
        // script ends would no longer be known.
        if (rawEnd === "script" && t.startsWith("<!--", i)) {
          throw new Error(`${source}: "<!--" inside <script> at ${position(t, i)}`);
        }
        break;
      case "plaintext":
        break;
      case "comment": {
        const close = t.startsWith("-->", i) ? 3 : t.startsWith("--!>", i) ? 4 : 0;
        if (close === 0) break;
        mode = "data";
        i += close;
        continue;
      }
      case "bogus":
        if (c === ">") mode = "data";
        break;
      case "tagName":
        if (isSpace(c) || c === "/" || c === ">") {
          tag = t.slice(nameStart, i).toLowerCase();
          if (c === ">") endTag(false);
          else mode = c === "/" ? "selfClosing" : "beforeName";
        }
        break;
      case "beforeName":
        if (c === ">") endTag(false);
        else if (c === "/") mode = "selfClosing";
        else if (!isSpace(c)) startName(i);
        break;
      case "name":
        if (isSpace(c) || c === "/" || c === ">" || c === "=") {
          attribute = t.slice(nameStart, i).toLowerCase();
          if (c === ">") endTag(false);
          else mode = c === "/" ? "selfClosing" : c === "=" ? "beforeValue" : "afterName";
        }
        break;
      case "afterName":
        if (c === "=") mode = "beforeValue";
        else if (c === ">") endTag(false);
        else if (c === "/") mode = "selfClosing";
        else if (!isSpace(c)) startName(i);
        break;
      case "beforeValue":
        if (c === '"' || c === "'") {
          mode = "quoted";
          quote = c;
          valueStart = i + 1;
        } else if (c === ">") endTag(false);
        else if (!isSpace(c)) mode = "unquoted";
        break;
      case "quoted":
        if (c !== quote) break;
        if (group !== null) {
          group.literals.push(t.slice(copied, i));
          pieces.push({
            kind: "attribute",
            attribute,
            address: ADDRESS_ATTRIBUTES.has(attribute),
            head: group.head,
            literals: group.literals,
            decoded: group.literals.map(decodeReferences),
            names: group.names,
            quote,
          });
          group = null;
          copied = i + 1;
        }
        mode = "afterQuoted";
        break;
      case "unquoted":
        if (isSpace(c)) mode = "beforeName";
        else if (c === ">") endTag(false);
        break;
      case "afterQuoted":
        if (isSpace(c)) mode = "beforeName";
        else if (c === "/") mode = "selfClosing";
        else if (c === ">") endTag(false);
        else startName(i);
        break;
      case "selfClosing":
        if (c === ">") endTag(true);
        else {
          mode = "beforeName";
          continue;
        }
        break;
    }
    i += 1;
  }
  if (group !== null) {
    fail(group.at, group.names[0] ?? "", `is in a value of "${attribute}" that is never closed`);
  }
  flush(n);
  return pieces;
}
