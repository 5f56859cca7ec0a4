import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AppPage, openApp, useApp, waitForPage } from "./app.ts";

const apps = useApp();

/** A phone drawn edge to edge (Android 15 and later, iOS): the status bar over the top 48 px
 * and the navigation bar or home indicator over the bottom 34 px of its 390 × 844 screen. */
const BARS = { top: 48, bottom: 34, left: 0, right: 0 };
const HEIGHT = 844;

/** Opens the app with the system bars' insets set, as the WebView reports them to the page. */
function openUnderBars(options: Parameters<typeof openApp>[0] = {}): Promise<AppPage> {
  return openApp({
    ...options,
    before: async (page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: BARS });
      await page.emulateMedia({ reducedMotion: "reduce" });
      await options.before?.(page);
    },
  });
}

const run = (page: Page, operation: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, given]) =>
      (window as unknown as Record<string, (...a: unknown[]) => void>)[name as string](
        ...(given as unknown[]),
      ),
    [operation, args] as const,
  );

/** The visible elements matching `selector` must be clear of both bars; with `edge` "bottom",
 * of the bottom one (the end of a scrolled page, whose start has scrolled away). */
async function expectClearOfBars(
  page: Page,
  selector: string,
  edge: "both" | "bottom" = "both",
): Promise<void> {
  const shown = page.locator(selector).locator("visible=true");
  await expect.poll(() => shown.count(), { message: selector }).toBeGreaterThan(0);
  await expect
    .poll(
      () =>
        shown.evaluateAll(
          (els, clear) => {
            const out: string[] = [];
            for (const el of els) {
              const r = el.getBoundingClientRect();
              if (r.top < clear.top || r.bottom > clear.bottom) {
                out.push(`${el.className}: ${Math.round(r.top)}..${Math.round(r.bottom)}`);
              }
            }
            return out;
          },
          { top: edge === "both" ? BARS.top : 0, bottom: HEIGHT - BARS.bottom },
        ),
      { message: selector },
    )
    .toEqual([]);
}

describe("a phone drawn under its status and navigation bars", () => {
  it.each<[string, (page: Page) => Promise<void>, string]>([
    ["the home page's navbar", async () => {}, ".page-current .navbar-inner > *"],
    ["the tab bar's tabs", async () => {}, ".toolbar-bottom .tab-link"],
    [
      "the login screen's close button and title",
      (page) => run(page, "toggle_login_screen"),
      ".login-screen.modal-in :is(.login-screen-close, .login-screen-title)",
    ],
    [
      "the registration popup's navbar",
      (page) => run(page, "open_register"),
      ".register-popup .navbar-inner > *",
    ],
    [
      "the side panel's first and last rows",
      (page) => run(page, "panel_open"),
      ".panel.modal-in :is(li:first-child, li:last-child)",
    ],
    ["a toast", (page) => run(page, "toastBottom", "پیام آزمایشی"), ".toast"],
    [
      "a notification banner",
      (page) => run(page, "notification", { title: "پیغام", message: "پیام آزمایشی" }),
      ".notification-banner",
    ],
  ])("keeps %s clear of the bars", async (_what, open, selector) => {
    const app = apps.hold(await openUnderBars());
    await open(app.page);
    await expectClearOfBars(app.page, selector);
  });

  /** Scrolls the current page to its end. */
  const toEnd = (page: Page) =>
    page.locator(".page-current .page-content").evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });

  it("leaves the end of a page scrolled to its end above the navigation bar", async () => {
    const app = apps.hold(await openUnderBars());
    const { page } = app;
    await run(page, "go_page", "/about/");
    await waitForPage(page, "about");
    await toEnd(page);
    await expectClearOfBars(page, ".page-current .page-content > :last-child", "bottom");
  });

  it("keeps the no-internet page's title and retry button clear of the bars", async () => {
    const app = apps.hold(
      await openUnderBars({
        waitFor: "no_internet",
        before: async (page) => {
          await page.route("**/api.php?action=get_database", (route) => route.abort());
        },
      }),
    );
    const { page } = app;
    await expectClearOfBars(page, ".page-current .navbar .title");
    await toEnd(page);
    await expectClearOfBars(page, ".page-current .no-internet > :last-child", "bottom");
  });
});
