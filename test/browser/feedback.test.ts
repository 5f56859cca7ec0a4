/*
 * Calls the app's global notice functions from inside the page and checks the toasts, banners and
 * dialog that result. Where timing matters the app is opened with its clock stopped, so a notice
 * stays up until the test advances the clock or taps it. That lets a hold be checked to the
 * millisecond without real waiting. Each test opens its own app, so no notice carries over from
 * another.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { settle, stopClock, useApp } from "./app.ts";

const apps = useApp();

/**
 * A string given to evaluate runs as an expression in the page, so the app's globals can be called
 * by bare name.
 */
const run = (page: Page, code: string) => page.evaluate(code);

/**
 * The locator is resolved afresh at each use, so it means whichever toast is last in the document
 * at that moment.
 */
const toast = (page: Page) => page.locator(".toast").last();

/** How long a toast holds; the login toast opens the login screen as it closes. */
const TOAST_HOLD = 3000;

describe("notices, toasts and dialogs", () => {
  // Each row gives the global function to call, the label expected on its button, and whether the
  // toast must carry the error class. The login toast carries it too.
  it.each([
    ["toastBottom", "بستن", false],
    ["toast_error", "بستن", true],
    ["toast_success", "بستن", false],
    ["toast_login", "ورود", true],
  ])("%s shows its message with the close button %s", async (operation, button, red) => {
    const app = await apps.open({ before: stopClock });
    const { page } = app;
    await run(page, `${operation}("پیام آزمایشی<br>خط دوم")`);
    await expect.poll(() => toast(page).isVisible()).toBe(true);
    expect(await toast(page).innerText()).toContain("پیام آزمایشی");
    // The message is taken as markup: its break must become one real element, not show as text.
    expect(await toast(page).locator("br").count()).toBe(1);
    expect((await toast(page).locator("button, a").last().innerText()).trim()).toBe(button);
    const cls = (await toast(page).getAttribute("class")) ?? "";
    expect(cls.includes("taosterror")).toBe(red);
    if (operation === "toast_success") expect(cls).toContain("toastsuccess");
  });

  it("the login toast opens the login screen when it closes by itself", async () => {
    const app = await apps.open({ before: stopClock });
    const { page } = app;
    await run(page, 'toast_login("لطفا وارد حساب کاربری خود شوید")');
    // Checked before any time passes, so that the screen found open later can only have come from
    // the toast's closing.
    expect(await page.locator("#my-login-screen").isVisible()).toBe(false);
    // The clock stops at 2,999 ms, with the toast still up and the login screen still closed; the
    // single millisecond run next reaches 3,000 and must bring both changes. A shorter or longer
    // hold fails one side of this pair.
    await page.clock.runFor(TOAST_HOLD - 1);
    expect(await page.locator(".toast.modal-in").count()).toBe(1);
    expect(await page.locator("#my-login-screen").isVisible()).toBe(false);
    await page.clock.runFor(1);
    await expect.poll(() => page.locator("#my-login-screen").isVisible()).toBe(true);
    expect(await page.locator(".toast.modal-in").count()).toBe(0);
  });

  it("the login toast's button opens the login screen at once", async () => {
    // With the clock stopped the toast cannot close by itself: only its button opens the screen.
    const app = await apps.open({ before: stopClock });
    const { page } = app;
    await run(page, 'toast_login("لطفا وارد حساب کاربری خود شوید")');
    expect(await page.locator("#my-login-screen").isVisible()).toBe(false);
    await toast(page).getByText("ورود").click();
    await expect.poll(() => page.locator("#my-login-screen").isVisible()).toBe(true);
  });

  it("a notification banner runs its continuation when tapped", async () => {
    // The banner closes by itself after its hold, running the continuation too: the stopped
    // clock leaves the tap the only way.
    const app = await apps.open({ before: stopClock });
    const { page } = app;
    // The continuation is written inside the string because it has to run in the page; it leaves a
    // flag on window that the test can read back.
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
    // Still undefined here, which shows that raising the banner does not itself run the
    // continuation.
    expect(await page.evaluate("window.bannerClosed")).toBeUndefined();
    await banner.click();
    await expect.poll(() => page.evaluate("window.bannerClosed === true")).toBe(true);
  });

  it("printNotification with another type shows a titled banner for its hold", async () => {
    const app = await apps.open({ before: stopClock });
    const { page } = app;
    await run(
      page,
      'printNotification({ type: "banner", title: "سامانه", message: "متن", hold: 4000 })',
    );
    const banner = page.locator(".notification-banner").last();
    await expect.poll(() => banner.isVisible()).toBe(true);
    // The given title follows the fixed word on the same line, unlike the banner above, where the
    // two are looked for separately.
    expect(await banner.innerText()).toContain("Notification سامانه");
    // One millisecond short of the hold of 4,000 passed above, so the banner must still be open.
    await page.clock.runFor(3999);
    expect(await banner.isVisible()).toBe(true);
    expect(await page.locator(".notification-banner.modal-in").count()).toBe(1);
    // At 4,000 ms it leaves, and once its leaving has played it is gone.
    await page.clock.runFor(1);
    expect(await page.locator(".notification-banner.modal-in").count()).toBe(0);
    await page.clock.runFor(1000);
    expect(await banner.isVisible()).toBe(false);
    expect(await page.locator(".notification-banner").count()).toBe(0);
  });

  it("printNotification with a name or without a message shows nothing, and continues", async () => {
    const app = await apps.open();
    const { page } = app;
    // Both calls and the return happen in one synchronous run in the page, so a continuation put
    // off to a later task would leave the count below 2.
    const continued = await page.evaluate(() => {
      const w = window as unknown as { printNotification(p: unknown, then: () => void): void };
      let count = 0;
      w.printNotification({ name: "x", message: "hidden" }, () => count++);
      w.printNotification({}, () => count++);
      return count;
    });
    // A notice is shown before its continuation runs; a frame and a turn for anything later.
    expect(continued).toBe(2);
    await settle(page);
    // Counts elements rather than asking for visibility, so a notice present but hidden would fail
    // as well.
    expect(await page.locator(".toast").count()).toBe(0);
    expect(await page.locator(".notification-banner").count()).toBe(0);
  });

  it("alert and confirm dialogs carry the app-wide title and buttons", async () => {
    const app = await apps.open();
    const { page } = app;
    await page.evaluate(() => {
      const w = window as unknown as { call_mobile(): void };
      w.call_mobile();
    });
    const dialog = page.locator(".dialog.modal-in");
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator(".dialog-title").innerText()).toBe("پیام");
    // Comparing the whole list also proves there is just one button.
    expect(await dialog.locator(".dialog-button").allInnerTexts()).toEqual(["باشه"]);
    await dialog.locator(".dialog-button").click();
    await expect.poll(() => page.locator(".dialog.modal-in").count()).toBe(0);
  });
});
