/*
 * Drives Chromium through one page load in a single emulated phone context, then captures the
 * viewport.
 */
import { launchChromium } from "../test/browser/chromium.ts";

/** Saves a phone-sized picture of the app: `tsx scripts/screenshot.ts <url> <file.png> [wait ms]`. */
async function main(): Promise<void> {
  const [url = "http://localhost:8080/", file = "docs/home.png", wait = "1500"] =
    process.argv.slice(2);
  const browser = await launchChromium();
  // The saved picture measures 780 by 1688 pixels: 390 by 844 at scale factor 2.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "fa-IR",
  });
  const page = await context.newPage();
  page.on("pageerror", (err) => console.error("page error:", err));
  await page.goto(url);
  // `goto` resolves at the load event; content rendered later needs this pause.
  await page.waitForTimeout(Number(wait));
  await page.screenshot({ path: file });
  await browser.close();
}

void main();
