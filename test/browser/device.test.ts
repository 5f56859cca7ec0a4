/*
 * Drives the running app in a browser page and checks how it answers a press of the hardware back
 * button and a deep link. A test opens a fresh app, brings it to a starting page through functions
 * the app keeps on window, then presses back or hands over a link. Results are read from what the
 * page shows: the current page, open dialogs, toasts, the side panel and the login screen. Where
 * something should happen the tests poll for it; where nothing should, they settle first and then
 * look once.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { currentPage, logIn, pageNames, pressBack, settle, stopClock, useApp } from "./app.ts";

const apps = useApp();

/**
 * The keys limit which window functions call accepts. The arguments travel as unknown[], so the
 * compiler does not compare them with the parameter types written here.
 */
type Ops = {
  go_page(u: string): void;
  handleOpenURL(u: string): void;
  alertDialog?: never;
  notification(p: unknown): void;
  toastBottom(m: string): void;
  panel_open(): void;
};
/**
 * The callback runs inside the browser and cannot see variables of the test, so the function name
 * and its arguments are handed over as one serialisable pair.
 */
const call = <K extends keyof Ops>(page: Page, name: K, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as Record<string, (...x: unknown[]) => void>)[n as string](
        ...(a as unknown[]),
      ),
    [name, args] as const,
  );

/** Waits until the page named `name` is on screen and its transition has ended: the page it
 * left is gone by then, or covered. */
async function waitForPage(page: Page, name: string): Promise<void> {
  await page.waitForSelector(
    `.view-main:not(.view-transitioning) > .page.page-current[data-name="${name}"]`,
  );
}

/**
 * Only a dialog that carries modal-in counts as open, so one that is closing is not read.
 */
const dialogText = (page: Page) => page.locator(".dialog.modal-in .dialog-text").innerText();

describe("hardware back button", () => {
  it("closes an open dialog first, then goes back", async () => {
    const app = await apps.open();
    const { page } = app;
    await call(page, "go_page", "/about/");
    await waitForPage(page, "about");
    await page.evaluate(() => (window as unknown as { call_mobile(): void }).call_mobile());
    await page.waitForSelector(".dialog.modal-in");
    expect(await dialogText(page)).toBe("Error");
    // The dialog uses up this press: about must still be the current page afterwards, and only the
    // second press leads back to home.
    await pressBack(page);
    await expect.poll(() => page.locator(".dialog.modal-in").count()).toBe(0);
    expect(await currentPage(page)).toBe("about");
    await pressBack(page);
    await waitForPage(page, "home");
  });

  it("asks to leave on the home page; its cancel button keeps the app", async () => {
    const app = await apps.open();
    const { page } = app;
    let systemConfirm = "";
    // The listener has to be there before the press. Playwright dismisses a dialog by itself when
    // nobody listens, and the message would be lost; once somebody listens, the dialog blocks the
    // page until it is answered.
    page.on("dialog", async (d) => {
      systemConfirm = d.message();
      await d.dismiss();
    });
    await pressBack(page);
    await expect.poll(() => systemConfirm).toBe("آیا می خواهید از اپلیکیشن خارج شوید؟");
    expect(await currentPage(page)).toBe("home");
  });

  it("asks to leave on the no-internet page, whose view has one page", async () => {
    const app = await apps.open({
      waitFor: "no_internet",
      before: async (page) => {
        // Refusing the catalogue request is what brings the app to the no_internet page that
        // waitFor names.
        await page.route("**/api.php?action=get_database", (r) => r.abort("connectionrefused"));
      },
    });
    let asked = "";
    app.page.on("dialog", async (d) => {
      asked = d.message();
      await d.dismiss();
    });
    await pressBack(app.page);
    await expect.poll(() => asked).toBe("آیا می خواهید از اپلیکیشن خارج شوید؟");
  });

  it("with the side panel open over a page with history, goes back and keeps the panel", async () => {
    const app = await apps.open();
    const { page } = app;
    await call(page, "go_page", "/about/");
    await waitForPage(page, "about");
    await call(page, "panel_open");
    await expect.poll(() => page.locator(".panel-right").isVisible()).toBe(true);
    // Going back in the history comes before closing the panel. The first press returns to home
    // with the panel still open; the second finds no history left and closes the panel.
    await pressBack(page);
    await waitForPage(page, "home");
    expect(await page.locator(".panel-right").isVisible()).toBe(true);
    await pressBack(page);
    await expect.poll(() => page.locator(".panel-right").isVisible()).toBe(false);
  });

  it("does nothing on a device that is not Android", async () => {
    const app = await apps.open({
      userAgent:
        "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
    });
    const { page } = app;
    await call(page, "go_page", "/about/");
    await waitForPage(page, "about");
    // The press is handled as it is dispatched; a frame and a turn for anything it started.
    await pressBack(page);
    await settle(page);
    expect(await currentPage(page)).toBe("about");
  });
});

