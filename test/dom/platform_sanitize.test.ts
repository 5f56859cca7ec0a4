/*
 * Checks the sanitizer's exports by feeding them strings and comparing the result, for markup
 * mostly after parsing it into a detached element. The shim import comes before the import of
 * sanitize.ts, so the nodeName getter is patched by the time that module is evaluated. The allowed
 * call names are state held by the sanitizer module: beforeAll sets them for the whole file, and
 * the one test that changes them puts the same list back. An inline handler that passes
 * parseCall's grammar is expected to come out of sanitizeHtml as JSON in a data- attribute, so the
 * tables for both functions describe one set of rules.
 */
import "./platform_sanitize_shim.ts";
import { beforeAll, describe, expect, it } from "vitest";
import {
  escapeHtml,
  parseCall,
  safeUrl,
  sanitizeHtml,
  setAllowedCalls,
} from "../../src/platform/sanitize.ts";

beforeAll(() => {
  // The list stays in force for the tables below. With a name missing here, rows that expect call
  // data would find none, and rows that expect a rejection would pass for the wrong reason.
  setAllowedCalls(["cancel_nobat", "go_page", "call_mobile", "screenshot", "send_form"]);
});

/** Parses sanitized markup so assertions look at what the browser would build. */
function parse(html: string): HTMLElement {
  // The box is not attached to the document. Reading the built elements rather than the returned
  // string means entities are already decoded, so a scheme spelled with &#x09; is judged as the
  // browser would see it.
  const box = document.createElement("div");
  box.innerHTML = sanitizeHtml(html);
  return box;
}

/** Every attribute of every element, as "tag attr=value". */
function attributes(box: HTMLElement): string[] {
  // The single space between tag and attribute name matters: the patterns that look for " on...="
  // and " data-...=" use it to anchor at the start of a name.
  return Array.from(box.querySelectorAll("*")).flatMap((el) =>
    Array.from(el.attributes).map((a) => `${el.tagName.toLowerCase()} ${a.name}=${a.value}`),
  );
}

