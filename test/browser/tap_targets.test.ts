import { describe, expect, it } from "vitest";
import { useApp } from "./app.ts";
import { laidOut, openScreen, SCREENS } from "./screens.ts";

const apps = useApp();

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

describe("touch areas and text sizes on a phone (390 × 844)", () => {
  it.each(SCREENS)("%s", async (_name, reach, options) => {
    const app = apps.hold(await openScreen(options));
    const { page } = app;
    await reach?.(page);
    // Cards off screen are not laid out until they come near: every one is measured laid out.
    await page.addStyleTag({ content: "* { content-visibility: visible !important }" });
    await laidOut(page);
    expect(await page.evaluate(smallTargets, TOUCH)).toEqual([]);
    const floors: [number, number, string] = [TEXT_PX, CAPTION_PX, CAPTIONS];
    expect(await page.evaluate(smallText, floors)).toEqual([]);
  });
});
