/**
 * The parsing half of page templates: splits a template into literal markup and typed holes,
 * reading the markup the way a browser tokenizes it, and refuses every place where no escaping
 * can make a value safe (anything inside a tag but a quoted attribute value, comments and
 * declarations, script and style, SVG and MathML). Pure: no DOM.
 */

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_-]+)\s*\}\}/g;
// In text: the next tag or placeholder.
const NEXT = /<|\{\{\s*([A-Za-z0-9_-]+)\s*\}\}/g;
// HTML's own white space only: anything else, a no-break space say, is part of a name.
const TAG_NAME = /[^\t\n\f\r />]*/y;
// One attribute as a browser reads it: separators, a name, and maybe "=" and a value, quoted
// (possibly left open at the end) or not. Matches nothing but separators at the tag's end.
const ATTRIBUTE =
  /[\t\n\f\r /]*(?:([^\t\n\f\r />][^\t\n\f\r />=]*)[\t\n\f\r ]*(?:=[\t\n\f\r ]*(?:"([^"]*)("?)|'([^']*)('?)|([^\t\n\f\r >]*)))?)?/y;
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

/** Why a quoted value of `attribute` in `tag` may hold no placeholder, or null when it may. */
function valueRefusal(tag: string, attribute: string, foreign: boolean): string | null {
  if (foreign || FOREIGN.has(tag)) return "is inside SVG or MathML";
  if (NO_VALUE_TAGS.has(tag)) return `is in an attribute of <${tag}>`;
  if (attribute.startsWith("on")) return `is in "${attribute}", whose value is script`;
  if (/^data-(?:click|change|submit|form)$/.test(attribute)) {
    return `is in "${attribute}", whose value names an operation and its arguments`;
  }
  if (attribute === "style") return `is in "style", whose value is a style sheet`;
  return null;
}

const isSpace = (c: string | undefined) =>
  c === " " || c === "\n" || c === "\t" || c === "\r" || c === "\f";

/** Where the raw text of `tag` that starts at `from` ends: at its closing tag, or the end. */
function rawTextEnd(t: string, from: number, tag: string): number {
  const close = `</${tag}`;
  for (let i = t.indexOf("</", from); i !== -1; i = t.indexOf("</", i + 2)) {
    const after = t[i + close.length];
    if (
      t.slice(i, i + close.length).toLowerCase() === close &&
      (after === undefined || after === "/" || after === ">" || isSpace(after))
    ) {
      return i;
    }
  }
  return t.length;
}

/** Where the comment whose "<!--" ends at `body` ends, past its "-->" (or "--!>"). */
function commentEnd(t: string, body: number): number {
  // "<!-->" and "<!--->" are whole comments.
  if (t[body] === ">") return body + 1;
  if (t.startsWith("->", body)) return body + 2;
  const plain = t.indexOf("-->", body);
  const bang = t.indexOf("--!>", body);
  if (plain !== -1 && (bang === -1 || plain < bang)) return plain + 3;
  return bang !== -1 ? bang + 4 : t.length;
}

/**
 * Splits `template` into pieces. Throws an Error naming `source`, the position and the
 * placeholder when one stands where it cannot be made safe.
 */
export function parseTemplate(template: string, source = "template"): TemplatePiece[] {
  const t = template;
  const pieces: TemplatePiece[] = [];
  let copied = 0;
  let foreign = 0;

  const fail = (at: number, name: string, why: string): never => {
    throw new Error(`${source}: the placeholder {{${name}}} at ${position(t, at)} ${why}`);
  };
  /** Refuses any placeholder that starts in [from, to). */
  const refuseIn = (from: number, to: number, why: string) => {
    PLACEHOLDER.lastIndex = from;
    const found = PLACEHOLDER.exec(t);
    if (found && found.index < to) fail(found.index, found[1] ?? "", why);
  };
  const flush = (upTo: number) => {
    if (upTo > copied) pieces.push(t.slice(copied, upTo));
    copied = upTo;
  };

  /** Reads the tag at `start` through its ">"; gives where it ends, its name and whether it
   * closed itself. */
  const readTag = (start: number, closing: boolean): [number, string, boolean] => {
    TAG_NAME.lastIndex = start + (closing ? 2 : 1);
    const tag = (TAG_NAME.exec(t)?.[0] ?? "").toLowerCase();
    let i = TAG_NAME.lastIndex;
    refuseIn(start, i, "is part of a tag name");
    for (;;) {
      ATTRIBUTE.lastIndex = i;
      const a = ATTRIBUTE.exec(t)!; // everything in it is optional: it always matches
      if (a[1] === undefined) {
        // Only separators are left: the tag ends at the ">" after them, or at the end.
        return [Math.min(ATTRIBUTE.lastIndex + 1, t.length), tag, a[0].endsWith("/")];
      }
      const from = i;
      i = ATTRIBUTE.lastIndex;
      const attribute = a[1].toLowerCase();
      const nameAt = from + a[0].search(/[^\t\n\f\r /]/);
      if (closing) {
        refuseIn(from, i, `is inside the closing tag </${tag}>`);
        continue;
      }
      const quoted = a[2] ?? a[4];
      const valueEnd = i - (a[3] ?? a[5] ?? "").length;
      const valueAt = valueEnd - (quoted ?? a[6] ?? "").length;
      refuseIn(
        nameAt,
        valueAt,
        `stands where an attribute name goes in <${tag}>; only a quoted attribute value may hold a placeholder`,
      );
      if (a[6] !== undefined) {
        refuseIn(
          valueAt,
          i,
          `is the unquoted value of "${attribute}" in <${tag}>; put the value in quotes`,
        );
      }
      if (quoted === undefined) continue;
      // A quoted value: its placeholders are escaped text, the whole attribute one piece.
      const literals: string[] = [];
      const names: string[] = [];
      let last = valueAt;
      PLACEHOLDER.lastIndex = valueAt;
      for (let m = PLACEHOLDER.exec(t); m && m.index < valueEnd; m = PLACEHOLDER.exec(t)) {
        const name = m[1] ?? "";
        const why = valueRefusal(tag, attribute, foreign > 0);
        if (why !== null) fail(m.index, name, why);
        if (valueEnd === t.length)
          fail(m.index, name, `is in a value of "${attribute}" that is never closed`);
        literals.push(t.slice(last, m.index));
        names.push(name);
        last = PLACEHOLDER.lastIndex;
      }
      if (names.length === 0) continue;
      literals.push(t.slice(last, valueEnd));
      flush(nameAt);
      pieces.push({
        kind: "attribute",
        attribute,
        address: ADDRESS_ATTRIBUTES.has(attribute),
        head: t.slice(nameAt, valueAt),
        literals,
        decoded: literals.map(decodeReferences),
        names,
        quote: t[valueEnd] ?? "",
      });
      copied = valueEnd + 1;
    }
  };

  let i = 0;
  while (i < t.length) {
    NEXT.lastIndex = i;
    const next = NEXT.exec(t);
    if (!next) break;
    i = next.index;
    if (next[1] !== undefined) {
      if (foreign > 0) fail(i, next[1], "is inside SVG or MathML");
      flush(i);
      pieces.push({ kind: "markup", name: next[1] });
      i = copied = NEXT.lastIndex;
      continue;
    }
    const closing = t[i + 1] === "/";
    const nameAt = i + (closing ? 2 : 1);
    if (/[A-Za-z]/.test(t[nameAt] ?? "")) {
      const [end, tag, selfClosing] = readTag(i, closing);
      i = end;
      if (FOREIGN.has(tag)) {
        if (closing) foreign = Math.max(0, foreign - 1);
        else if (!selfClosing) foreign += 1;
      } else if (
        !closing &&
        (RAW_TEXT.has(tag) || ESCAPABLE_RAW_TEXT.has(tag) || tag === "plaintext")
      ) {
        const close = tag === "plaintext" ? t.length : rawTextEnd(t, i, tag);
        const content = t.slice(i, close);
        // Where these two end depends on what the browser makes of them, so where the
        // placeholders after them stand would not be known: "<!--" can make it skip the next
        // "</script>", and inside SVG or MathML such an element is text or markup depending on
        // whether an HTML element before it has ended the SVG.
        if (
          (tag === "script" && content.includes("<!--")) ||
          (foreign > 0 && content.includes("<"))
        ) {
          throw new Error(`${source}: markup inside <${tag}> at ${position(t, i)} has no sure end`);
        }
        if (RAW_TEXT.has(tag) || tag === "plaintext") {
          refuseIn(i, close, `is inside <${tag}>, whose content is neither sanitized nor escaped`);
        } else {
          PLACEHOLDER.lastIndex = i;
          for (let m = PLACEHOLDER.exec(t); m && m.index < close; m = PLACEHOLDER.exec(t)) {
            if (foreign > 0) fail(m.index, m[1] ?? "", "is inside SVG or MathML");
            flush(m.index);
            pieces.push({ kind: "text", name: m[1] ?? "" });
            copied = PLACEHOLDER.lastIndex;
          }
        }
        i = close;
      }
      continue;
    }
    PLACEHOLDER.lastIndex = nameAt;
    const hole = PLACEHOLDER.exec(t);
    if (hole?.index === nameAt) fail(nameAt, hole[1] ?? "", "is part of a tag name");
    let end = i + 1;
    if (t.startsWith("<!--", i)) {
      end = commentEnd(t, i + 4);
      refuseIn(i, end, "is inside a comment");
    } else if (foreign > 0 && t.startsWith("<![CDATA[", i)) {
      end = t.indexOf("]]>", i) + 3 || t.length;
      refuseIn(i, end, "is inside SVG or MathML");
    } else if (closing && t[nameAt] === ">") {
      end = nameAt + 1; // "</>" is dropped
    } else if (closing || t[i + 1] === "!" || t[i + 1] === "?") {
      end = t.indexOf(">", i) + 1 || t.length;
      refuseIn(i, end, "is inside a <!...> or <?...> declaration");
    }
    i = end;
  }
  flush(t.length);
  return pieces;
}
