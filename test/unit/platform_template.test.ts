/*
 * Checks that what happens to a value depends on where its placeholder stands in the markup.
 * Between tags, markup goes through the sanitizer; in a quoted attribute the value is escaped; in
 * an address attribute a script scheme removes the whole attribute. Placeholders in positions such
 * as script bodies or unquoted values make compileTemplate throw before a value is seen, and
 * renderTemplate passes that refusal on. The rendering cases compare the complete output string,
 * so a change in spacing or quoting fails them too.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml } from "../../src/platform/sanitize.ts";
import { compileTemplate, renderTemplate, safeHtml } from "../../src/platform/template.ts";

// The real escaper; the marker sanitizer shows which values went through it. The real sanitizer
// runs against these templates in test/dom/platform_template_safety.test.ts.
const sanitize = (html: string) => `[S:${html}]`;
/**
 * Sanitizer and escaper are fixed here, so a case is only a template and its context. Between tags
 * "<b>x</b>" comes back as "[S:<b>x</b>]", while an escaped value shows character references and
 * no marker, so the output tells which route the value took.
 */
const render = (template: string, context: Record<string, unknown>) =>
  renderTemplate(template, context, sanitize, escapeHtml);

describe("renderTemplate positions", () => {
  // Rows are name, template, value and expected output. Many put an oddity of HTML before the
  // placeholder, because its position is known only if everything before it was read as a browser
  // reads it: a comment holding an open quote, a '<' followed by a space, a tag name in capitals.
  it.each([
    ["plain text needs no sanitizing", "<p>{{v}}</p>", "علی", "<p>علی</p>"],
    [
      "markup in text goes through the sanitizer",
      "<p>{{v}}</p>",
      "<b>x</b>",
      "<p>[S:<b>x</b>]</p>",
    ],
    [
      "a quoted value is escaped and cannot close its quote",
      '<a title="{{v}}">x</a>',
      '"><img src=x onerror=alert(1)>',
      '<a title="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;">x</a>',
    ],
    [
      "nor a single quote",
      "<a title='{{v}}'>x</a>",
      "' onmouseover='go()",
      "<a title='&#39; onmouseover=&#39;go()'>x</a>",
    ],
    [
      "a quoted '>' does not end the tag",
      '<a title="a > b" data-id="{{v}}">{{v}}</a>',
      "<i>",
      '<a title="a > b" data-id="&lt;i&gt;">[S:<i>]</a>',
    ],
    ["spaces around '='", '<a title = "{{v}}">', "1", '<a title = "1">'],
    [
      "an apostrophe in an unquoted value opens nothing",
      "<b data-x=it's>{{v}}</b>",
      "<i>",
      "<b data-x=it's>[S:<i>]</b>",
    ],
    [
      "after a self-closing tag, text again",
      '<img src="a.png" />{{v}}',
      "<u>",
      '<img src="a.png" />[S:<u>]',
    ],
    ["a lone '<' in text is no tag", "<p>1 < 2 {{v}}</p>", "<i>", "<p>1 < 2 [S:<i>]</p>"],
    [
      "after a comment, text again",
      "<!-- <a title=' -->{{v}}",
      "<b>",
      "<!-- <a title=' -->[S:<b>]",
    ],
    ["'<!-->' is a whole comment", "<!-->{{v}}", "<b>", "<!-->[S:<b>]"],
    ["'--!>' ends a comment", "<!-- x --!>{{v}}", "<b>", "<!-- x --!>[S:<b>]"],
    ["'</>' is dropped, text goes on", "</>{{v}}", "<b>", "</>[S:<b>]"],
    [
      "textarea content is escaped text",
      "<TEXTAREA rows=2>{{v}}</textarea >{{v}}",
      "</textarea><b>",
      "<TEXTAREA rows=2>&lt;/textarea&gt;&lt;b&gt;</textarea >[S:</textarea><b>]",
    ],
    ["so is a title", "<title>{{v}}</title>", "<b>", "<title>&lt;b&gt;</title>"],
    [
      "a script without placeholders is skipped whole",
      "<script>if (a<b) x('{{')</script>{{v}}",
      "<b>",
      "<script>if (a<b) x('{{')</script>[S:<b>]",
    ],
    [
      "SVG without placeholders, then text again",
      '<svg viewBox="0 0 1 1"><path d="M0"/></svg><svg/>{{v}}',
      "<b>",
      '<svg viewBox="0 0 1 1"><path d="M0"/></svg><svg/>[S:<b>]',
    ],
    ["spaces inside the braces", "<p>{{ v }}</p>", "y", "<p>y</p>"],
  ])("%s", (_what, template, value, expected) => {
    // Take the title "a > b": if its '>' ended the tag, the data-id placeholder would count as
    // text and give "[S:<i>]" instead of "&lt;i&gt;". Filling the same value in twice, as that row
    // does, shows both positions in one output.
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
    // One value fills a text and an attribute position, and both must agree. Zero and false are
    // real values and must print, so a plain truthiness test would break them. Records and lists
    // give nothing; turned into a string, the list here would become the markup "<b>x</b>".
    expect(render("<p>{{v}}</p><a id='{{v}}'>", { v: value })).toBe(
      `<p>${expected}</p><a id='${expected}'>`,
    );
  });

  it("fills several placeholders with names of letters, digits, '_' and '-'", () => {
    // The hyphen between the first two placeholders is template text and stays, while the one in
    // "b-2" belongs to the name.
    expect(render('{{a_1}}-{{b-2}}-<i title="{{a_1}}:{{b-2}}">', { a_1: "x", "b-2": "y" })).toBe(
      'x-y-<i title="x:y">',
    );
  });

  it.each([["{{}}"], ["{{a b}}"], ["{{a"], ["{ {a}}"], ["{{a.b}}"], ["<p {{a b}}>"]])(
    "leaves %s, which is no placeholder, as it stands",
    (template) => {
      // The context holds "a b" and "a.b" as keys, so a template that comes back unchanged proves
      // the name was refused by its form and not merely missing. "<p {{a b}}>" also must not
      // throw, although a real placeholder in that position would.
      expect(render(template, { a: "X", "a b": "X", "a.b": "X" })).toBe(template);
    },
  );

  it("does not read placeholders inside inserted values", () => {
    // Values go in during a single pass. If the output were scanned again, the inserted "{{b}}"
    // would turn into "no", and a value could pull in other entries of the context.
    expect(render('<p title="{{a}}">{{a}}</p>', { a: "{{b}}", b: "no" })).toBe(
      '<p title="{{b}}">{{b}}</p>',
    );
  });
});

