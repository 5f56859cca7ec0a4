import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type AppPage, closeBrowser, type OpenOptions, openApp, settle } from "./app.ts";
import { SCREENS } from "./screens.ts";

let app: AppPage | null = null;
afterEach(async () => {
  if (app) expect(app.errors).toEqual([]);
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

/** The smallest touch area a finger can hit (WCAG 2.5.5), in CSS px. */
const TOUCH = 44;
/** The smallest text: running text, and the short captions (tab labels, badges, dates). */
const TEXT_PX = 13;
const CAPTION_PX = 11;
const CAPTIONS =
  ".tabbar-label, .brand-subtitle, .onlinedoctor, .badge, .blog-row-date, .bimename, .message-name, .message-date, .notification-icon";

interface Finding {
  what: string;
  size: string;
}

/** Every control on screen whose touch area is under 44 × 44 px: its own box, grown by an
 * absolutely placed ::before (the app's way of widening a small control's hit area) and by the
 * labels of a field. Links inside running text are exempt, as WCAG allows. */
function smallTargets(touch: number): Finding[] {
  type Box = { left: number; top: number; right: number; bottom: number };
  const union = (a: Box | null, b: Box | null): Box | null =>
    !a
      ? b
      : !b
        ? a
        : {
            left: Math.min(a.left, b.left),
            top: Math.min(a.top, b.top),
            right: Math.max(a.right, b.right),
            bottom: Math.max(a.bottom, b.bottom),
          };
  const shown = (el: Element): Box | null => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility === "visible" ? r : null;
  };
  const hitArea = (el: Element): Box | null => {
    const own = shown(el);
    const before = getComputedStyle(el, "::before");
    if (!own || before.content === "none" || before.position !== "absolute") return own;
    const left = own.left + el.clientLeft + Number.parseFloat(before.left);
    const top = own.top + el.clientTop + Number.parseFloat(before.top);
    const width = Number.parseFloat(before.width);
    const height = Number.parseFloat(before.height);
    return union(own, { left, top, right: left + width, bottom: top + height });
  };
  const inRunningText = (el: Element): boolean => {
    if (getComputedStyle(el).display !== "inline" || !el.parentElement) return false;
    const around = (el.parentElement.textContent ?? "").replace(el.textContent ?? "", "");
    return around.trim() !== "";
  };
  const found: Finding[] = [];
  const controls = document.querySelectorAll("a, button, input, select, [role=button], label[for]");
  for (const el of controls) {
    if (inRunningText(el)) continue;
    let area = hitArea(el);
    const labels =
      el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.labels : null;
    for (const label of labels ?? []) area = union(area, hitArea(label));
    if (!area) continue;
    const width = area.right - area.left;
    const height = area.bottom - area.top;
    if (width < touch - 0.5 || height < touch - 0.5) {
      const name =
        el.getAttribute("aria-label") ??
        (el.textContent?.trim().slice(0, 30) || el.getAttribute("name") || el.id);
      found.push({
        what: `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} "${name}"`,
        size: `${Math.round(width)}×${Math.round(height)}`,
      });
    }
  }
  return found;
}

/** Every piece of shown text set smaller than its floor. */
function smallText([text, caption, captions]: [number, number, string]): Finding[] {
  const found: Finding[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    const words = node.nodeValue?.trim() ?? "";
    if (!el || !words) continue;
    const r = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    if (r.width === 0 || r.height === 0 || style.visibility !== "visible") continue;
    const px = Number.parseFloat(style.fontSize);
    if (px < (el.closest(captions) ? caption : text)) {
      found.push({
        what: `${el.className || el.tagName} "${words.slice(0, 30)}"`,
        size: `${px}px`,
      });
    }
  }
  return found;
}

/** Every shown element that reaches past the screen's sides, but for the rows and tables that
 * scroll sideways on purpose and the visually hidden ones; and whether the page itself scrolls
 * sideways. */
function pastTheSides(): string[] {
  const width = document.documentElement.clientWidth;
  const found: string[] = [];
  if (document.documentElement.scrollWidth > width) found.push("the page scrolls sideways");
  for (const el of document.querySelectorAll("body *")) {
    const r = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    if (r.width === 0 || style.visibility !== "visible" || style.clipPath !== "none") continue;
    if (el.closest(".doctor-row, .swiper, .table-scroll")) continue;
    if (r.left < -1 || r.right > width + 1) {
      found.push(
        `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} ${Math.round(r.left)}…${Math.round(r.right)}`,
      );
    }
  }
  return found;
}

/** Opens the app for a screen with transitions held still. */
async function openScreen(options: OpenOptions = {}): Promise<AppPage> {
  app = await openApp({
    ...options,
    before: async (page) => {
      await page.emulateMedia({ reducedMotion: "reduce" });
      await options.before?.(page);
    },
  });
  return app;
}

/** Lets the screen come to rest with its fonts in: text is drawn in a fallback font until the
 * app's own fonts have loaded, with other widths and line breaks, and an icon takes the size of
 * its font only once that font is there. */
async function laidOut(page: Page): Promise<void> {
  await settle(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

describe("touch areas and text sizes on a phone (390 × 844)", () => {
  it.each(SCREENS)("%s", async (_name, reach, options) => {
    const { page } = await openScreen(options);
    await reach?.(page);
    // Cards off screen are not laid out until they come near: every one is measured laid out.
    await page.addStyleTag({ content: "* { content-visibility: visible !important }" });
    await laidOut(page);
    expect(await page.evaluate(smallTargets, TOUCH)).toEqual([]);
    const floors: [number, number, string] = [TEXT_PX, CAPTION_PX, CAPTIONS];
    expect(await page.evaluate(smallText, floors)).toEqual([]);
  });
});

// A phone zoomed to 200 % lays its pages out 195 px wide.
describe("the same phone at 200 % zoom", () => {
  it.each(SCREENS)(
    "%s: nothing scrolls sideways or is cut at a side",
    async (_name, reach, options) => {
      const { page } = await openScreen({ ...options, viewport: { width: 195, height: 422 } });
      await reach?.(page);
      await laidOut(page);
      expect(await page.evaluate(pastTheSides)).toEqual([]);
    },
  );
});