describe("sanitizeHtml drops what can run code", () => {
  // The first column is only the test title; the second is the payload. All rows go through the
  // same assertions, so a row may end as a bare element, as plain text or as nothing at all.
  it.each([
    ["img onerror", `<img src=x onerror=alert(1)>`],
    ["javascript: link", `<a href="javascript:alert(1)">x</a>`],
    ["javascript: with entities and spaces", `<a href=" jav&#x09;ascript:alert(1)">x</a>`],
    ["upper-case scheme", `<a href="JaVaScRiPt:alert(1)">x</a>`],
    ["vbscript", `<a href="vbscript:msgbox(1)">x</a>`],
    ["data: html link", `<a href="data:text/html,<script>alert(1)</script>">x</a>`],
    ["svg onload", `<svg onload=alert(1)><circle r=1></circle></svg>`],
    ["div onclick alert", `<div onclick="alert(1)">x</div>`],
    ["allowed call then more code", `<a onclick="cancel_nobat(5);alert(1)">x</a>`],
    ["nested call as argument", `<a onclick="cancel_nobat(alert(1))">x</a>`],
    ["member access", `<a onclick="window.cancel_nobat(5)">x</a>`],
    ["concatenation", `<a onclick="go_page('/a'+document.cookie)">x</a>`],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the payload is a template string
    ["template string", '<a onclick="go_page(`${alert(1)}`)">x</a>'],
    ["quote break-out", `<a onclick="go_page('a\\'');alert(1)//')">x</a>`],
    ["identifier argument", `<a onclick="go_page(location)">x</a>`],
    ["unknown name", `<a onclick="delete_everything(1)">x</a>`],
    ["allowed name on another event", `<img src="a.png" onload="cancel_nobat(5)">`],
    ["mouseover", `<b onmouseover="cancel_nobat(5)">x</b>`],
    ["iframe", `<iframe src="https://evil.example"></iframe>`],
    ["script", `<script>alert(1)</script>`],
    ["object", `<object data="x.swf"></object>`],
    ["embed", `<embed src="x.swf">`],
    ["style expression", `<div style="width: expression(alert(1))">x</div>`],
    ["style url javascript", `<div style="background:url(javascript:alert(1))">x</div>`],
    ["style escaped", `<div style="background:url(&#92;6a avascript:alert(1))">x</div>`],
    ["style element", `<style>*{background:url(javascript:alert(1))}</style>`],
    ["form action", `<form action="javascript:alert(1)"><input name=a></form>`],
    ["button formaction", `<form><button formaction="javascript:alert(1)">x</button></form>`],
    ["math mXSS", `<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>`],
    ["noscript mXSS", `<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>`],
    ["svg in comment mXSS", `<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">`],
    ["data-* javascript", `<img class="lazy" data-src="javascript:alert(1)">`],
    ["meta refresh", `<meta http-equiv="refresh" content="0;url=javascript:alert(1)">`],
    ["base href", `<base href="javascript:alert(1)//">`],
    [
      "img data: non-image",
      `<img src="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">`,
    ],
  ])("%s", (_name, payload) => {
    // The sanitized string is parsed a second time here, which is what the mXSS rows need: markup
    // that looks harmless as a string could still form new elements when read again.
    const box = parse(payload);
    expect(box.querySelector("script, iframe, object, embed, svg, math, style, meta, base")).toBe(
      null,
    );
    for (const attr of attributes(box)) {
      expect(attr).not.toMatch(/ on[a-z]+=/);
      // A data- value that starts with "[" is call data, and the one form let through is exactly
      // ["cancel_nobat",5]. The $ inside the lookahead rejects a longer array such as
      // ["cancel_nobat",5,1]. Values like images/b.png do not start with "[" and are not touched
      // by this check.
      expect(attr).not.toMatch(/ data-[a-z]+=\[(?!"cancel_nobat",5\]$)/);
      expect(attr).not.toMatch(/(?:java|vb)script:|expression\(|data:text/i);
      // Catches payload text that survives in an attribute under a harmless name, for instance an
      // argument such as location copied into call data.
      expect(attr).not.toMatch(/alert|document\.cookie|location/);
    }
  });
});

describe("sanitizeHtml keeps what fragments are for", () => {
  // Each row gives the markup, the tag to look up, and one attribute with its exact expected
  // value. The last row differs: its input has no rel, so the value must be added by the sanitizer
  // because of target="_blank".
  it.each([
    [`<span class="onlinedoctor">آنلاین</span>`, "span", "class", "onlinedoctor"],
    [
      `<table><tbody><tr class="reserveid_5"><td>x</td></tr></tbody></table>`,
      "tr",
      "class",
      "reserveid_5",
    ],
    [`<a href="/counseling/3/">x</a>`, "a", "href", "/counseling/3/"],
    [`<a href="doctor/4/">x</a>`, "a", "href", "doctor/4/"],
    [`<a href="https://example.com/a?b=1">x</a>`, "a", "href", "https://example.com/a?b=1"],
    [`<a href="tel:09120000000">x</a>`, "a", "href", "tel:09120000000"],
    [`<a href="sms:09120000000">x</a>`, "a", "href", "sms:09120000000"],
    [`<a href="mailto:a@b.ir">x</a>`, "a", "href", "mailto:a@b.ir"],
    [`<img src="images/a.png">`, "img", "src", "images/a.png"],
    [`<img src="https://cdn.example/a.jpg">`, "img", "src", "https://cdn.example/a.jpg"],
    [
      `<img src="data:image/png;base64,iVBORw0KGgo=">`,
      "img",
      "src",
      "data:image/png;base64,iVBORw0KGgo=",
    ],
    [`<img class="lazy" data-src="images/b.png">`, "img", "data-src", "images/b.png"],
    [`<div id="status_7" style="color: red">x</div>`, "div", "style", "color: red"],
    [`<i class="mdi mdi-star"></i>`, "i", "class", "mdi mdi-star"],
    [`<a href="https://x.example" target="_blank">x</a>`, "a", "rel", "noopener noreferrer"],
  ])("%s", (html, tag, name, value) => {
    // Takes the first match, so a row's markup should hold the tag under test once.
    const el = parse(html).querySelector(tag);
    expect(el).not.toBe(null);
    expect(el!.getAttribute(name)).toBe(value);
  });

  it("keeps formatting, lists and tables with their text", () => {
    const html =
      "<p><b>پررنگ</b> <i>کج</i> <u>زیر</u> <small>ریز</small><br><strong>مهم</strong></p>" +
      "<ul><li>یک</li></ul><ol><li>دو</li></ol>" +
      '<table><thead><tr><th>ستون</th></tr></thead><tbody><tr><td colspan="2">خانه</td></tr></tbody></table>';
    const box = parse(html);
    // The 14 are p, b, i, u, small, br and strong (7), ul, ol and two li (4), then table, th and
    // td (3). The thead, tbody and tr elements are not in the selector and do not count.
    expect(
      box.querySelectorAll("p, b, i, u, small, br, strong, ul, ol, li, table, th, td"),
    ).toHaveLength(14);
    expect(box.querySelector("td")!.getAttribute("colspan")).toBe("2");
    expect(box.textContent).toContain("خانه");
  });

  // Handler-like words in a text node are not attributes. Stripping by pattern over the whole
  // string would damage this sentence; the trailing space has to survive too.
  it("leaves text that reads like a handler as written", () => {
    const html = "<p>x onclick=1 and 'only= once' </p>";
    expect(parse(html).textContent).toBe("x onclick=1 and 'only= once' ");
  });

  it("returns plain text unchanged, entities included", () => {
    const text = 'قیمت: ۱۰۰ &amp; بیشتر > کمتر "نقل"';
    // Compares the raw string, not parsed text. Going through innerHTML would turn the bare > into
    // &gt;, so input without tags has to come back without being serialized again.
    expect(sanitizeHtml(text)).toBe(text);
  });
});

describe("sanitizeHtml turns each allowed call into data for the delegated listener", () => {
  /** The call data and handler attributes of the first element of `tag`. */
  function callsOf(html: string, tag: string): Record<string, unknown> {
    const el = parse(html).querySelector(tag);
    expect(el).not.toBe(null);
    return Object.fromEntries(
      Array.from(el!.attributes)
        .filter((a) => /^(?:on|data-(?:click|change|submit|form|prevent)$)/.test(a.name))
        .map((a) => [a.name, a.name === "data-prevent" ? a.value : JSON.parse(a.value)]),
    );
  }

  // The expected object lists all collected attributes, so {} means neither call data nor handler
  // is left. Argument types count: cancel_nobat(5) gives the number 5, cancel_nobat('12') the
  // string "12". A trailing "return false" becomes an empty data-prevent beside the call.
  it.each<[string, string, Record<string, unknown>]>([
    [`<a onclick="cancel_nobat(5)">لغو</a>`, "a", { "data-click": ["cancel_nobat", 5] }],
    [`<a onclick="cancel_nobat('12')">لغو</a>`, "a", { "data-click": ["cancel_nobat", "12"] }],
    [`<a onclick="screenshot()">x</a>`, "a", { "data-click": ["screenshot"] }],
    [
      `<button onclick="go_page('/wallet/')">کیف</button>`,
      "button",
      { "data-click": ["go_page", "/wallet/"] },
    ],
    [
      `<a href="/x/" onclick=" go_page ( '/y/' , 2 ) ; return false; ">x</a>`,
      "a",
      { "data-click": ["go_page", "/y/", 2], "data-prevent": "" },
    ],
    [
      `<a onclick="call_mobile(&quot;0912&quot;)">x</a>`,
      "a",
      { "data-click": ["call_mobile", "0912"] },
    ],
    [
      `<form onsubmit="send_form('a');return false"></form>`,
      "form",
      { "data-submit": ["send_form", "a"], "data-prevent": "" },
    ],
    [
      `<select onchange="go_page(-1.5, 'a b,c')"></select>`,
      "select",
      { "data-change": ["go_page", -1.5, "a b,c"] },
    ],
    // Anything else leaves no call and no handler behind.
    [`<a onclick="alert(1)">x</a>`, "a", {}],
    [`<a onclick="cancel_nobat(1);alert(1)">x</a>`, "a", {}],
    [`<a onclick="cancel_nobat(1), alert(1)">x</a>`, "a", {}],
    [`<a onclick="cancel_nobat(1+1)">x</a>`, "a", {}],
    [`<a onclick="cancel_nobat(this)">x</a>`, "a", {}],
    [`<a onclick="cancel_nobat(true)">x</a>`, "a", {}],
    [`<a onclick="cancel_nobat(x)">x</a>`, "a", {}],
    [`<a onclick="delete_everything(1)">x</a>`, "a", {}],
    [`<a onclick="window.cancel_nobat(1)">x</a>`, "a", {}],
    [`<a onclick="go_page('javascript:alert(1)')">x</a>`, "a", {}],
    [`<a onclick="go_page('java&#9;script:alert(1)')">x</a>`, "a", {}],
    [`<a onclick="go_page(&quot;a&quot;+&quot;b&quot;)">x</a>`, "a", {}],
    [`<b onmouseover="cancel_nobat(5)">x</b>`, "b", {}],
    [`<img src="a.png" onload="cancel_nobat(5)">`, "img", {}],
    // A fragment cannot bring call data of its own, whatever its order.
    [`<a data-click='["logout"]'>x</a>`, "a", {}],
    [`<form data-form="login"></form>`, "form", {}],
    [`<form data-submit='["login"]' data-prevent></form>`, "form", {}],
    [
      `<a onclick="cancel_nobat(5)" data-click='["logout"]'>x</a>`,
      "a",
      { "data-click": ["cancel_nobat", 5] },
    ],
  ])("%s", (html, tag, expected) => {
    expect(callsOf(html, tag)).toEqual(expected);
  });

  it("never lets a fragment's own call data stand beside an allowed call", () => {
    const found = callsOf(`<a data-click='["logout"]' onclick="cancel_nobat(5)">x</a>`, "a");
    // Either outcome is accepted, the allowed call or no data-click at all; the fallback to ""
    // covers the second. Only the fragment's own "logout" fails the test.
    expect(JSON.stringify(found["data-click"] ?? "")).not.toContain("logout");
  });
});

describe("parseCall", () => {
  // Expected values are the call as an array plus whether "return false" followed, or null.
  // Spaces, tabs and newlines may separate tokens, but a no-break space may not. Numbers are plain
  // decimals: 0 and -2.5 pass, while 05, 0x10 and 1e3 do not. Strings holding a double quote,
  // backslash or tab are refused, as is one starting with a script scheme. The constructor row
  // shows that inherited object properties do not count as allowed names.
  it.each<[string, [unknown[], boolean] | null]>([
    ["cancel_nobat(5)", [["cancel_nobat", 5], false]],
    ["  cancel_nobat ( 5 , '6' ) ;  ", [["cancel_nobat", 5, "6"], false]],
    ["cancel_nobat();return false;", [["cancel_nobat"], true]],
    ["cancel_nobat(0)\n; return\tfalse", [["cancel_nobat", 0], true]],
    [`go_page("/a/", -2.5, 'ی "')`, null],
    [`go_page("/a/", -2.5, 'ی')`, [["go_page", "/a/", -2.5, "ی"], false]],
    ["cancel_nobat(5) return false", null],
    ["cancel_nobat(5);returnfalse", null],
    ["cancel_nobat(5);;", null],
    ["cancel_nobat(5);return true", null],
    ["cancel_nobat('a\"b')", null],
    ["cancel_nobat('a\\'')", null],
    ["cancel_nobat('a\tb')", null],
    ["cancel_nobat(5,\u00a06)", null],
    ["cancel_nobat('a', )", null],
    ["cancel_nobat(5)(6)", null],
    ["cancel_nobat", null],
    ["Cancel_nobat(5)", null],
    ["cancel_nobat(0x10)", null],
    ["cancel_nobat(05)", null],
    ["cancel_nobat(1e3)", null],
    ["cancel_nobat(null)", null],
    ["cancel_nobat(this.value)", null],
    ["constructor(1)", null],
    ["go_page('vbscript:x')", null],
  ])("%s → %j", (value, expected) => {
    const found = parseCall(value);
    // parseCall returns its call as JSON text, so it is parsed before comparing. A null result
    // skips that and is compared as null.
    expect(found && [JSON.parse(found[0]), found[1]]).toEqual(expected);
  });

  it("follows the names given last", () => {
    // Setting names replaces the list rather than adding to it, hence cancel_nobat is refused just
    // below.
    setAllowedCalls(["only_this"]);
    try {
      expect(parseCall("cancel_nobat(1)")).toBe(null);
      expect(parseCall("only_this(1)")).toEqual(['["only_this",1]', false]);
    } finally {
      // Runs even when an expectation throws; beforeAll does not run again, so later tests would
      // otherwise keep the one-name list.
      setAllowedCalls(["cancel_nobat", "go_page", "call_mobile", "screenshot", "send_form"]);
    }
  });
});

describe("escapeHtml", () => {
  // The "&amp;" row shows that existing entities are escaped again, so a value should pass through
  // escapeHtml once.
  it.each([
    [`<img src=x onerror="a">`, "&lt;img src=x onerror=&quot;a&quot;&gt;"],
    ["it's & more", "it&#39;s &amp; more"],
    ["&amp;", "&amp;amp;"],
    ["متن ساده", "متن ساده"],
  ])("%s", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  it("keeps a value inside its attribute", () => {
    const box = document.createElement("div");
    // sanitizeHtml is left out on purpose of the check: escaping alone must stop the quote after x
    // from closing alt and starting an onerror attribute. The parser then decodes the value back
    // to its original text.
    box.innerHTML = `<img alt="${escapeHtml(`x" onerror="alert(1)`)}">`;
    const img = box.querySelector("img")!;
    expect(img.getAttribute("onerror")).toBe(null);
    expect(img.getAttribute("alt")).toBe(`x" onerror="alert(1)`);
  });
});

describe("safeUrl", () => {
  // A URL comes back unchanged or as "". The mixed-case row has a leading space and a tab inside
  // the scheme, both of which URL parsers drop, so comparing the raw prefix would miss it.
  it.each([
    ["/counseling/7/doctor/31/", "/counseling/7/doctor/31/"],
    ["doctor/31/", "doctor/31/"],
    ["http://localhost:8080/media/a.svg", "http://localhost:8080/media/a.svg"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["javascript:alert(1)", ""],
    [" JaVa\tScRiPt:alert(1)", ""],
    ["data:text/html,<script>alert(1)</script>", ""],
  ])("%j becomes %j", (input, expected) => {
    expect(safeUrl(input)).toBe(expected);
  });
});
