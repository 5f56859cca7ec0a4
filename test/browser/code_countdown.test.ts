// The texted code's countdown, the new code asked once it has run out, and what follows a
// registration and a recovery, at phone size.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MSG } from "../../server/actions/accounts.ts";
import {
  type AppPage,
  askServer,
  freshMobile,
  goPage,
  holdClock,
  registerFreshMember,
  textedCode,
  textedPassword,
  textsTo,
  useApp,
  waitForPage,
} from "./app.ts";

const apps = useApp();

/** How long the leaving of a toast takes before it is gone. */
const LEAVE_MS = 400;

/** The fields of every request of `action` from now on, in order. */
function fieldsSent(page: Page, action: string): Record<string, string>[] {
  const sent: Record<string, string>[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).searchParams.get("action") !== action) return;
    const fields = new URLSearchParams(request.postData() ?? "");
    sent.push(
      Object.fromEntries(
        [...fields].map(([name, value]) => [name.replace(/^formInputData\[(.*)\]$/, "$1"), value]),
      ),
    );
  });
  return sent;
}

/** What the code step in `scope` shows: the clock (null when none is on screen) and whether the
 * resend action is. */
async function codeStep(page: Page, scope: string) {
  const root = page.locator(scope);
  return {
    clock: (await root.locator(".code-countdown").isVisible())
      ? await root.locator(".code-countdown").innerText()
      : null,
    resend: await root.getByRole("button", { name: "ارسال مجدد کد" }).isVisible(),
  };
}

describe("registration's code step", () => {
  it("counts down the code's two minutes, then texts a new code to the same number and name", async () => {
    // The page's clock moves only as the test runs it on: two minutes pass in no time.
    const app = await apps.open({ clock: "stopped" });
    const { page, url } = app;
    const mobile = freshMobile();
    const sent = fieldsSent(page, "register");
    await page.evaluate(() => (window as unknown as { open_register(): void }).open_register());
    await page.waitForSelector("#register-popup.modal-in .regMobile");
    await page.fill("#reg-mobile", mobile);
    await page.fill("#reg-namefamily", "نگار صادقی");
    await page.getByRole("button", { name: "دریافت کد تایید" }).click();
    await page.waitForSelector(".regVerify", { state: "visible" });
    const step = "#register-popup .regVerify";
    await expect.poll(() => codeStep(page, step)).toEqual({ clock: "۰۲:۰۰", resend: false });
    expect(await page.locator("#register-popup .code-status").innerText()).toBe(
      "کد تایید تا ۰۲:۰۰ دیگر معتبر است.",
    );

    await page.clock.runFor(1000);
    expect(await codeStep(page, step)).toEqual({ clock: "۰۱:۵۹", resend: false });
    await page.clock.runFor(118_000);
    expect(await codeStep(page, step)).toEqual({ clock: "۰۰:۰۱", resend: false });
    await page.clock.runFor(1000);
    expect(await codeStep(page, step)).toEqual({ clock: "۰۰:۰۰", resend: true });

    // A new code, for the number the first went to and the name still in step one.
    await page.$eval("#reg-mobile", (el) => {
      (el as HTMLInputElement).value = "";
    });
    await page.locator(step).getByRole("button", { name: "ارسال مجدد کد" }).click();
    await expect.poll(() => sent.length).toBe(2);
    expect(sent.map((fields) => [fields.mobile, fields.namefamily])).toEqual([
      [mobile, "نگار صادقی"],
      [mobile, "نگار صادقی"],
    ]);
    await expect.poll(() => codeStep(page, step)).toEqual({ clock: "۰۲:۰۰", resend: false });
    expect(await textsTo(url, mobile)).toHaveLength(2);

    // The new code registers, and the banner says where the password went.
    await page.fill("#reg-code", await textedCode(url, mobile));
    await page.getByRole("button", { name: "تایید و ثبت نام" }).click();
    await page.waitForSelector(".notification-banner.modal-in");
    await page.clock.runFor(LEAVE_MS);
    expect(await page.locator(".notification-banner.modal-in .notification-text").innerText()).toBe(
      "ثبت نام شما با موفقیت انجام شد از حسن انتخاب شما متشکریم. رمز عبور شما پیامک شد.",
    );
    await expect.poll(() => page.locator("#register-popup").isVisible()).toBe(false);
    expect(await textedPassword(url, mobile)).toMatch(/\S/);
  });

  it("shows the server's refusal of a new code, and keeps the action for later", async () => {
    const app = await apps.open({ clock: "stopped" });
    const { page } = app;
    const mobile = freshMobile();
    await page.evaluate(() => (window as unknown as { open_register(): void }).open_register());
    await page.waitForSelector("#register-popup.modal-in .regMobile");
    await page.fill("#reg-mobile", mobile);
    await page.fill("#reg-namefamily", "نگار صادقی");
    await page.getByRole("button", { name: "دریافت کد تایید" }).click();
    await page.waitForSelector(".regVerify", { state: "visible" });
    // Meanwhile this address spends the rest of its codes for the number.
    for (let i = 0; i < 2; i++) {
      await askServer(page, "api.php?action=register", { mobile, namefamily: "نگار صادقی" });
    }
    await page.clock.runFor(120_000);
    const step = "#register-popup .regVerify";
    await page.locator(step).getByRole("button", { name: "ارسال مجدد کد" }).click();
    await page.waitForSelector(".dialog.modal-in");
    expect(await page.locator(".dialog.modal-in .dialog-text").innerText()).toBe(MSG.sendLimit);
    await page.locator(".dialog.modal-in .dialog-button").click();
    expect(await codeStep(page, step)).toEqual({ clock: "۰۰:۰۰", resend: true });
  });

  it("stops when the popup closes", async () => {
    const app = await apps.open({ clock: "stopped" });
    const { page } = app;
    await page.evaluate(() => (window as unknown as { open_register(): void }).open_register());
    await page.waitForSelector("#register-popup.modal-in .regMobile");
    await page.fill("#reg-mobile", freshMobile());
    await page.fill("#reg-namefamily", "نگار صادقی");
    await page.getByRole("button", { name: "دریافت کد تایید" }).click();
    await page.waitForSelector(".regVerify", { state: "visible" });
    await page.clock.runFor(5000);
    await page.locator("#register-popup").getByRole("link", { name: "بازگشت" }).click();
    await page.clock.runFor(LEAVE_MS);
    await page.waitForSelector("#register-popup", { state: "hidden" });
    // Opened again it shows the code step, with no clock left running in it.
    await page.evaluate(() => (window as unknown as { open_register(): void }).open_register());
    await page.waitForSelector("#register-popup.modal-in .regVerify");
    await page.clock.runFor(200_000);
    expect(await codeStep(page, "#register-popup .regVerify")).toEqual({
      clock: null,
      resend: false,
    });
  });
});