describe("deep links", () => {
  // The last two rows pin down the parsing: a bare text without a scheme works and its value ends
  // at the next equals sign, so action=wallet=1 gives wallet; of two actions the later one counts.
  it.each([
    ["velunar://payment?action=wallet", "wallet"],
    ["velunar://payment?action=mynobat", "mynobat"],
    ["velunar://payment?action=mymoshavere", "mymoshavere"],
    ["action=wallet=1", "wallet"],
    ["velunar://payment?action=mynobat&action=wallet", "wallet"],
  ])("%s opens %s for a logged-in member", async (url, name) => {
    const app = await apps.open();
    // Without a member the wallet link would end in the login toast instead of the page.
    await logIn(app.page);
    await call(app.page, "handleOpenURL", url);
    await waitForPage(app.page, name);
  });

  it("a link to the wallet, logged out, shows the login toast and keeps the home page", async () => {
    // The toast opens the login screen by itself once its hold is over: the stopped clock
    // leaves its button the only way.
    const app = await apps.open({ before: stopClock });
    const { page } = app;
    await call(page, "handleOpenURL", "velunar://payment?action=wallet");
    const toast = page.locator(".toast.taosterror");
    await expect.poll(() => toast.count()).toBe(1);
    expect(await toast.locator(".toast-text").innerText()).toBe("لطفا وارد حساب کاربری خود شوید");
    expect(await toast.locator(".toast-button").innerText()).toBe("ورود");
    // Checked before the button is tapped, so that the login screen seen afterwards can only come
    // from the tap.
    expect(await pageNames(page)).toEqual(["home"]);
    expect(await page.locator("#my-login-screen").isVisible()).toBe(false);
    await toast.locator(".toast-button").click();
    await expect.poll(() => page.locator("#my-login-screen").isVisible()).toBe(true);
  });

  // An empty action, a value without its key, a link without a query and an escaped value. The
  // value is not decoded: w%61llet would read wallet if it were.
  it.each([
    ["velunar://payment?action="],
    ["velunar://payment?=wallet"],
    ["velunar://payment/done"],
    ["velunar://p?action=w%61llet"],
  ])("%s does nothing", async (url) => {
    const app = await apps.open();
    const { page } = app;
    // A link is handled as it is handed over: a known action, logged out, would have shown
    // its toast or the login screen, or built a page, within a frame and a turn.
    await call(page, "handleOpenURL", url);
    await settle(page);
    expect(await pageNames(page)).toEqual(["home"]);
    expect(await page.locator(".toast").count()).toBe(0);
    expect(await page.locator("#my-login-screen").isVisible()).toBe(false);
  });

  it("mainpage rebuilds the home page and clears the history", async () => {
    const app = await apps.open();
    const { page } = app;
    await call(page, "go_page", "/about/");
    await waitForPage(page, "about");
    await call(page, "go_page", "/term/");
    await waitForPage(page, "term");
    // The extra x=1 must not become part of the action. Two pages were opened on top of home, and
    // a single home page has to remain.
    await call(page, "handleOpenURL", "velunar://payment?action=mainpage&x=1");
    await waitForPage(page, "home");
    expect(await pageNames(page)).toEqual(["home"]);
  });

  it("relogin forgets the member and opens the login screen", async () => {
    const app = await apps.open({
      storage: { member: JSON.stringify({ userid: 1, namefamily: "سارا" }) },
    });
    const { page } = app;
    await call(page, "handleOpenURL", "velunar://payment?action=relogin");
    await expect.poll(() => page.locator("#my-login-screen").isVisible()).toBe(true);
    // getItem gives null only for a key that does not exist, so an emptied entry would fail here.
    expect(await page.evaluate(() => localStorage.getItem("velunarmember"))).toBeNull();
  });

  it("a link handed to the app's web address reaches it once the main view exists", async () => {
    const app = await apps.open();
    await logIn(app.page);
    // The link has its own question mark and equals sign; encoding keeps them inside the one
    // deeplink parameter. The login made above has to outlast this page load for the wallet to
    // open.
    await app.page.goto(
      `${app.url}?deeplink=${encodeURIComponent("velunar://payment?action=wallet")}`,
    );
    await waitForPage(app.page, "wallet");
    // With the parameter gone from the address, a reload does not hand the link over again.
    expect(app.page.url()).not.toContain("deeplink");
  });
});
