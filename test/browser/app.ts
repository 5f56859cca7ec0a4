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

export interface Credentials {
  mobile: string;
  password: string;
}

/** The member every server starts with. */
export const DEMO_MEMBER: Credentials = { mobile: "09120000000", password: "velunar123" };

/** Logs a member (the seeded demo member by default) in through the login screen, as a user
 * would, and waits until the member is stored and the screen has closed. */
export async function logIn(page: Page, who: Credentials = DEMO_MEMBER): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { toggle_login_screen(): void }).toggle_login_screen(),
  );
  await page.waitForSelector("#my-login-screen.modal-in");
  await page.fill("#login-username", who.mobile);
  await page.fill("#login-password", who.password);
  await page.click(".login-form button[type=submit]");
  await page.waitForFunction(() => localStorage.getItem("velunarmember")?.includes("userid"));
  await page.waitForSelector("#my-login-screen", { state: "hidden" });
}

/** A mobile number nobody has registered yet: 0935 and seven random digits. */
export function freshMobile(): string {
  return `0935${String(Math.floor(Math.random() * 1e7)).padStart(7, "0")}`;
}

/** The texts the development SMS outbox holds for `mobile`, oldest first. */
export async function textsTo(url: string, mobile: string): Promise<string[]> {
  const outbox = (await (await fetch(`${url}dev/sms`)).json()) as {
    mobile: string;
    text: string;
  }[];
  return outbox.filter((m) => m.mobile === mobile).map((m) => m.text);
}

/** The confirmation code of the newest code text to `mobile`. */
export async function textedCode(url: string, mobile: string): Promise<string> {
  const texts = await textsTo(url, mobile);
  const code = texts
    .filter((t) => t.startsWith("کد تایید"))
    .at(-1)
    ?.match(/\d{4}/)?.[0];
  if (code === undefined) throw new Error(`no code was texted to ${mobile}`);
  return code;
}

/** The password of the newest login details texted to `mobile`. */
export async function textedPassword(url: string, mobile: string): Promise<string> {
  const texts = await textsTo(url, mobile);
  const password = texts
    .filter((t) => t.includes("نام کاربری:"))
    .at(-1)
    ?.match(/رمز عبور: (\S+)/)?.[1];
  if (password === undefined) throw new Error(`no login details were texted to ${mobile}`);
  return password;
}

/** Registers a fresh member through the registration popup of an app of its own, as a user
 * would; gives the number and the password texted with the login details. */
export async function registerMember(namefamily = "نگار صادقی"): Promise<Credentials> {
  const app = await openApp();
  try {
    const { page, url } = app;
    const mobile = freshMobile();
    await page.evaluate(() => (window as unknown as { open_register(): void }).open_register());
    await page.waitForSelector("#register-popup.modal-in .regMobile");
    await page.fill("#reg-mobile", mobile);
    await page.fill("#reg-namefamily", namefamily);
    await page.click(".regMobile button[type=submit]");
    await page.waitForSelector(".regVerify", { state: "visible" });
    await page.fill("#reg-code", await textedCode(url, mobile));
    await page.click(".regVerify button[type=submit]");
    await page.waitForFunction(() => localStorage.getItem("velunarmember")?.includes("userid"));
    if (app.errors.length > 0) throw app.errors[0];
    return { mobile, password: await textedPassword(url, mobile) };
  } finally {
    await app.close();
  }
}

/** The server actions the page asks for from now on (`api.php?action=...`), in order. */
export function watchActions(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (request) => {
    const action = new URL(request.url()).searchParams.get("action");
    if (action !== null) sent.push(action);
  });
  return sent;
}

/** The kinds of feedback the app gives. */
export const FEEDBACK = {
  alert: ".dialog.modal-in .dialog-text",
  toast: ".toast.modal-in:not(.taosterror, .toastsuccess) .toast-text",
  errorToast: ".toast.modal-in.taosterror .toast-text",
  field: ".item-input-error-message:not(:empty)",
  banner: ".notification-banner.modal-in",
} as const;

export type FeedbackKind = keyof typeof FEEDBACK;

/** The feedback on screen, by kind (texts; a banner's subtitle and text on their own lines). */
export async function feedbackShown(page: Page): Promise<Record<FeedbackKind, string[]>> {
  const shown = {} as Record<FeedbackKind, string[]>;
  for (const [kind, selector] of Object.entries(FEEDBACK) as [FeedbackKind, string][]) {
    shown[kind] =
      kind === "banner"
        ? await page.$$eval(selector, (els) =>
            els.map((el) =>
              [".notification-subtitle", ".notification-text"]
                .map((part) => el.querySelector(part)?.textContent ?? "")
                .join("\n"),
            ),
          )
        : await page.$$eval(selector, (els) => els.map((el) => el.textContent ?? ""));
  }
  return shown;
}

/** Exactly this feedback on screen and no other: `texts` of `kind`. */
export function onlyFeedback(kind: FeedbackKind, ...texts: string[]) {
  const none = Object.fromEntries(Object.keys(FEEDBACK).map((k) => [k, []]));
  return { ...none, [kind]: texts };
}