/** The recovery page, on a clock that stands still from there on. */
async function openRecovery(): Promise<AppPage> {
  // Installed running, for the way to the page; then held.
  const app = await apps.open({ clock: "running" });
  await goPage(app.page, "/forgotpassword/");
  await waitForPage(app.page, "forgotpassword");
  await holdClock(app.page);
  return app;
}

describe("recovery's code step", () => {
  it("counts down, and on the right code opens the login form with the number and no toast left", async () => {
    const member = await registerFreshMember();
    const { page, url } = await openRecovery();
    await page.fill(".page-current #forgot-mobile", member.mobile);
    await page
      .locator(".page-current .forgotMobile")
      .getByRole("button", { name: "ارسال" })
      .click();
    await page.waitForSelector(".page-current .forgotVerify", { state: "visible" });
    const step = ".page-current .forgotVerify";
    await expect.poll(() => codeStep(page, step)).toEqual({ clock: "۰۲:۰۰", resend: false });
    await page.clock.runFor(1000);
    expect(await codeStep(page, step)).toEqual({ clock: "۰۱:۵۹", resend: false });
    // The code's toast holds a while yet.
    await page.waitForSelector(".toast.modal-in");

    await page.fill(".page-current #forgot-code", await textedCode(url, member.mobile));
    await page.locator(step).getByRole("button", { name: "تایید" }).click();
    await page.waitForSelector("#my-login-screen.modal-in");
    // The way home and a closed toast's leaving, still well within the toast's hold.
    await page.clock.runFor(LEAVE_MS);
    await waitForPage(page, "home");
    expect(await page.inputValue("#login-username")).toBe(member.mobile);
    expect(await page.inputValue("#login-password")).toBe("");
    expect(await page.locator(".toast").count()).toBe(0);
    expect(await page.locator(".notification-banner.modal-in .notification-text").innerText()).toBe(
      "اطلاعات ورود به حساب کاربری برای شما پیامک شد",
    );

    // The texted password logs in from the form as it was opened.
    await page.fill("#login-password", await textedPassword(url, member.mobile));
    await page.locator(".login-form").getByRole("button", { name: "ورود" }).click();
    await page.waitForSelector("#my-login-screen.modal-out");
    await page.clock.runFor(LEAVE_MS);
    await page.waitForSelector("#my-login-screen", { state: "hidden" });
  });

  it("texts a new code for the stored number once the countdown has run out", async () => {
    const member = await registerFreshMember();
    const { page, url } = await openRecovery();
    const sent = fieldsSent(page, "forgotpassword");
    await page.fill(".page-current #forgot-mobile", member.mobile);
    await page
      .locator(".page-current .forgotMobile")
      .getByRole("button", { name: "ارسال" })
      .click();
    const step = ".page-current .forgotVerify";
    await expect.poll(() => codeStep(page, step)).toEqual({ clock: "۰۲:۰۰", resend: false });
    await page.clock.runFor(120_000);
    expect(await codeStep(page, step)).toEqual({ clock: "۰۰:۰۰", resend: true });
    const before = (await textsTo(url, member.mobile)).length;
    await page.locator(step).getByRole("button", { name: "ارسال مجدد کد" }).click();
    await expect.poll(() => codeStep(page, step)).toEqual({ clock: "۰۲:۰۰", resend: false });
    expect(sent.map((fields) => fields.mobile)).toEqual([member.mobile, member.mobile]);
    expect(await textsTo(url, member.mobile)).toHaveLength(before + 1);
  });
});
