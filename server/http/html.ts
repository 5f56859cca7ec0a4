// The one place where text becomes markup. Answers carry plain text as it is; the fragments the
// app inserts as they come, the gateway pages and the sample pictures are built here, and every
// text placed into them is escaped exactly once.

/** Escapes text for HTML or SVG content and quoted attribute values. */
export function escapeHtml(value: string | number): string {
  return String(value).replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Markup made by the server. Serialized into an answer as the text it holds. */
export class Html {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }

  toJSON(): string {
    return this.text;
  }
}

/** A value that may stand in markup: text and numbers are escaped, markup is kept, a list of
 * markup is joined. */
export type HtmlValue = string | number | Html | readonly Html[];

function place(value: HtmlValue): string {
  if (value instanceof Html) return value.text;
  if (typeof value === "string" || typeof value === "number") return escapeHtml(value);
  return value.map((v) => v.text).join("");
}

/** Builds markup from a template: every interpolated text is escaped, markup stays markup. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let out = strings[0] ?? "";
  for (let i = 0; i < values.length; i++) out += place(values[i]!) + (strings[i + 1] ?? "");
  return new Html(out);
}

/** Text whose line breaks show: escaped, each line break a `<br>`. */
export function withBreaks(text: string): Html {
  return new Html(escapeHtml(text).replace(/\n/g, "<br>"));
}

/** Markup written as such by the editors (blog articles), trusted as it is stored. */
export function editorMarkup(text: string): Html {
  return new Html(text);
}
