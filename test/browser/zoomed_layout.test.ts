import { describe, expect, it } from "vitest";
import { useApp } from "./app.ts";
import { laidOut, openScreen, SCREENS } from "./screens.ts";

const apps = useApp();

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

// A phone zoomed to 200 % lays its pages out 195 px wide.
describe("the same phone at 200 % zoom", () => {
  it.each(SCREENS)(
    "%s: nothing scrolls sideways or is cut at a side",
    async (_name, reach, options) => {
      const app = apps.hold(
        await openScreen({ ...options, viewport: { width: 195, height: 422 } }),
      );
      const { page } = app;
      await reach?.(page);
      await laidOut(page);
      expect(await page.evaluate(pastTheSides)).toEqual([]);
    },
  );
});
