import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { scriptReplies, useApp } from "./app.ts";
import { openArea, openScreen } from "./screens.ts";

/** The wallet's charge form: an amount the gateway would refuse is said under the field, and
 * the app stays; a good one leaves for the gateway. */

const apps = useApp();

const onScreen = (page: Page, selector: string) =>
  page.locator(`.view-main > .page.page-current ${selector}`);
const field = (page: Page) => onScreen(page, "#wallet-price");
const message = (page: Page) => onScreen(page, "form.wallet-charge .item-input-error-message");
/** The message under the field, or null while there is none (or the app has been left). */
const shownMessage = async (page: Page) =>
  (await message(page).count()) === 1 ? message(page).textContent() : null;
const pay = (page: Page) =>
  onScreen(page, "form.wallet-charge").getByRole("button", { name: "پرداخت آنلاین" });

/** Every post to the payment endpoint from now on. */
function paymentPosts(page: Page): string[] {
  const posts: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("api_payment.php")) posts.push(request.postData() ?? "");
  });
  return posts;
}

async function openWallet(): Promise<Page> {
  const app = apps.hold(await openScreen());
  await openArea(app.page, "/wallet/", "wallet");
  return app.page;
}

const WHOLE = "مبلغ شارژ باید یک عدد صحیح به تومان باشد.";
// The reference server's bounds: 1,000 to 50,000,000 toman.
const RANGE = "مبلغ شارژ باید بین ۱٬۰۰۰ و ۵۰٬۰۰۰٬۰۰۰ تومان باشد.";

describe("charging the wallet online", () => {
  it.each([
    ["nothing", "", "لطفا مبلغ شارژ را وارد کنید."],
    ["only spaces", "   ", "لطفا مبلغ شارژ را وارد کنید."],
    ["a fraction", "12.5", WHOLE],
    ["a negative amount", "-5000", WHOLE],
    ["words", "پنجاه هزار", WHOLE],
    ["less than the least", "999", RANGE],
    ["more than the most, in Persian digits", "۵۰۰۰۰۰۰۱", RANGE],
  ])("with %s stays in the app, says why under the field and keeps it", async (_n, typed, why) => {
    const page = await openWallet();
    const posts = paymentPosts(page);
    await field(page).fill(typed);
    await pay(page).click();
    await expect.poll(() => shownMessage(page)).toBe(why);
    expect(await field(page).inputValue()).toBe(typed);
    expect(await field(page).getAttribute("aria-invalid")).toBe("true");
    const described = await field(page).getAttribute("aria-describedby");
    expect(await message(page).getAttribute("id")).toBe(described);
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(posts).toEqual([]);
    expect(await onScreen(page, "").getAttribute("data-name")).toBe("wallet");
  });

  it("with a good amount, once mended, leaves for the gateway with it as typed", async () => {
    const page = await openWallet();
    const posts = paymentPosts(page);
    await field(page).fill("999");
    await pay(page).click();
    await expect.poll(() => shownMessage(page)).toBe(RANGE);
    // Typing again takes the message away; the next tap checks again.
    await field(page).fill("۲۰٬۰۰۰");
    expect(await message(page).textContent()).toBe("");
    expect(await field(page).getAttribute("aria-invalid")).toBeNull();
    await pay(page).click();
    await page.waitForURL(/\/gateway\//);
    expect(posts).toHaveLength(1);
    expect(new URLSearchParams(posts[0]).get("price")).toBe("۲۰٬۰۰۰");
    expect(await page.locator("body").innerText()).toContain("20,000 تومان");
    await page.getByRole("button", { name: "انصراف" }).click();
  });

  it("checks no bounds when the wallet answer gives none", async () => {
    const app = apps.hold(await openScreen());
    const { page } = app;
    await scriptReplies(page, "wallet", [
      { answer: { mycharge: 0, mycharge_format: "0", checkout_status: "no" } },
    ]);
    await openArea(page, "/wallet/", "wallet");
    const posts = paymentPosts(page);
    await field(page).fill("999");
    await pay(page).click();
    // The amount goes as typed, and the gateway's own refusal is the word on it.
    await page.waitForURL(/api_payment\.php/);
    expect(posts).toHaveLength(1);
    expect(await page.locator("body").innerText()).toContain("مبلغ شارژ باید عددی بین");
  });
});
