import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, testServer, useApp } from "./app.ts";
import { ownBuild, serveBuild } from "./own_build.ts";
import { openArea, openScreen } from "./screens.ts";

/** A payment gateway on a host of its own: the payment form is posted to the API, which sends it
 * on there, and the start page's policy must let that redirect through. */

const GATEWAY = "https://pay.example.test";
const apps = useApp();
let server: TestServer;

let build: { dir: string; remove(): void } | undefined;

beforeAll(async () => {
  server = await testServer();
  build = await ownBuild(server.url, { env: { VELUNAR_GATEWAY_HOSTS: new URL(GATEWAY).host } });
});
afterAll(() => build?.remove());

/** Serves the build made for the outside gateway in place of the server's own. */
async function gatewayBuild(page: Page): Promise<void> {
  if (build) await serveBuild(page, build.dir, server.url);
}

/** The API sends the wallet's payment on to the outside gateway, which shows its own page. */
async function outsideGateway(page: Page): Promise<void> {
  await page.route(`${server.url}api_payment.php?action=payment_wallet`, (route) =>
    route.fulfill({ status: 302, headers: { location: `${GATEWAY}/start?ref=1` } }),
  );
  await page
    .context()
    .route(`${GATEWAY}/**`, (route) =>
      route.fulfill({ contentType: "text/html; charset=utf-8", body: "<h1>درگاه پرداخت</h1>" }),
    );
}

/** The policy's breaches the page reports. */
async function watchViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations?: string[] }).violations ?? []);

describe("a payment gateway on a host of its own", () => {
  it.each([
    ["named in VELUNAR_GATEWAY_HOSTS, is reached from the wallet's charge", true],
    ["not named, is stopped by the start page's policy, and the app stays", false],
  ])("%s", async (_name, named) => {
    const app = apps.hold(
      await openScreen({
        before: async (page) => {
          if (named) await gatewayBuild(page);
          await outsideGateway(page);
          await watchViolations(page);
        },
      }),
    );
    const { page } = app;
    await openArea(page, "/wallet/", "wallet");
    const form = page.locator(".view-main > .page.page-current form.wallet-charge");
    await form.locator("#wallet-price").fill("20000");
    await form.getByRole("button", { name: "پرداخت آنلاین" }).click();
    if (named) {
      await page.waitForURL(`${GATEWAY}/start?ref=1`);
      await page.getByRole("heading", { name: "درگاه پرداخت" }).waitFor();
    } else {
      // Chromium names the form's own address, not where the redirect led.
      await expect
        .poll(() => violations(page))
        .toContain(`form-action ${server.url}api_payment.php?action=payment_wallet`);
      expect(new URL(page.url()).host).toBe(new URL(server.url).host);
    }
  });
});
