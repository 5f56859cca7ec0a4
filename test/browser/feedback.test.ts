/*
 * Calls the app's global notice functions inside the page and checks what the user then sees:
 * toasts, banners, dialogs and the login screen that a toast can lead to. Each test opens its own
 * page into `app`, triggers a notice, and polls for elements that appear or go with a delay. The
 * hook after each test fails it on collected page errors, then closes the page and clears the
 * variable.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type AppPage, closeBrowser, openApp } from "./app.ts";

let app: AppPage | null = null;
afterEach(async () => {
  if (app) expect(app.errors).toEqual([]);
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

/**
 * Playwright evaluates a string as source in the page's global scope, so a test can pick the
 * function by name, as the table of toasts below does.
 */
const run = (page: Page, code: string) => page.evaluate(code);

/**
 * A locator is looked up afresh at each use, so this means the last toast in the document at that
 * moment, not one fixed when the helper was called.
 */
const toast = (page: Page) => page.locator(".toast").last();

describe("notices, toasts and dialogs", () => {
  // The columns are the global function, the label of its closing button, and whether the toast
  // carries the class taosterror, which toast_login shares with toast_error.
  it.each([
    ["toastBottom", "بستن", false],
    ["toast_error", "بستن", true],
    ["toast_success", "بستن", false],
    ["toast_login", "ورود", true],
  ])("%s shows its message with the close button %s", async (operation, button, red) => {
    app = await openApp();
    const { page } = app;
    await run(page, `${operation}("پیام آزمایشی<br>خط دوم")`);
    await expect.poll(() => toast(page).isVisible()).toBe(true);
    expect(await toast(page).innerText()).toContain("پیام آزمایشی");
    // Finding one br element shows that the message is taken as markup, so the line break works
    // instead of being printed as text.
    expect(await toast(page).locator("br").count()).toBe(1);
    expect((await toast(page).locator("button, a").last().innerText()).trim()).toBe(button);
    const cls = (await toast(page).getAttribute("class")) ?? "";
    expect(cls.includes("taosterror")).toBe(red);
    if (operation === "toast_success") expect(cls).toContain("toastsuccess");
  });

  it("the login toast opens the login screen when it closes by itself", async () => {
    app = await openApp();
    const { page } = app;
    await run(page, 'toast_login("لطفا وارد حساب کاربری خود شوید")');
    // Read once, without polling: the screen must still be hidden while the toast is up, or its
    // later appearance would prove nothing about the toast closing.
    expect(await page.locator("#my-login-screen").isVisible()).toBe(false);
    // Nothing taps the toast here, so the limit has to outlast the toast's own display time.
    await expect
      .poll(() => page.locator("#my-login-screen").isVisible(), { timeout: 6000 })
      .toBe(true);
  });

  it("the login toast's button opens the login screen at once", async () => {
    app = await openApp();
    const { page } = app;
    await run(page, 'toast_login("لطفا وارد حساب کاربری خود شوید")');
    await toast(page).getByText("ورود").click();
    await expect.poll(() => page.locator("#my-login-screen").isVisible()).toBe(true);
  });

  it("a notification banner runs its continuation when tapped", async () => {
    app = await openApp();
    const { page } = app;
    // The continuation runs in the page and can't reach the test's variables, so it leaves a flag
    // on window for the poll at the end to read.
    await run(
      page,
      'notification({ title: "ثبت نوبت", message: "نوبت شما ثبت شد" }, () => { window.bannerClosed = true; })',
    );
    const banner = page.locator(".notification-banner").last();
    await expect.poll(() => banner.isVisible()).toBe(true);
    const text = await banner.innerText();
    expect(text).toContain("Notification");
    expect(text).toContain("جدید");
    expect(text).toContain("ثبت نوبت");
    expect(text).toContain("نوبت شما ثبت شد");
    await banner.click();
    await expect.poll(() => page.evaluate("window.bannerClosed === true")).toBe(true);
  });

  it("printNotification with another type shows a titled banner for its hold", async () => {
    app = await openApp();
    const { page } = app;
    await run(
      page,
      'printNotification({ type: "banner", title: "سامانه", message: "متن", hold: 4000 })',
    );
    const banner = page.locator(".notification-banner").last();
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.innerText()).toContain("Notification سامانه");
    // With a hold of 4000 ms the banner must still show after 3 seconds and be gone within the
    // next 3, so a hold that was ignored or far too short or long fails.
    await page.waitForTimeout(3000);
    expect(await banner.isVisible()).toBe(true);
    await expect.poll(() => banner.isVisible(), { timeout: 3000 }).toBe(false);
  });

  it("printNotification with a name or without a message shows nothing, and continues", async () => {
    app = await openApp();
    const { page } = app;
    // The count is returned straight after the two calls, so both continuations must run
    // synchronously; one deferred by a timer would give less than 2.
    const continued = await page.evaluate(() => {
      const w = window as unknown as { printNotification(p: unknown, then: () => void): void };
      let count = 0;
      w.printNotification({ name: "x", message: "hidden" }, () => count++);
      w.printNotification({}, () => count++);
      return count;
    });
    expect(continued).toBe(2);
    // Leaves time for a late toast to appear; counting at once could pass too early.
    await page.waitForTimeout(300);
    expect(await page.locator(".toast").count()).toBe(0);
  });

  it("alert and confirm dialogs carry the app-wide title and buttons", async () => {
    app = await openApp();
    const { page } = app;
    await page.evaluate(() => {
      const w = window as unknown as { call_mobile(): void };
      w.call_mobile();
    });
    const dialog = page.locator(".dialog.modal-in");
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator(".dialog-title").innerText()).toBe("پیام");
    // The whole list is compared, so an extra button fails as well as a wrong label.
    expect(await dialog.locator(".dialog-button").allInnerTexts()).toEqual(["باشه"]);
    await dialog.locator(".dialog-button").click();
    await expect.poll(() => page.locator(".dialog.modal-in").count()).toBe(0);
  });
});
