/*
 * Drives the app in a browser through its login screen and its registration popup, and checks both
 * what is shown and the member record in localStorage. Each test opens its own page with
 * `apps.open()`, acts on it by selectors or by functions the app puts on `window`, then waits for
 * a toast, dialog or banner. The registration test also plays the phone's part: it fetches the
 * texted code from the server's `dev/sms` outbox and types it in.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { freshMobile, settle, useApp } from "./app.ts";

const apps = useApp();

/**
 * An absent key falls back to the text "null", which parses to null, so a logged-out page can be
 * checked with `toBeNull`.
 */
const storedMember = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("velunarmember") ?? "null"));

interface Shown {
  text: string;
  classes: string[];
}

/** What `selector` (toasts or banners) shows, once one is on screen. A toast holds for a few
 * seconds only, and on a busy machine two looks from here may take longer: all are read in the
 * frame in which the page first shows one. */
async function shownOnce(page: Page, selector: string): Promise<Shown[]> {
  // The callback runs inside the page and sees no variable of this module, so the selector has to
  // travel as an argument.
  const shown = await page.waitForFunction((sel) => {
    const all = Array.from(document.querySelectorAll<HTMLElement>(`${sel}.modal-in`), (el) => ({
      text: el.textContent ?? "",
      classes: Array.from(el.classList),
    }));
    // Only a truthy value ends the wait. An empty array is truthy, so returning `all` as it is
    // would end the wait at once with nothing in it.
    return all.length > 0 ? all : null;
  }, selector);
  // The snapshot taken in the page is copied out here, so a toast that closes meanwhile no longer
  // changes the result.
  return (await shown.jsonValue()) as Shown[];
}

async function openLogin(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { toggle_login_screen(): void }).toggle_login_screen(),
  );
  await page.waitForSelector("#my-login-screen.modal-in");
}

