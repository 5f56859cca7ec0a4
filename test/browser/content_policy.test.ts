/*
 * Runs the app under its Content-Security-Policy and checks both sides of it: controls in HTML
 * fragments from server replies still work, while handlers the app does not know do nothing. A
 * listener installed through the `before` hook gathers breach reports in a list on window, which
 * the tests read back once the controls have been used. Scripted replies supply the fragments, so
 * the rows hold exactly the controls under test. The last group blocks the app's script to see
 * what the start page shows by itself.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  answerDialog,
  currentPage,
  goPage,
  logIn,
  scriptReplies,
  settle,
  toastWith,
  useApp,
  waitForPage,
} from "./app.ts";

const apps = useApp();

const ARE_YOU_SURE = "آیا از لغو نوبت انتخاب شده مطمئن هستید!";

/** The policy's breaches the page reports, from before the app's first script on. */
async function watchViolations(page: Page): Promise<void> {
  // An init script runs ahead of the page's own scripts, but only in documents loaded after it is
  // added, so this must be called before the app loads. Every new document starts with an empty
  // list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`),
    );
  });
}

/**
 * Works only on a page prepared by watchViolations; elsewhere the list is undefined, which does
 * not equal an empty array.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations: string[] }).violations);

/** An appointment list whose row carries every control the app's fragments use, and two that
 * the sanitizer must not let through. */
const LIST = `<tr class="reserveid_5"><td>
<a href="/view_nobat/5/" class="link" id="details">مشاهده</a>
<button type="button" id="cancel" onclick="cancel_nobat(5)">لغو</button>
<a href="#" id="shot" onclick="screenshot()">تصویر</a>
<a href="#" id="map" onclick="go_waze('35.7', '51.4')">نقشه</a>
<a href="#" id="no-map" onclick="go_waze('', '')">بی نشان</a>
<a href="#" id="call" onclick="call_mobile()">تماس</a>
<a href="#" id="hostile" onclick="alert(1)">ناشناخته</a>
<a href="#" id="chained" onclick="cancel_nobat(1);alert(1)">زنجیره</a>
</td></tr>`;

const SESSIONS = `<tr class="status_7"><td>
<button type="button" id="cancel-session" onclick="cancel_moshavere(7)">لغو</button>
</td></tr>`;

/**
 * The tracking code is the value the test looks for on the details page.
 */
const DETAILS = {
  status: "yes",
  result: {
    clinic_name: "مرکز آرامش",
    namefamily: "دکتر رضایی",
    address: "تهران",
    tel: "02100000000",
    date: "1405/01/01",
    time: "10:00",
    tracking_code: "123456",
    action: "فعال",
  },
};

