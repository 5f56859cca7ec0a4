import type { Page } from "playwright-core";
import { type AppPage, logIn, type OpenOptions, openApp, settle } from "./app.ts";

/** How the browser checks of the whole app reach each screen from the home tab. */

export const run = (page: Page, code: string) => page.evaluate(code);

/** Goes to `url` as the app's own links do and waits for the page `name`. */
export async function goPage(page: Page, url: string, name: string): Promise<void> {
  await run(page, `go_page(${JSON.stringify(url)})`);
  await page.waitForSelector(`.view-main > .page.page-current[data-name="${name}"]`);
}

/** Opens a tab of the home page from the tab bar and waits for its content. */
async function openTab(page: Page, href: string, content: string): Promise<void> {
  await page.click(`.tabbar .tab-link[href="${href}"]`);
  await page.waitForSelector(`.tab-active ${content}`);
}

/** How long the longest toast holds before it leaves. */
const TOAST_HOLD = 3000;

/** A toast raised on the way to a screen closes by itself: a check of the screen must not catch
 * it on its way out. The screens' pages run on the page's clock (`clock: "running"`), moved on
 * past the hold rather than waited for. */
export async function toastGone(page: Page): Promise<void> {
  await page.clock.fastForward(TOAST_HOLD);
  await page.waitForSelector(".toast", { state: "detached" });
}

/** Logs the demo member in and opens a screen of his. */
export async function openArea(page: Page, url: string, name: string): Promise<void> {
  await logIn(page);
  await toastGone(page);
  await goPage(page, url, name);
}

/** Follows the first link matching `selector` on the page on screen to the page `name`. */
export async function followFirst(page: Page, selector: string, name: string): Promise<void> {
  await page.locator(`.view-main > .page.page-current ${selector}`).first().click();
  await page.waitForSelector(`.view-main > .page.page-current[data-name="${name}"]`);
}

/** The demo member's first telephone session, with the messages he sent. */
export async function openSessionDetails(page: Page): Promise<void> {
  await openArea(page, "/mymoshavere/", "mymoshavere");
  await followFirst(page, 'a[href*="/moshavere_detail/"]', "my_moshavere_details");
}

/** A screen by name, how to reach it once the home tab shows, and how to open the app for it. */
export type Screen = [
  name: string,
  reach: ((page: Page) => Promise<unknown>) | undefined,
  options?: OpenOptions,
];

/** Every screen of the app, each reached as a user reaches it. */
export const SCREENS: Screen[] = [
  ["the home tab", undefined],
  ["the counsellors tab", (page) => openTab(page, "/tab-doctors/", ".doctorCard")],
  ["the centres tab", (page) => openTab(page, "/tab-counseling/", ".centre-list-card")],
  ["the blog tab", (page) => openTab(page, "/tab-blog/", ".blog-row")],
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
  ["the password recovery page", (page) => goPage(page, "/forgotpassword/", "forgotpassword")],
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
    "a counsellor's in-person profile",
    (page) => goPage(page, "/counseling/6/doctor/6/", "doctor-profile"),
  ],
  ["a counsellor's telephone profile", (page) => goPage(page, "/doctor/28/", "moshaver-profile")],
  [
    "the in-person reservation screen",
    async (page) => {
      await openArea(page, "/counseling/6/doctor/6/", "doctor-profile");
      await followFirst(page, ".timelistprofile .time-button", "reserve_nobat");
    },
  ],
  [
    "the telephone reservation screen",
    async (page) => {
      await openArea(page, "/doctor/28/", "moshaver-profile");
      await followFirst(page, ".timelistprofile_moshavere .time-button", "reserve_moshavere");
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
  ["the profile page", (page) => openArea(page, "/edit_profile/", "edit_profile")],
  ["my appointments", (page) => openArea(page, "/mynobat/", "mynobat")],
  [
    "an appointment's details",
    async (page) => {
      await openArea(page, "/mynobat/", "mynobat");
      await followFirst(page, 'a[href^="/view_nobat/"]', "view_nobat");
    },
  ],
  ["my telephone sessions", (page) => openArea(page, "/mymoshavere/", "mymoshavere")],
  // The date under a message the member sent stands on a tinted bubble.
  ["a telephone session's details", openSessionDetails],
  ["the wallet", (page) => openArea(page, "/wallet/", "wallet")],
  ["the about page", (page) => goPage(page, "/about/", "about")],
  ["the terms page", (page) => goPage(page, "/term/", "term")],
  ["the not-found page", (page) => goPage(page, "/no-such-page/", "404")],
  [
    "the no-internet page",
    toastGone,
    {
      waitFor: "no_internet",
      before: async (page) => {
        await page.route("**/api.php?action=get_database", (route) => route.abort());
      },
    },
  ],
];

/** Opens the app for a screen with transitions held still, on a clock the test can move on. */
export function openScreen(options: OpenOptions = {}): Promise<AppPage> {
  return openApp({
    clock: "running",
    ...options,
    before: async (page) => {
      await page.emulateMedia({ reducedMotion: "reduce" });
      await options.before?.(page);
    },
  });
}

/** Lets the screen come to rest with its fonts in: text is drawn in a fallback font until the
 * app's own fonts have loaded, with other widths and line breaks, and an icon takes the size of
 * its font only once that font is there. */
export async function laidOut(page: Page): Promise<void> {
  await settle(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}
