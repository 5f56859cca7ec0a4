import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  type AppPage,
  closeBrowser,
  logIn,
  type OpenOptions,
  openApp,
  scriptReplies,
} from "./app.ts";
import { expectAccessible } from "./axe.ts";

let app: AppPage | null = null;
afterEach(async () => {
  if (app) expect(app.errors).toEqual([]);
  await app?.close();
  app = null;
});
afterAll(closeBrowser);

const run = (page: Page, code: string) => page.evaluate(code);

async function goPage(page: Page, url: string, name: string): Promise<void> {
  await run(page, `go_page(${JSON.stringify(url)})`);
  await page.waitForSelector(`.view-main > .page.page-current[data-name="${name}"]`);
}

/** Opens a tab of the home page from the tab bar and waits for its content. */
async function openTab(page: Page, href: string, content: string): Promise<void> {
  await page.click(`.tabbar .tab-link[href="${href}"]`);
  await page.waitForSelector(`.tab-active ${content}`);
}

/** A toast raised on the way to a screen closes by itself: it is checked in its own row below,
 * and must not leave the document while the screen is being checked. */
const toastGone = (page: Page) =>
  page.waitForSelector(".toast", { state: "detached", timeout: 10_000 });

/** A notification banner closes by itself in the same way. */
const bannerGone = (page: Page) =>
  page.waitForSelector(".notification-banner", { state: "detached", timeout: 10_000 });

/** Logs the demo member in and opens a screen of his. */
async function openArea(page: Page, url: string, name: string): Promise<void> {
  await logIn(page);
  await toastGone(page);
  await goPage(page, url, name);
}

/** Follows the first link matching `selector` on the page on screen to the page `name`. */
async function followFirst(page: Page, selector: string, name: string): Promise<void> {
  await page.locator(`.view-main > .page.page-current ${selector}`).first().click();
  await page.waitForSelector(`.view-main > .page.page-current[data-name="${name}"]`);
}

/** The demo member's first telephone session, with the messages he sent. */
async function openSessionDetails(page: Page): Promise<void> {
  await openArea(page, "/mymoshavere/", "mymoshavere");
  await followFirst(page, 'a[href*="/moshavere_detail/"]', "my_moshavere_details");
}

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

/** The app's two colour themes: the dark one is switched on by the panel's button, here on a
 * phone that asks for dark colours as well. */
type Theme = "light" | "dark";

/** Opens the app in `theme` with sliders and page transitions held still, then goes to the
 * screen. */
async function openStill(
  theme: Theme,
  reach?: (page: Page) => Promise<unknown>,
  options: OpenOptions = {},
) {
  app = await openApp({
    ...options,
    before: async (page) => {
      await page.emulateMedia({ reducedMotion: "reduce", colorScheme: theme });
      await options.before?.(page);
    },
  });
  if (theme === "dark") await run(app.page, "toggle_theme_dark()");
  await reach?.(app.page);
  return app.page;
}