describe("renderTemplate addresses", () => {
  // A refused address takes its whole attribute with it, name and quotes included, and leaves the
  // blanks around it; that is why one result has two spaces before class and others read "<a >".
  // In a srcset one bad candidate removes the good one beside it as well.
  it.each([
    ["a route with its id", '<a href="/doctor/{{v}}/">', "31", '<a href="/doctor/31/">'],
    [
      "a web address, escaped",
      '<a href="{{v}}">',
      "https://x.ir/?a=1&b=2",
      '<a href="https://x.ir/?a=1&amp;b=2">',
    ],
    ["a telephone", "<a href='{{v}}'>", "tel:0912", "<a href='tel:0912'>"],
    [
      "a picture as data",
      '<img src="{{v}}">',
      "data:image/png;base64,AA",
      '<img src="data:image/png;base64,AA">',
    ],
    ["an empty value keeps the attribute", '<img src="{{v}}">', "", '<img src="">'],
    ["a script address", '<a href="{{v}}" class="c">', "javascript:alert(1)", '<a  class="c">'],
    ["hidden by case and controls", '<a href="{{v}}">', " JaVa\tScR\u0000ipt:alert(1)", "<a >"],
    ["in a form", '<form action="{{v}}">', "vbscript:x", "<form >"],
    ["in a button", '<button formaction="{{v}}">', "javascript:x", "<button >"],
    ["in a picture list", '<img srcset="a.png 1x, {{v}} 2x">', "javascript:x", "<img >"],
    ["for the lazy loader", '<img data-src="{{v}}">', "javascript:x", "<img >"],
    ["an upper-case attribute name", '<a HREF="{{v}}">', "javascript:x", "<a >"],
    ["a page as data", '<img src="{{v}}">', "data:text/html,<script>", "<img >"],
    ["a scheme written beside the hole", '<a href="java{{v}}">', "script:alert(1)", "<a >"],
    ["a scheme written as references", '<a href="&#106;ava&#x73;cript&colon;{{v}}">', "1", "<a >"],
    // The value is escaped, so the browser reads "&#106;..." as it stands: no scheme.
    [
      "references inside a value stay text",
      '<a href="{{v}}">',
      "&#106;avascript:alert(1)",
      '<a href="&amp;#106;avascript:alert(1)">',
    ],
    ["not an address attribute", '<a title="{{v}}">', "javascript:x", '<a title="javascript:x">'],
  ])("%s", (_what, template, value, expected) => {
    // The judgement falls on what the browser would see: template text is decoded first, so
    // "&#106;ava&#x73;cript&colon;" counts as "javascript:". Case, the leading space and control
    // characters must not hide a scheme either. The data: rows show that the type matters, since
    // image/png stays and text/html goes.
    expect(render(template, { v: value })).toBe(expected);
  });

  it("judges a value split over several holes as one address", () => {
    // Neither "java" nor "script:alert(1)" is a javascript: address alone, so checking hole by
    // hole would pass both. Only the joined value shows the scheme. The "/blog/" and "7/" pair
    // shows that splitting an address is not refused in itself.
    const template = '<a href="{{scheme}}{{rest}}">x</a>';
    expect(render(template, { scheme: "java", rest: "script:alert(1)" })).toBe("<a >x</a>");
    expect(render(template, { scheme: "/blog/", rest: "7/" })).toBe('<a href="/blog/7/">x</a>');
  });
});

