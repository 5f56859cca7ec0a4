import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  askServer,
  chargeWallet,
  goPage,
  registerMember,
  settle,
  storedMember,
  toastWith,
  useApp,
  waitForPage,
} from "./app.ts";

/** The wallet balance a reservation screen shows, kept with the stored member: after every
 * answer that carries it, and a hint under the wallet choice when it is below the price. */

const apps = useApp();

const onScreen = (page: Page, selector: string): Locator =>
  page.locator(`.view-main > .page.page-current ${selector}`);

const SHORT = "موجودی کیف پول برای این نوبت کافی نیست.";
const shortLine = (page: Page) => onScreen(page, ".wallet-short p");
/** An amount the app writes in Persian digits, as a number. */
const amountOf = (shown: string) =>
  Number(shown.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0)).replace(/[^\d-]/g, ""));

/** The balance the reservation screen's wallet choice shows. */
async function shownBalance(page: Page): Promise<number> {
  const line = await onScreen(page, ".pay-wallet .payment-line").innerText();
  expect(line).toMatch(/^موجودی: [۰-۹٬]+ تومان$/);
  return amountOf(line);
}

/** The balance on the server, as the wallet answer gives it. */
async function serverBalance(page: Page): Promise<number> {
  const answer = (await askServer(page, "api.php?action=wallet")) as { mycharge: unknown };
  return Number(answer.mycharge);
}

/** From a profile, steps the calendar two or more days ahead (a booking there stays
 * cancellable whatever the hour) to a day with a free time, and taps its first time. */
async function reserveLater(
  page: Page,
  profile: { url: string; page: string; toolbar: string; times: string; screen: string },
): Promise<void> {
  await goPage(page, profile.url);
  await waitForPage(page, profile.page);
  const day = `.view-main > .page.page-current .${profile.toolbar} .calendar-day`;
  for (let step = 1; step <= 14; step++) {
    const before = await page.locator(day).textContent();
    await onScreen(page, `.${profile.toolbar} .calendar-arrow[data-arrow="next"]`).click();
    await page.waitForFunction(
      ([selector, shown]) => document.querySelector(selector)?.textContent !== shown,
      [day, before] as const,
    );
    await settle(page);
    const free = onScreen(page, `.${profile.times}:not([hidden]) .time-button`);
    if (step >= 2 && (await free.count()) > 0) {
      await free.first().click();
      await waitForPage(page, profile.screen);
      return;
    }
  }
  throw new Error("no free time in the next two weeks");
}

const TELEPHONE = {
  url: "/doctor/25/",
  page: "moshaver-profile",
  toolbar: "toolbar-moshavere",
  times: "timelistprofile_moshavere",
  screen: "reserve_moshavere",
};
const IN_PERSON = {
  url: "/counseling/5/doctor/5/",
  page: "doctor-profile",
  toolbar: "toolbar-nobatdehi",
  times: "timelistprofile",
  screen: "reserve_nobat",
};

describe("the balance a reservation screen shows", () => {
  it("is the refunded one after a telephone session paid from the wallet is cancelled", async () => {
    const app = await apps.open();
    const { page } = app;
    await registerMember(app);
    const charge = 255_000;
    await chargeWallet(app, charge);

    await reserveLater(page, TELEPHONE);
    expect(await shownBalance(page)).toBe(charge);
    await onScreen(page, 'input[name="moshavere"]').first().check();
    await onScreen(page, ".pay-wallet").click();
    const done = page.locator(".booking-done.modal-in");
    const tracking = await done
      .locator(".reserve-rows li", { hasText: "کد پیگیری:" })
      .locator(".row-value")
      .innerText();
    await done.locator(".block .go-home").click();
    await waitForPage(page, "home");
    const afterBooking = Number((await storedMember(page))?.mycharge);
    expect(afterBooking).toBeLessThan(charge);

    await goPage(page, "/mymoshavere/");
    await waitForPage(page, "mymoshavere");
    await onScreen(page, "tbody tr")
      .filter({ hasText: tracking })
      .getByRole("link", { name: "جزئیات" })
      .click();
    await waitForPage(page, "my_moshavere_details");
    await onScreen(page, ".cancel-moshavere").click();
    await page.locator(".dialog.modal-in .dialog-button", { hasText: "باشه" }).click();
    expect(await toastWith(page, "مشاوره با موفقیت لغو شد.")).toEqual({ error: false });

    const refunded = await serverBalance(page);
    expect(refunded).toBe(charge);
    expect(Number((await storedMember(page))?.mycharge)).toBe(refunded);
    await reserveLater(page, TELEPHONE);
    expect(await shownBalance(page)).toBe(refunded);
  });
});

describe("the wallet choice of a balance below the price", () => {
  it.each([
    ["an in-person appointment, at its free tariff as it opens", IN_PERSON, null],
    ["a telephone session, once a duration is chosen", TELEPHONE, 'input[name="moshavere"]'],
  ])(
    "%s: said under the wallet choice, with a link to charge it, for an empty wallet only",
    async (_, profile, option) => {
      const app = await apps.open();
      const { page } = app;
      await registerMember(app);

      const choose = async () => {
        if (option) await onScreen(page, option).first().check();
      };
      await reserveLater(page, profile);
      // Nothing is said before an option with a price is chosen.
      if (option) expect(await shortLine(page).isHidden()).toBe(true);
      await choose();
      expect(await shownBalance(page)).toBe(0);
      await shortLine(page).waitFor();
      expect(await shortLine(page).innerText()).toContain(SHORT);
      // The wallet choice stays where it is and usable: the server has the last word.
      expect(await onScreen(page, ".pay-wallet").isEnabled()).toBe(true);
      const link = shortLine(page).getByRole("link", { name: "شارژ کیف پول" });
      expect(await link.getAttribute("href")).toBe("/wallet/");
      await link.click();
      await waitForPage(page, "wallet");

      await chargeWallet(app, 5_000_000);
      await reserveLater(page, profile);
      await choose();
      expect(await shownBalance(page)).toBe(5_000_000);
      expect(await shortLine(page).isHidden()).toBe(true);
    },
  );
});
