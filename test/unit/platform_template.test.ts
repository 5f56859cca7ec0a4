import { describe, expect, it } from "vitest";
import { renderTemplate } from "../../src/platform/template.ts";

// Markers make visible which of the two paths a value took.
const sanitize = (html: string) => `[S:${html}]`;
const escapeText = (text: string) => `[E:${text.replace(/"/g, "&quot;").replace(/</g, "&lt;")}]`;
const render = (template: string, context: Record<string, unknown>) =>
  renderTemplate(template, context, sanitize, escapeText);

describe("renderTemplate", () => {
  it.each([
    ["plain text needs no sanitizing", "<p>{{v}}</p>", "علی", "<p>علی</p>"],
    [
      "markup in text goes through the sanitizer",
      "<p>{{v}}</p>",
      "<b>x</b>",
      "<p>[S:<b>x</b>]</p>",
    ],
    [
      "an attribute value is escaped",
      '<a href="{{v}}">x</a>',
      "/doctor/5/",
      '<a href="[E:/doctor/5/]">x</a>',
    ],
    ["an unquoted attribute is escaped", "<img src={{v}}>", "a.png", "<img src=[E:a.png]>"],
    [
      "a quoted '>' does not end the tag",
      '<a title="a > b" href="{{v}}">{{v}}</a>',
      "<i>",
      '<a title="a > b" href="[E:&lt;i>]">[S:<i>]</a>',
    ],
    [
      "single quotes too",
      "<a title='x>y' data-id='{{v}}'>",
      "1",
      "<a title='x>y' data-id='[E:1]'>",
    ],
    ["after the tag closes, text again", "<br>{{v}}", "<u>", "<br>[S:<u>]"],
    [
      "an apostrophe in an unquoted value opens nothing",
      "<b data-x=it's>{{v}}</b>",
      "<i>",
      "<b data-x=it's>[S:<i>]</b>",
    ],
    ["a lone '<' in text is no tag", "<p>1 < 2 {{v}}</p>", "<i>", "<p>1 < 2 [S:<i>]</p>"],
    [
      "a comment is no text position",
      "<!-- <a href='{{v}}'> -->",
      "<b>",
      "<!-- <a href='[E:&lt;b>]'> -->",
    ],
    ["after a comment, text again", "<!-- > -->{{v}}", "<b>", "<!-- > -->[S:<b>]"],
    [
      "textarea content is raw text",
      "<textarea>{{v}}</textarea>{{v}}",
      "<b>",
      "<textarea>[E:&lt;b>]</textarea>[S:<b>]",
    ],
    ["inside a closing tag", "</p {{v}}>", "x", "</p [E:x]>"],
    ["spaces inside the braces", "<p>{{ v }}</p>", "y", "<p>y</p>"],
  ])("%s", (_what, template, value, expected) => {
    expect(render(template, { v: value })).toBe(expected);
  });

  it.each([
    ["absent", undefined, ""],
    ["null", null, ""],
    ["a number", 12500, "12500"],
    ["zero", 0, "0"],
    ["a boolean", false, "false"],
    ["a record", { a: 1 }, ""],
    ["a list", ["<b>x</b>"], ""],
  ])("%s value gives %j", (_what, value, expected) => {
    expect(render("<p>{{v}}</p><a id='{{v}}'>", { v: value })).toBe(
      `<p>${expected}</p><a id='${expected === "" ? "[E:]" : `[E:${expected}]`}'>`,
    );
  });

  it("fills several placeholders with names of letters, digits, '_' and '-'", () => {
    const out = render("{{a_1}}-{{b-2}}-{{a_1}}", { a_1: "x", "b-2": "y" });
    expect(out).toBe("x-y-x");
  });

  it.each([["{{}}"], ["{{a b}}"], ["{{a"], ["{ {a}}"], ["{{a.b}}"]])(
    "leaves %s, which is no placeholder, as it stands",
    (template) => {
      expect(render(template, { a: "X", "a b": "X", "a.b": "X" })).toBe(template);
    },
  );

  it("does not read placeholders inside inserted values", () => {
    expect(render("<p>{{a}}</p>", { a: "{{b}}", b: "no" })).toBe("<p>{{b}}</p>");
  });
});

describe("markup the app built itself", () => {
  it("goes in as it is between tags, and escaped inside a tag", async () => {
    const { safeHtml } = await import("../../src/platform/template.ts");
    const built = safeHtml('<b class="x">سارا</b>');
    expect(render("<p>{{v}}</p>", { v: built })).toBe('<p><b class="x">سارا</b></p>');
    expect(render('<p title="{{v}}"></p>', { v: built })).toBe(
      '<p title="[E:&lt;b class=&quot;x&quot;>سارا&lt;/b>]"></p>',
    );
  });
});
