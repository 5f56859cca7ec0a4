import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useApp } from "./app.ts";

const apps = useApp();

const DOCTORS = "#tab-doctors";

/** The card pictures within the pane's visible area, and how many of them have loaded. */
const picturesInView = (page: Page) =>
  page.$eval(DOCTORS, (pane) => {
    const view = pane.getBoundingClientRect();
    const shown = [...pane.querySelectorAll<HTMLImageElement>(".doctorCard img")].filter((img) => {
      const box = img.getBoundingClientRect();
      return box.height > 0 && box.bottom > view.top && box.top < view.bottom;
    });
    const loaded = shown.filter((img) => img.complete && img.naturalWidth > 0).length;
    return { shown: shown.length, loaded };
  });

/** Waits for every card picture in view to load; there must be some in view. */
async function allInViewLoad(page: Page): Promise<void> {
  await expect
    .poll(() => picturesInView(page))
    .toSatisfy(({ shown, loaded }) => shown > 0 && loaded === shown);
}

// One column on phones, two on wide screens: the pictures must load in either layout.
describe.each([
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
])("the counsellors' card pictures at $width × $height", (viewport) => {
  it("load for the cards in view, and for those scrolled into view", async () => {
    const app = await apps.open({ viewport });
    const { page } = app;
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.click('.tabbar .tab-link[href="/tab-doctors/"]');
    await expect.poll(() => page.getAttribute(DOCTORS, "class")).toContain("tab-active");
    const cards = page.locator(`${DOCTORS} .doctorCard`);
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(10);
    await allInViewLoad(page);

    // Down the list, past the first screenful: the cards now in view are others.
    const scrolled = await page.$eval(DOCTORS, (pane) => {
      pane.scrollTop = pane.scrollHeight;
      return pane.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    // The end of the list asks for the next page; the view follows it down to its new cards.
    await expect.poll(() => cards.count()).toBeGreaterThan(10);
    await page.$eval(DOCTORS, (pane) => {
      pane.scrollTop = pane.scrollHeight;
    });
    await allInViewLoad(page);
  });
});