describe("login and registration", () => {
  it.each([
    ["a user name of 10 characters", "0912000000", "velunar123"],
    ["an empty password", "09120000000", ""],
    ["a password of 33 characters", "09120000000", "x".repeat(33)],
  ])("refuses %s without a request, logged out", async (_name, username, password) => {
    // Starts with a stored member, so that the null check at the end shows the record was removed
    // on the way. With empty storage it would pass without proving anything.
    const app = await apps.open({ storage: { member: JSON.stringify({ userid: 1 }) } });
    const { page } = app;
    let sent = false;
    // Attached before the click, as a listener added later would miss a request sent while the tap
    // is handled.
    page.on("request", (r) => {
      if (r.url().includes("action=login")) sent = true;
    });
    await openLogin(page);
    await page.fill("#login-username", username);
    await page.fill("#login-password", password);
    await page.click(".login-form button[type=submit]");
    const dialog = page.locator(".dialog.modal-in");
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator(".dialog-text").innerText()).toBe(
      "لطفا نام کاربری و رمز عبور خود را صحیح وارد کنید",
    );
    // A request is sent within the tap's handling: a few frames and a turn cover it.
    await settle(page);
    expect(sent).toBe(false);
    expect(await storedMember(page)).toBeNull();
  });

  it("logs in with the demo account, stays logged in after a restart, and the panel shows who", async () => {
    const app = await apps.open();
    const { page } = app;
    await openLogin(page);
    await page.fill("#login-username", "09120000000");
    await page.fill("#login-password", "velunar123");
    await page.click(".login-form button[type=submit]");
    const toasts = await shownOnce(page, ".toast");
    expect(toasts).toHaveLength(1);
    expect(toasts[0]?.classes).toContain("toastsuccess");
    expect(toasts[0]?.text).toContain("ورود شما با موفقیت انجام شد.");
    await expect.poll(() => page.locator("#my-login-screen").isVisible()).toBe(false);
    const member = await storedMember(page);
    expect(member.mobile).toBe("09120000000");

    // The reload drops everything the page held in memory, so the login seen afterwards has to
    // come from what the browser kept.
    await page.reload();
    await page.waitForSelector('.page[data-name="home"] #tab-home .home-tab');
    expect((await storedMember(page)).userid).toBe(member.userid);
    await page.click(".navbar-home .menu-link");
    await expect.poll(() => page.locator(".panel-right .logined").isVisible()).toBe(true);
    expect(await page.locator(".panel_user_mobile").innerText()).toBe("09120000000");
    expect(await page.locator(".panel-right .notlogin").isVisible()).toBe(false);
  });

  it("shows the server's refusal of a wrong password in a bottom toast", async () => {
    const app = await apps.open();
    const { page } = app;
    await openLogin(page);
    await page.fill("#login-username", "09120000000");
    await page.fill("#login-password", "wrong-password");
    await page.click(".login-form button[type=submit]");
    expect(await shownOnce(page, ".toast")).toHaveLength(1);
    // After a refusal the login screen stays open for another try, and no member record is
    // written.
    expect(await page.locator("#my-login-screen").isVisible()).toBe(true);
    expect(await storedMember(page)).toBeNull();
  });

  it("registers with the texted code and is logged in", async () => {
    const app = await apps.open();
    const { page, url } = app;
    const mobile = freshMobile();
    await page.evaluate(() => (window as unknown as { open_register(): void }).open_register());
    await page.waitForSelector("#register-popup.modal-in .regMobile");
    await page.fill("#reg-mobile", mobile);
    await page.fill("#reg-namefamily", "نگار صادقی");
    await page.click(".regMobile button[type=submit]");
    await page.waitForSelector(".regVerify", { state: "visible" });
    expect(await page.locator(".regMobile").isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem("velunarregister_mobile"))).toBe(mobile);

    const outbox = (await (await fetch(`${url}dev/sms`)).json()) as {
      mobile: string;
      text: string;
    }[];
    // The outbox can hold texts to other numbers and older ones to this number, hence the filter
    // and the last entry. The first run of four digits is taken as the code; a missing text gives
    // "", which the next check reports.
    const code =
      outbox
        .filter((m) => m.mobile === mobile)
        .at(-1)
        ?.text.match(/\d{4}/)?.[0] ?? "";
    expect(code).toMatch(/^\d{4}$/);

    // Three digits are one short of a code. The dialog this brings up is closed by its button
    // before the form is used again.
    await page.fill("#reg-code", "123");
    await page.click(".regVerify button[type=submit]");
    await expect
      .poll(() => page.locator(".dialog.modal-in .dialog-text").innerText())
      .toBe("کد تایید را وارد کنید");
    await page.locator(".dialog.modal-in .dialog-button").click();

    await page.fill("#reg-code", code);
    await page.click(".regVerify button[type=submit]");
    const banners = await shownOnce(page, ".notification-banner");
    expect(banners.at(-1)?.text).toContain(
      "ثبت نام شما با موفقیت انجام شد از حسن انتخاب شما متشکریم",
    );
    await expect.poll(() => page.locator("#register-popup").isVisible()).toBe(false);
    const member = await storedMember(page);
    expect(member.mobile).toBe(mobile);
    expect(member.namefamily).toBe("نگار صادقی");
  });

  it("returns to the number step when no number is stored", async () => {
    const app = await apps.open();
    const { page } = app;
    // Brings up the code step by hand, skipping the number step, so nothing has stored
    // `velunarregister_mobile` in this page.
    await page.evaluate(() => {
      (window as unknown as { open_register(): void }).open_register();
      (document.querySelector(".regMobile") as HTMLElement).style.display = "none";
      (document.querySelector(".regVerify") as HTMLElement).style.display = "";
    });
    // The code has its full four digits, so the missing number is the only thing left to complain
    // about.
    await page.fill("#reg-code", "1234");
    await page.click(".regVerify button[type=submit]");
    await page.waitForSelector(".regMobile", { state: "visible" });
    const toasts = await shownOnce(page, ".toast");
    expect(toasts).toHaveLength(1);
    expect(toasts[0]?.text).toContain("لطفا مجددا شماره موبایل خود را وارد کنید");
  });
});
