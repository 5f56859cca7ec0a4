/*
 * Drives the app in a real browser and compares rendered text with the exact string expected, for
 * names holding quotes, an ampersand and tags. One test follows a centre already in the app's data
 * from its list card to its profile. The other registers a member and follows the typed name from
 * the form into localStorage and on to the side panel. Each test opens its own app, so neither
 * relies on the other's state.
 */
import { describe, expect, it } from "vitest";
import { useApp } from "./app.ts";

// Names that hold the characters markup gives meaning to must read as typed: escaped exactly
// once where they become markup, never shown as entities and never taken as markup.

const apps = useApp();

const CENTRE = "مرکز مشاوره «آوا» & همکاران";
const TYPED_NAME = `سارا <b>"عباسی"</b> & 'مهر'`;

describe("text with markup characters", () => {
  it("a centre's name reads as typed in the centres tab and on its profile", async () => {
    const app = await apps.open();
    const { page } = app;
    await page.click('.tabbar .tab-link[href="/tab-counseling/"]');
    const card = page.locator("#tab-counseling .centre-list-card", { hasText: "«آوا»" }).first();
    await expect.poll(() => card.count()).toBe(1);
    // Cards off screen are not laid out, and have no rendered text until they come near.
    await card.scrollIntoViewIfNeeded();
    expect(await card.locator(".centre-list-name").innerText()).toBe(CENTRE);
    await card.locator(".centre-list-name").click();
    const profile = page.locator('.page-current[data-name="counseling-profile"]');
    await profile.waitFor();
    expect(await profile.locator(".centre-header-name").innerText()).toBe(CENTRE);
    expect(await profile.locator(".navbar .title").innerText()).toBe(CENTRE);
  });

  it("a name typed at registration reads back as typed in storage and in the side panel", async () => {
    const app = await apps.open();
    const { page, url } = app;
    // Four fixed digits plus the last seven of the millisecond clock make eleven: a clock ending
    // in 0123456 gives 09360123456. The number differs between runs, and it picks this test's
    // message out of the outbox.
    const mobile = `0936${String(Date.now()).slice(-7)}`;
    await page.evaluate(() => (window as unknown as { open_register(): void }).open_register());
    await page.waitForSelector("#register-popup.modal-in .regMobile");
    await page.fill("#reg-mobile", mobile);
    await page.fill("#reg-namefamily", TYPED_NAME);
    await page.click(".regMobile button[type=submit]");
    await page.waitForSelector(".regVerify", { state: "visible" });
    const outbox = (await (await fetch(`${url}dev/sms`)).json()) as {
      mobile: string;
      text: string;
    }[];
    // The outbox may hold messages for other numbers, so it is filtered first; the last match is
    // the newest entry, and its first run of four digits is the code.
    const code =
      outbox
        .filter((m) => m.mobile === mobile)
        .at(-1)
        ?.text.match(/\d{4}/)?.[0] ?? "";
    await page.fill("#reg-code", code);
    await page.click(".regVerify button[type=submit]");
    await page.waitForFunction(() => localStorage.getItem("velunarmember")?.includes("userid"));
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem("velunarmember") ?? "{}").namefamily,
    );
    expect(stored).toBe(TYPED_NAME);

    await page.evaluate(() => (window as unknown as { panel_open(): void }).panel_open());
    const name = page.locator(".panel_user_namefamily").first();
    await expect.poll(() => name.isVisible()).toBe(true);
    expect(await name.innerText()).toBe(TYPED_NAME);
    // Had the typed tags been parsed as markup, a b element would stand here.
    expect(await name.locator("b").count()).toBe(0);
  });
});
