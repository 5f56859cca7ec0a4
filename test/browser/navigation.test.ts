/*
 * Drives the app's router in a real browser through tab links, back links, browser history and the
 * global functions the page exposes. Most tests open a page by its path, wait until it is current
 * and its transition is over, then compare the list of page names with the stack they expect. That
 * wait has to come between two navigations, as a page still moving in or out would blur the
 * result.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { answered, currentPage, logIn, pageNames, useApp } from "./app.ts";

const apps = useApp();

/**
 * The callback runs inside the page and cannot see this file's variables, so the address travels
 * as an argument.
 */
const goPage = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { go_page(u: string): void }).go_page(u), url);

/**
 * Limited to the current page, because pages left by forward navigation stay in the document with
 * titles of their own.
 */
const shownTitle = (page: Page) =>
  page.locator(".view-main > .page.page-current .navbar .title").innerText();

/** Waits until the page named `name` is on screen and its transition has ended: the page it
 * left is gone by then, or covered. */
async function waitForPage(page: Page, name: string): Promise<void> {
  await page.waitForSelector(
    `.view-main:not(.view-transitioning) > .page.page-current[data-name="${name}"]`,
  );
}

describe("routes and navigation", () => {
  it("switches tabs from the tab bar and back to the home tab", async () => {
    const app = await apps.open();
    const { page } = app;
    // Home comes last, so its click is a real switch back from the blog tab.
    for (const [href, pane] of [
      ["/tab-doctors/", "#tab-doctors"],
      ["/tab-counseling/", "#tab-counseling"],
      ["/tab-blog/", "#tab-blog"],
      ["/", "#tab-home"],
    ]) {
      await page.click(`.tabbar .tab-link[href="${href}"]`);
      // The pane is polled for, but its link is then read only once: both must be marked by the
      // time the pane is active.
      await expect.poll(() => page.getAttribute(pane, "class")).toContain("tab-active");
      expect(await page.getAttribute(`.tabbar .tab-link[href="${href}"]`, "class")).toContain(
        "tab-link-active",
      );
      expect(await page.locator(".tabs > .tab.tab-active").count()).toBe(1);
    }
    // Tabs are panes of the home page, so four switches add no page to the stack.
    expect(await pageNames(page)).toEqual(["home"]);
    expect(await page.locator("#tab-home .home-tab").count()).toBe(1);
  });

  it("opens the about and terms pages and comes back by their back links", async () => {
    const app = await apps.open();
    const { page } = app;
    await goPage(page, "/about/");
    await waitForPage(page, "about");
    expect(await shownTitle(page)).toBe("درباره ما");
    expect(await page.locator('.page[data-name="about"] .page-content').innerText()).toContain(
      "ولونار",
    );
    expect(page.url()).toMatch(/#!\/about\/$/);
    await page.click('.page[data-name="about"] .back');
    await waitForPage(page, "home");
    await goPage(page, "/term/");
    await waitForPage(page, "term");
    expect(await shownTitle(page)).toBe("قوانین و مقررات");
    expect(await page.locator('.page[data-name="term"] .terms-list li').count()).toBe(12);
    // The about page is missing here because its back link removed it, not just covered it.
    expect(await pageNames(page)).toEqual(["home", "term"]);
  });

  it.each([["/no-such-page/"], ["/doctor/5/reserve_moshavere/10:30/1405/10/02/"], ["/blog/"]])(
    "shows the not-found page for %s, with a back link",
    async (path) => {
      const app = await apps.open();
      const { page } = app;
      await goPage(page, path);
      await waitForPage(page, "404");
      expect(await shownTitle(page)).toBe("404");
      const text = await page.locator('.page[data-name="404"] .page-content').innerText();
      expect(text).toContain("متاسفیم!");
      expect(text).toContain("محتوی برای درخواست شما پیدا نشد");
      await page.click('.page[data-name="404"] .back');
      await waitForPage(page, "home");
    },
  );

  // A tab path names no page of its own. It has to lead out of the about page and also pick the
  // pane, which is polled for because it may turn active after the page has arrived.
  it("enters a tab path from another page: the home page with that tab active", async () => {
    const app = await apps.open();
    const { page } = app;
    await goPage(page, "/about/");
    await waitForPage(page, "about");
    await goPage(page, "/tab-blog/");
    await waitForPage(page, "home");
    await expect
      .poll(() => page.getAttribute(".page-current #tab-blog", "class"))
      .toContain("tab-active");
  });

  it("keeps a page left by forward navigation and restores it unchanged on back", async () => {
    const app = await apps.open();
    const { page } = app;
    // The mark lives on the element itself, so it survives only if the same home page is kept. A
    // page rendered afresh would come back without it.
    await page.evaluate(() => {
      document.querySelector("#tab-home .home-tab")?.setAttribute("data-marked", "kept");
    });
    await goPage(page, "/about/");
    await waitForPage(page, "about");
    await page.goBack();
    await waitForPage(page, "home");
    expect(await page.getAttribute("#tab-home .home-tab", "data-marked")).toBe("kept");
    expect(await pageNames(page)).toEqual(["home"]);
  });

  it("navigating to the page already shown shows no second copy", async () => {
    const app = await apps.open();
    const { page } = app;
    await logIn(page);
    await goPage(page, "/wallet/");
    await waitForPage(page, "wallet");
    // The page on screen asked for again runs its handler, whose wallet request is the last
    // thing the navigation waits for.
    const rerun = answered(page, "wallet");
    // `rerun` is already waiting when this navigation starts, so a quick answer cannot slip by
    // unnoticed. A second copy would show up below as a third name.
    await goPage(page, "/wallet/");
    await rerun;
    expect(await pageNames(page)).toEqual(["home", "wallet"]);
  });

  it("resolves a relative link against the current route", async () => {
    const app = await apps.open();
    const { page } = app;
    await goPage(page, "/counseling/7/");
    await waitForPage(page, "counseling-profile");
    // A counsellor of this centre, whose profile opens from here.
    const doctor = await page.$eval(".page-current .centre-doctor-name", (a) =>
      (a.getAttribute("href") ?? "").replace(/\D/g, ""),
    );
    // The address has no leading slash, so it must be joined to the route on screen: from
    // `/counseling/7/`, `doctor/12/` becomes `/counseling/7/doctor/12/`. Resolved against the root
    // it would lose the `/counseling/7` part, which the URL check below would catch.
    await page.evaluate((id) => {
      const a = document.createElement("a");
      a.href = `doctor/${id}/`;
      a.id = "relative-link";
      a.textContent = "x";
      document.querySelector(".page-current .page-content")?.append(a);
    }, doctor);
    await page.click("#relative-link");
    await waitForPage(page, "doctor-profile");
    expect(page.url()).toMatch(new RegExp(`#!/counseling/7/doctor/${doctor}/$`));
  });

  it("go_back replaces the previous page with the one named", async () => {
    const app = await apps.open();
    const { page } = app;
    await goPage(page, "/about/");
    await waitForPage(page, "about");
    await goPage(page, "/forgotpassword/");
    await waitForPage(page, "forgotpassword");
    // The stack is home, about, forgotpassword at this point. Going back to `/term/` drops the top
    // page and puts term in the place of about, which leaves home and term.
    await page.evaluate(() =>
      (window as unknown as { go_back(u: string): void }).go_back("/term/"),
    );
    await waitForPage(page, "term");
    expect(await pageNames(page)).toEqual(["home", "term"]);
  });

  it("redirect_homepage_popupclose with no popup open still goes home", async () => {
    const app = await apps.open();
    const { page } = app;
    await goPage(page, "/about/");
    await waitForPage(page, "about");
    // An exception thrown inside the page rejects `evaluate`, so the test also fails if the
    // function trips over the absent popup.
    await page.evaluate(() =>
      (
        window as unknown as { redirect_homepage_popupclose(): void }
      ).redirect_homepage_popupclose(),
    );
    await waitForPage(page, "home");
  });

  it("the not-found page leads home, not only one page back", async () => {
    const app = await apps.open();
    const { page } = app;
    await goPage(page, "/about/");
    await waitForPage(page, "about");
    // Opened on top of the about page on purpose: going back a single page would land there, not
    // at home.
    await goPage(page, "/no-such-page/");
    await waitForPage(page, "404");
    const home = page
      .locator(".view-main > .page.page-current")
      .getByRole("link", { name: "بازگشت به صفحه اصلی" });
    // A link that is not rendered has no box, and the undefined height then fails the check too.
    expect((await home.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    await home.click();
    await waitForPage(page, "home");
    expect(await page.getAttribute(".page-current #tab-home", "class")).toContain("tab-active");
    // Nothing is left behind to go back to.
    expect(await pageNames(page)).toEqual(["home"]);
  });

  it("the menu and brand links open the side panel", async () => {
    const app = await apps.open();
    const { page } = app;
    await page.click(".navbar-home .menu-link");
    await expect.poll(() => page.locator(".panel-right").isVisible()).toBe(true);
    // Nobody has logged in to this app, so the panel must show its guest part and hide the member
    // part.
    expect(await page.locator(".panel-right .notlogin").isVisible()).toBe(true);
    expect(await page.locator(".panel-right .logined").isVisible()).toBe(false);
    expect(await currentPage(page)).toBe("home");
  });

  it("Escape closes the open side panel and leaves the page where it is", async () => {
    const app = await apps.open();
    const { page } = app;
    await page.click(".navbar-home .menu-link");
    await page.waitForSelector(".panel-right.modal-in");
    await page.keyboard.press("Escape");
    // Detached means here that nothing matches the selector any more: the panel loses its
    // `modal-in` class but may stay in the document, hence the separate visibility check.
    await page.waitForSelector(".panel-right.modal-in", { state: "detached" });
    await expect.poll(() => page.locator(".panel-right").isVisible()).toBe(false);
    expect(await pageNames(page)).toEqual(["home"]);
    // With the panel closed, Escape takes nothing back.
    await page.keyboard.press("Escape");
    expect(await pageNames(page)).toEqual(["home"]);
  });
});
