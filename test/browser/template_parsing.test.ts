import { readdirSync, readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileTemplate } from "../../src/platform/template.ts";
import { launchChromium } from "./chromium.ts";

/**
 * The template compiler decides where each placeholder stands by tokenizing the markup itself.
 * Here Chromium's parser has the last word: every hole, filled with a marker, must land where
 * the compiler said (markup holes in text, escaped holes in a textarea or title, attribute holes
 * in the attribute it named) and nowhere else.
 */

const TRICKY = [
  '<a title="a > b" data-id="{{v}}">{{v}}</a>',
  "<b data-x=it's>{{v}}</b>",
  "<p>1 < 2 {{v}}</p><p>3 <= 4 {{v}}</p>",
  "<!-- <a title=' -->{{v}}",
  "<!-->{{v}}<!--->{{v}}<!-- x --!>{{v}}",
  "</>{{v}}</ x>{{v}}<?php x ?>{{v}}<!DOCTYPE html>{{v}}",
  "<TEXTAREA rows=2>{{v}}</textarea >{{v}}",
  "<textarea><!--</textarea>{{v}}-->",
  "<title>{{v}}</title\n>{{v}}",
  "<script>if (a<b) x('{{')</script>{{v}}",
  '<style>a{content:"</style>"}</style>{{v}}',
  '<noscript><p title="</noscript>">{{v}}</noscript>',
  '<svg viewBox="0 0 1 1"><path d="M0"/></svg><svg/>{{v}}',
  "<svg><p></svg>{{v}}<svg><![CDATA[ a>b </svg> ]]></svg>{{v}}",
  "<svg><title>x</title><style>a{}</style></svg>{{v}}",
  "<select><option>{{v}}</option></select><table><tr><td>{{v}}</td></tr></table>",
  `<div a="1"b="{{v}}" c='{{v}}'d="x{{v}}y{{v}}z">`,
  '<div a=1/ b="{{v}}" =x="{{v}}">',
  "<div a= \"{{v}}\" A2 = '{{v}}'/>{{v}}",
  '<img alt="" src="{{v}}"/><x-y data-a="{{v}}"></x-y>',
  '<a title="x"/>{{v}}<p>a</p\n>{{v}}',
];

const PAGES = new URL("../../src/pages/", import.meta.url);
const PAGE_TEMPLATES = readdirSync(PAGES)
  .filter((name) => name.endsWith(".html"))
  .map((name) => readFileSync(new URL(name, PAGES), "utf8"));

/** The template with every hole filled by a marker naming the hole and where it should land. */
function marked(template: string): { html: string; expected: string[] } {
  let html = "";
  const expected: string[] = [];
  // The marker's number is the piece's index, literal strings included, so it stays unique within
  // one template.
  compileTemplate(template).pieces.forEach((piece, k) => {
    if (typeof piece === "string") html += piece;
    else if (piece.kind === "markup" || piece.kind === "text") {
      html += `⟦${k}⟧`;
      expected.push(`${k} ${piece.kind}`);
    } else {
      // Joining puts a marker between neighbouring literals: x, y and z become x⟦k⟧y⟦k⟧z. Holes in
      // one value share a number, so one entry is expected per name, not per piece.
      html += piece.head + piece.literals.join(`⟦${k}⟧`) + piece.quote;
      for (let i = 0; i < piece.names.length; i++) expected.push(`${k} @${piece.attribute}`);
    }
  });
  // Sorting here and in `landed` makes the walk's order irrelevant, while repeated entries still
  // count.
  return { html, expected: expected.sort() };
}

/** Where Chromium put each marker, in the form `marked` gives. */
function landed(page: Page, html: string): Promise<string[]> {
  // The callback runs inside the browser, so it can't see this module's variables; the markup has
  // to come in as an argument.
  return page.evaluate((markup) => {
    const box = document.createElement("div");
    box.innerHTML = markup;
    const found: string[] = [];
    const MARK = /⟦(\d+)⟧/g;
    const walk = (node: Node) => {
      if (node instanceof Element) {
        for (const attr of Array.from(node.attributes)) {
          for (const m of attr.value.matchAll(MARK)) found.push(`${m[1]} @${attr.name}`);
        }
        // A template element keeps its parsed children in `content`, not in `childNodes`, so the
        // loop below would miss them.
        if (node instanceof HTMLTemplateElement) walk(node.content);
      }
      const parent = node.parentElement?.localName ?? "";
      const data = node instanceof CharacterData ? node.data : "";
      for (const m of data.matchAll(MARK)) {
        // `marked` has no "comment" or "raw" place, so a marker found in either one fails the
        // comparison.
        if (node instanceof Comment) found.push(`${m[1]} comment`);
        else if (parent === "textarea" || parent === "title") found.push(`${m[1]} text`);
        else if (["script", "style", "noscript"].includes(parent)) found.push(`${m[1]} raw`);
        else found.push(`${m[1]} markup`);
      }
      for (const child of Array.from(node.childNodes)) walk(child);
    };
    walk(box);
    return found.sort();
  }, html);
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
});

describe("template holes in Chromium's parser", () => {
  it.each(TRICKY)("%s", async (template) => {
    const { html, expected } = marked(template);
    // Without this, a case in which the compiler found no hole would pass by comparing two empty
    // lists.
    expect(expected.length).toBeGreaterThan(0);
    expect(await landed(page, html)).toEqual(expected);
  });

  it("every page template", async () => {
    for (const template of PAGE_TEMPLATES) {
      const { html, expected } = marked(template);
      expect(await landed(page, html)).toEqual(expected);
    }
  });
});
