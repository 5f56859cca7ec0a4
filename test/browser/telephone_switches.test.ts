import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { answered, requestsOf, useApp } from "./app.ts";

const apps = useApp();

const DOCTORS = "#tab-doctors";

/** The counsellors tab at phone size, once its switches are bound (the first picture loading
 * tells that the tab's set-up has run). */
async function openDoctors(): Promise<Page> {
  const app = await apps.open();
  const { page } = app;
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.click('.tabbar .tab-link[href="/tab-doctors/"]');
  await page.waitForSelector(`${DOCTORS} img.lazy:not([data-src])`, { state: "attached" });
  return page;
}

/** What tells a switch apart: where it stands, its icon, and the line that describes it. */
function switchLook(page: Page, name: string) {
  return page.getByRole("switch", { name, exact: true }).evaluate((input) => {
    const row = input.closest("label");
    const note = document.getElementById(input.getAttribute("aria-describedby") ?? "");
    return {
      inSearchForm: input.closest("form.search-doctors") !== null,
      icons: Array.from(row?.querySelectorAll(".mdi") ?? [], (i) =>
        [...i.classList].filter((c) => c !== "mdi"),
      ).flat(),
      note: note?.textContent?.trim() ?? null,
      top: row?.getBoundingClientRect().top ?? 0,
      bottom: row?.getBoundingClientRect().bottom ?? 0,
    };
  });
}

/** Taps the row of the switch named `name`, as a user does (the box itself is drawn over). */
const tap = (page: Page, name: string) =>
  page.locator("label", { has: page.getByRole("switch", { name, exact: true }) }).click();

/** Whether each card of `mark` is shown. */
const shown = (page: Page, mark: string) =>
  page
    .locator(`${DOCTORS} .doctorCard.${mark}`)
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).offsetParent !== null));

it("the two telephone switches look apart, and each does what it did", async () => {
  const page = await openDoctors();
  const search = await switchLook(page, "فقط مشاوران تلفنی");
  const filter = await switchLook(page, "(فیلتر) مشاوران تلفنی");
  const form = await page.locator(`${DOCTORS} form.search-doctors`).boundingBox();
  const firstCard = await page.locator(`${DOCTORS} .doctorCard`).first().boundingBox();

  // The search's switch stays in its form, plain; the filter stands between the form and the
  // cards, with an icon of its own and a line saying it only hides cards.
  expect(search).toMatchObject({ inSearchForm: true, icons: [], note: null });
  expect(filter).toMatchObject({ inSearchForm: false, icons: ["mdi-filter-variant"] });
  expect(filter.note).toMatch(/پنهان می شوند/);
  expect(filter.top).toBeGreaterThanOrEqual((form?.y ?? 0) + (form?.height ?? 0));
  expect(filter.bottom).toBeLessThanOrEqual(firstCard?.y ?? 0);
  await expect
    .poll(() => page.locator(`${DOCTORS} .filter-row .mdi-filter-variant`).isVisible())
    .toBe(true);

  // The filter hides cards on the phone and asks the server nothing.
  const searches = requestsOf(page, "list_doctor");
  await tap(page, "(فیلتر) مشاوران تلفنی");
  expect(await shown(page, "moshavere_no")).not.toContain(true);
  expect(await shown(page, "moshavere_yes")).not.toContain(false);
  await tap(page, "(فیلتر) مشاوران تلفنی");
  expect(await shown(page, "moshavere_no")).not.toContain(false);
  expect(searches).toHaveLength(0);

  // The search's switch travels with the search, and the filter never does.
  await tap(page, "فقط مشاوران تلفنی");
  const done = answered(page, "list_doctor");
  await page.click(`${DOCTORS} form.search-doctors button[type=submit]`);
  await done;
  expect(searches).toHaveLength(1);
  const sent = new URLSearchParams(searches[0]?.postData() ?? "");
  expect(sent.getAll("formInputData[only_moshavere][]")).toEqual(["1"]);
  expect(await page.locator(`${DOCTORS} .doctorCard.moshavere_no`).count()).toBe(0);
  expect(await page.locator(`${DOCTORS} .doctorCard.moshavere_yes`).count()).toBeGreaterThan(0);
});
