import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import { launchChromium } from "./chromium.ts";

export const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

let browser: Browser | null = null;

/** The shared browser of a test file. */
export async function getBrowser(): Promise<Browser> {
  browser ??= await launchChromium();
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  url: string;
  /** Uncaught exceptions of the page; every journey expects none. */
  errors: Error[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Storage entries (without the key prefix) to put in place before the app starts. */
  storage?: Record<string, string>;
  /** Extra text after the app's address, e.g. "?deeplink=..." or "#!/about/". */
  suffix?: string;
  /** Wait for the home page (default) or for the no-internet page. */
  waitFor?: "home" | "no_internet" | "nothing";
  userAgent?: string;
  /** Runs before the page is opened, e.g. to script server answers with page.route. */
  before?: (page: Page) => Promise<void>;
}

/** Opens the app at phone size in a fresh browser context. */
export async function openApp(options: OpenOptions = {}): Promise<AppPage> {
  const url = inject("appUrl");
  const context = await (await getBrowser()).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "fa-IR",
    userAgent: options.userAgent ?? ANDROID_UA,
  });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on("pageerror", (err) => errors.push(err));
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(`velunar${key}`, value);
    }, options.storage);
  }
  await options.before?.(page);
  await page.goto(url + (options.suffix ?? ""));
  const waitFor = options.waitFor ?? "home";
  if (waitFor === "home") await page.waitForSelector('.page[data-name="home"] #tab-home .home-tab');
  if (waitFor === "no_internet") await page.waitForSelector('.page[data-name="no_internet"]');
  return { page, context, url, errors, close: () => context.close() };
}

/** The pages currently in the main view's DOM, by name. */
export function pageNames(page: Page): Promise<string[]> {
  return page.$$eval(".view-main > .page", (els) =>
    els.map((el) => el.getAttribute("data-name") ?? ""),
  );
}

/** The page on screen. */
export function currentPage(page: Page): Promise<string> {
  return page.$eval(".view-main > .page.page-current", (el) => el.getAttribute("data-name") ?? "");
}

/** Presses the phone's hardware back button. */
export function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    document.dispatchEvent(new Event("backbutton"));
  });
}

/** Logs the seeded demo member in through the login screen, as a user would, and waits until
 * the member is stored and the screen has closed. */
export async function logIn(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { toggle_login_screen(): void }).toggle_login_screen(),
  );
  await page.waitForSelector("#my-login-screen.modal-in");
  await page.fill("#login-username", "09120000000");
  await page.fill("#login-password", "velunar123");
  await page.click(".login-form button[type=submit]");
  await page.waitForFunction(() => localStorage.getItem("velunarmember")?.includes("userid"));
  await page.waitForSelector("#my-login-screen", { state: "hidden" });
}