describe.each<Theme>(["light", "dark"])("accessibility (WCAG 2.1 AA), %s theme", (theme) => {
  it.each<[string, ((page: Page) => Promise<unknown>) | undefined]>([
    ["the home tab", undefined],
    [
      "the login screen",
      async (page) => {
        await run(page, "toggle_login_screen()");
        await page.waitForSelector("#my-login-screen.modal-in");
      },
    ],
    [
      "the registration popup",
      async (page) => {
        await run(page, "open_register()");
        await page.waitForSelector("#register-popup.modal-in .regMobile");
      },
    ],
    [
      "the side panel",
      async (page) => {
        await page.click(".navbar-home .menu-link");
        await page.waitForSelector(".panel-right.modal-in .notlogin", { state: "visible" });
      },
    ],
    [
      "the side panel of a logged-in member",
      async (page) => {
        await logIn(page);
        await toastGone(page);
        await page.click(".navbar-home .menu-link");
        await page.waitForSelector(".panel-right.modal-in .logined", { state: "visible" });
      },
    ],
    ["the about page", (page) => goPage(page, "/about/", "about")],
    ["the terms page", (page) => goPage(page, "/term/", "term")],
    ["the not-found page", (page) => goPage(page, "/no-such-page/", "404")],
    ["the counsellors tab", (page) => openTab(page, "/tab-doctors/", ".doctorCard")],
    ["the centres tab", (page) => openTab(page, "/tab-counseling/", ".centre-list-card")],
    ["the blog tab", (page) => openTab(page, "/tab-blog/", ".blog-row")],
    [
      "a centre's profile",
      async (page) => {
        await openTab(page, "/tab-counseling/", ".centre-list-card");
        await page.click(".centre-list-name");
        await page.waitForSelector(
          '.page-current[data-name="counseling-profile"] .centre-doctor-card',
        );
      },
    ],
    [
      "a blog post",
      async (page) => {
        await openTab(page, "/tab-blog/", ".blog-row");
        await page.click(".blog-row");
        await page.waitForSelector('.page-current[data-name="blog_post"] .post-fullstory p');
      },
    ],
    [
      "a counsellor's in-person profile",
      (page) => goPage(page, "/counseling/6/doctor/6/", "doctor-profile"),
    ],
    ["a counsellor's telephone profile", (page) => goPage(page, "/doctor/28/", "moshaver-profile")],
    [
      "the in-person reservation screen",
      async (page) => {
        await logIn(page);
        await toastGone(page);
        await goPage(page, "/counseling/6/doctor/6/", "doctor-profile");
        await page.click(".page-current .timelistprofile .time-button >> nth=0");
        await page.waitForSelector('.page-current[data-name="reserve_nobat"]');
      },
    ],
    [
      "the telephone reservation screen",
      async (page) => {
        await logIn(page);
        await toastGone(page);
        await goPage(page, "/doctor/28/", "moshaver-profile");
        await page.click(".page-current .timelistprofile_moshavere .time-button >> nth=0");
        await page.waitForSelector('.page-current[data-name="reserve_moshavere"]');
      },
    ],
    ["the password recovery page", (page) => goPage(page, "/forgotpassword/", "forgotpassword")],
    [
      "the password recovery page with a refused number",
      async (page) => {
        await goPage(page, "/forgotpassword/", "forgotpassword");
        await page.click(".forgotMobile button[type=submit]");
        await page.waitForSelector(".forgotMobile .item-input-error-message:not(:empty)");
      },
    ],
    [
      "the profile page",
      async (page) => {
        await logIn(page);
        await toastGone(page);
        await goPage(page, "/edit_profile/", "edit_profile");
      },
    ],
    ["my appointments", (page) => openArea(page, "/mynobat/", "mynobat")],
    [
      "an appointment's details",
      async (page) => {
        await openArea(page, "/mynobat/", "mynobat");
        await followFirst(page, 'a[href^="/view_nobat/"]', "view_nobat");
      },
    ],
    ["my telephone sessions", (page) => openArea(page, "/mymoshavere/", "mymoshavere")],
    ["the wallet", (page) => openArea(page, "/wallet/", "wallet")],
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
        await bannerGone(page);
      },
    ],
  ])("%s", async (name, reach) => {
    await expectAccessible(await openStill(theme, reach), name);
  });

  // The date under a message the member sent stands on a tinted bubble.
  it("a telephone session's details", async () => {
    const page = await openStill(theme, openSessionDetails);
    await expectAccessible(page, "a telephone session's details");
  });

  // The progress bar is named by its dialog's title.
  it("a message's upload in progress", async () => {
    const page = await openStill(theme, async (p) => {
      await openSessionDetails(p);
      // Held back, so that the dialog stays; the demo member's session gets no message.
      await scriptReplies(p, "send_message", [{ after: new Promise<void>(() => {}) }]);
      await p.fill(".view-main > .page.page-current #chat-descr", "پیام آزمایشی");
      await p.click(".view-main > .page.page-current form.formSendMessage [type=submit]");
      await p.waitForSelector(".dialog-progress.modal-in");
    });
    await expectAccessible(page, "a message's upload in progress");
  });

  it("the no-internet page", async () => {
    const page = await openStill(theme, toastGone, {
      waitFor: "no_internet",
      before: async (p) => {
        await p.route("**/api.php?action=get_database", (route) => route.abort());
      },
    });
    await expectAccessible(page, "the no-internet page");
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
    const page = await openStill(theme, async (p) => {
      await run(p, raise);
      await p.waitForSelector(shown);
    });
    await expectAccessible(page, name);
  });
});