describe("markup the app built itself", () => {
  it("goes in as it is between tags, and escaped inside a tag", () => {
    const built = safeHtml('<b class="x" onclick="panel_open()">سارا</b>');
    // No "[S:...]" marker appears, so the value skipped the sanitizer, and its onclick survives
    // for that reason. Wrap a string in safeHtml only when the app wrote the markup and escaped
    // the data inside it.
    expect(render("<p>{{v}}</p>", { v: built })).toBe(
      '<p><b class="x" onclick="panel_open()">سارا</b></p>',
    );
    // The mark counts only between tags. In an attribute the raw quotes of class="x" would end the
    // value early, and a textarea holds text rather than elements, so both get the escaped form.
    expect(render('<p title="{{v}}"></p><textarea>{{v}}</textarea>', { v: built })).toBe(
      '<p title="&lt;b class=&quot;x&quot; onclick=&quot;panel_open()&quot;&gt;سارا&lt;/b&gt;"></p>' +
        "<textarea>&lt;b class=&quot;x&quot; onclick=&quot;panel_open()&quot;&gt;سارا&lt;/b&gt;</textarea>",
    );
  });

  it("is still judged as an address", () => {
    // Being marked as built markup says nothing about where a link leads, so the scheme check
    // still applies.
    expect(render('<a href="{{v}}">', { v: safeHtml("javascript:x") })).toBe("<a >");
  });
});

