/*
 * Checks in a browser page that the app's light or dark look and the side panel's switch agree at
 * first start, after a tap, after a reload, when the phone's scheme changes, and while the splash
 * is up. The look is judged from a computed background colour, and the switch is read with it, so
 * one comparison catches either being wrong. A choice made by the user or found in storage has to
 * win over the phone's scheme.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AppPage, latch, openApp, scriptReplies, useApp } from "./app.ts";

const apps = useApp();

type Scheme = "light" | "dark";

/** Opens the app on a phone set to `scheme`. */
function openOnPhone(scheme: Scheme): Promise<AppPage> {
  return openApp({ before: (page) => page.emulateMedia({ colorScheme: scheme }) });
}

/** The theme the user sees: the page's colours and the side panel switch's state. */
async function seen(page: Page): Promise<{ page: Scheme; switchOn: boolean }> {
  const background = await page
    .locator(".view-main")
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  // The first number of the colour is its red part: "rgb(18, 18, 18)" gives 18 and reads as dark,
  // "rgb(255, 255, 255)" gives 255 and reads as light.
  const level = Number(/\d+/.exec(background)?.[0]);
  return {
    page: level < 64 ? "dark" : "light",
    switchOn: await page.locator(".panel .theme-switch").isChecked(),
  };
}

/** Opens the side panel; its switch is there for a screen reader as the panel's switch. */
async function themeSwitch(page: Page) {
  await page.click(".navbar-home .menu-link");
  await page.waitForSelector(".panel-right.modal-in");
  // A locator asks the page anew at each call, so a test can read the same one before and after a
  // tap.
  return page.getByRole("switch", { name: "حالت تیره", exact: true });
}

describe("the colour theme", () => {
  it("starts dark on a dark phone, and a switch to light outlasts a reload", async () => {
    const app = apps.hold(await openOnPhone("dark"));
    const { page } = app;
    expect(await seen(page)).toEqual({ page: "dark", switchOn: true });
    const toggle = await themeSwitch(page);
    expect(await toggle.isChecked()).toBe(true);
    await page.locator(".panel .theme-row").click();
    await expect.poll(() => seen(page)).toEqual({ page: "light", switchOn: false });
    expect(await toggle.isChecked()).toBe(false);
    // The phone is still set to dark, so a light page after the reload can only come from the kept
    // choice.
    await page.reload();
    await page.waitForSelector('.page[data-name="home"] #tab-home .home-tab');
    expect(await seen(page)).toEqual({ page: "light", switchOn: false });
    // The reload starts with the panel closed, so it is opened again before its row is tapped.
    await themeSwitch(page);
    await page.locator(".panel .theme-row").click();
    await expect.poll(() => seen(page)).toEqual({ page: "dark", switchOn: true });
  });

  it("starts light on a light phone, and follows the phone while the user has not chosen", async () => {
    const app = apps.hold(await openOnPhone("light"));
    const { page } = app;
    expect(await seen(page)).toEqual({ page: "light", switchOn: false });
    // The scheme changes under the running page, with no reload and no tap before it.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => seen(page)).toEqual({ page: "dark", switchOn: true });
  });

  it.each<[Scheme, Scheme]>([
    ["light", "dark"],
    ["dark", "light"],
  ])("a stored %s choice on a %s phone shows already on the splash", async (chosen, phone) => {
    // Holds back the catalogue's answer, which keeps the splash up until `open` is called below.
    const answer = latch();
    const app = await apps.open({
      storage: { theme: chosen },
      waitFor: "nothing",
      before: async (page) => {
        await page.emulateMedia({ colorScheme: phone });
        await scriptReplies(page, "get_database", [{ after: answer.opened }]);
      },
    });
    const { page } = app;
    const splash = page.locator("#splash");
    // The script has run once the switch holds the choice; the catalogue is still on its way.
    await expect
      .poll(() => page.locator(".panel .theme-switch").isChecked())
      .toBe(chosen === "dark");
    await splash.waitFor({ state: "visible" });
    const level = await splash.evaluate((el) =>
      Number(/\d+/.exec(getComputedStyle(el).backgroundColor)?.[0]),
    );
    expect(level < 64 ? "dark" : "light").toBe(chosen);
    answer.open();
    await page.waitForSelector('.page[data-name="home"] #tab-home .home-tab');
    expect(await seen(page)).toEqual({ page: chosen, switchOn: chosen === "dark" });
  });
});
