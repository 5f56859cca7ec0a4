import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { settle, stopClock, useApp } from "./app.ts";

const apps = useApp();

/**
 * Every entry sets the same flag, so one check covers them all. Some fire on insertion, others
 * need a click. `#chained` starts with an ordinary `go_page` call, so judging a handler by its
 * first call alone would let the second statement through. The last entry begins with `">` to
 * break out of a quoted attribute.
 */
const PAYLOADS = [
  '<img src=x onerror="window.pwned=1">',
  '<svg onload="window.pwned=1"></svg>',
  "<script>window.pwned=1</script>",
  '<a href="javascript:window.pwned=1" id="js-link">x</a>',
  '<div onclick="window.pwned=1" id="click-me">x</div>',
  '<a onclick="go_page(\'/about/\');window.pwned=1" id="chained">x</a>',
  '<iframe src="javascript:window.parent.pwned=1"></iframe>',
  '"><img src=x onerror="window.pwned=1">',
].join("");

/** A catalogue whose every text carries the payloads, and one allowed control. */
function hostileCatalogue(real: Record<string, unknown>): Record<string, unknown> {
  // The spread comes first, so only `slider` and `main_category_doctors` are replaced and the
  // other keys stay real.
  return {
    ...real,
    slider: [`x.svg" onerror="window.pwned=1`],
    main_category_doctors: [
      {
        cat_name: `دسته${PAYLOADS}`,
        cat_icon: `x" onerror="window.pwned=1`,
        doctors: [
          {
            link: "javascript:window.pwned=1",
            image: `x" onerror="window.pwned=1`,
            namefamily: `مشاور${PAYLOADS}`,
            counseling_name: PAYLOADS,
            specialty: PAYLOADS,
            ostan: PAYLOADS,
            shahr: null,
            star: 4,
            averageRating: PAYLOADS,
            online: `<span class="onlinedoctor" id="allowed-control" onclick="probe_call(5)">آنلاین</span>${PAYLOADS}`,
          },
        ],
      },
    ],
  };
}

/** Clicks every element matching `selector` by its own click, wherever it lies or whatever
 * covers it; gives how many there were. */
function clickAll(page: Page, selector: string): Promise<number> {
  return page.$$eval(selector, (els) => {
    for (const el of els) (el as HTMLElement).click();
    return els.length;
  });
}

/** Waits until every picture of the document has loaded or failed: an error handler that
 * survived would have run by then. */
async function picturesDone(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
}

describe("values from the server are inserted safely", () => {
  it("payloads in plain fields and fragments do nothing; an allowed control still works", async () => {
    const app = await apps.open({
      before: async (page) => {
        // An operation of the app that fragments may call, observed by the test.
        await page.addInitScript(() => {
          (window as unknown as { calls: unknown[] }).calls = [];
        });
        await page.route("**/api.php?action=get_database", async (route) => {
          const real = (await (await route.fetch()).json()) as Record<string, unknown>;
          await route.fulfill({ json: hostileCatalogue(real) });
        });
      },
    });
    const { page } = app;
    await page.waitForSelector("#tab-home .doctor-widget");
    await picturesDone(page);
    expect(await clickAll(page, "#click-me, #js-link, #chained")).toBeGreaterThan(0);
    // A handler runs within its click; a frame and a turn for a followed link.
    await settle(page);
    expect(await page.evaluate("window.pwned")).toBeUndefined();
    expect(await page.locator("#tab-home script, #tab-home iframe").count()).toBe(0);
    expect(await page.locator("#tab-home [onerror], #tab-home [onload]").count()).toBe(0);
    expect(await page.locator('#tab-home a[href^="javascript"]').count()).toBe(0);
    expect(await page.locator("#tab-home .doctor-widget-name").innerText()).toContain("مشاور");
    expect(await page.locator("#tab-home .onlinedoctor").count()).toBeGreaterThan(0);
  });

  it("a fragment's control calling one of the app's operations with literal arguments works", async () => {
    const app = await apps.open({
      before: async (page) => {
        await page.route("**/api.php?action=get_database", async (route) => {
          const real = (await (await route.fetch()).json()) as Record<string, unknown>;
          const catalogue = hostileCatalogue(real);
          const doctors = (
            catalogue.main_category_doctors as { doctors: { online: string }[] }[]
          )[0].doctors;
          doctors[0].online = `<span class="onlinedoctor" id="allowed-control" onclick="go_page('/about/')">آنلاین</span>`;
          await route.fulfill({ json: catalogue });
        });
      },
    });
    const { page } = app;
    expect(await page.getAttribute("#allowed-control", "onclick")).toBe(null);
    await page.click("#allowed-control");
    await page.waitForSelector('.view-main > .page.page-current[data-name="about"]');
  });

  it("a server message carrying a payload is shown as text and runs nothing", async () => {
    // The message's toast holds while the clock stands, so its elements are there to click.
    const app = await apps.open({ before: stopClock });
    const { page } = app;
    await page.route("**/api.php?action=login", (route) =>
      route.fulfill({ json: { stop_auth: "yes", error_auth: `نشست نامعتبر${PAYLOADS}` } }),
    );
    await page.evaluate(() => {
      (window as unknown as { requestRest(r: unknown, e: string): void }).requestRest(
        {},
        "api.php?action=login",
      );
    });
    await expect.poll(() => page.locator(".toast").count()).toBeGreaterThan(0);
    expect(await page.locator(".toast").last().innerText()).toContain("نشست نامعتبر");
    await picturesDone(page);
    expect(await clickAll(page, ".toast #click-me, .toast #js-link")).toBeGreaterThan(0);
    // A handler runs within its click; a turn for a followed link. The stopped clock runs its
    // frames on as `settle` would, well short of the toast's hold.
    await page.clock.runFor(100);
    expect(await page.evaluate("window.pwned")).toBeUndefined();
    expect(await page.locator(".toast [onerror], .toast script").count()).toBe(0);
  });
});