describe("compileTemplate refuses placeholders it cannot make safe", () => {
  // Each row pairs a template with part of the reason its message must give. No values are
  // involved: the template alone decides. In the CDATA row the first "</svg>" is character data,
  // so the placeholder after it is still inside SVG.
  it.each([
    ["<img src={{v}}>", 'the unquoted value of "src" in <img>; put the value in quotes'],
    ["<img src= {{v}}>", 'the unquoted value of "src"'],
    ["<img src=a{{v}}>", 'the unquoted value of "src"'],
    ["<div {{v}}>", "where an attribute name goes in <div>"],
    ['<div a="1"{{v}}>', "where an attribute name goes in <div>"],
    ['<div data-{{v}}="1">', "where an attribute name goes"],
    ["<input disabled {{v}}>", "where an attribute name goes in <input>"],
    ["<br/{{v}}>", "where an attribute name goes in <br>"],
    ["<{{v}}>", "is part of a tag name"],
    ["<di{{v}}v>", "is part of a tag name"],
    ["</{{v}}>", "is part of a tag name"],
    ["<p></p {{v}}>", "inside the closing tag </p>"],
    ["<script></script {{v}}>", "inside the closing tag </script>"],
    ['<p></p title="{{v}}">', "inside the closing tag </p>"],
    ["<!-- {{v}} -->", "inside a comment"],
    ["</p><!-- {{v}} -->", "inside a comment"],
    ["<!DOCTYPE {{v}}>", "declaration"],
    ["<?x {{v}}>", "declaration"],
    ["<script>var a = '{{v}}';</script>", "inside <script>"],
    ["<style>a { color: {{v}} }</style>", "inside <style>"],
    ["<noscript>{{v}}</noscript>", "inside <noscript>"],
    ["<plaintext>{{v}}", "inside <plaintext>"],
    [`<a onclick="go_page('{{v}}')">`, 'in "onclick", whose value is script'],
    ['<a ONMOUSEOVER="{{v}}">', 'in "onmouseover"'],
    ['<p style="color: {{v}}">', 'in "style", whose value is a style sheet'],
    ['<script src="{{v}}"></script>', "in an attribute of <script>"],
    ['<base href="{{v}}">', "in an attribute of <base>"],
    ['<meta http-equiv="refresh" content="0;url={{v}}">', "in an attribute of <meta>"],
    ['<iframe src="{{v}}"></iframe>', "in an attribute of <iframe>"],
    ["<svg><text>{{v}}</text></svg>", "inside SVG or MathML"],
    ['<svg><a href="{{v}}"></a></svg>', "inside SVG or MathML"],
    ['<svg class="{{v}}"></svg>', "inside SVG or MathML"],
    ["<math><mi>{{v}}</mi></math>", "inside SVG or MathML"],
    ["<svg><![CDATA[</svg>]]>{{v}}</svg>", "inside SVG or MathML"],
    ['<a href="{{v}}>x</a>', 'in a value of "href" that is never closed'],
  ])("%s", (template, reason) => {
    // The pattern is anchored at the file name, and the column is left open because it differs
    // from row to row. The reason is escaped so that its characters match literally.
    expect(() => compileTemplate(template, "page.html")).toThrow(
      new RegExp(
        `^page\\.html: the placeholder \\{\\{v\\}\\} at line 1, column \\d+ .*${escapeRegExp(reason)}`,
      ),
    );
  });

  it("names the line and column of the placeholder", () => {
    const template = '<div class="a">\n  <p>{{ok}}</p>\n  <img alt="" src={{photo}}>\n</div>';
    expect(() => compileTemplate(template, "doctor-profile.html")).toThrow(
      'doctor-profile.html: the placeholder {{photo}} at line 3, column 19 is the unquoted value of "src" in <img>',
    );
  });

  // Here the HTML rules move the end of the element. After "<!--<script>" the first "</script>"
  // does not close the script, and inside SVG a style or textarea is read as ordinary markup, so
  // its end tag may be just part of a title value. The column is where the content starts:
  // "<script>" fills 1 to 8, giving 9.
  it.each([
    ["<script><!--<script></script>{{v}}</script>", "<script> at line 1, column 9"],
    ['<svg><style><a title="</style></svg>">{{v}}', "<style> at line 1, column 13"],
    ["<svg><p><style></svg>{{v}}</style>", "<style> at line 1, column 16"],
    ['<svg><textarea><a title="</textarea></svg>">{{v}}', "<textarea> at line 1, column 16"],
  ])("refuses %s, whose end a browser might not find where it stands", (template, where) => {
    expect(() => compileTemplate(template, "a.html")).toThrow(
      `a.html: markup inside ${where} has no sure end`,
    );
  });

  it("takes a plain title or style inside SVG as it stands", () => {
    // Content without any markup ends at the same tag under either reading, so these elements are
    // accepted and the placeholder after "</svg>" counts as text again.
    expect(render("<svg><title>بستن</title><style>a{}</style></svg>{{v}}", { v: "x" })).toBe(
      "<svg><title>بستن</title><style>a{}</style></svg>x",
    );
  });

  it("refuses through renderTemplate too, whatever the context", () => {
    // The context is empty, yet this throws instead of filling in nothing. A missing value gives
    // an empty string only where the placeholder itself is allowed.
    expect(() => render("<div {{v}}>", {})).toThrow(/\{\{v\}\}/);
  });
});

function escapeRegExp(text: string): string {
  // "$&" puts the matched character back behind a backslash, so "a.b" becomes "a\.b" and the dot
  // no longer matches any character.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
