// The accessibility checks of every screen, run by accessibility_light.test.ts and
// accessibility_dark.test.ts.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type HeldApps, type OpenOptions, scriptReplies, useApp } from "./app.ts";
import { expectAccessible } from "./axe.ts";
import {
  followFirst,
  goPage,
  openArea,
  openSessionDetails,
  run,
  SCREENS,
  type Screen,
  toastGone,
} from "./screens.ts";

/** A wallet booking's answer as the server gives it. */
const BOOKED_BY_TELEPHONE = {
  status: "yes",
  mycharge: 440_000,
  msg: "نوبت مشاوره شما با موفقیت ثبت شد.",
  result_nobat: {
    tracking_code: "52621466",
    dr_namefamily: "مهسا کیانی",
    date: "1405/10/06",
    time: "19:00",
    total_price: "60,000 تومان",
  },
};

/** A code's answer as the server gives it; scripted, so that nothing is texted. */
const CODE_SENT = { result: "09350000001", stop: false, expires_in: 120 };

/** How long a notification banner holds, and how long its leaving takes before it is gone. */
const BANNER_HOLD = 2500;
const LEAVE_MS = 400;

/** Checks the screen of a page whose clock is stopped. The check waits for a few frames and turns
 * of the page's own, which come only as the clock is run on: it is, a millisecond at a time until
 * the check is done. Each step waits for the page, so a few dozen do, far short of any hold. */
async function expectAccessibleStopped(page: Page, context: string): Promise<void> {
  let done = false;
  const checked = expectAccessible(page, context)
    .then(
      () => null,
      (error: unknown) => error,
    )
    .finally(() => {
      done = true;
    });
  while (!done) await page.clock.runFor(1);
  const failure = await checked;
  if (failure) throw failure;
}

/** The app's two colour themes, each taken from the phone's setting at start. */
export type Theme = "light" | "dark";

/** Opens the app in `theme` with sliders and page transitions held still, on a clock the test
 * can move on, then goes to the screen. */
async function openStill(
  apps: HeldApps,
  theme: Theme,
  reach?: (page: Page) => Promise<unknown>,
  options: OpenOptions = {},
) {
  const app = await apps.open({
    clock: "running",
    ...options,
    before: async (page) => {
      await page.emulateMedia({ reducedMotion: "reduce", colorScheme: theme });
      await options.before?.(page);
    },
  });
  // Checked in the theme asked for, not in the one the app happened to start in.
  expect(await app.page.locator(".view-main.theme-dark").count()).toBe(theme === "dark" ? 1 : 0);
  await reach?.(app.page);
  return app.page;
}

/** The accessibility checks of every screen in `theme`, for a test file of its own: the themes'
 * files run side by side. */