describe("under the strict content policy", () => {
  it("the start page carries it, and the build has no inline script", async () => {
    const app = await apps.open();
    const { page, url } = app;
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content");
    expect(policy).toContain("script-src 'self';");
    // [^;]* keeps the match inside the script-src directive, so an unsafe keyword in a later
    // directive does not fail this.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(policy).toMatch(
      /default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'/,
    );
    expect(policy).toContain(`connect-src 'self' ${new URL(url).origin}`);
    // Reads the served text rather than the live DOM, which scripts may have changed by now.
    const html = await (await fetch(url)).text();
    for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)) {
      expect(attributes).toMatch(/\bsrc=/);
      expect(body.trim()).toBe("");
    }
    expect(html).not.toMatch(/\son[a-z]+=/);
  });

  it("every control of the fragments works, hostile handlers do nothing, and nothing breaches it", async () => {
    const app = await apps.open({ before: watchViolations });
    const { page, context } = app;
    // Set on the context because the map opens in a page of its own, which a route on `page` would
    // not cover. The empty body keeps the test off the network.
    await context.route("https://waze.com/**", (route) => route.fulfill({ body: "" }));
    await page.addInitScript(() => {
      window.alert = () => {
        (window as unknown as { alerted: boolean }).alerted = true;
      };
    });
    // The login screen's form, its close link and the side panel's entries are the start
    // page's own calls.
    await page.click(".navbar-home .menu-link");
    await page.waitForSelector(".panel-right.modal-in");
    await page.click('.panel-right a:has-text("ورود")');
    await page.waitForSelector("#my-login-screen.modal-in");
    // The click is judged by its effect: the password field turns into a plain text field.
    await page.click("#my-login-screen .input-icon");
    expect(await page.getAttribute("#login-password", "type")).toBe("text");
    await page.click("#my-login-screen .login-screen-close");
    await page.waitForSelector("#my-login-screen", { state: "hidden" });
    await logIn(page);

    // Scripted before the navigation, so the reply is in place when the page asks for its list.
    await scriptReplies(page, "my_nobat", [{ answer: { status: "yes", list: LIST } }]);
    await goPage(page, "/mynobat/");
    await waitForPage(page, "mynobat");
    const row = page.locator(".page-current tr.reserveid_5");
    expect(await row.locator("[onclick]").count()).toBe(0);
    // One inner array per element, so [[], []] shows that both links are still in the row and that
    // neither received a data- attribute. The chained one matters because it starts with a call
    // the app knows, cancel_nobat(1): matching only the start of a handler would let it through.
    expect(
      await row
        .locator("#hostile, #chained")
        .evaluateAll((els) =>
          els.map((el) => el.getAttributeNames().filter((n) => n.startsWith("data-"))),
        ),
    ).toEqual([[], []]);

    await row.locator("#hostile").click();
    await row.locator("#chained").click();
    await settle(page);
    // Had the chained link's cancel_nobat(1) been honoured, its confirmation would be open here,
    // as it is for the cancel button further down.
    expect(await page.locator(".dialog.modal-in").count()).toBe(0);

    await row.locator("#call").click();
    await answerDialog(page, "Error");

    // Both coordinates are empty strings here, and the expected result is a notice instead of a
    // map.
    await row.locator("#no-map").click();
    // The notice's text has a double space, which the page's text shows as one.
    await page.locator(".toast-text", { hasText: "توسط وکیل بر روی نقشه مشخص نشده است" }).waitFor();
    // The wait starts before the click, since the new page could otherwise open unnoticed. It is
    // awaited only afterwards, because nothing opens until the click.
    const opened = context.waitForEvent("page");
    await row.locator("#map").click();
    const map = await opened;
    await map.waitForURL(/waze\.com/);
    // The handler's two arguments arrive in order: go_waze('35.7', '51.4') gives ll=35.7,51.4.
    expect(map.url()).toBe("https://waze.com/ul?ll=35.7,51.4&navigate=yes");
    await map.close();

    await row.locator("#shot").click();
    expect(await toastWith(page, "تصویر در آلبوم ذخیر نشد")).toEqual({ error: true });

    await scriptReplies(page, "view_nobat", [{ answer: DETAILS }]);
    await row.locator("#details").click();
    await waitForPage(page, "view_nobat");
    expect(await page.locator(".page-current").innerText()).toContain("123456");
    await page.evaluate(() => history.back());
    // `row` is a locator and is looked up afresh on each use, so it still serves after leaving the
    // list and coming back.
    await waitForPage(page, "mynobat");

    await scriptReplies(page, "cancel_nobat", [
      { answer: { status: "yes", descr: "نوبت لغو شد." } },
    ]);
    // Two dialogs come in turn: the confirmation, then the text from the scripted reply. The row
    // has to disappear after them.
    await row.locator("#cancel").click();
    await answerDialog(page, ARE_YOU_SURE);
    await answerDialog(page, "نوبت لغو شد.");
    await expect.poll(() => row.isVisible()).toBe(false);

    await scriptReplies(page, "my_moshavere", [{ answer: { status: "yes", list: SESSIONS } }]);
    await goPage(page, "/mymoshavere/");
    await waitForPage(page, "mymoshavere");
    await page.click(".page-current #cancel-session");
    // This time the question is answered with no, so no reply for a cancellation is scripted.
    await answerDialog(page, ARE_YOU_SURE, "نه");

    expect(await page.evaluate(() => "alerted" in window)).toBe(false);
    // Must be read before the probe below, which adds a breach on purpose.
    expect(await violations(page)).toEqual([]);

    // The policy is in force: a handler written inline all the same is refused and reported
    // (once per policy in force: the page's own, and the server's header where it sends one).
    await page.evaluate(() => {
      const probe = document.createElement("button");
      probe.id = "inline-probe";
      probe.setAttribute("onclick", "window.alerted = true");
      // If #app were absent nothing would be appended, and the click below would time out rather
      // than pass unnoticed.
      document.getElementById("app")?.append(probe);
    });
    // The element's own click: a pointer's click would land on whatever covers the probe.
    await page.locator("#inline-probe").evaluate((probe: HTMLElement) => probe.click());
    await expect.poll(() => violations(page).then((v) => v.length)).toBeGreaterThan(0);
    expect(await page.evaluate(() => "alerted" in window)).toBe(false);
    expect(await currentPage(page)).toBe("mymoshavere");
  });

  it("the no-internet page's retry works under it", async () => {
    const app = await apps.open({
      waitFor: "no_internet",
      before: async (page) => {
        await watchViolations(page);
        // One failure is scripted, enough to bring up the no-internet page; the retry then has to
        // get through for the home tab to appear.
        await scriptReplies(page, "get_database", [{ fail: true }]);
      },
    });
    const { page } = app;
    expect(await page.locator("#splash").isVisible()).toBe(false);
    await page.click(".retry-button");
    await page.waitForSelector('.page[data-name="home"] #tab-home .home-tab');
    expect(await violations(page)).toEqual([]);
  });
});

describe("the brand before any script", () => {
  it("shows on the start page alone, in light and dark, and goes with the first page", async () => {
    for (const scheme of ["light", "dark"] as const) {
      const app = await apps.open({
        waitFor: "nothing",
        // With its script aborted the app brings up no page, so open is told to wait for nothing
        // and the test waits for the splash itself. The colour scheme is set before loading so
        // that the first paint already uses it.
        before: async (page) => {
          await page.emulateMedia({ colorScheme: scheme });
          // The app's script never arrives: what shows is the start page's own.
          await page.route("**/assets/index-*.js", (route) => route.abort());
        },
      });
      const { page } = app;
      const splash = page.locator("#splash");
      await splash.waitFor({ state: "visible" });
      expect(await splash.innerText()).toContain("ولونار");
      // naturalWidth is 0 for an image that failed to load, so this proves more than the element's
      // presence.
      expect(
        await splash.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBeGreaterThan(0);
      // Takes the first number of each computed colour, its red channel: "rgb(255, 255, 255)"
      // gives 255 and "rgb(0, 0, 0)" gives 0.
      const [background, text] = await splash.evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.backgroundColor, style.color].map((c) => Number(/\d+/.exec(c)?.[0]));
      });
      // Light: dark text on white; dark: light text on a dark ground.
      if (scheme === "light") expect([background, text]).toEqual([255, 0]);
      else expect(background! < 64 && text! > 192).toBe(true);
      // The animation's name shows that the spinner's styling applies without the app's script.
      expect(
        await splash
          .locator(".dialog-spinner")
          .evaluate((el) => getComputedStyle(el).animationName),
      ).toBe("overlay-spin");
      await app.close();
    }
    const app = await apps.open();
    // isVisible does not wait, so the splash must already be gone when open returns.
    expect(await app.page.locator("#splash").isVisible()).toBe(false);
  });
});
