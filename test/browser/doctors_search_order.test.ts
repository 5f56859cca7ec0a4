import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { answered, latch, scriptReplies, settle, useApp } from "./app.ts";

// Searches on the counsellors tab may answer out of order: only the latest one's answer, and
// none sent before the form was cleared, may replace the list. The waiting indicator covers the
// form against taps, not against the keyboard, which is how these journeys reach it.

const apps = useApp();

const DOCTORS = "#tab-doctors";
const FORM = `${DOCTORS} form.search-doctors`;
const SEARCH = "list_doctor";

const cardNames = (page: Page) =>
  page
    .locator(`${DOCTORS} .doctorCard .doctor-card-name`)
    .evaluateAll((els) => els.map((el) => el.textContent?.trim() ?? ""));

/** Opens the counsellors tab once its set-up (the search form among it) has run. */
async function openDoctors(): Promise<Page> {
  const { page } = await apps.open();
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.click(`.tabbar .tab-link[href="/tab-doctors/"]`);
  await expect.poll(() => page.getAttribute(DOCTORS, "class")).toContain("tab-active");
  // The set-up starts the watch on the cards' pictures: a first picture loaded tells it has run.
  await page.waitForSelector(`${DOCTORS} img.lazy:not([data-src])`, { state: "attached" });
  await expect.poll(() => page.locator(`${DOCTORS} .doctorCard`).count()).toBe(10);
  return page;
}

/** Submits a search by name whose answer the server holds back until `open` is called; `open`
 * settles once the page has had its turn with that answer. */
async function heldSearch(page: Page, name: string): Promise<{ open(): Promise<void> }> {
  const held = latch();
  await scriptReplies(page, SEARCH, [{ after: held.opened }]);
  const sent = page.waitForRequest((r) => r.url().includes(`action=${SEARCH}`));
  await page.fill(`${FORM} input[name=name]`, name);
  await page.click(`${FORM} button[type=submit]`);
  const request = await sent;
  return {
    async open() {
      held.open();
      await request.response();
      await settle(page);
    },
  };
}

describe("searches on the counsellors tab answered late", () => {
  it("an older search's answer does not replace a later one's", async () => {
    const page = await openDoctors();
    const older = await heldSearch(page, "احمدی");
    const later = answered(page, SEARCH);
    await page.fill(`${FORM} input[name=name]`, "مهسا کیانی");
    await page.press(`${FORM} input[name=name]`, "Enter");
    await later;
    expect(await cardNames(page)).toEqual(["مهسا کیانی"]);
    await older.open();
    expect(await cardNames(page)).toEqual(["مهسا کیانی"]);
  });

  it("a search sent before the form was cleared leaves the catalogue's list", async () => {
    const page = await openDoctors();
    const catalogue = await cardNames(page);
    const search = await heldSearch(page, "مهسا کیانی");
    await page.focus(`${DOCTORS} .search-clear`);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.inputValue(`${FORM} input[name=name]`)).toBe("");
    await settle(page);
    expect(await cardNames(page)).toEqual(catalogue);
    await search.open();
    expect(await cardNames(page)).toEqual(catalogue);
  });
});