export function describeAccessibility(theme: Theme): void {
  const apps = useApp();

  describe(`accessibility (WCAG 2.1 AA), ${theme} theme`, () => {
    it.each<Screen>([
      ...SCREENS,
      [
        "the password recovery page with a refused number",
        async (page) => {
          await goPage(page, "/forgotpassword/", "forgotpassword");
          await page.click(".forgotMobile button[type=submit]");
          await page.waitForSelector(".forgotMobile .item-input-error-message:not(:empty)");
        },
      ],
      [
        "my appointments on the return from the gateway, the new booking's row marked",
        async (page) => {
          await openArea(page, "/mynobat/", "mynobat");
          // The demo member's first appointment stands in for the one just paid.
          const row = page.locator('.view-main > .page.page-current tr[class^="reserveid_"]');
          const id = ((await row.first().getAttribute("class")) ?? "").replace("reserveid_", "");
          await run(
            page,
            `handleOpenURL("velunar://payment?action=mynobat&payment=paid&nobat_id=${id}")`,
          );
          await page.waitForSelector(".view-main > .page.page-current .row-landed");
          await toastGone(page);
        },
      ],
      [
        "the registration popup's code step, its code run out",
        async (page) => {
          await scriptReplies(page, "register", [{ answer: CODE_SENT }]);
          await run(page, "open_register()");
          await page.waitForSelector("#register-popup.modal-in .regMobile");
          await page.fill("#reg-mobile", CODE_SENT.result);
          await page.fill("#reg-namefamily", "نگار صادقی");
          await page.click(".regMobile button[type=submit]");
          await page.waitForSelector(".regVerify .code-countdown", { state: "visible" });
          await page.clock.fastForward(CODE_SENT.expires_in * 1000);
          await page.waitForSelector(".regVerify .code-resend button", { state: "visible" });
        },
      ],
      [
        "the password recovery page counting its code down",
        async (page) => {
          await goPage(page, "/forgotpassword/", "forgotpassword");
          await scriptReplies(page, "forgotpassword", [{ answer: CODE_SENT }]);
          await page.fill(".page-current #forgot-mobile", CODE_SENT.result);
          await page.click(".page-current .forgotMobile button[type=submit]");
          await page.waitForSelector(".page-current .forgotVerify .code-countdown", {
            state: "visible",
          });
        },
      ],
      [
        "the wallet with a refused charge amount",
        async (page) => {
          await openArea(page, "/wallet/", "wallet");
          await page.click(".view-main > .page.page-current form.wallet-charge [type=submit]");
          await page.waitForSelector(
            ".view-main > .page.page-current form.wallet-charge .item-input-error-message:not(:empty)",
          );
        },
      ],
      [
        "the settlement popup",
        async (page) => {
          await openArea(page, "/wallet/", "wallet");
          // Opened as its button opens it, whether or not the demo member has money to settle.
          await run(page, "modal_wallet()");
          await page.waitForSelector(".checkout-popup.modal-in");
        },
      ],
      [
        "the confirmation of a booking paid from the wallet",
        async (page) => {
          await openArea(page, "/doctor/25/", "moshaver-profile");
          await followFirst(page, ".time-button", "reserve_moshavere");
          // The demo member is shared: the booking is answered here, and nothing is booked.
          await scriptReplies(page, "save_moshavere_wallet", [{ answer: BOOKED_BY_TELEPHONE }]);
          await page.click(".view-main > .page.page-current .radio-row");
          await page.click(".view-main > .page.page-current .pay-wallet");
          await page.waitForSelector(".booking-done.modal-in");
          // The banner raised with it is run past its hold and its leaving.
          await page.clock.runFor(BANNER_HOLD + LEAVE_MS);
          await page.waitForSelector(".notification-banner", { state: "detached" });
        },
        { clock: "running" },
      ],
    ])("%s", async (name, reach, options) => {
      await expectAccessible(await openStill(apps, theme, reach, options), name);
    });

    // The progress bar is named by its dialog's title.
    it("a message's upload in progress", async () => {
      const page = await openStill(apps, theme, async (p) => {
        await openSessionDetails(p);
        // Held back, so that the dialog stays; the demo member's session gets no message.
        await scriptReplies(p, "send_message", [{ after: new Promise<void>(() => {}) }]);
        await p.fill(".view-main > .page.page-current #chat-descr", "پیام آزمایشی");
        await p.click(".view-main > .page.page-current form.formSendMessage [type=submit]");
        await p.waitForSelector(".dialog-progress.modal-in");
      });
      await expectAccessible(page, "a message's upload in progress");
    });

    // Each kind of feedback over the home tab; they share styles with every other screen's.
    it.each([
      ["a plain toast", 'toastBottom("پیام آزمایشی")', ".toast"],
      ["an error toast", 'toast_error("پیام آزمایشی")', ".toast.taosterror"],
      ["a success toast", 'toast_success("پیام آزمایشی")', ".toast.toastsuccess"],
      [
        "a notification banner",
        'notification({ title: "ثبت نوبت", message: "نوبت شما ثبت شد" })',
        ".notification-banner",
      ],
      ["an alert dialog", "call_mobile()", ".dialog.modal-in"],
    ])("%s", async (name, raise, shown) => {
      // A toast or banner would close by itself, maybe halfway through a slow check.
      const page = await openStill(
        apps,
        theme,
        async (p) => {
          await run(p, raise);
          await p.waitForSelector(shown);
        },
        { clock: "stopped" },
      );
      await expectAccessibleStopped(page, name);
      // Still there: the check saw it whole.
      expect(await page.locator(shown).evaluate((el) => el.classList.contains("modal-in"))).toBe(
        true,
      );
    });
  });
}
