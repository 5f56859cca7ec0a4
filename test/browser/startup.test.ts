/*
 * Checks how the app starts in a real browser, from the catalogue request it sends to the page,
 * toasts and stored data that follow. Tests that need a particular answer install a route through
 * the `before` hook of `apps.open`, then read the outcome from the DOM or from `localStorage`.
 * Some replies start from the real server's answer and change one field; others are made up whole
 * or abort the request. The failure cases pass `waitFor: "no_internet"`, since start-up ends on
 * that page instead of the home page.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { currentPage, stopClock, useApp } from "./app.ts";

const apps = useApp();

const CATALOGUE = "**/api.php?action=get_database";

/** Answers the catalogue request with a scripted reply. */
function scriptCatalogue(reply: (route: Route) => Promise<void>) {
  // Gives back a hook instead of routing at once, because the page exists only when `before` is
  // called with it. The reply function runs anew for each matching request, so it may answer
  // differently over time.
  return async (page: Page) => {
    await page.route(CATALOGUE, reply);
  };
}

/** The text of every toast on screen. */
const toastTexts = (page: Page) =>
  page.$$eval(".toast", (els) => els.map((el) => el.textContent?.trim() ?? ""));

describe("start-up", () => {
  it("shows the home page with its brand block, tab bar and the catalogue's home tab", async () => {
    // Stays null unless the listener sees a catalogue request; with several, the last one wins.
    let request: { headers: Record<string, string>; body: string } | null = null;
    const app = await apps.open({
      before: async (page) => {
        page.on("request", (r) => {
          if (r.url().includes("get_database"))
            request = { headers: r.headers(), body: r.postData() ?? "" };
        });
      },
    });
    const { page } = app;
    expect(request).not.toBeNull();
    // TypeScript doesn't track the assignment made inside the listener and still narrows `request`
    // to null here, hence the cast through `unknown`.
    const sent = request as unknown as { headers: Record<string, string>; body: string };
    // With no member stored, the app sends id 0; the stored member with `userid: 1` further down
    // makes it send "1".
    expect(sent.body).toBe("userid=0");
    expect(sent.headers.kestravo).toBeTruthy();
    expect(sent.headers.authorization).toBeUndefined();

    expect(await page.getAttribute("html", "dir")).toBe("rtl");
    const brand = page.locator(".navbar-home .brand");
    await expect.poll(() => brand.locator("img").getAttribute("alt")).toBe("سامانه ولونار");
    expect(await brand.innerText()).toContain("ولونار");
    expect(await brand.innerText()).toContain("نوبت دهی و مشاوره تلفنی");
    const tabs = await page.$$eval(".tabbar .tab-link", (els) =>
      els.map((el) => [el.textContent?.trim(), el.getAttribute("href")]),
    );
    expect(tabs).toEqual([
      ["خانه", "/"],
      ["مشاوران", "/tab-doctors/"],
      ["مراکز درمان", "/tab-counseling/"],
      ["وبلاگ", "/tab-blog/"],
    ]);
    expect(await page.getAttribute('.tabbar .tab-link[href="/"]', "class")).toContain(
      "tab-link-active",
    );
    // The home tab is filled from the stored catalogue.
    expect(await page.locator("#tab-home .category-section").count()).toBeGreaterThan(0);
    expect(await page.locator("#tab-home .doctor-widget").count()).toBeGreaterThan(0);
    expect(await page.locator("#tab-home .image-slider .swiper-slide").count()).toBeGreaterThan(0);
    // A missing entry becomes `{}`, so the test fails on the `zone_info` check below and not on a
    // parse error.
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("velunardatabase") ?? "{}"),
    );
    expect(Array.isArray(stored.zone_info)).toBe(true);
    // Here the key is absent altogether, unlike after a logout by the server, which leaves the
    // text "null".
    expect(await page.evaluate(() => localStorage.getItem("velunarmember"))).toBeNull();
  });

  it("shows / even when the document address names another route", async () => {
    const app = await apps.open({ suffix: "#!/about/" });
    expect(await currentPage(app.page)).toBe("home");
  });

  it("refreshes a logged-in user's stored member from the catalogue answer", async () => {
    const stale = { userid: 1, namefamily: "قدیمی", mycharge: 1 };
    const app = await apps.open({
      storage: { member: JSON.stringify(stale) },
      before: scriptCatalogue(async (route) => {
        const body = new URLSearchParams(route.request().postData() ?? "");
        expect(body.get("userid")).toBe("1");
        // Fetches the real answer, so that only `member` differs from what the server sends:
        // `mycharge` goes from the stored 1 to 250000.
        const real = await route.fetch();
        const json = await real.json();
        await route.fulfill({ json: { ...json, member: { ...stale, mycharge: 250000 } } });
      }),
    });
    const member = await app.page.evaluate(() =>
      JSON.parse(localStorage.getItem("velunarmember") ?? "null"),
    );
    expect(member.mycharge).toBe(250000);
  });

  it("logs the user out when the answer's member is null", async () => {
    const app = await apps.open({
      storage: { member: JSON.stringify({ userid: 1 }) },
      before: scriptCatalogue(async (route) => {
        const json = await (await route.fetch()).json();
        await route.fulfill({ json: { ...json, member: null } });
      }),
    });
    // The entry holds the four-letter JSON text of null; a removed key would give a real null and
    // fail here.
    expect(await app.page.evaluate(() => localStorage.getItem("velunarmember"))).toBe("null");
    expect(
      await app.page.evaluate(() =>
        (window as unknown as { check_logined(): boolean }).check_logined(),
      ),
    ).toBe(false);
  });

  // Each row holds a name, the reply and the exact toast text; a null reply aborts the request.
  // Statuses 404, 502 and 503 share one message, while 500 shares another with the two 200 answers
  // that hold no usable catalogue.
  it.each([
    ["unreachable", null, "وضعیت اینترنت خود را بررسی کنید"],
    ["HTTP 400", { status: 400, body: "{}" }, "لطفا تمامی فیلدها را وارد کنید."],
    ["HTTP 404", { status: 404, body: "" }, "برنامه دچار مشکل شده است. لطفا مجددا امتحان نمایید"],
    ["HTTP 500", { status: 500, body: "{}" }, "مجددا امتحان کنید"],
    ["HTTP 502", { status: 502, body: "" }, "برنامه دچار مشکل شده است. لطفا مجددا امتحان نمایید"],
    ["HTTP 503", { status: 503, body: "" }, "برنامه دچار مشکل شده است. لطفا مجددا امتحان نمایید"],
    [
      "an answer that is not JSON",
      { status: 200, body: "<html>proxy</html>" },
      "مجددا امتحان کنید",
    ],
    ["JSON null", { status: 200, body: "null" }, "مجددا امتحان کنید"],
  ])("on %s shows the no-internet page and its toast", async (_name, reply, toast) => {
    // A catalogue is already stored, yet a failed request must still lead to the no-internet page
    // and not to a home page drawn from old data.
    const app = await apps.open({
      waitFor: "no_internet",
      storage: { database: JSON.stringify({ slider: ["x.svg"] }) },
      before: async (page) => {
        // The toast comes before the page and holds for a fixed time, which a slow page
        // would outlast: it holds while the clock stands.
        await stopClock(page);
        // `scriptCatalogue` only builds the hook, so it is called with `page` right here, once the
        // clock has been stopped.
        await scriptCatalogue((route) =>
          reply
            ? route.fulfill({ status: reply.status, body: reply.body })
            : route.abort("connectionrefused"),
        )(page);
      },
    });
    const { page } = app;
    const noInternet = page.locator('.page[data-name="no_internet"]');
    expect(await noInternet.locator(".navbar .title").innerText()).toBe("عدم برقراری ارتباط");
    expect(await noInternet.locator(".back").count()).toBe(0);
    expect(await noInternet.innerText()).toContain("متاسفیم!");
    // Comparing the whole list also proves that no second toast was raised.
    await expect.poll(() => toastTexts(page)).toEqual([toast]);
    expect(await page.locator(".tabbar").count()).toBe(0);
  });

  it("retries from the no-internet page once the server answers again", async () => {
    // The route handler reads this flag at each request, so one route serves both the failure and
    // the recovery.
    let refuse = true;
    const app = await apps.open({
      waitFor: "no_internet",
      before: scriptCatalogue((route) =>
        refuse ? route.abort("connectionrefused") : route.continue(),
      ),
    });
    // Must change before the click, or the retry would be aborted too.
    refuse = false;
    await app.page.click(".retry-button");
    await app.page.waitForSelector('.page[data-name="home"] #tab-home .home-tab');
    expect(await currentPage(app.page)).toBe("home");
  });

  // These objects replace the whole answer and are not merged into the real one, so "missing
  // lists" really sends `{}`. The huge list has 3000 categories, numbered 0 to 2999, each without
  // doctors.
  it.each([
    [
      "null fields",
      {
        member: null,
        zone_info: null,
        slider: null,
        main_category_doctors: null,
        last_counseling: null,
      },
    ],
    [
      "wrong types",
      {
        zone_info: "x",
        slider: 7,
        main_category_doctors: { a: 1 },
        last_counseling: "no",
        list_doctors: true,
      },
    ],
    ["missing lists", {}],
    [
      "rows of the wrong shape",
      {
        slider: [null, 5, {}],
        main_category_doctors: [null, 3, { doctors: "x" }],
        last_counseling: [null, []],
      },
    ],
    [
      "a huge list",
      {
        slider: [],
        main_category_doctors: Array.from({ length: 3000 }, (_, i) => ({
          cat_name: `دسته ${i}`,
          cat_icon: "",
          doctors: [],
        })),
      },
    ],
  ])("starts with a catalogue of %s", async (_name, catalogue) => {
    const app = await apps.open({
      before: scriptCatalogue((route) => route.fulfill({ json: catalogue })),
    });
    expect(await currentPage(app.page)).toBe("home");
  });
});
