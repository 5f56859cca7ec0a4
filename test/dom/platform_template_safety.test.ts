/*
 * Renders small templates with renderTemplate, lets the HTML parser read the result and judges the
 * elements and attributes that come out, not the string. The first table feeds values that try to
 * add elements, handlers or script addresses and checks what survives. The second asks that
 * ordinary values come back unchanged from a parsed attribute. The last cases cover holes between
 * tags and in a textarea. The list of allowed calls is set once, before the tests run.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { setAllowedCalls } from "../../src/platform/sanitize.ts";
import { renderTemplate, safeHtml } from "../../src/platform/template.ts";

// Real sanitizer, real escaper: what renderTemplate uses when the caller gives neither.
const build = (template: string, context: Record<string, unknown>): HTMLElement => {
  // Parsing through innerHTML undoes the escaping, so a quote left unescaped would show up here as
  // an extra attribute or element.
  const box = document.createElement("div");
  box.innerHTML = renderTemplate(template, context);
  return box;
};

// biome-ignore lint/suspicious/noControlCharactersInRegex: browsers skip them inside a scheme
const SCRIPT_ADDRESS = /^[\u0000-\u0020]*(?:java|vb)script:|^data:text/i;

// The rewrite of onclick to data-click further down relies on go_page being listed; alert is not.
beforeAll(() => {
  setAllowedCalls(["go_page"]);
});

describe("templates with attacker values", () => {
  const EVIL_IMG = '<img src=x onerror="alert(1)">';
  it.each([
    ["closing a double-quoted value", '<a title="{{v}}">x</a>', `">${EVIL_IMG}`, ["a"]],
    ["closing a single-quoted value", "<a title='{{v}}'>x</a>", "' onmouseover='alert(1)", ["a"]],
    ["a script link", '<a href="{{v}}">x</a>', "javascript:alert(1)", ["a"]],
    ["a hidden script link", '<a href="{{v}}">x</a>', "\u0001 jav\tascript:alert(1)", ["a"]],
    ["a script link split over holes", '<a href="{{v}}{{w}}">x</a>', "javascript", ["a"]],
    ["a scheme finished by the value", '<a href="java{{v}}">x</a>', "script:alert(1)", ["a"]],
    [
      "a page as a picture",
      '<img src="{{v}}">',
      "data:text/html,<script>alert(1)</script>",
      ["img"],
    ],
    [
      "a script form",
      '<form action="{{v}}"><button>ok</button></form>',
      "javascript:alert(1)",
      ["form", "button"],
    ],
    [
      "a script button",
      '<form><button formaction="{{v}}">ok</button></form>',
      "javascript:alert(1)",
      ["form", "button"],
    ],
    [
      "a script for the lazy loader",
      '<img class="lazy" data-src="{{v}}">',
      "javascript:alert(1)",
      ["img"],
    ],
    ["a handler between tags", "<p>{{v}}</p>", EVIL_IMG, ["p", "img"]],
    ["a script between tags", "<p>{{v}}</p>", "<script>alert(1)</script>", ["p"]],
    ["a call that is not allowed", "<p>{{v}}</p>", '<a onclick="alert(1)">x</a>', ["p", "a"]],
    ["leaving a textarea", "<textarea>{{v}}</textarea>", `</textarea>${EVIL_IMG}`, ["textarea"]],
    [
      "nested parsing tricks",
      "<p>{{v}}</p>",
      `<svg><style><img src=x onerror=alert(1)></style></svg>`,
      ["p"],
    ],
  ])("%s", (_what, template, value, elements) => {
    // Each row gets w, but only the split link has a hole for it: "javascript" and ":alert(1)"
    // form a script address together that neither value shows alone.
    const box = build(template, { v: value, w: ":alert(1)" });
    const all = Array.from(box.querySelectorAll("*"));
    // The tags come in document order. After a hole in an attribute, an extra img means the value
    // closed its quotes; between tags the img may stay, but without its handler.
    expect(all.map((el) => el.tagName.toLowerCase())).toEqual(elements);
    for (const el of all) {
      for (const { name, value: text } of Array.from(el.attributes)) {
        expect(name).not.toMatch(/^on/);
        expect(text).not.toMatch(SCRIPT_ADDRESS);
      }
    }
  });
});

describe("templates with ordinary values", () => {
  it.each([
    [
      "a text with quotes and signs",
      '<a title="{{v}}">x</a>',
      'a "b" & <c>',
      "a",
      "title",
      'a "b" & <c>',
    ],
    ["an apostrophe", "<a title='{{v}}'>x</a>", "it's", "a", "title", "it's"],
    ["a route", '<a href="/doctor/{{v}}/">x</a>', "31", "a", "href", "/doctor/31/"],
    ["a query", '<a href="/blog/?q={{v}}">x</a>', "a&b", "a", "href", "/blog/?q=a&b"],
    [
      "a web address",
      '<a href="{{v}}">x</a>',
      "https://x.ir/a?b=1",
      "a",
      "href",
      "https://x.ir/a?b=1",
    ],
    ["a telephone", '<a href="{{v}}">x</a>', "tel:09120000000", "a", "href", "tel:09120000000"],
    [
      "a picture as data",
      '<img src="{{v}}">',
      "data:image/png;base64,AA",
      "img",
      "src",
      "data:image/png;base64,AA",
    ],
    ["a field value", '<input value="{{v}}">', '"پیش فرض"', "input", "value", '"پیش فرض"'],
    [
      "the app's own markup, as text",
      '<a title="{{v}}">x</a>',
      safeHtml("<b>x</b>"),
      "a",
      "title",
      "<b>x</b>",
    ],
  ])("%s", (_what, template, value, tag, attribute, expected) => {
    // The expected text is the value after the parser has decoded it, so "a&b" must return as
    // "a&b", neither doubly escaped nor percent-encoded.
    const el = build(template, { v: value }).querySelector(tag);
    expect(el?.getAttribute(attribute)).toBe(expected);
  });

  it("keeps what server markup is for between tags", () => {
    const box = build("<div>{{v}}</div>", {
      v: `<b>پررنگ</b> <a href="/wallet/" onclick="go_page('/wallet/')">کیف</a>`,
    });
    expect(box.querySelector("b")?.textContent).toBe("پررنگ");
    expect(box.querySelector("a")?.getAttribute("onclick")).toBe(null);
    // The call becomes a JSON array, name first and arguments after it: go_page('/wallet/') gives
    // ["go_page","/wallet/"].
    expect(box.querySelector("a")?.getAttribute("data-click")).toBe('["go_page","/wallet/"]');
  });

  it("inserts the app's own markup between tags without the sanitizer", () => {
    // Call data is the app's own: the sanitizer drops what a fragment brings, the app keeps it.
    const own = safeHtml(`<a data-click='["logout"]'>خروج</a>`);
    const call = (box: HTMLElement) => box.querySelector("a")?.getAttribute("data-click");
    // Both lines insert the same markup. Only the wrapper from safeHtml keeps data-click; its bare
    // html string is treated like server markup and loses it.
    expect(call(build("<p>{{v}}</p>", { v: own }))).toBe('["logout"]');
    expect(call(build("<p>{{v}}</p>", { v: own.html }))).toBe(null);
  });

  it("shows a textarea's value as written", () => {
    // A textarea's content is parsed as text with entities decoded, so this value has to be
    // escaped, not sanitized, to come back whole.
    const box = build("<textarea>{{v}}</textarea>", { v: "<b>x</b> & y" });
    expect(box.querySelector("textarea")?.value).toBe("<b>x</b> & y");
  });
});
